// The chats store's actions that the first screen never calls (reactions and forwarding, members and
// groups, channel-group edits, people and contacts, message search, leaving, comment threads and
// channels, pin and mute changes, chat links and join requests, forum and topic edits): made together
// when first used, apart from the code of the chat list.

import type { ChatsState } from './state/chatsState';
import type { Chat, Message } from './state/records';
import { chatsReactions } from './reactions/reactionActions';
import { chatsMembers } from './members/memberActions';
import { chatsPeople } from './people/peopleActions';
import { chatsSearch } from './search/searchActions';
import { chatsLeave } from './leaving/leaveActions';
import { chatsGroupEdits } from './groups/groupEditActions';
import type { ChatsGroups } from './groups/groupChanges';
import { chatsCommentSends } from './comments/commentSendActions';
import { chatsChannels } from './comments/channelActions';
import type { ChatsComments } from './comments/commentActions';
import { chatsPinEdits } from './pins/pinEditActions';
import type { ChatsPins } from './pins/pinLoads';
import { chatsJoin } from './joins/joinActions';
import { chatsTopicEdits } from './topics/topicEditActions';
import type { ChatsTopics } from './topics/topicChanges';
import type { ChatsJoinCard } from './joins/joinCard';

interface LaterLinks {
  open(chatId: string, feed?: string | null): Promise<void>;
  findMessage(chatId: string, messageId: string): Message | undefined;
  groups: ChatsGroups;
  comments: ChatsComments;
  pins: ChatsPins;
  joinCard: ChatsJoinCard;
  topics: ChatsTopics;
  uploadMedia(file: Blob): Promise<string>;
  loadChat(chatId: string, withList?: boolean): Promise<Chat | null>;
}

/** The later actions over the store's state, bound to the store's own actions they use. */
export function chatsLater(s: ChatsState, links: LaterLinks) {
  return {
    ...chatsReactions(s, { findMessage: links.findMessage }),
    ...chatsMembers(s, { open: links.open }),
    ...chatsPeople(s, { open: links.open }),
    ...chatsSearch(s, { open: links.open }),
    ...chatsLeave(s),
    ...chatsGroupEdits(s, links.groups),
    ...chatsCommentSends(s, links.comments, { uploadMedia: links.uploadMedia }),
    ...chatsChannels(s, { open: links.open }),
    ...chatsPinEdits(s, links.pins),
    ...chatsJoin(s, { open: links.open, loadChat: links.loadChat, card: links.joinCard }),
    ...chatsTopicEdits(s, links.topics, { open: links.open }),
  };
}

export type ChatsLater = ReturnType<typeof chatsLater>;
