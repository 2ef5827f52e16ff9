/*
 * Drives a real stack navigator with one screen that throws while drawing, and follows both ways
 * out of the fallback: back to the screen before, then a retry that succeeds.
 */
import { NavigationContainer, useNavigation } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import { withBoundary } from "./ScreenBoundary";

const Stack = createNativeStackNavigator();

/**
 * Read at each drawing of Broken, so the test can mend the screen while it is mounted.
 */
let isBroken = true;

function Broken(): React.JSX.Element {
  if (isBroken) throw new Error("cannot read properties of null (reading 'name')");
  return <Text>Drawn after all</Text>;
}

function Home() {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.navigate("Broken" as never)}>
      <Text>Home</Text>
    </Pressable>
  );
}

it("shows a way on when a screen fails to draw: again, or back to the screen before", async () => {
  // React reports errors caught by a boundary through console.error, which would fill the test's
  // output.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Broken" component={withBoundary("Broken", Broken)} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(await screen.findByText("Home"));
  expect(await screen.findByText("This screen couldn’t be shown")).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId("boundary.Broken.back"));
  expect(await screen.findByText("Home")).toBeOnTheScreen();
  expect(screen.queryByTestId("boundary.Broken")).toBeNull();

  // Going back removed the screen along with its boundary, so this visit starts without an error
  // and fails afresh.
  fireEvent.press(screen.getByText("Home"));
  expect(await screen.findByTestId("boundary.Broken")).toBeOnTheScreen();
  // Must come before the retry, which clears the error and draws Broken again at once.
  isBroken = false;
  fireEvent.press(screen.getByTestId("boundary.Broken.retry"));
  expect(await screen.findByText("Drawn after all")).toBeOnTheScreen();
});
