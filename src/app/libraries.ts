/**
 * The component libraries the screens are built on. The web start-up
 * evaluates them in a step of their own (`register.web.ts`).
 */
import "react-native";
import "react-native-safe-area-context";
import "react-native-svg";
