/** The configuration's groups whose server filter cannot be read: they pick no servers by it, and the user is told. */
import { useMemo } from "react";
import { View } from "react-native";

import { t } from "../../core/i18n";
import { Row } from "../../core/ui";
import type { ConfGroup } from "../../routing/conf";
import { isFilterReadable } from "../../tunnel/build";

export function UnreadFilters({ groups }: { groups: readonly ConfGroup[] }) {
  const unread = useMemo(
    () =>
      groups.filter(
        (group) => group.filter !== undefined && group.filter !== "" && !isFilterReadable(group.filter),
      ),
    [groups],
  );
  if (unread.length === 0) return null;
  return (
    <View testID="routing.unreadFilters">
      {unread.map((group) => (
        <Row
          key={group.name}
          title={group.name}
          subtitle={t("Its server filter can’t be read, so it adds no servers: {filter}", {
            filter: group.filter ?? "",
          })}
          testID={`routing.unreadFilters.${group.name}`}
        />
      ))}
    </View>
  );
}
