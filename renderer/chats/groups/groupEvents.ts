// The live events of channel groups: a channel's new list of groups, a post moved between groups, and the
// user's mute of a group changed on another device. Made with the code of the live events, which the
// connection waits for, so no event of groups comes before it.

import type { ChatsState } from '../state/chatsState';
import type { ChatsGroups } from './groupChanges';
import { parseGroupChanged, parseGroupMuted } from './groupEventRules';
import { mergeGroupsUpdate } from './groupMergeRules';
import { isObject } from '../state/records';

/** The handlers of the groups' live events, by type, over the store's group operations. */
export function groupEvents(s: ChatsState, groups: ChatsGroups): Record<string, (payload: unknown) => void> {
  /** "channel_groups_updated": a channel's full list of groups. */
  function onGroupsUpdated(payload: unknown): void {
    if (!isObject(payload) || typeof payload.chatId !== 'string' || !Array.isArray(payload.groups)) return;
    const chatId = payload.chatId;
    if (!s.chatById(chatId)?.channel) return;
    const { groups: next, removed } = mergeGroupsUpdate(groups.groupsById(chatId), payload.groups);
    if (removed.length > 0) groups.afterGroupsRemoved(chatId, removed, next);
    else groups.setGroups(chatId, next);
  }

  /** "message_group_changed": a post moved to another group. */
  function onGroupChanged(payload: unknown): void {
    const p = parseGroupChanged(payload);
    if (p) groups.applyGroupChange(p.chatId, p.messageId, p.groupId);
  }

  /** "channel_group_muted": the user's mute of a group changed on another device. */
  function onGroupMuted(payload: unknown): void {
    const p = parseGroupMuted(payload);
    if (!p || !groups.groupsById(p.chatId).some((g) => g.id === p.groupId)) return;
    s.noteMute(p.chatId, p.groupId);
    groups.tellServerMute(p.chatId, p.groupId, p.muted);
    groups.changeGroup(p.chatId, p.groupId, (g) => ({ ...g, muted: p.muted }));
  }

  return {
    channel_groups_updated: onGroupsUpdated,
    message_group_changed: onGroupChanged,
    channel_group_muted: onGroupMuted,
  };
}
