// The chats store's actions that the first screen never calls (reactions and forwarding, members and
// groups, channel-group edits, people and contacts, message search, leaving): made together when first
// used, apart from the code of the chat list.

import type { ChatsState } from './state/chatsState';
import type { Message } from './state/records';
import { chatsReactions } from './reactions/reactionActions';
import { chatsMembers } from './members/memberActions';
import { chatsPeople } from './people/peopleActions';
import { chatsSearch } from './search/searchActions';
import { chatsLeave } from './leaving/leaveActions';
import { chatsGroupEdits } from './groups/groupEditActions';
import type { ChatsGroups } from './groups/groupActions';

export interface LaterLinks {
  open(chatId: string, feed?: string | null): Promise<void>;
  findMessage(chatId: string, messageId: string): Message | undefined;
  groups: ChatsGroups;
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
  };
}

export type ChatsLater = ReturnType<typeof chatsLater>;
