/**
 * The preview's files: a "cache file" is a blob in the page, sharing it
 * downloads it, and picking uses the browser's file chooser.
 */
import type { CacheFile, FileService, PickedFile } from "./files.types";

export type * from "./files.types";

/** Object URLs by file name; writing a name again replaces (and frees) the last one. */
const cache = new Map<string, string>();

function chooseFile(accept: string): Promise<globalThis.File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    const finish = (file: globalThis.File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0]));
    input.addEventListener("cancel", () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export const files: FileService = {
  writeCacheFile: async (name, text): Promise<CacheFile> => {
    const previous = cache.get(name);
    if (previous !== undefined) URL.revokeObjectURL(previous);
    const uri = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    cache.set(name, uri);
    return { name, uri };
  },
  canShareFiles: async () => true,
  shareFile: async (file) => {
    const link = document.createElement("a");
    link.href = file.uri;
    link.download = file.name;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
  pickTextFile: async (mimeTypes): Promise<PickedFile | undefined> => {
    // "*/*" is no type a browser knows; an empty accept offers every file.
    const accept = mimeTypes.includes("*/*") ? "" : mimeTypes.join(",");
    const file = await chooseFile(accept);
    if (!file) return undefined;
    return { name: file.name, text: await file.text() };
  },
};
