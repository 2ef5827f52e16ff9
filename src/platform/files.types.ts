export interface ShareFileOptions {
  mimeType: string;
  /** The uniform type identifier (iOS). */
  uti: string;
  dialogTitle: string;
}

/** A file written to the app's cache directory. */
export interface CacheFile {
  name: string;
  uri: string;
}

export interface PickedFile {
  name: string;
  text: string;
}

export interface FileService {
  /** Writes `text` as the cache file `name`, replacing a file of that name. */
  writeCacheFile(name: string, text: string): Promise<CacheFile>;
  /** Whether this device can hand a file to the share sheet. */
  canShareFiles(): Promise<boolean>;
  /** Opens the share sheet for the file; resolves when it closes. */
  shareFile(file: CacheFile, options: ShareFileOptions): Promise<void>;
  /** Lets the user pick one file and reads its text; undefined when the user cancels. */
  pickTextFile(mimeTypes: readonly string[]): Promise<PickedFile | undefined>;
}
