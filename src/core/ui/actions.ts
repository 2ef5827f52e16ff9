import { t } from "../i18n";
import { alert } from "./alert";

export interface SheetAction {
  label: string;
  destructive?: boolean;
  /** The current choice, drawn with a check mark. */
  isChosen?: boolean;
  onPress: () => void;
}

/** A short list of choices as an alert: one button per action, then "Cancel". */
export function showActions(title: string, actions: readonly SheetAction[]): void {
  alert(title, undefined, [
    ...actions.map((action) => ({
      text: action.label,
      style: action.destructive ? ("destructive" as const) : ("default" as const),
      isChosen: action.isChosen,
      onPress: action.onPress,
    })),
    { text: t("Cancel"), style: "cancel" },
  ]);
}
