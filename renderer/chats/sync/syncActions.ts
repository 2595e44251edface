// Keeping the chats store in step with the server: start and stop, the lost state with polling,
// resynchronisation after a reconnect, list loads with sequence numbers (the first rows of a start's list
// shown while its answer still arrives), catch-up and reconciliation (whose code comes with the live events').

import { shallowRef, toRaw, watch } from 'vue';
import { foldMembers, mergeChatList } from '../state/mergeRules';
import { GrowingOrder, sortChats } from '../state/orderRules';
import {
  DOWN_NOTICE_MS,
  LIGHT_RESYNC_MIN_MS,
  SCROLL_QUIET_MS,
  LIST_RESYNC_MS,
  POLL_LIST_EVERY,
  POLL_MS,
  REFRESH_SOON_MS,
  MISSING_LIST_RETRY_MS,
  MISSING_LIST_RETRY_MAX_MS,
  type Timer,
} from '../state/chatsDeps';
import type { ChatsState } from '../state/chatsState';
import { isTopicEvent, groupMuted, topicMuted } from '../state/feedRules';
import { newestServerMessage } from '../state/windowRules';
import { adoptMembersInto, isPending, parseChatList, parseChatsInto, timeOf, type Chat, type Message, type User } from '../state/records';
import { messageNoteClearer, notificationClearer } from '../reads/notificationClearer';
import { readAnswer } from '../state/answerRules';
import { readJsonInSlices, sliceTurns } from './slicedJson';
import type { ChatsCatchUp, HistoryLoader } from './catchUpActions';
import { later, lazyPart } from '../../core/lazyPart';
import { sessionPart } from '../state/sessionGuard';
import { EarlyRows, withHeld } from './earlyRows';

/** Chats parsed in one slice of a long list answer. */
const LIST_SLICE = 500;
/** Chats whose members are gathered between two looks at the clock. */
const MEMBER_SLICE = 64;
/** Members gathered between two looks at the clock: a chat with more is gathered in parts. */
const MEMBER_PART = 2000;

/** A chat list request on its way, with what is needed to take its answer in order. */
interface ListAsk {
  seq: number;
  askedAt: number;
  at: number;
  answer: Promise<unknown>;
}

/** The code that takes the live events in, when it comes apart from the store's. */
interface LiveCode {
  ready(): boolean;
  /** Settles once the code is there, or its fetch failed. */
  load(): Promise<void>;
}

/** The synchronisation actions of the store. */
export function chatsSync(s: ChatsState, history: HistoryLoader, live?: LiveCode) {
  const { deps } = s;
  const { clock, api } = deps;
  const clearNotes = notificationClearer(deps);
  const clearMessageNotes = messageNoteClearer(deps);

  let downTimer: Timer | null = null;
  let pollTimer: Timer | null = null;
  let pollTick = 0;
  let polling = false;
  let pollResend: Promise<void> | null = null;
  let wasConnected = false;
  let listFresh = false;
  let running: Promise<void> | null = null;
  let resyncAgain = false;
  let listSeq = 0;
  let listApplied = 0;
  let lastListAt = 0;
  let lightTimer: Timer | null = null;
  let quietTimer: Timer | null = null;
  let soonTimer: Timer | null = null;
  let catchUpTimer: Timer | null = null;
  let missingTimer: Timer | null = null;
  /** The start's chat list failed and none has been read since: what the list showed before stays shown. */
  const listMissing = shallowRef(false);
  // Counts stops: an answer to a request made before the last stop belongs to a finished session.
  let epoch = 0;
  // Where each held window's catch-up starts, as it stood when the connection went down: messages that
  // arrive live after a reconnect (while an earlier resynchronisation still runs) must not move the start
  // past what the outage missed. Kept until a catch-up with no drop or reconnect meanwhile succeeds.
  const downAnchors = new Map<string, string>();
  // Counts the connection's ups and downs.
  let linkChanges = 0;
  // When the connection last came back from an outage the user saw.
  let backAt = -Infinity;


  // The chats read from a list answer's entries while its body was read, by the answer's list.
  const readAhead = new WeakMap<unknown[], Chat[]>();

  // The chat list asked for before the session was known to be good (at start, beside the user request).
  let early: ListAsk | null = null;

  // The first list of a start may be shown by its first rows while the rest of it still arrives: the
  // chats read so far (`earlyChats`), shown until the store has loaded. The ask whose rows they are.
  let earlyAsk: ListAsk | null = null;
  let earlyChats: Chat[] | null = null;
  /** The rows to show before the list has loaded: the chats read so far of the start's list, in the shown order. */
  const earlyRows = shallowRef<Chat[] | null>(null);
  // The rows' order as the chats are read: while no chat is held, each step merges the chats read since
  // the last one into it, instead of sorting all the chats read so far again.
  let earlyOrder: GrowingOrder | null = null;
  function sortEarly(): void {
    if (!earlyChats) return;
    const held = s.chats.value;
    const hidden = s.hiddenChats.value;
    if (held.length > 0) {
      earlyOrder = null;
      earlyRows.value = sortChats(withHeld(earlyChats, held), hidden);
      return;
    }
    if (!earlyOrder || earlyOrder.hiddenChats !== hidden || earlyOrder.count > earlyChats.length) earlyOrder = new GrowingOrder(hidden);
    earlyRows.value = earlyOrder.grow(earlyChats);
  }
  // A chat opened from the rows is held, and changes there (read, written in): its row follows it. Once
  // the answer is applied the rows stay as they are until the list counts as loaded, a moment later.
  watch([s.chats, s.hiddenChats], () => {
    if (earlyAsk && earlyRows.value) sortEarly();
  });

  function forgetEarly(ask?: ListAsk): void {
    if (ask && earlyAsk !== ask) return;
    earlyAsk = null;
    earlyChats = null;
    earlyOrder = null;
    earlyRows.value = null;
  }

  /** Whether the rows read of a start's list may still be shown: that list is still the one to take in. */
  function earlyStands(ask: ListAsk): boolean {
    return earlyAsk === ask && ask.at === epoch && !s.loaded.value && listApplied < ask.seq;
  }

  /** The chats read so far of a start's list, with the members of those not yet shown merged; none when not due. */
  function takeEarly(ask: ListAsk, rows: EarlyRows): Chat[] | null {
    if (!earlyStands(ask) || !rows.due()) return null;
    const before = earlyChats?.length ?? 0;
    const read = rows.take();
    // Their rows name their members (a direct chat's peer, a preview's sender) as the whole list will.
    for (let i = before; i < read.length; i++) s.rememberUsers(read[i]!.members, true);
    return read;
  }

  /** Shows the chats read so far of a start's list, while that list is still the one to take in. */
  function showEarly(ask: ListAsk, read: Chat[]): void {
    if (!earlyStands(ask) || read.length < (earlyChats?.length ?? 0)) return;
    earlyChats = read;
    sortEarly();
  }

  function askList(withEarlyRows = false): ListAsk {
    const seq = ++listSeq;
    const askedAt = clock.now();
    // A long list is read and parsed a slice at a time where the page can be given its turn.
    const yieldNow = deps.yieldToPage;
    const ask: ListAsk = { seq, askedAt, at: epoch, answer: Promise.resolve() };
    // The chats are read from the list's entries as they come in, for `readListInSlices` to take.
    const readBody = yieldNow
      ? (response: Response) => {
          const out: Chat[] = [];
          const seen = new Set<string>();
          const texts = new Map<string, string>();
          // The members of a group of thousands, made into records as its record is read, by its members list.
          const made = new WeakMap<object, User[]>();
          const onMembers = (list: unknown[], from: number) => {
            const users = made.get(list) ?? [];
            made.set(list, users);
            adoptMembersInto(list, from, users, texts);
          };
          const now = () => performance.now();
          const rows = withEarlyRows ? new EarlyRows(now) : null;
          // The rows are drawn with their previews, so they wait for the previews' code too.
          const previews = rows ? (deps.previewsReady?.() ?? Promise.resolve()) : null;
          let showing = false;
          const onEntries = (list: unknown[], from: number) => {
            readAhead.set(list, out);
            const had = out.length;
            parseChatsInto(list, from, list.length, out, seen, texts, made);
            if (!rows) return;
            rows.add(out, had);
            if (showing || !rows.due()) return;
            // Drawn on a task of its own, not on top of a slice of reading, and after the one that
            // merged their members.
            showing = true;
            void previews!
              .then(() => yieldNow())
              .then(() => {
                const read = takeEarly(ask, rows);
                return read ? yieldNow().then(() => showEarly(ask, read)) : undefined;
              })
              .finally(() => {
                showing = false;
              });
          };
          return readJsonInSlices(response, { yieldNow, now, onEntries, inner: { path: ['members'], onEntries: onMembers } });
        }
      : undefined;
    ask.answer = api('GET', '/v1/chats', undefined, readBody ? { readBody } : undefined);
    // Awaited (or dropped) later: a failure must not surface as an unhandled rejection meanwhile.
    ask.answer.catch(() => undefined);
    if (withEarlyRows) earlyAsk = ask;
    return ask;
  }

  /** Takes a chat of the rows shown before the list has loaded into the store, to open it; whether it is held. */
  function holdEarly(chatId: string): boolean {
    if (s.chatById(chatId)) return true;
    const chat = earlyRows.value?.find((c) => c.id === chatId);
    if (!chat) return false;
    s.addChat({ ...chat }, true);
    return true;
  }

  /**
   * Asks for the chat list now, for the next start to take in instead of asking again; the answer is
   * used only while the returned handle has not been dropped (drop it when the session turns out bad).
   */
  function preloadList(): { drop(): void } {
    // The previews' code is fetched beside the list, to be there when the list is drawn; the catch-up's
    // likewise, to be there when the connection opens.
    void deps.previewsReady?.();
    catchUpPart.load().catch(() => undefined);
    const ask = askList(true);
    early = ask;
    return {
      drop: () => {
        if (early === ask) early = null;
        forgetEarly(ask);
      },
    };
  }

  /** Loads the chat list and takes it in, unless a newer list answer was applied meanwhile. */
  async function refreshList(notify = false, ask: ListAsk = askList()): Promise<void> {
    const { seq, askedAt, at } = ask;
    let raw: unknown;
    let answer: Chat[];
    try {
      raw = await ask.answer;
      if (at !== epoch || listApplied > seq) return;
      // A list that does not read keeps the one shown and fails like a lost answer.
      answer = await readListInSlices(raw);
    } catch (error) {
      // The rows shown of a list that failed go: what was shown before it comes back.
      forgetEarly(ask);
      throw error;
    }
    if (at !== epoch || listApplied > seq) return;
    // Users first, in slices too; from here on the list is taken in at once, against what is held now,
    // so that whatever a live event changed meanwhile is merged with the answer and not overwritten.
    await rememberInSlices(answer);
    if (at !== epoch || listApplied > seq) return;
    listApplied = seq;
    lastListAt = clock.now();
    listMissing.value = false;

    // The rows shown of this answer stay until the list counts as loaded; no more of them are given.
    if (earlyAsk === ask) earlyAsk = null;
    const held = toRaw(s.chats.value).slice();
    const heldById = new Map(held.map((c) => [c.id, c]));
    const canNotify = s.loaded.value && held.length > 0;
    const pinsKept = s.ops.localPinList(askedAt);
    s.chats.value = mergeChatList({
      answer,
      held,
      askedAt,
      lastMessageAt: s.lastMessageAt(),
      unreadAt: s.unreadAt(),
      readAt: s.readAt(),
      muteAt: s.muteAt(),
      droppedAt: s.droppedAt(),
      eventAt: s.eventAt(),
      openedDirect: s.openedDirect,
      deletedLive: s.deletedLive,
    });
    if (pinsKept) s.ops.applyPins(pinsKept);
    reloadChangedSince(answer, askedAt, at);
    dropUnlisted(held, askedAt);
    clearNotesReadElsewhere(answer, heldById);
    markOpenChatRead(answer);
    if (notify && canNotify && deps.notifyNew) await notifyNews(answer, heldById, askedAt, at);
  }

  /**
   * Drops the held chats that a list answer no longer has (deleted, or the user removed from it, while no
   * live event could say so), as those events drop them: closed when open, with everything loaded for them
   * and the copies still unsent to them, which would otherwise come back at every start.
   */
  function dropUnlisted(held: readonly Chat[], askedAt: number): void {
    const listed = new Set(toRaw(s.chats.value).map((c) => c.id));
    for (const { id } of held) if (!listed.has(id)) s.dropChat(id, askedAt);
  }

  /**
   * Takes off the desktop the notifications of chats that a list answer finds read on another device while
   * no live event could say so, as that event does; one of a message newer than what the answer counted
   * stays. So does the notification of a last message that the server no longer has (deleted meanwhile); a
   * post of a channel group is left alone, since the group may be one that the chat's own last message skips.
   */
  function clearNotesReadElsewhere(answer: readonly Chat[], heldById: ReadonlyMap<string, Chat>): void {
    for (const chat of answer) {
      const before = heldById.get(chat.id);
      const now = s.chatById(chat.id);
      if (!before || !now) continue;
      if ((before.unreadCount > 0 || before.unreadReactions > 0) && now.unreadCount === 0 && now.unreadReactions === 0) {
        clearNotes(chat.id, readUpTo(chat, before));
      }
      const last = before.lastMessage;
      if (last && !isPending(last) && !last.groupId && now.lastMessage?.id !== last.id && timeOf(last.timestamp) > timeOf(chat.lastMessage?.timestamp)) {
        clearMessageNotes(last.id);
      }
    }
  }

  /** Marks the chat on screen read when a list answer that lists it finds it with news while the page has the focus. */
  function markOpenChatRead(answer: readonly Chat[]): void {
    const open = s.activeId.value;
    if (!open || !s.shown(open) || !deps.page.hasFocus()) return;
    const chat = s.chatById(open);
    if (chat && answer.some((c) => c.id === open) && (chat.unreadCount > 0 || chat.unreadReactions > 0)) {
      void s.ops.markRead(open).catch(() => {});
    }
  }

  /**
   * Notifies the new messages that a list answer asked for at `askedAt` in session `at` brings against the
   * chats `heldById` held before it. After a long outage many chats have news: they are notified a slice at
   * a time, each against what is held at its turn, so that the notices do not add up to one long task with
   * taking the list in.
   */
  async function notifyNews(answer: readonly Chat[], heldById: ReadonlyMap<string, Chat>, askedAt: number, at: number): Promise<void> {
    const yieldNow = deps.yieldToPage;
    if (yieldNow && answer.length > LIST_SLICE) {
      await yieldNow();
      if (at !== epoch) return;
    }
    const turn = yieldNow ? sliceTurns(yieldNow) : null;
    for (const chat of answer) {
      if (turn) {
        await turn();
        if (at !== epoch) return;
      }
      const m = chat.lastMessage;
      const before = heldById.get(chat.id);
      if (!m || m.senderId === s.myId() || m.id === before?.lastMessage?.id) continue;
      if (chat.unreadCount <= (before?.unreadCount ?? 0)) continue;
      if (s.shown(chat.id) && deps.page.hasFocus() && s.inFeedOf(m)) continue;
      if (chat.type === 'FORUM' && isTopicEvent(m) && !deps.bots.isBotId(m.senderId)) continue;
      // A chat that went from the page while the answer was on its way (left, deleted) stays gone: the merge
      // did not take it in again, and its message is not notified.
      const held2 = s.chatById(chat.id);
      if (!held2) continue;
      if (s.isMuted(held2) || groupMuted(held2, m) || topicMuted(held2, m)) continue;
      // A message deleted live while the answer was on its way is gone.
      if (s.withLiveChanges([m], askedAt).length === 0) continue;
      deps.notifyNew?.(held2, m);
    }
  }

  /** The newest moment that a chat found read covers: its last message and its last reaction, then and before. */
  function readUpTo(chat: Chat, before: Chat): number | undefined {
    const newest = Math.max(timeOf(chat.lastMessage?.timestamp), timeOf(chat.lastReaction?.at), timeOf(before.lastReaction?.at));
    return newest > 0 ? newest : undefined;
  }

  /** The held message a catch-up of the window starts after. */
  function anchorOf(held: readonly Message[]): Message | null {
    // The user's own messages may have been accepted by their answers while the connection was down, after
    // messages of others that were missed: the catch-up starts after the newest message of someone else.
    const me = s.myId();
    return newestServerMessage(held.filter((m) => m.senderId !== me)) ?? held.find((m) => !isPending(m)) ?? null;
  }

  function noteDown(): void {
    for (const [chatId, held] of Object.entries(s.messages.value)) {
      if (downAnchors.has(chatId) || !s.historyLoaded.has(chatId) || s.hasNewer.value[chatId]) continue;
      const anchor = anchorOf(held);
      if (anchor) downAnchors.set(chatId, anchor.id);
    }
  }

  // The catch-up of the open chat comes in with the live events' code (see `start`).
  const catchUpPart = sessionPart(
    s,
    lazyPart(
      () => import('../live/livePart'),
      (code): ChatsCatchUp => code.chatsCatchUp(s, { history, epoch: () => epoch, linkChanges: () => linkChanges, downAnchors, anchorOf }),
    ),
  );
  /** Loads what the open chat missed after its newest held message; gives the number of messages added. */
  const catchUp: ChatsCatchUp['catchUp'] = later(catchUpPart, 'catchUp');
  /** Takes the open chat's newest page again and removes held messages the server deleted meanwhile. */
  const reconcileLatest: ChatsCatchUp['reconcileLatest'] = later(catchUpPart, 'reconcileLatest');

  /** One resynchronisation at a time; asking during a run causes exactly one more run after it. */
  function resync(reason: string): Promise<void> {
    if (running) {
      resyncAgain = true;
      return running;
    }
    const startedAt = clock.now();
    const run = (async () => {
      const open = s.activeId.value;
      for (const id of Object.keys(s.messages.value)) {
        if (id === open) continue;
        const pendingCopies = (s.messages.value[id] ?? []).filter(isPending);
        // A window that holds pending copies keeps them (they are resent from here), but nothing else:
        // it may have missed messages while the connection was down, so opening loads it afresh.
        if (pendingCopies.length > 0) s.messages.value[id] = pendingCopies;
        else delete s.messages.value[id];
        s.historyLoaded.delete(id);
        downAnchors.delete(id);
        s.beyondEnd.delete(id);
      }
      for (const postId of Object.keys(s.comments.value)) {
        if (postId === s.openThread.value || (s.comments.value[postId] ?? []).some(isPending)) continue;
        delete s.comments.value[postId];
        delete s.commentsHasMore.value[postId];
      }
      loadFolders();
      // The open chat's pinned messages may have changed too (their events missed): they are asked for again.
      if (open) void s.ops.loadPins(open).catch(() => {});
      let ok = true;
      let added = 0;
      let caughtUp = true;
      const list = refreshList(true).catch(() => {
        ok = false;
      });
      const chat = open
        ? (async () => {
            caughtUp = false;
            added = await catchUp(open, true);
            caughtUp = true;
            await reconcileLatest(open);
          })().catch(() => {
            ok = false;
          })
        : Promise.resolve();
      await Promise.all([list, chat]);
      // Live messages now follow the newest held one: without the catch-up, what arrived during the outage
      // would stay a hole in the open chat. Its window no longer counts as loaded, and the catch-up
      // (which then loads the newest page afresh) is tried again while the connection stays up.
      if (open && !caughtUp) {
        s.historyLoaded.delete(open);
        retryCatchUp(open);
      }
      // Not waited for: a post that hangs (up to its long time-out) must not hold the next resynchronisation,
      // and the catch-up of the next outage with it, behind it.
      void s.ops.resendStuck().catch(() => {});
      const durationMs = Math.round(clock.now() - startedAt);
      deps.track(ok ? 'info' : 'warn', 'ws.catchup', `догрузка после переподключения: ${added} новых в открытом чате за ${durationMs} мс`, {
        reason,
        ok,
        newMessages: added,
        durationMs,
        reconnects: deps.realtime.reconnects,
      });
    })();
    running = run.finally(() => {
      running = null;
      if (resyncAgain) {
        resyncAgain = false;
        void resync('again');
      }
    });
    return running;
  }

  function retryCatchUp(chatId: string): void {
    if (catchUpTimer !== null) return;
    catchUpTimer = clock.setTimeout(() => {
      catchUpTimer = null;
      if (!s.connected.value || !s.loaded.value || s.activeId.value !== chatId || s.historyLoaded.has(chatId)) return;
      catchUp(chatId, true).catch(() => retryCatchUp(chatId));
    }, POLL_MS);
  }

  function loadFolders(): void {
    try {
      void Promise.resolve(deps.folders.load()).catch(() => {});
    } catch {
      // The folders store reports its own failures.
    }
  }

  function clearDown(): void {
    if (downTimer !== null) clock.clearTimeout(downTimer);
    if (pollTimer !== null) clock.clearInterval(pollTimer);
    downTimer = null;
    pollTimer = null;
    s.connectionLost.value = false;
  }

  function armDown(wait = DOWN_NOTICE_MS): void {
    if (downTimer !== null || pollTimer !== null) return;
    downTimer = clock.setTimeout(() => {
      downTimer = null;
      if (s.connected.value || !s.loaded.value) return;
      s.connectionLost.value = true;
      pollTick = 0;
      pollTimer = clock.setInterval(() => void poll(), POLL_MS);
      void poll();
    }, wait);
  }

  /** One poll over the request API while the connection is lost. */
  async function poll(): Promise<void> {
    if (polling || s.connected.value || !s.loaded.value) return;
    polling = true;
    const listTurn = pollTick % POLL_LIST_EVERY === 0;
    pollTick++;
    try {
      const open = s.activeId.value;
      const results = await Promise.allSettled([
        listTurn ? refreshList(true) : Promise.resolve(),
        open ? catchUp(open, true) : Promise.resolve(0),
      ]);
      if (!results.every((r) => r.status === 'fulfilled')) return;
      // A poll between two list turns with no chat open asked nothing: it still has the connection try again,
      // but does not claim that the server answered (the host takes that as proof of its network path).
      deps.realtime.checkNow(listTurn || open ? 'poll_ok' : 'poll');
      // The server answers requests while the live connection stays down (a proxy that lets no WebSocket
      // through): the copies that wait for a resend go out now, not only once the connection is back.
      // One pass at a time: a post that hangs must not hold the polls, nor pile up passes behind it.
      if ((listTurn || open) && !pollResend && s.loaded.value && !s.connected.value) {
        pollResend = s.ops.resendStuck().catch(() => {}).finally(() => (pollResend = null));
      }
    } finally {
      polling = false;
    }
  }

  function onConnectionState(up: boolean): void {
    linkChanges++;
    if (up) {
      s.connected.value = true;
      // A connection to the server is the network: the browser's flag may stay wrong for good (a network
      // it does not count), and no "online" event would then ever set it right.
      s.netOnline.value = true;
      const seen = s.connectionLost.value;
      backAt = seen ? clock.now() : -Infinity;
      clearDown();
      const first = !wasConnected;
      wasConnected = true;
      // A change of the user's own profile made elsewhere while the connection was down was never heard.
      if (!first) void deps.session?.refreshOwn?.();
      // The start's list is fresh for a connection that opened at its first try; one whose attempts
      // failed first opened later, and whatever happened in between came as no event.
      const fresh = first && listFresh && deps.realtime.failedBeforeOpen === 0;
      if (s.loaded.value && !fresh) {
        if (seen) s.syncing.value = true;
        void resync(first ? 'connect' : 'reconnect').finally(() => {
          s.syncing.value = false;
        });
      } else if (s.loaded.value) {
        // The list is fresh, so nothing is resynchronised; but the copies the last run left unsent, put
        // back while the connection was still closed, have no other resend pass to wait for.
        void s.ops.resendStuck().catch(() => {});
      }
    } else {
      s.connected.value = false;
      noteDown();
      // Lost again within the grace time of the end of an outage the user saw (a server that closes what it
      // accepts): the outage goes on, and is not shown as over.
      if (s.loaded.value) armDown(clock.now() - backAt < DOWN_NOTICE_MS ? 0 : DOWN_NOTICE_MS);
    }
  }

  function lightResync(): void {
    if (!s.loaded.value || clock.now() - lastListAt < LIGHT_RESYNC_MIN_MS) return;
    if (!deps.page.visible()) return;
    // Taking a long list in competes with the frames of a scroll: the refresh waits until the page is still,
    // though no longer than one more beat (a feed that keeps scrolling to new messages never is).
    if (deps.page.scrolling?.() && clock.now() - lastListAt < 2 * LIST_RESYNC_MS) {
      quietTimer ??= clock.setTimeout(() => {
        quietTimer = null;
        lightResync();
      }, SCROLL_QUIET_MS);
      return;
    }
    lastListAt = clock.now();
    refreshList(true).catch(() => {});
  }

  /** One list refresh half a second later, shared by every request in that time. */
  function refreshSoon(): void {
    if (soonTimer !== null) return;
    soonTimer = clock.setTimeout(() => {
      soonTimer = null;
      refreshList(false).catch(() => {});
    }, REFRESH_SOON_MS);
  }

  /** Asks again, and again later while it fails, for the list that the start could not read. */
  function retryMissing(wait: number): void {
    missingTimer = clock.setTimeout(() => {
      missingTimer = null;
      if (listMissing.value) refreshList(false).catch(() => listMissing.value && retryMissing(Math.min(2 * wait, MISSING_LIST_RETRY_MAX_MS)));
    }, wait);
  }

  /** Loads the list and starts the live connection. */
  async function start(): Promise<void> {
    wasConnected = false;
    const at = epoch;
    const previews = deps.previewsReady?.();
    catchUpPart.load().catch(() => undefined);
    const preloaded = early?.at === epoch ? early : null;
    early = null;
    let fresh: boolean;
    try {
      if (preloaded) {
        // A preloaded list that failed is asked for again: it failed before the session was known good.
        try {
          await refreshList(false, preloaded);
        } catch {
          if (at !== epoch) return;
          await refreshList(false, askList(true));
        }
      } else await refreshList(false, askList(true));
      fresh = true;
    } catch {
      fresh = false;
    }
    // Signed out while the first list was loading: stay stopped, and leave the next start's list to it.
    if (at !== epoch) return;
    listFresh = fresh;
    // A long list is drawn on a task after the one that took it in, so the two never add up to one long task.
    if (deps.yieldToPage && s.chats.value.length > LIST_SLICE) {
      await deps.yieldToPage();
      if (at !== epoch) return;
    }
    // The list is drawn live with its previews, so it waits for their code (asked for beside the list).
    if (previews) {
      await previews;
      if (at !== epoch) return;
    }
    loadFolders();
    if (!listFresh) {
      listMissing.value = true;
      retryMissing(MISSING_LIST_RETRY_MS);
    }
    s.loaded.value = true;
    forgetEarly();
    // The connection opens once the code that takes its events in, and catches the open chat up after it
    // was lost, is there (fetched beside the list).
    if ((live && !live.ready()) || !catchUpPart.now()) {
      await Promise.all([live?.load(), catchUpPart.load().catch(() => undefined)]);
      if (at !== epoch) return;
    }
    deps.realtime.start();
    armDown();
    if (lightTimer === null) lightTimer = clock.setInterval(lightResync, LIST_RESYNC_MS);
  }

  /** Stops the connection and every timer, and empties the store. */
  function stop(): void {
    epoch++;
    early = null;
    forgetEarly();
    // After the stop: an open connection reports its loss at once, which notes the windows' anchors anew.
    deps.realtime.stop();
    downAnchors.clear();
    clearDown();
    if (lightTimer !== null) clock.clearInterval(lightTimer);
    lightTimer = null;
    if (quietTimer !== null) clock.clearTimeout(quietTimer);
    quietTimer = null;
    if (soonTimer !== null) clock.clearTimeout(soonTimer);
    soonTimer = null;
    if (catchUpTimer !== null) clock.clearTimeout(catchUpTimer);
    catchUpTimer = null;
    if (missingTimer !== null) clock.clearTimeout(missingTimer);
    missingTimer = null;
    listMissing.value = false;
    s.forgetNotedChanges();
    s.openedDirect.clear();
    s.chats.value = [];
    s.messages.value = {};
    s.pins.value = {};
    s.pinLoads.clear();
    s.comments.value = {};
    s.commentsHasMore.value = {};
    s.threadPost.value = null;
    s.threadParts.value = [];
    // The files of picture comments never sent: the same user's next start takes back those kept in storage.
    s.commentPictures.clear();
    s.commentPictureTexts.clear();
    s.channelFeed.value = {};
    s.postGroup.value = {};
    s.forumTopic.value = {};
    s.forumPanel.value = null;
    s.paneCovered.value = false;
    s.searchCarry.value = null;
    try {
      deps.folders.reset();
    } catch {
      // Nothing of the folders outlives sign-out either way.
    }
    s.historyLoaded.clear();
    s.beyondEnd.clear();
    // What each chat opened in the session kept goes with it, so that signing in again and again on one
    // window does not pile up the marks of every account's chats.
    s.hasMore.value = {};
    s.hasNewer.value = {};
    s.unreadMark.value = {};
    s.feedError.value = {};
    s.mentionJump.value = {};
    s.typing.value = {};
    s.typingTopic.value = {};
    s.reactionJump.value = {};
    s.joinCard.value = null;
    s.activeId.value = null;
    s.loaded.value = false;
  }

  /** The chats of a list answer, parsed a slice at a time; a list that does not read fails as `readAnswer` says. */
  async function readListInSlices(raw: unknown): Promise<Chat[]> {
    const read = Array.isArray(raw) ? readAhead.get(raw) : undefined;
    // Refused as a whole list is when none of it reads.
    if (read && read.length > 0) return read;
    const yieldNow = deps.yieldToPage;
    if (!yieldNow || !Array.isArray(raw) || raw.length <= LIST_SLICE) return readAnswer(deps.track, '/v1/chats', () => parseChatList(raw));
    const out: Chat[] = [];
    const seen = new Set<string>();
    const texts = new Map<string, string>();
    const turn = sliceTurns(yieldNow);
    for (let i = 0; i < raw.length; i += LIST_SLICE) {
      parseChatsInto(raw, i, i + LIST_SLICE, out, seen, texts);
      await turn();
    }
    // Refused as a whole list is when none of it reads.
    if (out.length === 0) return readAnswer(deps.track, '/v1/chats', () => parseChatList(raw));
    return out;
  }

  /** Takes in the members of a list answer's chats, a slice at a time where the page can be given its turn. */
  async function rememberInSlices(answer: readonly Chat[]): Promise<void> {
    const yieldNow = deps.yieldToPage;
    const turn = yieldNow ? sliceTurns(yieldNow) : null;
    // Gathered from the last chat back, so that each user is merged once, as the last mention leaves them;
    // a slice ends before a chat that would take it past `MEMBER_PART` members.
    const folded = new Map<string, User>();
    for (let to = answer.length; to > 0; ) {
      const big = answer[to - 1]!.members;
      if (big.length > MEMBER_PART) {
        // A group of thousands is gathered in parts, from its last member back.
        for (let end = big.length; end > 0; end -= MEMBER_PART) {
          foldMembers([{ members: big.slice(Math.max(0, end - MEMBER_PART), end) }], 0, 1, folded);
          if (turn) await turn();
        }
        to--;
        continue;
      }
      let from = to - 1;
      for (let n = big.length; from > 0 && to - from < MEMBER_SLICE && (n += answer[from - 1]!.members.length) <= MEMBER_PART; ) from--;
      foldMembers(answer, from, to, folded);
      to = from;
      if (turn) await turn();
    }
    await s.rememberFolded(folded, answer, turn ?? undefined);
    // The list itself is then taken in (and drawn) in one go: on a task of its own, not after a slice's work.
    if (yieldNow && answer.length > LIST_SLICE) await yieldNow();
  }

  /**
   * A chat that a live event changed after the list was asked for may have been answered as it stood
   * before (the answer and the event travel apart): its record is fetched once more.
   */
  function reloadChangedSince(answer: readonly Chat[], askedAt: number, at: number): void {
    const changed = s.eventAt();
    // Most lists come with no live event since they were asked for: a long answer is then not walked.
    if (!Object.values(changed).some((changedAt) => changedAt >= askedAt)) return;
    for (const { id } of answer) {
      const changedAt = changed[id];
      if (!changedAt || changedAt < askedAt) continue;
      // Asked for once more when its members change while it is on its way (`fetchChat`).
      void s
        .fetchChat(id, () => at === epoch)
        .then(({ chat, askedAt: chatAskedAt }) => {
          if (chat && at === epoch && s.chatById(id)) s.addChat(chat, true, chatAskedAt);
        })
        .catch(() => {});
    }
  }

  /** Reloads the list, then catches up the open chat. */
  async function refresh(): Promise<void> {
    await refreshList(false);
    const open = s.activeId.value;
    if (open) await catchUp(open, false).catch(() => 0);
  }

  /** The user's request to reconnect at once. */
  function reconnectNow(): void {
    if (!s.loaded.value) return;
    deps.realtime.reconnectNow('manual', true);
    void poll();
  }

  return {
    start,
    stop,
    refresh,
    reconnectNow,
    refreshList,
    preloadList,
    earlyRows,
    listMissing,
    holdEarly,
    catchUp,
    reconcileLatest,
    resync,
    refreshSoon,
    lightResync,
    onConnectionState,
    poll,
    /** The epoch of the session, to drop answers that arrive after a stop. */
    epoch: () => epoch,
    isFirstListFresh: () => listFresh,
  };
}

export type ChatsSync = ReturnType<typeof chatsSync>;
