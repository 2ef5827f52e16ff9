/** The system clipboard, text only. */
import * as Clipboard from "expo-clipboard";

export interface ClipboardService {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export const clipboard: ClipboardService = {
  readText: () => Clipboard.getStringAsync(),
  // setStringAsync resolves to a boolean; awaiting it without returning it keeps the promise void.
  writeText: async (text) => {
    await Clipboard.setStringAsync(text);
  },
};
