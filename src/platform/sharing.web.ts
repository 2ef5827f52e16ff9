/** The browser's share sheet (Web Share API), which not every browser has. */
import type { SharingService } from "./sharing.types";

export type { SharingService } from "./sharing.types";

function hasWebShare(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.share === "function";
}

export const sharing: SharingService = {
  isAvailable: hasWebShare,
  shareText: async (text) => {
    if (!hasWebShare()) throw new Error("This browser has no share sheet.");
    try {
      await navigator.share({ text });
    } catch (error) {
      // The user closed the sheet without sharing.
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    }
  },
};
