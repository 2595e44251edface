// System notifications that the page asks for: validated, shown only while the user is not looking at
// the window, remembered so that a later clear request can withdraw them, and routed back to the page
// when clicked. Message notifications of many chats at once are bounded: past a few in a short time the
// rest are folded into one summary notification that only shows the window.
import { APP_NAME } from '../common/buildConfig.ts';
import { ruPlural } from '../common/plural.ts';
import type { NotifyClearRequest, NotifyRequest as PageNotifyRequest } from '../common/hostRecords.ts';
import type { AppWindow, Notifications, PlatformName, ShownNotification } from './platform/types.ts';

export const MAX_SHOWN_NOTES = 200;
const TITLE_MAX = 120;
const BODY_MAX = 300;
const ID_MAX = 64;
/**
 * A chat's notifications come at most once in this time: what arrives sooner waits, only the latest of it
 * is kept, and it is shown when the time is up in place of the chat's notification before it. A call's
 * notification is no part of its chat's burst.
 */
export const NOTE_BURST_MS = 3_000;
/**
 * At most this many message notifications are shown within `NOTE_FLOOD_MS`, whatever their chats; the ones
 * beyond are folded into the summary, which comes `NOTE_BURST_MS` after the first folded one and is renewed
 * at that pace while the flood goes on. A request without a message (a call) or of a reaction is never
 * folded nor counted: the summary tells of new messages only.
 */
export const NOTE_FLOOD_LIMIT = 4;
export const NOTE_FLOOD_MS = 5_000;
/** A summary whose messages are partly read (here or elsewhere) is renewed, quietly, this long after the read,
 *  so that a run of reads renews it once. */
export const NOTE_RECOUNT_MS = 500;

/** The text of the summary of `n` folded message notifications. */
export function floodSummaryText(n: number): string {
  return `Ещё ${n} ${ruPlural(n, 'новое сообщение', 'новых сообщения', 'новых сообщений')}`;
}

/** A notification request as the host keeps it after checking: body and silence always set. */
interface NotifyRequest extends PageNotifyRequest {
  body: string;
  silent: boolean;
}

interface RememberedNote {
  shown: ShownNotification;
  chatId?: string;
  messageId?: string;
  callId?: string;
  at: number;
}

/** What a notification click asks the page to open. */
export interface OpenChatTarget {
  chatId: string;
  postId?: string;
  groupId?: string;
}

interface NotifierDeps {
  notifications: Notifications;
  platformName: PlatformName;
  /** The Dock's informational bounce (macOS). */
  bounce(): void;
  getWindow(): AppWindow | null;
  /** Restores, shows and focuses the window. */
  showWindow(): void;
  pushOpenChat(target: OpenChatTarget): void;
  now?: () => number;
  /** Runs `run` once after `ms`; the answer cancels it. */
  later?: (run: () => void, ms: number) => () => void;
}

/** A chat's last shown notification and the latest request that waits for the chat's burst time to end. */
interface ChatBurst {
  shownAt: number;
  note?: RememberedNote;
  waiting?: Waiting;
  cancel?: () => void;
}

/** The latest request of a chat that waits, with the earlier ones it took the place of meanwhile: shown, it
 *  stands for them all; folded into a summary, each of them is counted there too. */
interface Waiting {
  request: NotifyRequest;
  at: number;
  earlier: FoldedNote[];
  /** Earlier ones beyond what is kept one by one. */
  beyond: number;
}

/** A message notification folded into the summary, kept so that a read or a deletion takes it out again. */
interface FoldedNote {
  chatId?: string;
  messageId?: string;
  at: number;
  silent: boolean;
  /** A reaction, which a message of its chat held back took the place of: not counted. */
  reaction?: true;
}

/** The summary of a flood: the folded notifications, the summary shown last and its pending renewal. */
interface FloodSummary {
  folded: FoldedNote[];
  /** Folded ones beyond what is kept one by one; a read can no longer take them out. */
  beyond: number;
  shown?: ShownNotification;
  shownAt: number;
  /** The count that the summary on screen tells. */
  shownCount: number;
  /** The renewal that is due only tells of reads: no new message came since the summary on screen. */
  quiet?: boolean;
  cancel?: () => void;
}

function realLater(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortId(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= ID_MAX ? value : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

let graphemes: Intl.Segmenter | undefined;

/**
 * The text cut to `max` code points, before the character as drawn that stands across the cut: an emoji
 * keeps its skin tone, its joined parts and both letters of a flag, a letter its accents (a character of
 * more marks than the whole cut is cut inside).
 */
function shortText(text: string, max: number): string {
  const points = Array.from(text.slice(0, 2 * max + 2));
  if (points.length <= max) return text;
  const head = points.slice(0, max).join('');
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const start = graphemes.segment(head + points[max]).containing(head.length)?.index ?? 0;
  return head.slice(0, start || head.length);
}

/** The cleaned notification request, or nothing when it is invalid. */
export function parseNotify(request: unknown): NotifyRequest | undefined {
  if (!isRecord(request)) return undefined;
  const { title, body, chatId, silent } = request;
  if (typeof title !== 'string' || title === '') return undefined;
  if (body !== undefined && typeof body !== 'string') return undefined;
  if (chatId !== undefined && (typeof chatId !== 'string' || chatId.length > ID_MAX)) return undefined;
  if (silent !== undefined && typeof silent !== 'boolean') return undefined;
  const clean: NotifyRequest = {
    title: shortText(title, TITLE_MAX),
    body: shortText(body ?? '', BODY_MAX),
    silent: silent === true,
  };
  if (chatId !== undefined) clean.chatId = chatId;
  const messageId = shortId(request.messageId);
  if (messageId !== undefined) clean.messageId = messageId;
  const at = finiteNumber(request.at);
  if (at !== undefined) clean.at = at;
  const postId = shortId(request.postId);
  if (postId !== undefined) clean.postId = postId;
  const groupId = shortId(request.groupId);
  if (groupId !== undefined) clean.groupId = groupId;
  const callId = shortId(request.callId);
  if (callId !== undefined) clean.callId = callId;
  if (request.reaction === true) clean.reaction = true;
  return clean;
}

/** The cleaned clear request, or nothing when it names no chat, message or call. */
function parseNotifyClear(request: unknown): NotifyClearRequest | undefined {
  if (!isRecord(request)) return undefined;
  const clean: NotifyClearRequest = {};
  const chatId = shortId(request.chatId);
  if (chatId !== undefined) clean.chatId = chatId;
  const messageId = shortId(request.messageId);
  if (messageId !== undefined) clean.messageId = messageId;
  const before = finiteNumber(request.before);
  if (before !== undefined) clean.before = before;
  const callId = shortId(request.callId);
  if (callId !== undefined) clean.callId = callId;
  if (clean.chatId === undefined && clean.messageId === undefined && clean.callId === undefined) return undefined;
  return clean;
}

/** Whether a remembered notification is withdrawn by a clear request: by its call, else its message, else
 *  its chat (up to a time). A call's notification goes only by its call id: reading its chat leaves the
 *  invitation of a call that still rings. */
function noteMatches(note: Pick<RememberedNote, 'chatId' | 'messageId' | 'callId' | 'at'>, request: NotifyClearRequest): boolean {
  if (request.callId !== undefined) return note.callId === request.callId;
  if (request.messageId !== undefined) return note.messageId === request.messageId;
  if (request.chatId === undefined || note.chatId !== request.chatId || note.callId !== undefined) return false;
  return request.before === undefined || note.at <= request.before;
}

/** True for every close reason except the system's time-out, after which the note can still be withdrawn. */
function forgetOnClose(reason: string): boolean {
  return reason !== 'timedOut';
}

/** The host's notifier: shows, remembers and withdraws the page's notifications. */
export function createNotifier(deps: NotifierDeps) {
  const now = deps.now ?? Date.now;
  const later = deps.later ?? realLater;
  const remembered: RememberedNote[] = [];
  const bursts = new Map<string, ChatBurst>();
  /** The times of the latest message notifications that were due, shown or folded, oldest first. */
  const due: number[] = [];
  let flood: FloodSummary | null = null;
  /** Counts the times every notification was withdrawn (the user left, or the server changed). */
  let withdrawals = 0;

  /** What is left of a time of `ms` begun at `since`: none once it is over, nor when the system clock was
   *  set back before its start (a time begun "later" than now would otherwise hold for as long). */
  function timeLeft(since: number, ms: number): number {
    const left = since + ms - now();
    return left > ms ? 0 : Math.max(0, left);
  }

  /** Whether a message notification due now is one too many for its time, counting it among the due ones. */
  function overFlood(request: NotifyRequest): boolean {
    if (request.messageId === undefined || request.reaction) return false;
    const at = now();
    const over = due.length >= NOTE_FLOOD_LIMIT && timeLeft(due[0]!, NOTE_FLOOD_MS) > 0;
    due.push(at);
    if (due.length > NOTE_FLOOD_LIMIT) due.shift();
    return over;
  }

  function foldedNote(request: NotifyRequest, at: number): FoldedNote {
    const note: FoldedNote = { at, silent: request.silent };
    if (request.chatId !== undefined) note.chatId = request.chatId;
    if (request.messageId !== undefined) note.messageId = request.messageId;
    if (request.reaction) note.reaction = true;
    return note;
  }

  /** Counts a notification, and the earlier ones of its chat it stands for, into the summary, which comes once its time is up. */
  function fold(request: NotifyRequest, at: number, earlier: { earlier: FoldedNote[]; beyond: number } = { earlier: [], beyond: 0 }): void {
    flood ??= { folded: [], beyond: 0, shownAt: -Infinity, shownCount: 0 };
    flood.beyond += earlier.beyond;
    flood.folded.push(...earlier.earlier.filter((note) => !note.reaction), foldedNote(request, at));
    // A quiet renewal after reads gives way to the one of new messages, at the flood's own pace.
    if (flood.quiet) {
      flood.cancel?.();
      flood.cancel = undefined;
    }
    flood.quiet = false;
    if (flood.folded.length > MAX_SHOWN_NOTES) flood.beyond += flood.folded.splice(0, flood.folded.length - MAX_SHOWN_NOTES).length;
    flood.cancel ??= later(showSummary, Math.max(NOTE_BURST_MS, timeLeft(flood.shownAt, NOTE_BURST_MS)));
  }

  function endFlood(): void {
    const ended = flood;
    flood = null;
    ended?.cancel?.();
    ended?.shown?.close();
  }

  /** Shows the summary of what was folded so far, in place of the summary before it. */
  function showSummary(): void {
    const summary = flood;
    if (!summary) return;
    summary.cancel = undefined;
    const count = summary.folded.length + summary.beyond;
    if (count === 0 || !deps.notifications.isSupported() || looking(deps.getWindow())) {
      endFlood();
      return;
    }
    const window = deps.getWindow();
    // Its own close handler must not take the earlier summary's close for the user's.
    const earlier = summary.shown;
    summary.shown = undefined;
    earlier?.close();
    // A renewal that only lowers the count after reads comes without sound or attention.
    const quiet = summary.quiet === true;
    summary.quiet = undefined;
    const shown = deps.notifications.show({ title: APP_NAME, body: floodSummaryText(count), silent: quiet || summary.folded.every((n) => n.silent) });
    summary.shown = shown;
    summary.shownAt = now();
    summary.shownCount = count;
    shown.onClick(() => {
      if (flood === summary) flood = null;
      summary.cancel?.();
      deps.showWindow();
    });
    shown.onClose((reason) => {
      if (!forgetOnClose(reason) || flood !== summary || summary.shown !== shown) return;
      // Dismissed by the user: a later flood counts afresh.
      flood = null;
      summary.cancel?.();
    });
    if (!quiet) drawAttention(window);
  }

  /** Takes the folded notifications that a clear request withdraws out of the summary; with none left it goes,
   *  and one on screen that tells of more than are left is renewed with the count left. */
  function unfold(request: NotifyClearRequest): void {
    if (!flood) return;
    flood.folded = flood.folded.filter((note) => !noteMatches(note, request));
    const count = flood.folded.length + flood.beyond;
    if (count === 0) endFlood();
    else if (flood.shown && count < flood.shownCount && !flood.cancel) {
      flood.quiet = true;
      flood.cancel = later(showSummary, NOTE_RECOUNT_MS);
    }
  }

  function rememberNotification(note: RememberedNote): void {
    remembered.push(note);
    if (remembered.length > MAX_SHOWN_NOTES) remembered.splice(0, remembered.length - MAX_SHOWN_NOTES);
  }

  function forgetNotification(note: RememberedNote): void {
    const index = remembered.indexOf(note);
    if (index >= 0) remembered.splice(index, 1);
  }

  function drawAttention(window: AppWindow | null): void {
    if (window && !window.isDestroyed() && window.isFocused()) return;
    if (deps.platformName === 'darwin') deps.bounce();
    else if (deps.platformName === 'win32' && window && !window.isDestroyed()) window.flashFrame(true);
  }

  function looking(window: AppWindow | null): boolean {
    return window !== null && !window.isDestroyed() && window.isVisible() && window.isFocused();
  }

  /** Drops the records of chats whose burst time is up with nothing waiting: their next request is shown at
   *  once either way, and a long run with many chats keeps no record of each one ever notified. */
  function forgetQuietChats(): void {
    for (const [chatId, burst] of bursts) {
      if (burst.waiting === undefined && burst.cancel === undefined && timeLeft(burst.shownAt, NOTE_BURST_MS) === 0) bursts.delete(chatId);
    }
  }

  function notify(raw: unknown): void {
    const request = parseNotify(raw);
    if (!request || !deps.notifications.isSupported()) return;
    if (looking(deps.getWindow())) return;
    forgetQuietChats();
    const chatId = request.chatId;
    // A call rings now: it neither waits for its chat's burst time nor takes the place of its messages.
    if (request.callId !== undefined) {
      show(request);
      return;
    }
    if (chatId === undefined) {
      if (overFlood(request)) fold(request, request.at ?? now());
      else show(request);
      return;
    }
    const burst = bursts.get(chatId);
    const wait = burst ? timeLeft(burst.shownAt, NOTE_BURST_MS) : 0;
    if (!burst || wait <= 0) {
      burst?.cancel?.();
      if (overFlood(request)) {
        // The chat's next one is due at once again: it, too, goes by the flood's count.
        bursts.delete(chatId);
        fold(request, request.at ?? now());
        return;
      }
      bursts.set(chatId, { shownAt: now(), note: show(request) });
      return;
    }
    const before = burst.waiting;
    // A new message of the chat that waits is shown at the end of the burst: a reaction that comes meanwhile
    // does not take its place, or the message would never be told of.
    if (request.reaction && before && !before.request.reaction) return;
    const earlier = before ? [...before.earlier, foldedNote(before.request, before.at)] : [];
    const beyond = (before?.beyond ?? 0) + Math.max(0, earlier.length - MAX_SHOWN_NOTES);
    burst.waiting = { request, at: request.at ?? now(), earlier: earlier.slice(-MAX_SHOWN_NOTES), beyond };
    burst.cancel ??= later(() => showWaiting(chatId), wait);
  }

  /** Shows the latest request that waited for its chat, in place of the chat's notification before it. */
  function showWaiting(chatId: string): void {
    const burst = bursts.get(chatId);
    if (!burst) return;
    const waiting = burst.waiting;
    burst.cancel = undefined;
    burst.waiting = undefined;
    if (!waiting || !deps.notifications.isSupported() || looking(deps.getWindow())) return;
    if (overFlood(waiting.request)) {
      fold(waiting.request, waiting.at, waiting);
      return;
    }
    const earlier = burst.note;
    if (earlier && remembered.includes(earlier)) {
      forgetNotification(earlier);
      earlier.shown.close();
    }
    burst.shownAt = now();
    burst.note = show(waiting.request, waiting.at);
  }

  function show(request: NotifyRequest, at = request.at ?? now()): RememberedNote {
    const window = deps.getWindow();
    const shown = deps.notifications.show({
      title: request.title,
      body: request.body,
      silent: request.silent,
      // The tag names what a later notification takes the place of where the desktop goes by it (the page's
      // own notifications): a chat's message the one before it, never its chat's ringing call.
      ...(request.callId !== undefined ? { tag: `call:${request.callId}` } : request.chatId !== undefined ? { tag: request.chatId } : {}),
    });
    const note: RememberedNote = { shown, at };
    if (request.chatId !== undefined) note.chatId = request.chatId;
    if (request.messageId !== undefined) note.messageId = request.messageId;
    if (request.callId !== undefined) note.callId = request.callId;

    // One the system kept on screen after all were withdrawn (pushed out of the set, or never closed)
    // belongs to a user or server that is gone: its click opens no chat of the page there now.
    const shownAfter = withdrawals;
    shown.onClick(() => {
      forgetNotification(note);
      deps.showWindow();
      if (request.chatId === undefined || shownAfter !== withdrawals) return;
      const target: OpenChatTarget = { chatId: request.chatId };
      if (request.postId !== undefined) target.postId = request.postId;
      if (request.groupId !== undefined) target.groupId = request.groupId;
      deps.pushOpenChat(target);
    });
    shown.onClose((reason) => {
      if (forgetOnClose(reason)) forgetNotification(note);
    });
    rememberNotification(note);
    drawAttention(window);
    return note;
  }

  /** Drops the waiting requests that a clear request would have withdrawn had they been shown. */
  function dropWaiting(request: NotifyClearRequest): void {
    for (const burst of bursts.values()) {
      const waiting = burst.waiting;
      if (!waiting) continue;
      const { chatId, messageId, callId } = waiting.request;
      if (!noteMatches({ chatId, messageId, callId, at: waiting.at }, request)) {
        waiting.earlier = waiting.earlier.filter((note) => !noteMatches(note, request));
        continue;
      }
      burst.waiting = undefined;
      burst.cancel?.();
      burst.cancel = undefined;
    }
  }

  function clearNotifications(raw: unknown): void {
    const request = parseNotifyClear(raw);
    if (!request) return;
    dropWaiting(request);
    unfold(request);
    for (const note of [...remembered]) {
      if (!noteMatches(note, request)) continue;
      forgetNotification(note);
      note.shown.close();
    }
  }

  /** Withdraws every notification still shown, folded or waiting (the signed-in user has left, or the server changed). */
  function clearAllNotifications(): void {
    withdrawals++;
    for (const burst of bursts.values()) burst.cancel?.();
    bursts.clear();
    due.length = 0;
    endFlood();
    for (const note of remembered.splice(0)) note.shown.close();
  }

  return {
    notify,
    clearNotifications,
    clearAllNotifications,
    /** How many notifications can still be withdrawn. */
    get size(): number {
      return remembered.length;
    },
    /** How many chats the notifier keeps a burst record of. */
    get chatsHeld(): number {
      return bursts.size;
    },
  };
}

export type Notifier = ReturnType<typeof createNotifier>;
