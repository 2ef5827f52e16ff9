import type { SpaceKeyProps } from "./spaceKey.types";

/** A phone's switches and radios take no key presses of their own: the system's assistive tools act on them. */
export function spaceKeyPresses(_onPress: () => void): SpaceKeyProps {
  return {};
}
