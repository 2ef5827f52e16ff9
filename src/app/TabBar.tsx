/** The app's own tab bar: equal tabs of serif titles, an accent bar under the selected one. */
import type { BottomTabBarProps } from "@react-navigation/bottom-tabs";
import { useRef } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { fonts, palette } from "../core/theme";
import { accessibleState, spaceKeyPresses } from "../core/ui";

/** Where an arrow key, Home or End moves from tab `at` of `count`; undefined for any other key. */
export function tabAfterKey(key: string, at: number, count: number): number | undefined {
  if (key === "ArrowRight") return (at + 1) % count;
  if (key === "ArrowLeft") return (at - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return undefined;
}

export function TabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  const tabs = useRef<(View | null)[]>([]);
  return (
    <View
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 12) }]}
      accessibilityRole="tablist"
      testID="tabs"
    >
      {state.routes.map((route, index) => {
        const isSelected = state.index === index;
        const title = descriptors[route.key]?.options.title ?? route.name;
        const onPress = () => {
          const event = navigation.emit({ type: "tabPress", target: route.key, canPreventDefault: true });
          if (!isSelected && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        const space = spaceKeyPresses(onPress);
        // One stop for the whole bar, on the selected tab; the arrows move between tabs, Space or Enter picks one.
        const keys = {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const next = tabAfterKey(event.key, index, state.routes.length);
            if (next === undefined) return space.onKeyDown?.(event);
            event.preventDefault();
            tabs.current[next]?.focus();
          },
        };
        return (
          <Pressable
            key={route.key}
            ref={(view) => {
              tabs.current[index] = view;
            }}
            onPress={onPress}
            accessibilityRole="tab"
            {...accessibleState({ selected: isSelected })}
            accessibilityLabel={title}
            tabIndex={isSelected ? 0 : -1}
            {...keys}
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

const styles = StyleSheet.create({
  // Where the titles do not fit side by side (large text), the tabs go on two lines.
  bar: {
    flexDirection: "row",
    flexWrap: "wrap",
    paddingTop: 8,
    paddingHorizontal: 12,
    backgroundColor: palette.bg,
    borderTopWidth: 1,
    borderTopColor: palette.divider,
  },
  // As wide as the others, but never narrower than its title.
  tab: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: "auto",
    minHeight: 44,
    paddingVertical: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  title: { fontFamily: fonts.semibold, fontSize: 14, textAlign: "center" },
  mark: { width: 18, height: 2, marginTop: 5, backgroundColor: "transparent" },
  markSelected: { backgroundColor: palette.accent },
});
