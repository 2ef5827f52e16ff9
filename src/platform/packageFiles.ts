/** Packages in the "updates" folder of the cache, on expo-file-system. */
import {
  cacheDirectory,
  createDownloadResumable,
  deleteAsync,
  getContentUriAsync,
  makeDirectoryAsync,
} from "expo-file-system/legacy";

import type { PackageFiles } from "./packageFiles.types";

export type { PackageFiles } from "./packageFiles.types";

function folder(): string {
  if (!cacheDirectory) throw new Error("This device has no cache directory.");
  return `${cacheDirectory}updates/`;
}

export const packageFiles: PackageFiles = {
  prepare: () => makeDirectoryAsync(folder(), { intermediates: true }),
  remove: (name) => deleteAsync(`${folder()}${name}`, { idempotent: true }),
  download: async (url, name, onProgress) => {
    const task = createDownloadResumable(url, `${folder()}${name}`, {}, (progress) =>
      onProgress(progress.totalBytesWritten, progress.totalBytesExpectedToWrite),
    );
    const result = await task.downloadAsync();
    if (!result) throw new Error("The download was cancelled.");
    if (result.status < 200 || result.status > 299) throw new Error(`HTTP ${result.status}`);
    // The installer cannot read the app's own files by path; it gets a content address.
    return getContentUriAsync(result.uri);
  },
};
