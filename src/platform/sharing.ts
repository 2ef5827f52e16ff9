/** The system share sheet, for text. */
import { Share } from "react-native";

import type { SharingService } from "./sharing.types";

export type { SharingService } from "./sharing.types";

export const sharing: SharingService = {
  isAvailable: () => true,
  shareText: async (text) => {
    // The result, which can tell sharing from dismissal, is dropped, so both resolve alike.
    await Share.share({ message: text });
  },
};
