// Which record of the open chat the pane draws from. The store makes a new record of a chat whenever
// anything of it changes, and a send changes it twice (the pending message and the server's copy become
// its last message) only for the chat list's sake: the pane shows neither the last message nor the last
// reaction, so such a record leaves the pane on the record it has and draws nothing of the pane again.
import type { Chat } from '../chats/state/records';

/** What only the chat list shows of a chat. */
const LIST_ONLY: ReadonlySet<string> = new Set(['lastMessage', 'lastReaction']);
/** Parts of a chat that the store copies with every new record of it; they are compared field by field. */
const COPIED_PARTS: ReadonlySet<string> = new Set(['channel', 'forum']);

function sameFields(a: object, b: object, skip: ReadonlySet<string> | null): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const counted = (keys: string[]) => (skip ? keys.filter((k) => !skip.has(k)) : keys);
  const keys = counted(Object.keys(rb));
  if (counted(Object.keys(ra)).length !== keys.length) return false;
  for (const key of keys) {
    if (!(key in ra)) return false;
    const va = ra[key];
    const vb = rb[key];
    if (va === vb) continue;
    if (skip && COPIED_PARTS.has(key) && va && vb && typeof va === 'object' && typeof vb === 'object' && sameFields(va, vb, null)) continue;
    return false;
  }
  return true;
}

/** The record the pane draws: the one it has (`before`) when `next` differs from it only in what the chat list alone shows, else `next`. */
export function paneChatOf(before: Chat | undefined, next: Chat): Chat {
  return before && before !== next && sameFields(before, next, LIST_ONLY) ? before : next;
}
