// Channel groups in the store as the chat list reads them: a channel's groups, the mutes of groups and
// posts, the group a new post goes to. Changing a channel's groups and applying a post's move are in
// groupChanges.ts, made with the live events' part; the live events of groups are in groupEvents.ts; the
// admins' group actions and the user's own group mute are in groupEditActions.ts.

import type { ChatsState } from '../state/chatsState';
import { composeGroup, type ChannelGroup } from './groupRules';
import { groupMuted, groupsOf, topicMuted } from '../state/feedRules';
import type { Chat, Message } from '../state/records';
import { serverTold } from '../state/serverTold';

/** What the group reads need of the history part of the store. */
interface GroupLinks {
  open(chatId: string, feed?: string | null): Promise<void>;
}

/** The channel-group reads of the store. */
export function chatsGroups(s: ChatsState, links: GroupLinks) {
  /** The groups of a held chat (the parsed records the store keeps). */
  function groupsById(chatId: string): ChannelGroup[] {
    return groupsOf(s.chatById(chatId)) as ChannelGroup[];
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

  // The groups' mutes that the server tells of.
  const serverMutes = serverTold<[chatId: string, groupId: string, muted: boolean]>();

  return { groupsById, groupMuted: isGroupMuted, postMuted, openFeed, composeGroupOf, onServerMute: serverMutes.on, tellServerMute: serverMutes.tell };
}

export type GroupReads = ReturnType<typeof chatsGroups>;
