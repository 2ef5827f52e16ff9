/** The app's own tab bar: equal tabs of serif titles, an accent bar under the selected one. */
import type { BottomTabBarProps } from "@react-navigation/bottom-tabs";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { fonts, palette } from "../core/theme";

/**
 * Draws one pressable per route, in the navigator's order, and leaves the selection to the
 * navigator's state: a press only asks for a change.
 */
export function TabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  // The bottom padding is the larger of the inset and 12: an inset of 34 gives 34, and 0 gives 12.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 12) }]} testID="tabs">
      {state.routes.map((route, index) => {
        const isSelected = state.index === index;
        // A tab without a title option shows its route name.
        const title = descriptors[route.key]?.options.title ?? route.name;
        const onPress = () => {
          // Sent for the selected tab too, so its screen can respond to a second press. Navigation
          // waits for the listeners, since one of them may prevent it.
          const event = navigation.emit({ type: "tabPress", target: route.key, canPreventDefault: true });
          if (!isSelected && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        return (
          <Pressable
            key={route.key}
            onPress={onPress}
            accessibilityRole="tab"
            aria-selected={isSelected}
            accessibilityLabel={title}
            style={styles.tab}
            testID={`tabs.${route.name}`}
          >
            <Text style={[styles.title, { color: isSelected ? palette.accent700 : palette.neutral700 }]}>
              {title}
            </Text>
            <View style={[styles.mark, isSelected && styles.markSelected]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The mark keeps its size when transparent, so selecting a tab does not shift its title.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    paddingTop: 8,
    paddingHorizontal: 12,
    backgroundColor: palette.bg,
    borderTopWidth: 1,
    borderTopColor: palette.divider,
  },
  tab: { flex: 1, minHeight: 44, paddingVertical: 8, alignItems: "center", justifyContent: "center" },
  title: { fontFamily: fonts.semibold, fontSize: 14 },
  mark: { width: 18, height: 2, marginTop: 5, backgroundColor: "transparent" },
  markSelected: { backgroundColor: palette.accent },
});
