/** One server as a share link and a QR code, to copy or send. */
import { useRoute } from "@react-navigation/native";
import type { RouteProp } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import QRCode from "react-native-qrcode-svg";

import { t } from "../../core/i18n";
import type { RootStackParamList } from "../routes";
import { useAppState } from "../../state";
import { fonts, palette, radius, type } from "../../core/theme";
import { alert, Button } from "../../core/ui";
import { clipboard as deviceClipboard } from "../../platform/clipboard";
import type { ClipboardService } from "../../platform/clipboard";
import { sharing as deviceSharing } from "../../platform/sharing";
import type { SharingService } from "../../platform/sharing";
import { toLink } from "../../servers/linkWriter";
import { errorMessage } from "../../core/text";

/**
 * The two device features the screen uses, passed as a prop so that they can be replaced.
 */
export interface ShareServices {
  clipboard: ClipboardService;
  sharing: SharingService;
}

const DEVICE: ShareServices = { clipboard: deviceClipboard, sharing: deviceSharing };

const COPIED_MS = 2000;
/**
 * Also the width of the text shown in place of the code, so the box keeps its width either way.
 */
const QR_SIZE = 240;
/** Bytes a QR code holds at error-correction level M (version 40, byte mode). */
const QR_CAPACITY_M = 2331;

/**
 * Counts the bytes the text takes in UTF-8, because the QR limit is in bytes while a string's
 * length counts UTF-16 units. "é" has length 1 but takes 2 bytes.
 */
function utf8Length(text: string): number {
  let bytes = 0;
  // Iterating the string yields whole code points. Going by index would split an emoji into two
  // surrogates and count 3 + 3 bytes instead of 4.
  for (const char of text) {
    // The fallback is there for the type checker; a character from the loop always has a code
    // point.
    const code = char.codePointAt(0) ?? 0;
    // The limits are where UTF-8 needs another byte: "a" (0x61) gives 1, "é" (0xE9) 2, "€"
    // (0x20AC) 3 and "😀" (0x1F600) 4.
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** True from a copy until two seconds after the first of a run of copies. */
function useCopiedFlag(): [boolean, () => void] {
  const [isCopied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer on unmount, so it does not set state on a screen that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const markCopied = useCallback(() => {
    // A running timer is neither restarted nor extended: after copies at 0 and 1500 ms the flag
    // still drops at 2000 ms.
    if (timer.current !== undefined) return;
    setCopied(true);
    timer.current = setTimeout(() => {
      // Must be emptied when the timer fires, or the check above would turn away every later copy.
      timer.current = undefined;
      setCopied(false);
    }, COPIED_MS);
  }, []);
  return [isCopied, markCopied];
}

export function ShareScreen({ services = DEVICE }: { services?: ShareServices }) {
  const route = useRoute<RouteProp<RootStackParamList, "Share">>();
  // Looked up by id on each state change, so edits to the server show up here, and the result is
  // undefined once the server has been removed.
  const node = useAppState((state) => state.nodes.find((candidate) => candidate.id === route.params?.id));
  const link = node ? toLink(node) : undefined;
  const [isCopied, markCopied] = useCopiedFlag();

  // Covers both an unknown server and one that has no link form. It comes after the hooks, which
  // must run in the same order on every render.
  if (!node || link === undefined) return <View style={styles.empty} testID="share.empty" />;

  const copy = () => {
    // The label changes only after the write has succeeded. A rejected write goes to the alert and
    // leaves the label as it was.
    services.clipboard.writeText(link).then(markCopied, (error: unknown) => {
      alert(t("Couldn’t copy the link"), errorMessage(error));
    });
  };

  const share = () => {
    // Checked on the press, so the button stays visible and explains itself where sharing does not
    // exist.
    if (!services.sharing.isAvailable()) {
      alert(t("Sharing isn’t available here"), t("Copy the link and paste it where you want to send it."));
      return;
    }
    services.sharing.shareText(link).catch((error: unknown) => {
      alert(t("Couldn’t share the link"), errorMessage(error));
    });
  };

  // The limit itself still fits: 2331 bytes are drawn, 2332 show the text instead. Copying and
  // sharing work in both cases.
  const fitsQrCode = utf8Length(link) <= QR_CAPACITY_M;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="share">
      <Text style={type.kicker}>{t("SHARE THIS PLACE")}</Text>
      <Text style={styles.name} testID="share.name">
        {node.name}
      </Text>
      <Text style={type.secondary}>{`${node.server}:${node.port}`}</Text>
      <View
        style={styles.qrBox}
        {...(fitsQrCode
          ? { accessibilityRole: "image", accessibilityLabel: t("QR code for {name}", { name: node.name }) }
          : {})}
      >
        {fitsQrCode ? (
          <QRCode
            value={link}
            size={QR_SIZE}
            ecl="M"
            color="#000"
            backgroundColor="#fff"
            testID="share.qr"
            // too long a link is caught above; the code draws nothing rather than failing
            onError={() => undefined}
          />
        ) : (
          <Text style={[type.secondary, styles.tooLong]} testID="share.tooLong">
            {t("This link is too long for a QR code. Copy or share it instead.")}
          </Text>
        )}
      </View>
      <Button label={isCopied ? t("Copied") : t("Copy link")} onPress={copy} testID="share.copy" />
      <Button
        kind="secondary"
        label={t("Share…")}
        onPress={share}
        style={styles.shareButton}
        testID="share.share"
      />
      <Text style={[type.secondary, styles.note]}>
        {t("Anyone with this link or code can use the server. Share it only with people you trust.")}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, backgroundColor: palette.bg },
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { paddingHorizontal: 22, paddingTop: 22, paddingBottom: 40 },
  name: { fontFamily: fonts.semibold, fontSize: 28, lineHeight: 32, color: palette.ink, marginTop: 6 },
  qrBox: {
    alignSelf: "center",
    marginVertical: 24,
    padding: 16,
    backgroundColor: "#fff",
    borderWidth: 1,
    borderColor: palette.divider,
    borderRadius: radius.lg,
  },
  tooLong: { width: QR_SIZE, textAlign: "center" },
  shareButton: { marginTop: 12 },
  note: { marginTop: 16 },
});
