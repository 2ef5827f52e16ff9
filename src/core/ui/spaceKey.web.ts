import type { SpaceKeyProps } from "./spaceKey.types";

/**
 * Space presses a focused switch or radio, as it does a browser's own
 * controls; react-native-web gives Space only to buttons, and Enter to all.
 */
export function spaceKeyPresses(onPress: () => void): SpaceKeyProps {
  return {
    onKeyDown: (event) => {
      if (event.key !== " " && event.key !== "Spacebar") return;
      // the page would scroll instead
      event.preventDefault();
      onPress();
    },
  };
}
