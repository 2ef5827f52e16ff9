import type { ComponentType } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export interface CameraPermission {
  /** "checking" until the system has answered; "unavailable" where there is no camera to use. */
  status: "checking" | "unavailable" | "granted" | "denied";
  /** Whether the system can still show its permission prompt. */
  canAskAgain: boolean;
}

export interface QrScannerProps {
  /** The camera runs only while true. */
  isActive: boolean;
  /** Each batch of QR codes the camera sees, as their texts. The same code comes again on every frame. */
  onCodes: (texts: string[]) => void;
  onError: (message: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** The camera as the scan screen needs it. */
export interface CameraKit {
  /** The permission state, kept current, and the operation that asks for it. */
  usePermission(): [CameraPermission, () => Promise<void>];
  /** A live view of the back camera that looks for QR codes only. */
  QrScanner: ComponentType<QrScannerProps>;
  /** Opens this app's page of the system settings; absent where there is none. */
  openSettings?: () => Promise<void>;
}
