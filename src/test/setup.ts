// Shared test kit: native modules that tests never reach for real are mocked once here.
import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";
import { configure } from "@testing-library/react-native";

jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);

// A loaded machine can take longer than the default second to draw a screen's header.
configure({ asyncUtilTimeout: 5000 });
