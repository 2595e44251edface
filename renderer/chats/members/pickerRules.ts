// The people pickers of channel groups: who may be picked, which contacts are in the channel, which members
// are already in the group, the selection and the button's label. Pure functions.

import { memberRole } from './memberPageRules';

interface PickRules {
  /** Ids never offered. */
  excludeIds?: readonly string[];
  /** Administrators are skipped unless this is false. */
  skipAdmins?: boolean;
}

interface Pickable {
  id: string;
  role?: unknown;
}

/** Whether a person may be picked: not excluded, and a plain member unless administrators are allowed. */
export function pickable(userId: string, role: unknown, rules: PickRules = {}, excluded: ReadonlySet<string> = new Set(rules.excludeIds ?? [])): boolean {
  if (excluded.has(userId)) return false;
  if (rules.skipAdmins === false) return true;
  return memberRole(role) === 'MEMBER';
}

// The roles of each member list gone through, while it lives: the store replaces a chat's member list whole
// when it changes, and keeps it in the copies of the chat record that other edits make.
const rolesOfList = new WeakMap<readonly Pickable[], Map<string, unknown>>();

/** The channel's members' roles by id (the last naming of a member counts), found once for a member list. */
export function channelRoles(channelMembers: readonly Pickable[]): ReadonlyMap<string, unknown> {
  const held = rolesOfList.get(channelMembers);
  if (held) return held;
  const roles = new Map<string, unknown>();
  for (const m of channelMembers) roles.set(m.id, m.role);
  rolesOfList.set(channelMembers, roles);
  return roles;
}

/**
 * The contacts that are members of the channel and may be picked with their channel role. The members may be
 * given as their roles (`channelRoles`), found once for a channel of thousands rather than for each list.
 */
export function contactsInChannel<T extends { id: string }>(
  contacts: readonly T[],
  channelMembers: readonly Pickable[] | ReadonlyMap<string, unknown>,
  rules: PickRules = {},
): T[] {
  const roles = channelMembers instanceof Map ? (channelMembers as ReadonlyMap<string, unknown>) : channelRoles(channelMembers as readonly Pickable[]);
  const excluded = new Set(rules.excludeIds ?? []);
  return contacts.filter((c) => roles.has(c.id) && pickable(c.id, roles.get(c.id), rules, excluded));
}

/** Members marked by whether they are in the group; those not in it only when they may be picked. */
export function markInGroup<T extends Pickable>(members: readonly T[], inGroup: Iterable<string>, rules: PickRules = {}): { member: T; inGroup: boolean }[] {
  const held = new Set(inGroup);
  const excluded = new Set(rules.excludeIds ?? []);
  const out: { member: T; inGroup: boolean }[] = [];
  for (const m of members) {
    if (held.has(m.id)) out.push({ member: m, inGroup: true });
    else if (pickable(m.id, m.role, rules, excluded)) out.push({ member: m, inGroup: false });
  }
  return out;
}

/** The picked ids still to add: those who joined meanwhile (another admin added them) drop out. */
export function stillToAdd(picked: readonly string[], joined: ReadonlySet<string>): string[] {
  return picked.filter((id) => !joined.has(id));
}

/** The selection after a click: a selected id goes; otherwise it is the only one (single choice) or added. */
export function toggleSelected(selected: readonly string[], id: string, single = false): string[] {
  if (selected.includes(id)) return selected.filter((x) => x !== id);
  return single ? [id] : [...selected, id];
}

/** "{label} ({count})", or the label alone for a single choice or nothing picked. */
export function pickButtonLabel(label: string, count: number, single = false): string {
  return single || count === 0 ? label : `${label} (${count})`;
}
