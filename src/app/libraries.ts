/**
 * The libraries the screens are built on. The web start-up evaluates them in
 * a step of their own before the app's modules (`register.web.ts`), so
 * neither step is one long task.
 */
import "react-native";
import "react-native-safe-area-context";
import "react-native-svg";
import "@react-navigation/native";
import "@react-navigation/bottom-tabs";
import "@react-navigation/native-stack";
