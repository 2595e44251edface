// The senders of bot messages in a group or forum that the chats store does not know yet: looked up
// once each, a short while after the list changes, so that a burst of new messages makes one pass and
// a long history asks for each sender once.
import { onBeforeUnmount, watch } from 'vue';
import { isBotId } from '../../core/botIdentity';

/** How long the list must rest before its unknown bot senders are looked up. */
export const BOT_SENDER_WAIT_MS = 300;

interface SenderMessage {
  senderId: string;
}

/** The distinct senders of bot messages that are not known users, in the order of the list. */
export function unknownBotSenders(list: readonly SenderMessage[], known: (userId: string) => boolean): string[] {
  const out = new Set<string>();
  for (const m of list) {
    if (!m.senderId || out.has(m.senderId) || known(m.senderId)) continue;
    if (isBotId(m.senderId)) out.add(m.senderId);
  }
  return [...out];
}

interface BotSenderDeps {
  list(): readonly SenderMessage[];
  /** The chat is a group or forum: only there are bot messages shown with their sender's name. */
  applies(): boolean;
  known(userId: string): boolean;
  ensureUser(userId: string): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Looks up the unknown bot senders of the pane's list whenever it changes (debounced). */
export function useBotSenderLookup(deps: BotSenderDeps): void {
  const set = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clear = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  const run = () => {
    timer = null;
    if (!deps.applies()) return;
    for (const id of unknownBotSenders(deps.list(), deps.known)) deps.ensureUser(id);
  };
  watch(
    () => {
      const list = deps.list();
      return [list, list.length, deps.applies()] as const;
    },
    () => {
      if (timer !== null) clear(timer);
      timer = set(run, BOT_SENDER_WAIT_MS);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (timer !== null) clear(timer);
    timer = null;
  });
}
