/** Files in the app's cache directory, the share sheet for them and the document picker. */
import * as DocumentPicker from "expo-document-picker";
import { File, Paths } from "expo-file-system";
import type { Directory } from "expo-file-system";
import * as Sharing from "expo-sharing";

import type { FileService } from "./files.types";

export type * from "./files.types";

/** What this module uses of expo-file-system's `File`, whose typings under the web resolution are empty. */
interface FileHandle {
  readonly exists: boolean;
  readonly uri: string;
  delete(): void;
  create(): void;
  write(text: string): void;
  text(): Promise<string>;
}

function fileAt(...parts: (string | Directory)[]): FileHandle {
  return new File(...parts) as unknown as FileHandle;
}

export const files: FileService = {
  writeCacheFile: async (name, text) => {
    const file = fileAt(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    return { name, uri: file.uri };
  },
  canShareFiles: () => Sharing.isAvailableAsync(),
  shareFile: (file, options) =>
    Sharing.shareAsync(file.uri, {
      mimeType: options.mimeType,
      UTI: options.uti,
      dialogTitle: options.dialogTitle,
    }),
  pickTextFile: async (mimeTypes) => {
    const result = await DocumentPicker.getDocumentAsync({
      type: [...mimeTypes],
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return { name: asset.name, text: await fileAt(asset.uri).text() };
  },
};
