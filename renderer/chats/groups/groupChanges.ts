// Changing a channel's groups in the store (reloading the all-posts feed when its make-up changes) and
// applying a post's move between groups: made with the live events' part, whose events and the admins'
// group actions are their only callers, over the group reads the chat list has from the start.

import { toRaw } from 'vue';
import type { ChatsState } from '../state/chatsState';
import { inFeed, parseGroup, type ChannelGroup } from './groupRules';
import { allFeedChanged, upsertGroup } from './groupMergeRules';
import { isObject, isPending } from '../state/records';
import type { GroupReads } from './groupActions';

/** What the group changes need of the history part of the store. */
export interface GroupChangeLinks {
  loadFeed(chatId: string): Promise<void>;
  setFeed(chatId: string, feed: string | null): void;
}

/** The channel-group operations of the store: its group reads and the changes. */
export function withGroupChanges(s: ChatsState, reads: GroupReads, links: GroupChangeLinks) {
  const { groupsById } = reads;

  /** Drops a chat's loaded messages (its unsent copies stay) so that opening it loads afresh. */
  function forgetHistory(chatId: string): void {
    if (!s.historyLoaded.has(chatId)) return;
    s.messages.value[chatId] = (s.messages.value[chatId] ?? []).filter(isPending);
    s.historyLoaded.delete(chatId);
  }

  function reloadOrForget(chatId: string): void {
    if (s.activeId.value === chatId) void links.loadFeed(chatId).catch(() => {});
    else forgetHistory(chatId);
  }

  /** Replaces a channel's groups; a change of what all posts show reloads (or forgets) that feed. */
  function setGroups(chatId: string, groups: ChannelGroup[]): void {
    const chat = s.chatById(chatId);
    if (!chat?.channel) return;
    const changed = allFeedChanged(chat.channel.groups, groups);
    s.editChat(chatId, (c) => {
      if (c.channel) c.channel.groups = groups;
    });
    if (changed && s.feedOf(chatId) === null) reloadOrForget(chatId);
  }

  /** Groups gone from a channel: the feed falls back to all posts, a picked group is forgotten, the feed reloads. */
  function afterGroupsRemoved(chatId: string, removed: readonly string[], groups: ChannelGroup[]): void {
    const feed = s.feedOf(chatId);
    setGroups(chatId, groups);
    if (removed.length === 0) return;
    if (feed && removed.includes(feed)) links.setFeed(chatId, null);
    const picked = s.postGroup.value[chatId];
    if (picked && removed.includes(picked)) delete s.postGroup.value[chatId];
    reloadOrForget(chatId);
    s.ops.refreshSoon();
  }

  function changeGroup(chatId: string, groupId: string, change: (g: ChannelGroup) => ChannelGroup): void {
    setGroups(chatId, groupsById(chatId).map((g) => (g.id === groupId ? change(g) : g)));
  }

  /** The server's group record after a member change, else the member count moved by `delta`. */
  function afterGroupMembers(chatId: string, groupId: string, answer: unknown, delta: number): void {
    if (isObject(answer) && answer.id === groupId && parseGroup(answer)) {
      setGroups(chatId, upsertGroup(groupsById(chatId), answer));
      return;
    }
    changeGroup(chatId, groupId, (g) => ({ ...g, memberCount: Math.max(0, (Number.isFinite(g.memberCount) ? g.memberCount : 0) + delta) }));
  }

  /** Applies a post's move to another group (or to none) to what the store holds. */
  function applyGroupChange(chatId: string, messageId: string, groupId: string | null): void {
    const feed = s.feedOf(chatId);
    const list = toRaw(s.messages.value[chatId]);
    const i = list?.findIndex((m) => m.id === messageId) ?? -1;
    if (list && i >= 0) {
      const moved = { ...list[i], groupId };
      // A new list, as every change of a window makes: the feed reads the list raw and sees only whole replacements.
      const next = list.slice();
      if (inFeed(moved, feed, groupsById(chatId))) next.splice(i, 1, moved);
      else next.splice(i, 1);
      s.messages.value[chatId] = next;
    } else if (groupId !== null && feed === groupId && s.activeId.value === chatId) {
      void links.loadFeed(chatId).catch(() => {});
    }
    const pins = s.pins.value[chatId];
    if (pins?.some((p) => p.message.id === messageId)) {
      s.pins.value[chatId] = pins.map((p) => (p.message.id === messageId ? { ...p, message: { ...p.message, groupId } } : p));
    }
    const last = s.chatById(chatId)?.lastMessage;
    if (last?.id === messageId) {
      s.editChat(chatId, (chat) => {
        chat.lastMessage = { ...last, groupId };
      });
    }
    s.ops.refreshSoon();
  }

  return { ...reads, setGroups, afterGroupsRemoved, changeGroup, afterGroupMembers, applyGroupChange };
}

export type ChatsGroups = ReturnType<typeof withGroupChanges>;
