// What the chats store is given: the server, the live connection, the clock, the page and the host.
// The page passes the real ones (`pageChatsDeps` in useChats.ts); tests pass fakes.

import type { Ref } from 'vue';
import type { OutboxStorage } from '../../core/outboxStorage';
import type { UnsentComments } from '../../core/unsentComments';
import type { SendRelay } from '../sending/sendRelay';
import type { Chat, LastReaction, Message, User } from './records';

export const DOWN_NOTICE_MS = 2000;
export const POLL_MS = 5000;
export const POLL_LIST_EVERY = 3;
export const SYNC_TIMEOUT = 15_000;
export const HISTORY_TIMEOUT = 90_000;
export const LIST_RESYNC_MS = 60_000;
export const LIGHT_RESYNC_MIN_MS = 10_000;
/** How long the page has to be still after a scroll before a light refresh of the list runs. */
export const SCROLL_QUIET_MS = 1500;
export const REFRESH_SOON_MS = 500;
/** The first wait before a chat list that failed at start is asked for again; it doubles up to the most. */
export const MISSING_LIST_RETRY_MS = 2_000;
export const MISSING_LIST_RETRY_MAX_MS = 30_000;
export const CATCH_UP_LIMIT = 100;
export const PAGE = 20;
export const WINDOW = 50;
export const TYPING_MS = 5000;
export const NOTICE_MS = 4000;
export const NOTICE_ACTION_MS = 6000;
export const MUTE_WAKE_SLACK_MS = 500;
/** The longest delay a timer takes; a longer wait is made of several. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export type Timer = unknown;

export interface Frame {
  type: string;
  payload?: unknown;
}

/** The live-event connection as the store uses it (and lends it as `realtime`). */
export interface ChatRealtime {
  on(listener: (frame: Frame) => void): () => void;
  onState(listener: (up: boolean) => void): () => void;
  start(): void;
  stop(): void;
  send(type: string, payload: unknown): boolean;
  checkNow(reason?: string): void;
  reconnectNow(reason?: string, force?: boolean): void;
  readonly connected: boolean;
  readonly reconnects: number;
  /** Attempts that failed before the current connection opened. */
  readonly failedBeforeOpen: number;
}

export type ApiFn = (
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
  options?: {
    timeout?: number;
    signal?: AbortSignal;
    onUploadProgress?: (loaded: number, total: number) => void;
    readBody?: (response: Response) => Promise<unknown>;
    /** Told once the answer's head has come, before its body is read. */
    onAnswer?: () => void;
    /** Sends the request in place of the client's fetch (the send relay). */
    via?: (url: string, init: RequestInit) => Promise<Response>;
  },
) => Promise<unknown>;

export type TrackFn = (level: 'debug' | 'info' | 'warn' | 'error', event: string, message: string, fields?: Record<string, unknown>) => void;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
}

export interface PageSignals {
  online(): boolean;
  hasFocus(): boolean;
  visible(): boolean;
  narrow(): boolean;
  /** True while the user is scrolling something on the page (a scroll less than `SCROLL_QUIET_MS` ago). */
  scrolling?(): boolean;
  /** Subscribes to the page's focus, visibility and network signals; returns the unsubscribe. */
  listen(handlers: { focus(): void; visibility(): void; online(): void; offline(): void }): () => void;
}

interface ChatsHost {
  setUnread(count: number): Promise<void> | void;
  clearNotifications(req: { chatId?: string; messageId?: string; before?: number }): Promise<void> | void;
}

export interface ChatsDeps {
  api: ApiFn;
  realtime: ChatRealtime;
  /** The signed-in user's id, or nothing. */
  myId(): string | null;
  track: TrackFn;
  clock: Clock;
  page: PageSignals;
  /** The host bridge, or nothing without one. */
  host(): ChatsHost | undefined;
  /** The folders store's load, reset and the live "folders_updated" state. */
  folders: { load(): unknown; reset(): void; apply?(raw: unknown, event?: boolean): unknown };
  bots: {
    isBotId(id: string): boolean;
    noteBots(users: readonly User[]): void;
    botName: string;
    /** Calls back whenever the set of bot ids changes; gives the unsubscribe. */
    onChange?(listener: () => void): () => void;
  };
  /** The one-line preview text of a message. */
  previewText(m: Message, mentionName: (userId: string) => string | null): string;
  /** Settles once `previewText` names previews (its code may come apart from the store's, fetched on the first call); never rejects. */
  previewsReady?(): Promise<void>;
  shortNames: Ref<boolean>;
  /** Asks for a page notification of a new message (the notification rules decide the rest). */
  notifyNew?(chat: Chat, m: Message, mentioned?: boolean): void;
  /** Asks for a page notification of a new reaction to the user's message. */
  notifyReaction?(chat: Chat, reaction: LastReaction): void;
  /** Asks for a page notification of a new comment under a channel post. */
  notifyComment?(chat: Chat, comment: Message): void;
  /** The session: its id (the token's), ending it when the server logs this device out, and asking for
   *  the user's own record again when it changed elsewhere. */
  session?: { id(): string | undefined; forget(reason?: string): unknown; refreshOwn?(): unknown };
  /** Where unsent messages are kept across restarts (per user and server); nothing keeps them only in memory. */
  outbox?: OutboxStorage;
  /** Where the user's unconfirmed comments are kept across restarts; nothing keeps them only in memory. */
  unsentComments?: UnsentComments;
  /**
   * Starts the relay that sends each chat's message posts one after another off the page's main thread;
   * called on the first send, and on each later one while it gives `undefined` (its code is not there
   * yet). Without it (or when it gives null) posts go out from the page.
   */
  sendRelay?: () => SendRelay | null | undefined;
  /** Gives the page its turn between slices of a long piece of work (a long list); without it the work runs at once. */
  yieldToPage?: () => Promise<void>;
  /** The drafts store: a deleted forum topic's draft goes into the forum's General topic's, a deleted
   *  channel post's comment draft into the channel's. */
  drafts?: { moveDraft(from: string, to: string): void };
  /** The beta programme store, given the live "beta_status" events. */
  beta?: { onStatusEvent(payload: unknown): void };
}

/** The real clock and timers. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
};
