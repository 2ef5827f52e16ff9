// Shared test kit: native modules that tests never reach for real are mocked once here.
import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";
import { configure } from "@testing-library/react-native";

jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);

// A loaded machine can take longer than the default second to draw a screen's header.
configure({ asyncUtilTimeout: 5000 });

// Animations end at once: a frame that lands after a test's act() would warn.
jest.mock("react-native/Libraries/Animated/AnimatedImplementation", () => {
  const actual = jest.requireActual("react-native/Libraries/Animated/AnimatedImplementation").default;
  const instant =
    (animate: (value: unknown, config: unknown) => unknown) =>
    (value: { setValue: (to: unknown) => void }, config: { toValue: unknown }) => {
      const animation = animate(value, config) as object;
      return {
        ...animation,
        start: (done?: (result: { finished: boolean }) => void) => {
          value.setValue(config.toValue);
          done?.({ finished: true });
        },
      };
    };
  return {
    __esModule: true,
    default: { ...actual, timing: instant(actual.timing), spring: instant(actual.spring) },
  };
});
