// The admins' channel-group actions with their optimistic moves and rollbacks (creating, changing and
// deleting groups, their members and photos), the user's own group mute, and moving posts between
// groups: fetched when first used, apart from the chat list's code.

import { apiPath } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { sameSession, sessionEnded } from '../state/sessionGuard';
import { sendFlag, shownChanges } from '../state/shownChanges';
import { moveGroup, newGroupBody, withoutGroup, type NewGroupOptions } from './groupEditRules';
import { sortGroups, parseGroup, type ChannelGroup } from './groupRules';
import { mergeGroupsUpdate, renumber, upsertGroup } from './groupMergeRules';
import { toldSince } from '../state/serverTold';
import { membersQuery, parseMemberPage, type MemberPage, type PageQuery } from '../members/memberPageRules';
import { isObject, badAnswer, type Message, type User } from '../state/records';
import type { ChatsGroups } from './groupChanges';
import { withReadsKept } from '../reads/feedReads';

/** A change of a group from the panels. */
export interface GroupPatch {
  title?: string;
  showInAll?: boolean;
  audience?: 'all' | 'selected';
  position?: number;
}

/**
 * The groups after a refused move: the held records back in the order they had before the move, when they
 * still stand as the move put them; a list that came from the server meanwhile stays in its own order.
 */
function orderBeforeMove(held: readonly ChannelGroup[], moved: readonly ChannelGroup[], before: readonly ChannelGroup[]): ChannelGroup[] {
  const now = sortGroups(held);
  if (now.length !== moved.length || now.some((g, i) => g.id !== moved[i]!.id)) return now;
  const byId = new Map(now.map((g) => [g.id, g]));
  return renumber(sortGroups(before).map((g) => byId.get(g.id) ?? g));
}

/** The group edits of the store over its groups part. */
export function chatsGroupEdits(s: ChatsState, groups: ChatsGroups) {
  const { api, track } = s.deps;
  const { groupsById, setGroups, afterGroupsRemoved, changeGroup, afterGroupMembers, applyGroupChange } = groups;
  /** Whether the channel still holds the group: the answer to a change of a group deleted meanwhile brings nothing back. */
  const holds = (chatId: string, groupId: string): boolean => groupsById(chatId).some((g) => g.id === groupId);

  /**
   * Creates a group; gives it as held afterwards. An answer that is no group fails: the last group of the list
   * would be another one, which the caller would then edit and give the new group's photo.
   */
  async function createChannelGroup(chatId: string, title: string, options: NewGroupOptions = {}): Promise<ChannelGroup | null> {
    const live = sameSession(s);
    const answer = await api('POST', apiPath`/v1/channels/${chatId}/groups`, newGroupBody(title, options));
    if (!parseGroup(answer)) throw badAnswer('new channel group');
    if (!live()) return null;
    setGroups(chatId, upsertGroup(groupsById(chatId), answer));
    // A chat list asked for before this change may still bring the channel as it was: the channel is asked for again then.
    s.noteChatEvent(chatId);
    track('info', 'channel.group_create', 'создана группа канала');
    const list = groupsById(chatId);
    const id = isObject(answer) && typeof answer.id === 'string' ? answer.id : null;
    return list.find((g) => g.id === id) ?? list[list.length - 1] ?? null;
  }

  /**
   * Changes a group; a move shows at once, and on failure the groups go back to their former order. What
   * changed in them meanwhile (a post counted, a mute from another device, the server's own new list) stays.
   * An answer that comes after a sign-out fails the change: it is the last account's, and what its caller
   * would do next (add the group's members) would go out as the next account.
   */
  async function updateChannelGroup(chatId: string, groupId: string, patch: GroupPatch): Promise<void> {
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const before = groupsById(chatId);
    const moved = typeof patch.position === 'number' ? moveGroup(before, groupId, patch.position) : null;
    if (moved) setGroups(chatId, moved);
    try {
      const answer = await api('PATCH', apiPath`/v1/channels/${chatId}/groups/${groupId}`, patch);
      if (!live()) throw sessionEnded();
      // An answer that is another group changes none.
      if (holds(chatId, groupId) && parseGroup(answer)?.id === groupId) {
        if (toldSince(s, chatId, askedAt) && !heldAsAnswered(chatId, groupId, answer)) await takeFreshGroups(chatId, live);
        else setGroups(chatId, withReadsKept(s, chatId, upsertGroup(groupsById(chatId), answer)));
      }
      s.noteChatEvent(chatId);
    } catch (error) {
      if (moved && live()) setGroups(chatId, withReadsKept(s, chatId, orderBeforeMove(groupsById(chatId), moved, before)));
      throw error;
    }
  }

  /**
   * Whether the held group already stands as an answer gives it: the change's own live list came first, and
   * nothing newer is to be asked for.
   */
  function heldAsAnswered(chatId: string, groupId: string, answer: unknown): boolean {
    const held = groupsById(chatId).find((g) => g.id === groupId);
    const next = parseGroup(answer);
    if (!held || next?.id !== groupId) return false;
    const keys = ['title', 'position', 'showInAll', 'audience', 'memberCount', 'avatarUrl'] as const;
    return keys.every((k) => held[k] === next[k]);
  }

  /**
   * Told live since a change was asked for: another admin's change, carried out after this one perhaps, is newer
   * than its answer. The channel is asked for once more and its groups then taken as a live list is; when that
   * fails or is told live over again, what came live stays.
   */
  async function takeFreshGroups(chatId: string, live: () => boolean): Promise<void> {
    const again = await s.fetchChat(chatId, live).catch(() => null);
    if (again?.chat?.id !== chatId || !live() || toldSince(s, chatId, again.askedAt) || !s.chatById(chatId)?.channel) return;
    const raw = again.chat.channel?.groups;
    if (!Array.isArray(raw)) return;
    const { groups: next, removed } = mergeGroupsUpdate(groupsById(chatId), raw);
    if (removed.length > 0) afterGroupsRemoved(chatId, removed, next);
    else setGroups(chatId, withReadsKept(s, chatId, next));
  }

  /** Deletes a group, its posts moved to another group when a target is given. */
  async function deleteChannelGroup(chatId: string, groupId: string, moveTo?: string | null): Promise<void> {
    const path = moveTo
      ? apiPath`/v1/channels/${chatId}/groups/${groupId}?moveTo=${moveTo}`
      : apiPath`/v1/channels/${chatId}/groups/${groupId}`;
    const live = sameSession(s);
    await api('DELETE', path);
    if (!live()) return;
    afterGroupsRemoved(chatId, [groupId], withoutGroup(groupsById(chatId), groupId));
    s.noteChatEvent(chatId);
    track('info', 'channel.group_delete', 'удалена группа канала', { moved: !!moveTo });
  }

  /**
   * One page of a group's members; a blank search also tells a restricted group its member count, unless the
   * group changed while the page was on its way (members put in or taken out, here or elsewhere): its count
   * is then newer than the page's.
   */
  async function loadGroupMembersPage(chatId: string, groupId: string, query: PageQuery = {}): Promise<MemberPage> {
    const live = sameSession(s);
    const asked = groupsById(chatId).find((g) => g.id === groupId);
    const page = parseMemberPage(await api('GET', apiPath`/v1/channels/${chatId}/groups/${groupId}/members` + membersQuery(query)));
    if (!live()) return page;
    s.rememberUsers(page.items as User[]);
    const held = groupsById(chatId).find((g) => g.id === groupId);
    if (held?.audience === 'selected' && held === asked && (query.search ?? '').trim() === '') {
      changeGroup(chatId, groupId, (g) => ({ ...g, memberCount: page.total }));
    }
    return page;
  }

  /** Adds channel members to a restricted group. */
  async function addGroupMembers(chatId: string, groupId: string, userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const answer = await api('POST', apiPath`/v1/channels/${chatId}/groups/${groupId}/members`, { userIds: [...userIds] });
    if (live() && holds(chatId, groupId)) await membersChanged(chatId, groupId, answer, userIds.length, askedAt, live);
  }

  /** Takes a member out of a restricted group. */
  async function removeGroupMember(chatId: string, groupId: string, userId: string): Promise<void> {
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const answer = await api('DELETE', apiPath`/v1/channels/${chatId}/groups/${groupId}/members/${userId}`);
    if (live() && holds(chatId, groupId)) await membersChanged(chatId, groupId, answer, -1, askedAt, live);
  }

  /**
   * Takes in a member change's answer; a group it gives that was counted before a known read keeps its counts.
   * Told live since the change was asked for, the channel's groups are asked for again instead (`takeFreshGroups`).
   */
  async function membersChanged(chatId: string, groupId: string, answer: unknown, delta: number, askedAt: number, live: () => boolean): Promise<void> {
    if (toldSince(s, chatId, askedAt) && !heldAsAnswered(chatId, groupId, answer)) {
      await takeFreshGroups(chatId, live);
      s.noteChatEvent(chatId);
      return;
    }
    const held = groupsById(chatId);
    afterGroupMembers(chatId, groupId, answer, delta);
    setGroups(chatId, withReadsKept(s, chatId, groupsById(chatId), held));
    s.noteChatEvent(chatId);
  }

  /** Gives a group a photo. */
  async function uploadChannelGroupAvatar(chatId: string, groupId: string, file: Blob): Promise<void> {
    const form = new FormData();
    form.append('avatar', file, 'avatar.jpg');
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    const answer = await api('POST', apiPath`/v1/channels/${chatId}/groups/${groupId}/avatar`, form);
    if (!live()) return;
    const url = isObject(answer) && typeof answer.avatarUrl === 'string' ? answer.avatarUrl : '';
    await photoChanged(chatId, groupId, url, askedAt, live);
  }

  /** Removes a group's photo. */
  async function deleteChannelGroupAvatar(chatId: string, groupId: string): Promise<void> {
    const live = sameSession(s);
    const askedAt = s.deps.clock.now();
    await api('DELETE', apiPath`/v1/channels/${chatId}/groups/${groupId}/avatar`);
    if (!live()) return;
    await photoChanged(chatId, groupId, '', askedAt, live);
  }

  /** A group's photo as the server answered its change, or, told live since it was asked for, as the server has it now. */
  async function photoChanged(chatId: string, groupId: string, url: string, askedAt: number, live: () => boolean): Promise<void> {
    const held = groupsById(chatId).find((g) => g.id === groupId);
    if (toldSince(s, chatId, askedAt) && held?.avatarUrl !== url) await takeFreshGroups(chatId, live);
    else changeGroup(chatId, groupId, (g) => ({ ...g, avatarUrl: url }));
    s.noteChatEvent(chatId);
  }

  const mutes = shownChanges<boolean>();
  const muteKey = (at: number, chatId: string, groupId: string): string => JSON.stringify([at, chatId, groupId]);
  // A mute from another device is what the server holds: a refused press here goes back to that.
  groups.onServerMute((chatId, groupId, muted) => mutes.agree(muteKey(s.ops.epoch(), chatId, groupId), muted));

  /**
   * Mutes or unmutes a group for the user, shown at once; on failure only that flag goes back, to what the
   * server has (as another device's mute told, else as it was; a newer press still on its way stays shown).
   */
  async function muteChannelGroup(chatId: string, groupId: string, muted: boolean): Promise<void> {
    const live = sameSession(s);
    const at = s.ops.epoch();
    const shown = () => (live() ? groupsById(chatId).find((g) => g.id === groupId)?.muted : undefined);
    const show = (value: boolean): void => {
      if (!live()) return;
      s.noteMute(chatId, groupId);
      changeGroup(chatId, groupId, (g) => ({ ...g, muted: value }));
    };
    const request = () => api('PUT', apiPath`/v1/channels/${chatId}/groups/${groupId}/mute`, { muted });
    if (!(await sendFlag(mutes, muteKey(at, chatId, groupId), shown, show, muted, request)) || !live()) return;
    track('info', 'channel.group_mute', muted ? 'группа канала без уведомлений' : 'уведомления группы канала включены');
  }

  /** Moves posts (an album: all its parts) to a group, one request after another; the first failure stops. */
  async function movePostToGroup(messages: readonly Message[], groupId: string | null): Promise<void> {
    const live = sameSession(s);
    for (const m of messages) {
      if (!live()) return;
      const answer = await api('PATCH', apiPath`/v1/messages/${m.id}/group`, { groupId });
      if (!live()) return;
      let applied = groupId;
      if (isObject(answer) && 'groupId' in answer) applied = typeof answer.groupId === 'string' && answer.groupId !== '' ? answer.groupId : null;
      applyGroupChange(m.chatId, m.id, applied);
    }
  }

  return {
    createChannelGroup, updateChannelGroup, deleteChannelGroup, loadGroupMembersPage, addGroupMembers, removeGroupMember,
    uploadChannelGroupAvatar, deleteChannelGroupAvatar, muteChannelGroup, movePostToGroup,
  };
}
