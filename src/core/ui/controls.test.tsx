import { fireEvent, render, screen } from "@testing-library/react-native";
import { Alert } from "react-native";

import { showActions } from "./actions";
import { Button, HeaderTextButton, ListHeader, Row, Switch } from "./controls";

describe("UI kit", () => {
  it("draws a row without handlers as plain text that does not react", () => {
    render(<Row title="Plain" testID="row" />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByTestId("row")).toBeDisabled();
  });

  it("reacts to a press and a long press when a row has handlers", () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(<Row title="Tap me" onPress={onPress} onLongPress={onLongPress} />);
    fireEvent.press(screen.getByRole("button", { name: "Tap me" }));
    fireEvent(screen.getByRole("button"), "longPress");
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, true, [[true]]],
    [true, true, [[false]]],
    [false, false, []],
  ])("a switch at %s (enabled %s) reports %j on a tap", (value, isEnabled, calls) => {
    const onValueChange = jest.fn();
    render(
      <Switch value={value} onValueChange={onValueChange} disabled={!isEnabled} accessibilityLabel="Wi-Fi" />,
    );
    const control = screen.getByRole("switch", { name: "Wi-Fi" });
    if (value) expect(control).toBeChecked();
    else expect(control).not.toBeChecked();
    if (isEnabled) expect(control).toBeEnabled();
    else expect(control).toBeDisabled();
    fireEvent.press(control);
    expect(onValueChange.mock.calls).toEqual(calls);
  });

  it("ignores taps on a disabled button and names it by its label", () => {
    const onPress = jest.fn();
    render(<Button label="Connect" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole("button", { name: "Connect" }));
    expect(onPress).not.toHaveBeenCalled();
  });

  it("shows a busy header button with an ellipsis and ignores its taps", () => {
    const onPress = jest.fn();
    const { rerender } = render(<HeaderTextButton label="Save" onPress={onPress} busy />);
    fireEvent.press(screen.getByText("Save…"));
    expect(onPress).not.toHaveBeenCalled();
    rerender(<HeaderTextButton label="Save" onPress={onPress} />);
    fireEvent.press(screen.getByText("Save"));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, null],
    [3, "3"],
  ])("a list header with a count of %d shows %p beside its upper-case title", (count, shown) => {
    render(<ListHeader title="Servers" count={count} />);
    expect(screen.getByText("SERVERS")).toBeOnTheScreen();
    if (shown === null) expect(screen.queryByText(/\d/)).toBeNull();
    else expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});

describe("showActions", () => {
  const spy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  beforeEach(() => spy.mockClear());

  it("offers only Cancel when there is nothing to do", () => {
    showActions("Server", []);
    expect(spy).toHaveBeenCalledWith("Server", undefined, [{ text: "Cancel", style: "cancel" }], {
      cancelable: true,
    });
  });

  it("lists the actions in order, destructive ones styled so, then Cancel", () => {
    const share = jest.fn();
    showActions("Server", [
      { label: "Share", onPress: share },
      { label: "Delete", destructive: true, onPress: jest.fn() },
    ]);
    const buttons = spy.mock.calls[0][2] ?? [];
    expect(buttons.map((button) => [button.text, button.style])).toEqual([
      ["Share", "default"],
      ["Delete", "destructive"],
      ["Cancel", "cancel"],
    ]);
    buttons[0].onPress?.();
    expect(share).toHaveBeenCalledTimes(1);
  });
});
