import { Platform } from "react-native";

/** A fixed-width face for rule texts and connection details; iOS has no "monospace". */
export const MONO_FONT = Platform.select({ ios: "Menlo", default: "monospace" });
