/** The sign-in a local proxy open to the network asks for, with copy actions, under its Settings row. */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { t } from "../../core/i18n";
import { errorMessage } from "../../core/text";
import { fonts, palette, type } from "../../core/theme";
import { alert, Button } from "../../core/ui";
import { clipboard } from "../../platform/clipboard";
import { secureRandomBytes } from "../../platform/random";
import { secureStorage } from "../../platform/secureStore";
import type { ProxyUser } from "../../tunnel/build";
import { localProxyUser } from "../../state/secrets";

export interface SignInServices {
  /** The stored sign-in, made the first time. */
  user: () => Promise<ProxyUser>;
  copy: (text: string) => Promise<void>;
}

/**
 * A constant outside the component, because the loading effect depends on the identity of
 * services. A default object built during each render would run that effect again after each state
 * change.
 */
export const DEVICE_SIGN_IN: SignInServices = {
  user: () => localProxyUser(secureStorage, secureRandomBytes),
  copy: (text) => clipboard.writeText(text),
};

const COPIED_MS = 2000;
/**
 * A fixed twelve dots, so the masked line doesn't reveal how long the password is.
 */
const MASK = "••••••••••••";

/**
 * The names double as keys of ProxyUser, which lets copy read user[field] directly.
 */
type Field = "username" | "password";

export function ProxySignIn({ services = DEVICE_SIGN_IN }: { services?: SignInServices }) {
  // undefined means still loading, "failed" means the read was rejected, and an object is the
  // sign-in itself.
  const [user, setUser] = useState<ProxyUser | "failed" | undefined>(undefined);
  const [isPasswordShown, setPasswordShown] = useState(false);
  // Holds one field at a time, so copying the password takes the "Copied" label away from the
  // username.
  const [copied, setCopied] = useState<Field | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The flag drops an answer that arrives after an unmount or after services has changed; without
  // it an old sign-in could overwrite the newer one. The cleanup also stops a pending label timer.
  useEffect(() => {
    let isCurrent = true;
    services.user().then(
      (found) => isCurrent && setUser(found),
      () => isCurrent && setUser("failed"),
    );
    return () => {
      isCurrent = false;
      clearTimeout(timer.current);
    };
  }, [services]);

  // These early returns must stay below the hooks, which have to run in the same order on each
  // render.
  if (user === undefined) return null;
  if (user === "failed") {
    return (
      <Text style={styles.warning} testID="settings.localProxy.signIn.failed">
        {t("Couldn’t read the proxy’s sign-in")}
      </Text>
    );
  }

  const copy = (field: Field) =>
    void services.copy(user[field]).then(
      () => {
        setCopied(field);
        // Restarts the two seconds. With copies at 0 ms and 1500 ms, the first timer would
        // otherwise clear the label at 2000 ms; now it stays until 3500 ms.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(undefined), COPIED_MS);
      },
      (error: unknown) => alert(t("Couldn’t copy"), errorMessage(error)),
    );

  // The value has the whole width: a password beside the buttons would break mid-word.
  const line = (field: Field, title: string, shown: string) => (
    <View>
      <View style={styles.lineHead}>
        <Text style={[type.secondary, styles.lineTitle]}>{title}</Text>
        {field === "password" ? (
          <Button
            kind="ghost"
            label={isPasswordShown ? t("Hide") : t("Show")}
            onPress={() => setPasswordShown((isShown) => !isShown)}
            style={styles.lineButton}
            testID="settings.localProxy.password.show"
          />
        ) : null}
        <Button
          kind="ghost"
          label={copied === field ? t("Copied") : t("Copy")}
          accessibilityLabel={t("Copy {name}", { name: title })}
          onPress={() => copy(field)}
          style={styles.lineButton}
          testID={`settings.localProxy.${field}.copy`}
        />
      </View>
      <Text style={styles.value} selectable testID={`settings.localProxy.${field}`}>
        {shown}
      </Text>
    </View>
  );

  // Only the displayed text is masked. The copy button reads from user, so it copies the real
  // password even while the dots are showing.
  return (
    <View style={styles.signIn} testID="settings.localProxy.signIn">
      <Text style={styles.warning}>
        {t(
          "Other devices on your network can use this proxy. They sign in with this user name and password.",
        )}
      </Text>
      {line("username", t("Username"), user.username)}
      {line("password", t("Password"), isPasswordShown ? user.password : MASK)}
    </View>
  );
}

const styles = StyleSheet.create({
  signIn: { marginTop: 8, gap: 4 },
  warning: { fontFamily: fonts.regular, fontSize: 13, color: palette.accent2 },
  lineHead: { flexDirection: "row", alignItems: "center", gap: 4 },
  lineTitle: { flex: 1 },
  lineButton: { paddingVertical: 4 },
  value: { fontFamily: fonts.semibold, fontSize: 15, color: palette.ink },
});
