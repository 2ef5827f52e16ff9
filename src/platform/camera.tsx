/** The back camera as a QR-code scanner, with its permission. */
import { CameraView, useCameraPermissions } from "expo-camera";
import * as Linking from "expo-linking";
import { useCallback, useEffect } from "react";

import { onEnterForeground } from "./lifecycle";
import type { CameraKit, CameraPermission, QrScannerProps } from "./camera.types";

export type { CameraKit, CameraPermission, QrScannerProps } from "./camera.types";

const CHECKING: CameraPermission = { status: "checking", canAskAgain: false };

/**
 * The hook's third function reads the permission without prompting, so returning to the foreground
 * never shows the system's dialog.
 */
function usePermission(): [CameraPermission, () => Promise<void>] {
  const [response, request, read] = useCameraPermissions();
  // Access may have been granted in the system settings meanwhile.
  useEffect(() => onEnterForeground(() => void read()), [read]);
  // The answer is not returned: the hook keeps it as its response, and the next render turns it
  // into the new permission.
  const ask = useCallback(async () => {
    await request();
  }, [request]);
  // There is no response until the first read finishes, and CHECKING holds canAskAgain false for
  // that time.
  const permission: CameraPermission = response
    ? { status: response.granted ? "granted" : "denied", canAskAgain: response.canAskAgain }
    : CHECKING;
  return [permission, ask];
}

/**
 * Each scanned code is passed on as a batch of one, without filtering out repeats.
 */
function QrScanner({ isActive, onCodes, onError, style }: QrScannerProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      active={isActive}
      barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
      onBarcodeScanned={(result) => onCodes([result.data])}
      onMountError={(event) => onError(event.message)}
    />
  );
}

export const camera: CameraKit = {
  usePermission,
  QrScanner,
  openSettings: () => Linking.openSettings(),
};
