/** The Settings screen's update button, on the over-the-air service. */
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import type { StyleProp, ViewStyle } from "react-native";

import { t } from "../../core/i18n";
import { alert, Button } from "../../core/ui";
import { otaUpdates } from "../../platform/otaUpdates";
import type { OtaUpdates } from "../../platform/otaUpdates";
import { checkForUpdates, updateButtonLabel, updatesOffMessage } from "../../updates/updateButton";
import type { UpdateButtonState } from "../../updates/updateButton";

export function UpdateButton({
  ota = otaUpdates,
  style,
  testID,
}: {
  ota?: OtaUpdates;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [state, setState] = useState<UpdateButtonState>("idle");
  // Memoised because `useSyncExternalStore` subscribes again whenever it is given a different
  // function; this one changes only with `ota`.
  const subscribePending = useCallback(
    (listener: () => void) => ota.onPendingChange(() => listener()),
    [ota],
  );
  // Read from the service rather than kept in `state`, so a bundle that becomes pending without a
  // press here relabels the button too.
  const isPending = useSyncExternalStore(subscribePending, () => ota.isPending());
  // A second press while a check runs would start a second one.
  const isBusy = useRef(false);
  // The ref changes at once, whereas `state` and `disabled` change with the next render, so two
  // quick presses can't both get through.
  const onPress = () => {
    if (isBusy.current) return;
    isBusy.current = true;
    void checkForUpdates(state, ota, setState, (reason) =>
      alert(t("Updates are off"), updatesOffMessage(reason)),
    ).finally(() => {
      // Runs on failure as well; otherwise one failed check would leave the button ignoring
      // presses.
      isBusy.current = false;
    });
  };
  return (
    <Button
      label={updateButtonLabel(state, isPending)}
      kind="ghost"
      onPress={onPress}
      disabled={state === "checking"}
      style={style}
      testID={testID}
    />
  );
}
