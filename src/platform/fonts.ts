/** The three cuts of the app's serif, loaded under the names the theme uses. */
import { useFonts } from "expo-font";

import { fonts } from "../core/theme";

// Only the three cuts the app draws with: the package's index would bundle all eighteen.
const FACES = {
  [fonts.regular]: require("@expo-google-fonts/source-serif-4/400Regular/SourceSerif4_400Regular.ttf"),
  [fonts.semibold]: require("@expo-google-fonts/source-serif-4/600SemiBold/SourceSerif4_600SemiBold.ttf"),
  [fonts.italic]: require("@expo-google-fonts/source-serif-4/400Regular_Italic/SourceSerif4_400Regular_Italic.ttf"),
} as Record<string, number>;

/** True once the faces can draw (or failed to load, when the platform's serif stands in). */
export function useAppFonts(): boolean {
  const [isLoaded, error] = useFonts(FACES);
  return isLoaded || error !== null;
}
