/*
 * Renders the controls with React Native Testing Library and looks them up as assistive tools
 * would, by role, name and state, so a control that announces itself differently fails here even
 * if it looks the same. The two later blocks render nothing: `showActions` is read through a spy
 * on `Alert.alert`, and the Space handler is called directly with a made-up key event. That
 * handler is imported with its `.web` suffix, so the browser version is tested whatever platform
 * the test run resolves for.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Alert } from "react-native";

import { showActions } from "./actions";
import {
  Button,
  Chip,
  Field,
  HeaderTextButton,
  ListHeader,
  RadioRow,
  Row,
  Switch,
  SwitchRow,
} from "./controls";
import { spaceKeyPresses } from "./spaceKey.web";

describe("UI kit", () => {
  it("draws a row without handlers as plain text: no control, and not a disabled one", () => {
    render(<Row title="Plain" value="On" testID="row" />);
    // `queryByRole` answers null where `getByRole` would throw, so it is the one to use for
    // something that must be absent.
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByTestId("row")).not.toBeDisabled();
    expect(screen.getByText("Plain")).toBeOnTheScreen();
  });

  // `SwitchRow` hands its `Row` no handlers, so the switch sits in a plain view. `toBeEnabled`
  // looks at ancestors too: a disabled pressable around the switch would fail this.
  it("leaves a switch in a row without handlers usable", () => {
    const onValueChange = jest.fn();
    render(<SwitchRow title="Use Tailscale" value={false} onValueChange={onValueChange} testID="ts" />);
    const control = screen.getByRole("switch", { name: "Use Tailscale", checked: false, disabled: false });
    expect(control).toBeEnabled();
    fireEvent.press(control);
    expect(onValueChange).toHaveBeenCalledWith(true);
  });

  // A case name, a function that draws the control, and the arguments for `getByRole`. The element
  // is made inside the test, not while the table is built.
  type Described = [string, () => React.JSX.Element, Parameters<typeof screen.getByRole>];
  it.each<Described>([
    [
      "a switch that is on",
      () => <Switch value onValueChange={jest.fn()} accessibilityLabel="Always on" />,
      ["switch", { name: "Always on", checked: true, disabled: false }],
    ],
    [
      "a disabled switch that is off",
      () => <Switch value={false} disabled onValueChange={jest.fn()} accessibilityLabel="Sync" />,
      ["switch", { name: "Sync", checked: false, disabled: true }],
    ],
    [
      "a chosen radio row",
      () => <RadioRow title="Real delay" note="Needs a connection." selected onPress={jest.fn()} />,
      ["radio", { name: /Real delay/, checked: true }],
    ],
    [
      "a radio row not chosen",
      () => <RadioRow title="Connection time" selected={false} onPress={jest.fn()} />,
      ["radio", { name: "Connection time", checked: false }],
    ],
    [
      "a chosen chip",
      () => <Chip label="Europe" selected onPress={jest.fn()} />,
      ["button", { name: "Europe", selected: true }],
    ],
    [
      "a chip not chosen",
      () => <Chip label="All" onPress={jest.fn()} />,
      ["button", { name: "All", selected: false }],
    ],
    [
      "the current choice in a list",
      () => <Row title="Tokyo" isChosen onPress={jest.fn()} />,
      ["radio", { name: "Tokyo", checked: true }],
    ],
    [
      "a row that ticks a server on",
      () => <Row title="Tokyo" checked onPress={jest.fn()} />,
      ["checkbox", { name: "Tokyo", checked: true }],
    ],
    [
      "a disabled button",
      () => <Button label="Test" disabled onPress={jest.fn()} />,
      ["button", { name: "Test", disabled: true }],
    ],
    [
      "a button with a label of its own",
      () => <Button label="+" accessibilityLabel="Add server" onPress={jest.fn()} />,
      ["button", { name: "Add server", disabled: false }],
    ],
    [
      "a busy header button, named without its ellipsis",
      () => <HeaderTextButton label="Save" busy onPress={jest.fn()} />,
      ["button", { name: "Save", busy: true, disabled: true }],
    ],
  ])("tells assistive tools what %s is", (_case, draw, [role, options]) => {
    render(draw());
    // `getByRole` throws on no match and on several, so each case must draw exactly one control
    // with this role, name and state.
    expect(screen.getByRole(role, options)).toBeOnTheScreen();
  });

  // The caption is a separate text, so the input is found only because `Field` also passes it as
  // the accessibility label.
  it("names a field by its caption", () => {
    render(<Field label="Port" value="443" />);
    expect(screen.getByLabelText("Port")).toHaveDisplayValue("443");
  });

  it("reacts to a press and a long press when a row has handlers", () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(<Row title="Tap me" onPress={onPress} onLongPress={onLongPress} />);
    fireEvent.press(screen.getByRole("button", { name: "Tap me" }));
    // The event is sent by name and calls only the long-press handler, so the count for `onPress`
    // stays at one.
    fireEvent(screen.getByRole("button"), "longPress");
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // Columns: the switch's value, whether it is enabled, and the full list of calls expected.
  // `[[true]]` is one call with one argument, `[]` is no call at all.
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
    // The tap only reports the opposite value: nothing here passes it back, so the switch itself
    // stays as drawn.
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
    // A text given as a string must match in full, so finding "Save" after this also shows that
    // the ellipsis is gone.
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
    // A count of 0 must leave no digit anywhere, not even a bare "0".
    if (shown === null) expect(screen.queryByText(/\d/)).toBeNull();
    else expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});

describe("showActions", () => {
  // The spy is set while the tests are being collected and keeps its empty implementation, so no
  // real alert opens.
  const spy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  // Clears the recorded calls but keeps the implementation; `calls[0]` is then the current test's
  // own call.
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
    // The third argument of `Alert.alert` holds the buttons. It is optional in the type, hence the
    // empty list as a fallback.
    const buttons = spy.mock.calls[0][2] ?? [];
    expect(buttons.map((button) => [button.text, button.style])).toEqual([
      ["Share", "default"],
      ["Delete", "destructive"],
      ["Cancel", "cancel"],
    ]);
    // Stands in for a tap on "Share", the first button, to show that the action's own handler is
    // passed along.
    buttons[0].onPress?.();
    expect(share).toHaveBeenCalledTimes(1);
  });
});

describe("Space on a focused switch or radio in the browser", () => {
  // Columns: the key, how often the handler must run, and whether the browser's default action
  // must be stopped. Older browsers report Space as "Spacebar".
  it.each([
    [" ", 1, true],
    ["Spacebar", 1, true],
    // Enter is react-native-web's own; other keys are nobody's
    ["Enter", 0, false],
    ["a", 0, false],
  ])("%j presses it %d times", (key, presses, isPrevented) => {
    const onPress = jest.fn();
    const preventDefault = jest.fn();
    // `onKeyDown` is optional in the type. Were it missing, nothing would run and the two Space
    // cases would fail on their counts.
    spaceKeyPresses(onPress).onKeyDown?.({ key, preventDefault });
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(preventDefault).toHaveBeenCalledTimes(isPrevented ? 1 : 0);
  });
});
