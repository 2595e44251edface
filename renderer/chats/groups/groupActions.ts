// Channel groups in the store: replacing a channel's groups (and reloading the all-posts feed when its
// make-up changes) and applying a post's move between groups. The live events of groups are in
// groupEvents.ts; the admins' group actions and the user's own group mute are in groupEditActions.ts.

import { toRaw } from 'vue';
import type { ChatsState } from '../state/chatsState';
import { allFeedChanged, composeGroup, inFeed, parseGroup, upsertGroup, type ChannelGroup } from './groupRules';
import { groupMuted, groupsOf, topicMuted } from '../state/feedRules';
import { isPending, type Chat, type Message } from '../state/records';
import { serverTold } from '../state/serverTold';

/** What the group actions need of the history part of the store. */
interface GroupLinks {
  loadFeed(chatId: string): Promise<void>;
  open(chatId: string, feed?: string | null): Promise<void>;
  setFeed(chatId: string, feed: string | null): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The channel-group operations of the store. */
export function chatsGroups(s: ChatsState, links: GroupLinks) {
  /** The groups of a held chat (the parsed records the store keeps). */
  function groupsById(chatId: string): ChannelGroup[] {
    return groupsOf(s.chatById(chatId)) as ChannelGroup[];
  }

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

  /** Whether the message's group is muted in the chat. */
  function isGroupMuted(chat: Chat, m: Message): boolean {
    return groupMuted(chat, m);
  }

  /** Whether a post raises nothing: its chat, group or topic is muted. */
  function postMuted(chat: Chat, m: Message): boolean {
    return s.isMuted(chat) || groupMuted(chat, m) || topicMuted(chat, m);
  }

  /** Opens a chat on a feed. */
  function openFeed(chatId: string, feed: string | null): Promise<void> {
    return links.open(chatId, feed);
  }

  /** The group a new post of the channel goes to. */
  function composeGroupOf(chatId: string): string | null {
    return composeGroup(groupsById(chatId), s.feedOf(chatId), s.postGroup.value[chatId]);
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

  // The groups' mutes that the server tells of.
  const serverMutes = serverTold<[chatId: string, groupId: string, muted: boolean]>();

  return {
    groupsById, setGroups, afterGroupsRemoved, groupMuted: isGroupMuted, postMuted, openFeed, composeGroupOf, changeGroup, afterGroupMembers,
    applyGroupChange, onServerMute: serverMutes.on, tellServerMute: serverMutes.tell,
  };
}

export type ChatsGroups = ReturnType<typeof chatsGroups>;

