/** The group editor's form: ticking servers, the checks on save, and the record it stores. */
import { msg } from "../../core/i18n";
import type { AppState, UserGroup } from "../../state";
import { newId } from "../../core/text";

export interface GroupForm {
  name: string;
  /** In the order in which they were ticked. */
  nodeIds: readonly string[];
  inOrder: boolean;
}

export function groupFormOf(group: UserGroup | undefined): GroupForm {
  return { name: group?.name ?? "", nodeIds: group?.nodeIds ?? [], inOrder: group?.inOrder === true };
}

/** Unticks a ticked server (the later ones move up), or ticks it last. */
export function toggleServer(nodeIds: readonly string[], id: string): string[] {
  return nodeIds.includes(id) ? nodeIds.filter((each) => each !== id) : [...nodeIds, id];
}

/** An alert that stops the save: its title and message, both untranslated, with their values. */
export interface GroupProblem {
  title: string;
  message?: string;
  params?: Readonly<Record<string, string>>;
}

export function groupProblem(
  form: GroupForm,
  id: string | undefined,
  groups: readonly UserGroup[],
): GroupProblem | undefined {
  const name = form.name.trim();
  if (name === "")
    return { title: msg("Name the group"), message: msg("For example “Streaming” or “Work”.") };
  const lower = name.toLowerCase();
  if (groups.some((group) => group.id !== id && group.name.trim().toLowerCase() === lower))
    return { title: msg("You already have a group called “{name}”."), params: { name } };
  if (form.nodeIds.length === 0) return { title: msg("Pick at least one server") };
  return undefined;
}

export function groupToSave(form: GroupForm, id: string | undefined): UserGroup {
  const group: UserGroup = { id: id ?? newId(), name: form.name.trim(), nodeIds: [...form.nodeIds] };
  if (form.inOrder) group.inOrder = true;
  return group;
}

/** Rules may point at any group in the rules mode; otherwise only the exit group is in the document. */
export function groupMatters(state: Pick<AppState, "mode" | "exitGroupId">, id: string | undefined): boolean {
  return state.mode === "config" || (id !== undefined && state.exitGroupId === id);
}
