// The events that carry what the user asked for (a chat link, the chat of a clicked notification) on
// their way to the page. The page listens for them once it has taken its chat link (it subscribes first);
// before that, after its process ended and while there is no page at all (a window closed into the tray),
// a pushed event would reach no listener. Such events wait here, a few at most, and go to the next page
// that takes, once each and in the order they came.
import type { EventKey } from './handlers';

/** Events held for a page that does not listen yet; the oldest is dropped beyond this. */
export const INBOX_MAX = 16;

/** The events a page that comes later still wants. */
export type HeldEventKey = Extract<EventKey, 'chatLink' | 'openChat'>;

interface PageInboxOptions {
  /** Pushes an event to the window's page: false when there is no page to take it. */
  push(key: HeldEventKey, ...args: unknown[]): boolean;
}

interface PageInbox {
  /** Pushes the event to a listening page, or holds it for the next one; true either way. */
  deliver(key: HeldEventKey, ...args: unknown[]): true;
  /** The page went away (its process ended): events wait for the next page. */
  pageGone(): void;
  /** The page listens from now on (its chat-link take): the held events go to it. */
  pageListens(): void;
}

export function createPageInbox(options: PageInboxOptions): PageInbox {
  let listening = false;
  const held: [HeldEventKey, unknown[]][] = [];

  const hold = (key: HeldEventKey, args: unknown[]) => {
    held.push([key, args]);
    if (held.length > INBOX_MAX) held.shift();
  };

  return {
    deliver(key, ...args) {
      if (listening && options.push(key, ...args)) return true;
      // A push that found no page: the page that comes next takes it, and what follows waits behind it.
      listening = false;
      hold(key, args);
      return true;
    },
    pageGone() {
      listening = false;
    },
    pageListens() {
      listening = true;
      while (held.length > 0) {
        const [key, args] = held[0];
        if (!options.push(key, ...args)) {
          listening = false;
          return;
        }
        held.shift();
      }
    },
  };
}
