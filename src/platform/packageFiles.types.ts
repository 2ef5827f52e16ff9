/** Downloaded packages in one folder of the app's cache. */
export interface PackageFiles {
  /** Creates the folder, with any missing parents. */
  prepare(): Promise<void>;
  /** Deletes the file `name` if it exists. */
  remove(name: string): Promise<void>;
  /**
   * Downloads `url` into the file `name` and resolves to the address another
   * app (the system installer) can read it by. `totalBytes` is 0 or less when
   * the server does not say.
   */
  download(
    url: string,
    name: string,
    onProgress: (bytesWritten: number, totalBytes: number) => void,
  ): Promise<string>;
}
