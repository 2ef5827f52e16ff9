export { accessibleState, headingProps } from "./accessibility";
export type { HeadingProps, StateProps } from "./accessibility";
export { showActions } from "./actions";
export type { SheetAction } from "./actions";
export { AlertHost, alert } from "./alert";
export type { AlertButton, AlertOptions } from "./alert";
export {
  Button,
  CheckMark,
  Chip,
  Field,
  HeaderTextButton,
  ListHeader,
  Masthead,
  RadioRow,
  Row,
  Screen,
  Section,
  Switch,
  SwitchRow,
  Tag,
} from "./controls";
export type { ButtonKind, RowProps, SwitchProps, TagTone } from "./controls";
export { Icon } from "./Icon";
export { useInert, useInertBehind } from "./inert";
export type { IconName } from "./Icon";
export { ModalLayer } from "./ModalLayer";
export type { ModalLayerProps } from "./ModalLayer";
export { MONO_FONT } from "./monoFont";
export { PlateNumeral } from "./PlateNumeral";
export { spaceKeyPresses } from "./spaceKey";
