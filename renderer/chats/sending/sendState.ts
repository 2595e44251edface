// What the send path knows of the messages on their way, shared by its parts: each unconfirmed copy as
// the outbox keeps it, where each copy stands (queued, waiting in its lane, posted, removed), the files
// being uploaded, and the deletions and changes of those messages that came live meanwhile.
import { toRaw } from 'vue';
import type { OutboxEntry } from '../../core/outboxStorage';
import type { ChatsState } from '../state/chatsState';
import type { Message } from '../state/records';
import { liveChangeOf } from './sendRules';

/** How a post ended: the server has the message, or no answer came and it waits for a resend. */
export type Outcome = 'sent' | 'queued';

/** The file of a message being sent with an upload, and the address once it is uploaded. */
interface Upload {
  file: Blob;
  url?: string;
  /** Stops the running upload. */
  abort?: AbortController;
}

export interface SendBook {
  /** What the page keeps of every unconfirmed copy, by message id. */
  entries: Map<string, OutboxEntry>;
  /** Copies that got no answer: the next resend pass posts them again. */
  netFailed: Set<string>;
  /** Copies a resend pass is posting right now. */
  resending: Set<string>;
  /** The files of messages sent with an upload, by message id. */
  imageUploads: Map<string, Upload>;
  /** Copies waiting in their lane behind an earlier message. */
  waiting: Set<string>;
  /** Copies that an earlier attempt may have stored although no answer said so. */
  maybeStored: Set<string>;
  /** Copies handed to the send relay that have not left yet. */
  unsent: Set<string>;
  /**
   * How to stop the open post of each copy. A post that hangs holds its lane (the next messages wait
   * behind it to keep their order): once a resend of the same message has been stored, the hung post
   * is stopped so that the lane goes on.
   */
  openPosts: Map<string, AbortController>;
  /** Copies the user removed while they were still on their way: never posted again, nor put back. */
  removed: Set<string>;
  /** Deletes of removed copies that could not reach the server, by message id: sent again by the next resend pass. */
  laterDeletes: Map<string, string>;
  /** Messages whose edit is on its way. */
  editsOpen: Set<string>;
  /**
   * Unconfirmed or edited messages whose deletion came live (another device, an admin) before the answer
   * of their post or edit was taken: the server had them, and that late answer must not bring them back.
   */
  deletedLive: Set<string>;
  /**
   * Those whose change came live meanwhile: the live events keep the server's order of the changes, so the
   * feed holds the server's copy as it stands, and the answer (maybe of an older state) is not merged over it.
   */
  editedLive: Set<string>;
}

/** An empty book: nothing on its way. */
export function createSendBook(): SendBook {
  return {
    entries: new Map(),
    netFailed: new Set(),
    resending: new Set(),
    imageUploads: new Map(),
    waiting: new Set(),
    maybeStored: new Set(),
    unsent: new Set(),
    openPosts: new Map(),
    removed: new Set(),
    laterDeletes: new Map(),
    editsOpen: new Set(),
    deletedLive: new Set(),
    editedLive: new Set(),
  };
}

/** The chat's record of a message, read from the plain list from its end, where the sends are. */
export function heldIn(s: ChatsState, chatId: string, id: string): Message | undefined {
  const list = toRaw(s.messages.value[chatId]) ?? [];
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return list[i];
  return undefined;
}

/**
 * Notes the live deletions and changes of the messages on their way, from the first call of `watch`
 * until `stop`.
 */
export function createLiveWatch(s: ChatsState, book: SendBook): { watch(): void; stop(): void } {
  let offLive: (() => void) | null = null;
  return {
    watch() {
      offLive ??= s.deps.realtime.on((frame) => {
        const change = liveChangeOf(frame);
        if (!change || !(book.entries.has(change.id) || book.editsOpen.has(change.id))) return;
        (change.deleted ? book.deletedLive : book.editedLive).add(change.id);
      });
    },
    stop() {
      offLive?.();
      offLive = null;
    },
  };
}
