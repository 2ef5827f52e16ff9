/**
 * The preview host keeps the cloud key-value store in a file, so sync can be
 * tried between browser profiles; like a phone, only the iOS layout has it.
 */
import { devicePlatform } from "./devicePlatform";

export const hasCloudKeyValueStore = devicePlatform === "ios";
