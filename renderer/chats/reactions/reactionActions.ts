// The chats store's reactions and forwarding: a reaction is applied at once and put back when the
// server refuses it; a forward merges the copies the server made into the loaded message lists.
import { apiPath } from '../../core/api';
import { withReaction } from '../live/eventActions';
import { SEND_TIMEOUT } from '../sending/sendActions';
import type { ChatsState } from '../state/chatsState';
import { parseChat, parseUser, type Message, type User } from '../state/records';
import { parseForwardResponse, type ForwardResponse } from './forwardRules';

/** Reaction and forward operations over the store's state. */
export function chatsReactions(s: ChatsState) {
  const { api } = s.deps;

  // The held record of a message (the feed's or a comment thread's), so that the change shows where it is drawn.
  function heldMessage(m: Message): Message {
    return (
      (s.messages.value[m.chatId] ?? []).find((x) => x.id === m.id) ??
      Object.values(s.comments.value)
        .flat()
        .find((c) => c.id === m.id) ??
      m
    );
  }

  /** Sets my reaction on a message (none takes it back): shown at once, put back when the server refuses it. */
  async function react(m: Message, emoji: string | null): Promise<void> {
    const held = heldMessage(m);
    const before = held.reactions;
    held.reactions = withReaction(before, s.myId(), emoji);
    try {
      if (emoji === null) await api('DELETE', apiPath`/v1/messages/${m.id}/reaction`);
      else await api('PUT', apiPath`/v1/messages/${m.id}/reaction`, { emoji });
    } catch (error) {
      held.reactions = before;
      throw error;
    }
  }

  /** Forwards a message to the chats; the copies are merged into the loaded lists. */
  async function forwardMessage(messageId: string, chatIds: readonly string[]): Promise<ForwardResponse> {
    const answer = parseForwardResponse(await api('POST', apiPath`/v1/messages/${messageId}/forward`, { chatIds: [...chatIds] }, { timeout: SEND_TIMEOUT }));
    for (const entry of answer.forwarded) for (const copy of entry.messages) s.upsertMessage(copy);
    return answer;
  }

  /** The company directory; its people are remembered. A list that is not one gives no people. */
  async function directory(): Promise<User[]> {
    const raw = await api('GET', '/v1/users/directory');
    const list = (Array.isArray(raw) ? raw : []).map(parseUser).filter((u): u is User => u !== null);
    s.rememberUsers(list);
    return list;
  }

  /** The direct chat with a person, made by the server when there is none; added to the list, not opened. */
  async function ensureDirect(userId: string): Promise<string> {
    const chat = parseChat(await api('POST', '/v1/chats/direct', { userId }));
    if (!chat) throw new Error('Не удалось открыть чат');
    s.addChat(chat);
    s.openedDirect.add(chat.id);
    return chat.id;
  }

  return { react, forwardMessage, directory, ensureDirect };
}
