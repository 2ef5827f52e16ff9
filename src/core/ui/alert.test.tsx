/*
 * Swaps `Alert.alert` for a spy and inspects the buttons `alert` passes on, so no dialog opens.
 */
import { Alert } from "react-native";

import { alert } from "./alert";

describe("the platform's alert", () => {
  it("marks the current choice with a check mark, as its dialog takes text only", () => {
    const spy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    alert("Language", undefined, [{ text: "English" }, { text: "简体中文", isChosen: true }]);
    expect(spy.mock.calls[0][2]?.map((button) => button.text)).toEqual(["English", "✓ 简体中文"]);
    expect(spy.mock.calls[0][2]?.[1]).not.toHaveProperty("isChosen");
    // Restores the real `Alert.alert` for tests that run later.
    spy.mockRestore();
  });
});
