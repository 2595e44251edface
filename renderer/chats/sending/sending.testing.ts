// What the sending tests share: a store state with loaded chats and its sending operations, and a page
// storage in memory for the outbox.
import { effectScope } from 'vue';
import type { OutboxBackend } from '../../core/outboxStorage';
import { createChatsState } from '../state/chatsState';
import { parseChat } from '../state/records';
import type { Harness } from '../testing/chatsFakes.testing';
import { chatsSend } from './sendActions';

/** A page storage in memory; `map` holds what was written. */
export function memoryBackend(): OutboxBackend & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * A store state over the harness's deps with the server's `chatIds` loaded (their feeds empty), and its
 * sending, whose messages get the ids `${prefix}1`, `${prefix}2`, … and whose channels compose in the
 * group `composeGroupOf` gives (none by default).
 */
export function sendingState(h: Harness, chatIds: readonly string[], prefix: string, composeGroupOf: (chatId: string) => string | null = () => null) {
  let seq = 0;
  return effectScope().run(() => {
    const s = createChatsState(h.deps);
    for (const id of chatIds) {
      s.addChat(parseChat(h.server.chatRecord(id))!);
      s.messages.value[id] = [];
    }
    return { s, send: chatsSend(s, { composeGroupOf, newId: () => `${prefix}${++seq}` }) };
  })!;
}
