// Loading a chat's window of messages (newest page, older pages, around a message, newer pages) and opening chats.

import { toRaw } from 'vue';
import { apiPath } from '../../core/api';
import { isApiError } from '../../core/apiError';
import { HISTORY_TIMEOUT, PAGE, WINDOW } from '../state/chatsDeps';
import type { ChatsState, MessageLookup } from '../state/chatsState';
import { chatFeed, feedParam, topicParam } from '../state/feedRules';
import { serverIds, sortByTime } from '../state/windowRules';
import { aroundWindow, latestWindow, newerWindow, windowEnd } from './pageWindows';
import { earliestWindow, HELD_KEEP, HELD_MOST, recentWindow, storedFrom } from './heldWindow';
import { isComment, isPending, timeOf, type Message } from '../state/records';
import { parseMessageList, parseMessagePage } from './messagePages';
import { firstUnreadStart } from './unreadRules';
import { feedErrorText } from './historyTexts';
import { readAnswer } from '../state/answerRules';
import { noteSharedEnds } from '../../core/sharedEnds';

/** The history and opening actions of the store. */
export function chatsHistory(s: ChatsState, epoch: () => number) {
  const { deps } = s;
  const opts = { timeout: HISTORY_TIMEOUT };

  // The held window is read as plain records: walking a long window through the store's proxies would
  // make every page cost as much as the whole window. The windows built from it are stored as before.
  function held(chatId: string): Message[] {
    return toRaw(s.messages.value[chatId]) ?? [];
  }

  /**
   * The posts of a window around a message, or of a page after one, that the feed shows: they are asked for
   * without the channel group, and a channel viewed through one group keeps that group's posts alone (a post
   * of another group is not there for it, and a jump to one goes on in the feed of all posts).
   */
  function ofFeed(chatId: string, items: Message[]): Message[] {
    const chat = s.chatById(chatId);
    return chat?.type === 'CHANNEL' && s.feedOf(chatId) ? items.filter((m) => s.inFeedOf(m)) : items;
  }

  // Loads that replace a chat's window (its newest page, a window around a message) are numbered per
  // chat, and only the one asked for last may replace it: the window of a chat opened at its first
  // unread message that answers after a jump's window must not take the jumped-to message away again.
  // A jump to a message the window holds is asked for too. Pages that extend the window (older or
  // newer messages) apply only to the window they were asked for.
  const asked = new Map<string, number>();
  const shapes = new Map<string, number>();

  function ask(chatId: string): number {
    const turn = (asked.get(chatId) ?? 0) + 1;
    asked.set(chatId, turn);
    return turn;
  }

  function isLatest(chatId: string, turn: number): boolean {
    return asked.get(chatId) === turn;
  }

  /** A replacing load that failed gives its turn back, so the one before it may still apply. */
  function giveBack(chatId: string, turn: number): void {
    if (isLatest(chatId, turn)) asked.set(chatId, turn - 1);
  }

  /** How often each chat was left (kept to its newest messages): a window around a message asked for before is dropped. */
  const left = new Map<string, number>();

  function shapeOf(chatId: string): number {
    return shapes.get(chatId) ?? 0;
  }

  // The ids of a window that older pages went in front of, kept with that very list: each older page
  // then looks up its own ids and adds them, instead of taking the ids of the whole window again. A
  // list shortened in place no longer matches its ids by number, and they are taken anew.
  const windowIds = new WeakMap<readonly Message[], Set<string>>();

  /** The window after an older page (as `olderWindow`), with its ids kept for the next page. */
  function withOlderPage(pageOldestFirst: readonly Message[], list: Message[]): Message[] {
    let ids = windowIds.get(list);
    if (!ids || ids.size !== list.length) ids = new Set(list.map((m) => m.id));
    windowIds.delete(list);
    const fresh: Message[] = [];
    for (const m of pageOldestFirst) {
      if (ids.has(m.id)) continue;
      ids.add(m.id);
      fresh.push(m);
    }
    const next = fresh.concat(list);
    // The views of the window (the feed's rows, the count of unsent messages) then see the page put in
    // front without comparing the whole window again.
    noteSharedEnds(list, next, 0, list.length);
    // A window that held an id twice would count fewer ids than messages: its ids are not kept then.
    if (ids.size === next.length) windowIds.set(next, ids);
    return next;
  }

  function replaceWindow(chatId: string, list: Message[]): void {
    s.messages.value[chatId] = list;
    shapes.set(chatId, shapeOf(chatId) + 1);
  }

  /** Loads the newest page (reset, or nothing held) or the page before the oldest held message. */
  async function loadMessages(chatId: string, reset = false): Promise<void> {
    const list = held(chatId);
    const cursor = !reset && list.length > 0 ? timeOf(list[0].timestamp) : null;
    const feed = s.feedOf(chatId);
    const at = epoch();
    // Messages that arrive live while the newest page is on its way are newer than its answer: they stay.
    const heldAtRequest = cursor === null ? serverIds(list) : undefined;
    const base = cursor !== null ? apiPath`/v1/chats/${chatId}/messages?before=${cursor}&limit=${PAGE}` : apiPath`/v1/chats/${chatId}/messages?limit=${PAGE}`;
    const turn = cursor === null ? ask(chatId) : 0;
    const shape = shapeOf(chatId);
    // A window short of the chat's end takes no live messages: those that come while its newest page is
    // on its way, after the page was made, are brought by one more page.
    const short = cursor === null && s.hasNewer.value[chatId] === true;
    const askedAt = deps.clock.now();
    let raw: unknown;
    try {
      raw = await deps.api('GET', base + feedParam(s.chatById(chatId), feed), undefined, opts);
    } catch (e) {
      if (cursor === null) {
        giveBack(chatId, turn);
        // A chat that shows nothing yet shows why, so that it does not look empty.
        if (!s.historyLoaded.has(chatId) && s.feedOf(chatId) === feed) s.feedError.value[chatId] = feedErrorText(e);
      }
      throw e;
    }
    if (at !== epoch() || s.feedOf(chatId) !== feed) return;
    if (cursor === null ? !isLatest(chatId, turn) : shapeOf(chatId) !== shape) return;
    const received = readAnswer(s.deps.track, base, () => parseMessageList(raw, chatId)).filter((m) => !isComment(m));
    const page = sortByTime(s.withLiveChanges(received, askedAt).reverse());
    let more = received.length >= PAGE;
    if (cursor === null) {
      s.hasNewer.value[chatId] = false;
      s.beyondEnd.delete(chatId);
      replaceWindow(chatId, latestWindow(page, held(chatId), heldAtRequest));
    } else {
      // Only what is not newer than the oldest held message goes in front. A server that answers an
      // older page with messages held already (it ignored the cursor) has nothing more to give: the
      // window is taken to start there, instead of asking for the same page at every scroll to the top.
      const holding = held(chatId);
      const next = withOlderPage(page.filter((m) => !(timeOf(m.timestamp) > cursor)), holding);
      if (next.length === holding.length) more = false;
      else {
        s.messages.value[chatId] = next;
        letFarEndGo(chatId, 'newest');
      }
    }
    s.hasMore.value[chatId] = more;
    s.historyLoaded.add(chatId);
    if (chatId in s.feedError.value) delete s.feedError.value[chatId];
    if (short && missesLast(chatId)) {
      s.hasNewer.value[chatId] = true;
      await newerPage(chatId, false);
    }
  }

  /** Loads a window around a message: "stale" when a later load took the window over meanwhile. */
  async function windowAround(chatId: string, messageId: string): Promise<'found' | 'missing' | 'stale'> {
    const at = epoch();
    const turn = ask(chatId);
    const leaving = left.get(chatId) ?? 0;
    const short = s.hasNewer.value[chatId] === true;
    const heldAtRequest = serverIds(held(chatId));
    const askedAt = deps.clock.now();
    let raw: unknown;
    try {
      const path = apiPath`/v1/chats/${chatId}/messages?around=${messageId}&limit=${WINDOW}` + topicParam(s.chatById(chatId), s.feedOf(chatId));
      raw = await deps.api('GET', path, undefined, opts);
    } catch (e) {
      giveBack(chatId, turn);
      if (isApiError(e) && e.status === 404) return 'missing';
      throw e;
    }
    if (at !== epoch() || !isLatest(chatId, turn) || (left.get(chatId) ?? 0) !== leaving) return 'stale';
    let page: ReturnType<typeof parseMessagePage>;
    try {
      page = readAnswer(s.deps.track, '/v1/chats/messages', () => parseMessagePage(raw, chatId));
    } catch (e) {
      giveBack(chatId, turn);
      throw e;
    }
    const items = ofFeed(chatId, sortByTime(s.withLiveChanges(page.items.filter((m) => !isComment(m)), askedAt)));
    if (!items.some((m) => m.id === messageId)) {
      giveBack(chatId, turn);
      return 'missing';
    }
    const list = aroundWindow(items, held(chatId), page.hasMoreAfter ? undefined : heldAtRequest);
    replaceWindow(chatId, list);
    s.hasMore.value[chatId] = page.hasMoreBefore;
    s.hasNewer.value[chatId] = page.hasMoreAfter;
    if (page.hasMoreAfter) s.beyondEnd.set(chatId, new Set(list.filter(isPending).map((m) => m.id)));
    else s.beyondEnd.delete(chatId);
    // A message that came live while the window (short of the end before) was on its way is not in it:
    // the window still stops before the end, and reading on down brings the rest.
    if (short && !page.hasMoreAfter && missesLast(chatId)) {
      s.hasNewer.value[chatId] = true;
      s.beyondEnd.set(chatId, new Set(list.filter(isPending).map((m) => m.id)));
    }
    s.historyLoaded.add(chatId);
    // The feed shows its messages now: the error of a first page that failed before is no longer its state.
    if (chatId in s.feedError.value) delete s.feedError.value[chatId];
    return 'found';
  }

  /** Loads a window around a message; true when the window now holds it. */
  async function loadAround(chatId: string, messageId: string): Promise<boolean> {
    return (await windowAround(chatId, messageId)) === 'found';
  }

  /**
   * True when the chat's last message (kept current by the live events) belongs to the feed, is newer
   * than the window's newest and is not held: it came live while the window did not reach the chat's
   * end, after the page that brought the window there was made.
   */
  function missesLast(chatId: string): boolean {
    const last = s.chatById(chatId)?.lastMessage;
    if (!last || isPending(last) || isComment(last) || !s.inFeedOf(last)) return false;
    const list = held(chatId);
    const newest = windowEnd(list, s.beyondEnd.get(chatId));
    return !!newest && timeOf(last.timestamp) > timeOf(newest.timestamp) && !list.some((m) => m.id === last.id);
  }

  /** Loads the page after the newest held message while the window does not reach the chat's end. */
  function loadNewer(chatId: string): Promise<void> {
    return newerPage(chatId, true);
  }

  // A page that says the window reaches the end while a message came live meanwhile is followed by one
  // more page (once), which brings the messages that came after it was made.
  async function newerPage(chatId: string, followUp: boolean): Promise<void> {
    const newest = windowEnd(held(chatId), s.beyondEnd.get(chatId));
    if (!newest || !s.hasNewer.value[chatId]) return;
    const at = epoch();
    const shape = shapeOf(chatId);
    let after = newest.id;
    let page: ReturnType<typeof parseMessagePage>;
    let holding: Message[];
    let next: Message[];
    for (;;) {
      const askedAt = deps.clock.now();
      const path = apiPath`/v1/chats/${chatId}/messages?after=${after}&limit=${WINDOW}` + topicParam(s.chatById(chatId), s.feedOf(chatId));
      const raw = await deps.api('GET', path, undefined, opts);
      if (at !== epoch() || shapeOf(chatId) !== shape) return;
      const answer = readAnswer(s.deps.track, path, () => parseMessagePage(raw, chatId));
      page = answer;
      const items = s.withLiveChanges(answer.items.filter((m) => !isComment(m)), askedAt);
      const shown = ofFeed(chatId, items);
      holding = held(chatId);
      next = newerWindow(holding, shown);
      // A page of other groups' posts alone (the page is asked for without the group): the group's next
      // posts lie further on, after the newest post of this page.
      const last = sortByTime(answer.items).at(-1);
      if (next.length > holding.length || !answer.hasMoreAfter || shown.length === items.length || !last || last.id === after) break;
      after = last.id;
    }
    s.messages.value[chatId] = next;
    // A server that answers a newer page with messages held already (it ignored the cursor) has nothing more
    // to give: the window is taken to end there, instead of asking for the same page at every scroll down.
    const more = page.hasMoreAfter && next.length > holding.length;
    const again = !page.hasMoreAfter && followUp && missesLast(chatId);
    s.hasNewer.value[chatId] = more || again;
    if (!s.hasNewer.value[chatId]) s.beyondEnd.delete(chatId);
    letFarEndGo(chatId, 'oldest');
    if (again) await newerPage(chatId, false);
  }

  // A window past HELD_MOST messages, its pending own copies counted, lets its far end go down to HELD_KEEP
  // stored messages (or `keepAtLeast`): the newest after an older page, the oldest after a newer one. Paging
  // the other way loads them again, as for a window around a message; the pending own copies stay (past the
  // window's end when its newest went).
  function letFarEndGo(chatId: string, far: 'newest' | 'oldest', keepAtLeast = 0): void {
    const list = held(chatId);
    if (list.length <= HELD_MOST) return;
    const keep = Math.max(HELD_KEEP, keepAtLeast);
    const kept = far === 'newest' ? earliestWindow(list, keep) : recentWindow(list, keep);
    if (!kept) return;
    replaceWindow(chatId, kept);
    if (far === 'oldest') {
      s.hasMore.value[chatId] = true;
      return;
    }
    s.hasNewer.value[chatId] = true;
    s.beyondEnd.set(chatId, new Set(kept.filter(isPending).map((m) => m.id)));
  }

  /**
   * Keeps the open chat's window within HELD_MOST once live messages took it past, letting none of
   * `drawn` or after them go: the feed names the messages of its first drawn row. The oldest messages go;
   * for a reader so far up that this would keep the window past its bound (at the chat's first messages,
   * where no older page comes to cut it), the newest go instead, as after an older page: the window then
   * stops before them, and they come back by reading on down or with "to the newest".
   */
  function boundWindow(chatId: string, drawn: readonly string[] = []): void {
    const list = held(chatId);
    if (list.length <= HELD_MOST) return;
    const shown = storedFrom(list, drawn);
    if (shown <= HELD_MOST) {
      letFarEndGo(chatId, 'oldest', shown);
      return;
    }
    // What stays below the first drawn row is a few screens at least, whatever stands above it.
    const above = list.filter((m) => !isPending(m)).length - shown;
    letFarEndGo(chatId, 'newest', above + HELD_MOST - HELD_KEEP);
  }

  /**
   * True when the message is held or could be loaded around; "superseded" when a later load took the
   * window over meanwhile and left it without the message. A window that is not loaded yet (the messages
   * that came live before the chat was opened) is not relied on: its load may still replace it.
   */
  async function ensureMessage(chatId: string, messageId: string): Promise<MessageLookup> {
    const holds = () => held(chatId).find((m) => m.id === messageId);
    const own = holds();
    if (own && (s.historyLoaded.has(chatId) || isPending(own))) {
      ask(chatId);
      return true;
    }
    let got: Awaited<ReturnType<typeof windowAround>>;
    try {
      got = await windowAround(chatId, messageId);
    } catch (e) {
      await newestAfterAll(chatId);
      throw e;
    }
    if (got === 'missing') await newestAfterAll(chatId);
    if (got === 'stale') return holds() ? true : 'superseded';
    return got === 'found';
  }

  /**
   * A look-up that found no window leaves the open chat, when it shows nothing yet, with its newest page: the chat's
   * first page, which came back while the look-up was on its way, gave way to it and was dropped.
   */
  async function newestAfterAll(chatId: string): Promise<void> {
    if (s.activeId.value !== chatId || s.historyLoaded.has(chatId) || s.feedLoading.value[chatId]) return;
    await loadFeed(chatId).catch(() => {});
  }

  /** Loads the chat's newest page afresh while `feedLoading` says so. */
  async function loadFeed(chatId: string): Promise<void> {
    s.feedLoading.value[chatId] = true;
    try {
      await loadMessages(chatId, true);
    } finally {
      delete s.feedLoading.value[chatId];
    }
  }

  /** "Повторить" on a failed first page: loads it again; a new failure shows again in the feed. */
  async function retryFeed(chatId: string): Promise<void> {
    if (s.feedLoading.value[chatId]) return;
    await loadFeed(chatId).catch(() => {});
  }

  /**
   * Loads the window around the first unread message; drops the separator when it cannot be had. True
   * also when a later load (a jump) took the window over meanwhile: that load fills it.
   */
  async function loadUnreadWindow(chatId: string, messageId: string): Promise<boolean> {
    s.feedLoading.value[chatId] = true;
    let got: 'found' | 'missing' | 'stale' = 'missing';
    try {
      got = await windowAround(chatId, messageId);
    } catch {
      got = 'missing';
    } finally {
      delete s.feedLoading.value[chatId];
    }
    if (got !== 'missing') return true;
    if (s.unreadMark.value[chatId] === messageId) delete s.unreadMark.value[chatId];
    return false;
  }

  /** Makes a group or topic the chat's current feed; a change resets the window to the feed's pending copies. */
  function setFeed(chatId: string, feed: string | null): void {
    const chat = s.chatById(chatId);
    const before = s.feedOf(chatId);
    const next = chatFeed(chat, feed);
    if (chat?.type === 'FORUM') {
      if (next) s.forumTopic.value[chatId] = next;
      else delete s.forumTopic.value[chatId];
    } else {
      s.channelFeed.value[chatId] = next;
    }
    if (s.feedOf(chatId) === before) return;
    replaceWindow(chatId, held(chatId).filter((m) => isPending(m) && s.inFeedOf(m)));
    s.historyLoaded.delete(chatId);
    s.beyondEnd.delete(chatId);
    s.hasMore.value[chatId] = false;
    s.hasNewer.value[chatId] = false;
    delete s.reactionJump.value[chatId];
    delete s.mentionJump.value[chatId];
  }

  /**
   * What a chat keeps once it is no longer the open one: the newest messages (older pages come back by
   * paging), or, for a window away from the newest messages, only its pending copies, so that the next
   * opening loads the newest page again. The memory of a session stays that of the open chat. A window
   * around a message (a jump's, the opening's) that answers after this changes nothing: the next opening
   * asks for what it needs again.
   */
  function keepRecent(chatId: string): void {
    left.set(chatId, (left.get(chatId) ?? 0) + 1);
    const list = held(chatId);
    if (s.hasNewer.value[chatId]) {
      replaceWindow(chatId, list.filter((m) => isPending(m)));
      s.historyLoaded.delete(chatId);
      s.beyondEnd.delete(chatId);
      s.hasNewer.value[chatId] = false;
      s.hasMore.value[chatId] = false;
      return;
    }
    const recent = recentWindow(list, WINDOW);
    if (!recent) return;
    replaceWindow(chatId, recent);
    s.hasMore.value[chatId] = true;
  }

  /** Makes the chat the active one and loads what it needs; `feed` undefined keeps its current feed. */
  async function open(chatId: string, feed?: string | null): Promise<void> {
    const reopen = s.activeId.value === chatId;
    const previous = s.activeId.value;
    if (previous && !reopen) keepRecent(previous);
    if (feed !== undefined) setFeed(chatId, feed);
    if (chatId in s.hiddenChats.value) delete s.hiddenChats.value[chatId];
    s.activeId.value = chatId;
    const chat = s.chatById(chatId);
    s.forumPanel.value = chat?.type === 'FORUM' && !(feed !== undefined && deps.page.narrow()) ? chatId : null;
    try {
      void Promise.resolve(deps.host()?.clearNotifications({ chatId })).catch(() => {});
    } catch {
      // Notifications are the host's; opening goes on without them.
    }
    void s.ops.loadPins(chatId).catch(() => {});
    // Messages that came live before the chat's window was loaded are not relied on: its newest page, loaded
    // next, lets those older than itself go, and with them the first unread one (more unread than a page).
    const start = firstUnreadStart(chat, s.historyLoaded.has(chatId) ? held(chatId) : []);
    if (start.kind !== 'latest') s.unreadMark.value[chatId] = start.id;
    else if (!reopen) delete s.unreadMark.value[chatId];
    const done = start.kind === 'around' && (await loadUnreadWindow(chatId, start.id));
    if (!done && !s.historyLoaded.has(chatId)) await loadFeed(chatId);
    if (s.shown(chatId)) await s.ops.markRead(chatId);
  }

  return { loadMessages, loadAround, loadNewer, boundWindow, ensureMessage, loadFeed, retryFeed, loadUnreadWindow, setFeed, open, keepRecent };
}

export type ChatsHistory = ReturnType<typeof chatsHistory>;
