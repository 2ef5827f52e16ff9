/** The rule configuration's proxy groups, with the member each uses now; manual groups can be switched. */
import { useEffect, useMemo, useState } from "react";
import { View } from "react-native";

import { t } from "../../core/i18n";
import { formatList } from "../../core/format";
import { activeConfig, useAppState } from "../../state";
import { alert, ListHeader, Row, showActions } from "../../core/ui";
import type { ClashApi } from "../../session/clashApi";
import { clashApi as deviceClashApi } from "../../session/controller";
import { useIsForeground } from "../session/SessionProvider";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { usableNodes } from "../../tunnel/build";
import { groupRow, groupRowMembers, memberDisplay, tagGroups } from "./groupRows";
import type { GroupRow } from "./groupRows";

const POLL_MS = 5000;

/**
 * One shared empty record, so renders without live answers get the same object.
 */
const NOTHING_LIVE: Readonly<Record<string, string>> = {};

type GroupsApi = Pick<ClashApi, "current">;

export function GroupsSection({
  connected: isConnected,
  api = deviceClashApi,
}: {
  connected: boolean;
  api?: () => Promise<GroupsApi>;
}) {
  const mode = useAppState((state) => state.mode);
  const configGroups = useAppState((state) => activeConfig(state).groups);
  const nodes = useAppState((state) => state.nodes);
  const groupSelections = useAppState((state) => state.groupSelections);
  const applyToTunnel = useApplyToTunnel();
  const groups = useMemo(() => (mode === "config" ? configGroups : []), [mode, configGroups]);
  // Tagged as the document tags them: only the servers it holds.
  const tagging = useMemo(
    () => tagGroups(groups, groups.length === 0 ? [] : usableNodes(nodes)),
    [groups, nodes],
  );
  // Read again only when the groups or servers change, not at every poll of the running groups.
  const memberLists = useMemo(
    () => groups.map((group) => groupRowMembers(group, tagging, nodes)),
    [groups, tagging, nodes],
  );
  const [polled, setLive] = useState<Record<string, string>>({});
  const groupCount = groups.length;
  const live = isConnected ? polled : NOTHING_LIVE;

  // Its rows draw at each answer: asked only while the app is in the foreground, like the session's polls.
  const isForeground = useIsForeground();
  useEffect(() => {
    if (!isConnected || !isForeground || groupCount === 0) return undefined;
    let isGone = false;
    const poll = async () => {
      try {
        const answer = await (await api()).current();
        if (!isGone) setLive(answer);
      } catch {
        // The rows fall back to the stored choice until the core answers.
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      isGone = true;
      clearInterval(timer);
      setLive(NOTHING_LIVE);
    };
  }, [isConnected, isForeground, groupCount, api]);

  if (groupCount === 0) return null;

  const choose = (row: GroupRow) => {
    if (row.group.type !== "select") {
      const members = formatList(row.members.map((member) => memberDisplay(member.tag)));
      alert(
        row.group.name,
        t("Uses the fastest of: {members}.", { members: members || t("your pick on Places") }),
      );
      return;
    }
    if (row.members.length === 0) {
      alert(
        row.group.name,
        t("None of this group’s servers are in your Places, so it uses your pick on Places."),
      );
      return;
    }
    showActions(
      row.group.name,
      row.members.map((member) => ({
        label: memberDisplay(member.tag),
        isChosen: member.tag === row.current,
        onPress: () => {
          const groupTag = row.tag;
          // The controller switches the running group's selector, or reconnects when it cannot.
          void applyToTunnel({ type: "selectInGroup", group: row.group.name, member: member.name }).then(
            (isApplied) => {
              if (isApplied && isConnected && groupTag !== undefined) {
                setLive((previous) => ({ ...previous, [groupTag]: member.tag }));
              }
            },
          );
        },
      })),
    );
  };

  return (
    <View testID="groups">
      <ListHeader title={t("Groups")} count={groupCount} />
      {groups.map((group, index) => {
        const row = groupRow(group, tagging, nodes, groupSelections, live, isConnected, memberLists[index]);
        return (
          <Row
            key={group.name}
            title={group.name}
            subtitle={row.subtitle}
            chevron={group.type === "select"}
            onPress={() => choose(row)}
            testID={`groups.row.${group.name}`}
          />
        );
      })}
    </View>
  );
}
