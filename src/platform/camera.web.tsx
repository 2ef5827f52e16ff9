/**
 * The browser's camera as a QR-code scanner. A desktop may have no camera, or
 * a page may not be allowed to use one; both read as "unavailable".
 */
import { Camera, CameraView } from "expo-camera";
import type { PermissionResponse } from "expo-camera";
import { useCallback, useEffect, useRef, useState } from "react";

import type { CameraKit, CameraPermission, QrScannerProps } from "./camera.types";

export type { CameraKit, CameraPermission, QrScannerProps } from "./camera.types";

const CHECKING: CameraPermission = { status: "checking", canAskAgain: false };
const UNAVAILABLE: CameraPermission = { status: "unavailable", canAskAgain: false };

function fromResponse(response: PermissionResponse): CameraPermission {
  if (response.granted) return { status: "granted", canAskAgain: false };
  // A browser does not prompt again once the user has said no; the site settings change it.
  return { status: "denied", canAskAgain: response.status !== "denied" };
}

function usePermission(): [CameraPermission, () => Promise<void>] {
  const [permission, setPermission] = useState<CameraPermission>(CHECKING);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    const read = async (): Promise<CameraPermission> => {
      if (!(await CameraView.isAvailableAsync())) return UNAVAILABLE;
      return fromResponse(await Camera.getCameraPermissionsAsync());
    };
    read().then(
      (next) => isMounted.current && setPermission(next),
      () => isMounted.current && setPermission(UNAVAILABLE),
    );
    return () => {
      isMounted.current = false;
    };
  }, []);
  const ask = useCallback(async () => {
    let next: CameraPermission;
    try {
      next = fromResponse(await Camera.requestCameraPermissionsAsync());
    } catch {
      next = UNAVAILABLE;
    }
    if (isMounted.current) setPermission(next);
  }, []);
  return [permission, ask];
}

function QrScanner({ isActive, onCodes, onError, style }: QrScannerProps) {
  if (!isActive) return null;
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
      onBarcodeScanned={(result) => onCodes([result.data])}
      onMountError={(event) => onError(event.message)}
    />
  );
}

export const camera: CameraKit = { usePermission, QrScanner };
