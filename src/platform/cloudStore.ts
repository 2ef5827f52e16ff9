/** Whether the device offers a cloud key-value store (through the tunnel module): iCloud on iOS only. */
import { Platform } from "react-native";

export const hasCloudKeyValueStore: boolean = Platform.OS === "ios";
