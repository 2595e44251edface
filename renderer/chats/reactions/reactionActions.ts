// Reactions and forwarding in the store: the user's reaction shows at once and is rolled back when the server
// refuses it; a forward goes to several chats at once and brings back a result per chat.

import { apiPath } from '../../core/api';
import type { Reaction } from '../live/eventActions';
import type { ChatsState } from '../state/chatsState';
import { parseMessage, type Message } from '../state/records';
import { SEND_TIMEOUT } from '../sending/sendLimits';
import { applyReaction as applyReactionRule } from './reactionRules';
import { parseForwardedFrom, parseForwardResponse, type ForwardResponse } from './forwardRules';

export interface ReactionLinks {
  findMessage(chatId: string, messageId: string): Message | undefined;
}

/** Reaction and forward operations over the store's state. */
export function chatsReactions(s: ChatsState, links: ReactionLinks) {
  const { api } = s.deps;

  const applyReaction = (chatId: string, messageId: string, userId: string, emoji: string): void =>
    applyReactionRule(links.findMessage, chatId, messageId, userId, emoji);

  /** Sets or (with an empty emoji) removes the user's reaction; shown at once, undone on a refusal. */
  async function react(msg: Pick<Message, 'id' | 'chatId'>, emoji: string): Promise<void> {
    const me = s.myId();
    if (!me) return;
    const current = links.findMessage(msg.chatId, msg.id)?.reactions;
    const before = Array.isArray(current) ? (current as Reaction[]).map((r) => ({ ...r })) : [];
    applyReaction(msg.chatId, msg.id, me, emoji);
    try {
      if (emoji) await api('PUT', apiPath`/v1/messages/${msg.id}/reaction`, { emoji });
      else await api('DELETE', apiPath`/v1/messages/${msg.id}/reaction`);
    } catch (error) {
      const now = links.findMessage(msg.chatId, msg.id);
      if (now) now.reactions = before;
      throw error;
    }
  }

  /** Forwards a message to the chats; the copies that were made go into the store. */
  async function forwardMessage(messageId: string, chatIds: readonly string[]): Promise<ForwardResponse> {
    const raw = await api('POST', apiPath`/v1/messages/${messageId}/forward`, { chatIds: [...chatIds] }, { timeout: SEND_TIMEOUT });
    const resp = parseForwardResponse(raw);
    for (const entry of resp.forwarded) {
      for (const item of entry.messages) {
        const m = parseMessage(item);
        if (!m || typeof m.chatId !== 'string' || m.chatId === '') continue;
        s.upsertMessage({ ...m, forwardedFrom: parseForwardedFrom(m.forwardedFrom) });
      }
    }
    return resp;
  }

  return { applyReaction, react, forwardMessage };
}

export type ChatsReactions = ReturnType<typeof chatsReactions>;
