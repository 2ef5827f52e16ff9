/** Reads a server or subscription QR code with the camera and imports it. */
import { useIsFocused, useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useRef } from "react";
import { StyleSheet, Text, View } from "react-native";

import { t } from "../../core/i18n";
import { useAppStore } from "../../state";
import type { ImportDispatch } from "../../servers/actions";
import { fonts, palette, radius } from "../../core/theme";
import { alert, Button } from "../../core/ui";
import { camera as deviceCamera } from "../../platform/camera";
import type { CameraKit } from "../../platform/camera";
import { importText as importIntoStore } from "../../servers/importer";
import type { Subscription } from "../../servers/types";
import { errorMessage } from "../../core/text";
import { useImportDispatch } from "../session/useApplyToTunnel";

/**
 * What the screen needs from outside, replaceable in tests. The import promise resolves with the
 * message to show and rejects with an error whose text is shown instead.
 */
export interface ScanServices {
  camera: CameraKit;
  importText: (
    text: string,
    dispatch: ImportDispatch,
    subscriptions: readonly Subscription[],
  ) => Promise<string>;
}

const DEVICE: ScanServices = {
  camera: deviceCamera,
  // The third argument is the HTTP client, which this screen leaves unset.
  importText: (text, dispatch, subscriptions) => importIntoStore(text, dispatch, undefined, subscriptions),
};

/**
 * Only a visual guide: the size is not passed to the scanner, so it does not limit where a code is
 * read.
 */
const FRAME_SIZE = 240;

export function ScanScreen({ services = DEVICE }: { services?: ScanServices }) {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const store = useAppStore();
  const dispatch = useImportDispatch();
  const { camera, importText } = services;
  // This is a hook taken from a prop, so it must run on every render, and the camera kit should
  // not be swapped while the screen is mounted.
  const [permission, ask] = camera.usePermission();
  // A ref, not state: the camera reports the same code on every frame, faster than a render.
  const isImporting = useRef(false);
  const isMounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React may run the cleanup
    // and then the effect once more on the same component, as Strict Mode does in development.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const { status, canAskAgain } = permission;
  // Asks without a tap, but only while the system would still show its prompt. The dependencies
  // are plain values plus the function, so an answer that leaves both values unchanged does not
  // ask again, provided the kit keeps its function stable.
  useEffect(() => {
    if (status === "denied" && canAskAgain) void ask();
  }, [ask, canAskAgain, status]);

  const onCodes = useCallback(
    (texts: string[]) => {
      // One report may hold several codes; the first that is not empty is imported and the others
      // are ignored.
      const text = texts.find((candidate) => candidate !== "");
      if (text === undefined || isImporting.current) return;
      // Set before the import starts, so a report on the next frame already finds it.
      isImporting.current = true;
      // Called only after a failure. On success the flag stays set, so frames that arrive while
      // the screen closes cannot import the same code twice.
      const resume = () => {
        isImporting.current = false;
      };
      // Reads the subscriptions at the moment of the scan, not from the last render, so the
      // importer gets the current list.
      importText(text, dispatch, store.getState().subscriptions).then(
        (message) => {
          // the user may have left the screen while a subscription downloaded
          if (isMounted.current) navigation.goBack();
          // Shown even if the user has left, since the import went through. Only the goBack is
          // held back, as it would otherwise close a different screen.
          alert(t("Imported"), message);
        },
        (error: unknown) => {
          // The alert can end through its button or by being dismissed. Both must resume, or
          // scanning would stay blocked until the screen is opened again.
          alert(t("Unsupported QR code"), errorMessage(error), [{ text: t("OK"), onPress: resume }], {
            onDismiss: resume,
          });
        },
      );
    },
    [dispatch, importText, navigation, store],
  );

  // The other statuses fall through to the text view below, where "checking" stays blank so that
  // no refusal flashes up before the real status is known.
  if (status === "granted") {
    const { QrScanner } = camera;
    return (
      <View style={styles.camera} testID="scan">
        <QrScanner
          isActive={isFocused}
          onCodes={onCodes}
          // scanner errors leave the picture as it is; there is nothing the user could do
          onError={() => undefined}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.overlay} pointerEvents="none">
          <View style={styles.frame} />
          <Text style={styles.hint}>{t("Point the camera at a server or subscription QR code")}</Text>
        </View>
      </View>
    );
  }

  // A kit may come without this function, in which case the button is left out even after a final
  // refusal.
  const { openSettings } = camera;
  return (
    <View style={styles.blocked} testID="scan.blocked">
      {status === "checking" ? null : (
        <Text style={styles.message} testID="scan.message">
          {status === "unavailable"
            ? t(
                "There is no camera to scan with here. Copy the code’s link instead and use “Import from clipboard” on Places.",
              )
            : t("Camera access is needed to scan server QR codes.")}
        </Text>
      )}
      {status === "denied" && !canAskAgain && openSettings ? (
        <Button
          label={t("Open Settings")}
          onPress={() => void openSettings()}
          style={styles.settingsButton}
          testID="scan.settings"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  camera: { flex: 1, backgroundColor: palette.ink },
  overlay: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: "center",
    justifyContent: "center",
  },
  frame: {
    width: FRAME_SIZE,
    height: FRAME_SIZE,
    borderWidth: 2,
    borderColor: palette.bg,
    borderRadius: radius.lg,
  },
  hint: {
    marginTop: 24,
    marginHorizontal: 32,
    fontFamily: fonts.regular,
    fontSize: 15,
    textAlign: "center",
    color: palette.bg,
  },
  blocked: {
    flex: 1,
    backgroundColor: palette.ink,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 32,
  },
  message: {
    fontFamily: fonts.regular,
    fontSize: 16,
    lineHeight: 23,
    textAlign: "center",
    color: palette.bg,
  },
  settingsButton: { marginTop: 24 },
});
