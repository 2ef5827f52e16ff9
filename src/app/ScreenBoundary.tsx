/**
 * Around every screen: a screen that fails to draw (a record it cannot read,
 * say) shows a way on instead of taking the whole app down with it.
 */
import { useNavigation } from "@react-navigation/native";
import { Component } from "react";
import type { ComponentType, ErrorInfo, ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { t } from "../core/i18n";
import { palette, type } from "../core/theme";
import { Button } from "../core/ui";

interface BoundaryState {
  error: Error | undefined;
}

class Boundary extends Component<{ children: ReactNode; name: string }, BoundaryState> {
  override state: BoundaryState = { error: undefined };

  static getDerivedStateFromError(error: Error): BoundaryState {
    return { error };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Shown on screen; nothing is logged, since the record that failed may hold credentials.
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return <Fallback name={this.props.name} onRetry={() => this.setState({ error: undefined })} />;
  }
}

function Fallback({ name, onRetry }: { name: string; onRetry: () => void }) {
  const navigation = useNavigation();
  return (
    <View style={styles.page} testID={`boundary.${name}`}>
      <Text style={type.sectionTitle}>{t("This screen couldn’t be shown")}</Text>
      <Text style={[type.body, styles.note]}>
        {t("Something in your setup couldn’t be read here. The rest of the app keeps working.")}
      </Text>
      <Button label={t("Try again")} onPress={onRetry} testID={`boundary.${name}.retry`} />
      {navigation.canGoBack() ? (
        <Button
          label={t("Go back")}
          kind="secondary"
          onPress={() => navigation.goBack()}
          style={styles.back}
          testID={`boundary.${name}.back`}
        />
      ) : null}
    </View>
  );
}

/** `Screen` drawn inside its own boundary. */
export function withBoundary(name: string, Screen: ComponentType): ComponentType {
  function Bounded() {
    return (
      <Boundary name={name}>
        <Screen />
      </Boundary>
    );
  }
  Bounded.displayName = `Bounded(${name})`;
  return Bounded;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg, padding: 24, justifyContent: "center" },
  note: { marginTop: 8, marginBottom: 24 },
  back: { marginTop: 12 },
});
