// Catching the open chat up with the server after the connection was lost (what it missed after its
// newest held message) and taking its newest page again. Its code comes in with the live events' code,
// which the connection waits for, so it is there whenever a catch-up is due.

import { toRaw } from 'vue';
import { apiPath } from '../../core/api';
import { isApiError } from '../../core/apiError';
import { CATCH_UP_LIMIT, HISTORY_TIMEOUT, PAGE, SYNC_TIMEOUT } from '../state/chatsDeps';
import type { ChatsState } from '../state/chatsState';
import { feedParam } from '../state/feedRules';
import { missingInRange, withHeldComments } from '../history/pageWindows';
import { sortByTime } from '../state/windowRules';
import { parseMessageList, parseMessagePage } from '../history/messagePages';
import { isComment, isPending, type Message } from '../state/records';
import { readAnswer } from '../state/answerRules';

export interface HistoryLoader {
  loadMessages(chatId: string, reset?: boolean): Promise<void>;
}

interface CatchUpLinks {
  history: HistoryLoader;
  /** The epoch of the session (a stop ends it). */
  epoch(): number;
  /** How often the connection went up or down so far. */
  linkChanges(): number;
  /** Where each held window's catch-up starts, as it stood when the connection went down. */
  downAnchors: Map<string, string>;
  /** The held message a catch-up of the window starts after. */
  anchorOf(held: readonly Message[]): Message | null;
}

/** The catch-up and reconciliation of the open chat. */
export function chatsCatchUp(s: ChatsState, links: CatchUpLinks) {
  const { deps } = s;
  const { clock, api } = deps;
  const { history, downAnchors, anchorOf } = links;

  /** Loads what the open chat missed after its newest held message; gives the number of messages added. */
  async function catchUp(chatId: string, quick = false): Promise<number> {
    if (s.hasNewer.value[chatId]) return 0;
    const feed = s.feedOf(chatId);
    const changes = links.linkChanges();
    const caughtUp = () => {
      if (changes === links.linkChanges()) downAnchors.delete(chatId);
    };
    if (!s.historyLoaded.has(chatId)) {
      await history.loadMessages(chatId, true);
      caughtUp();
      return 0;
    }
    const held = s.messages.value[chatId] ?? [];
    const me = s.myId();
    const kept = downAnchors.get(chatId);
    const keptHeld = kept === undefined ? undefined : held.find((m) => m.id === kept && !isPending(m));
    // Without the start the window had when the connection went down (a newest page that came meanwhile
    // replaced it), the newest held message may lie past what was missed: the newest page is loaded afresh.
    const anchor = kept === undefined ? anchorOf(held) : (keptHeld ?? null);
    if (!anchor) {
      await history.loadMessages(chatId, true);
      caughtUp();
      return 0;
    }
    const at = links.epoch();
    const askedAt = clock.now();
    let raw: unknown;
    try {
      const path = apiPath`/v1/chats/${chatId}/messages?after=${anchor.id}&limit=${CATCH_UP_LIMIT}` + feedParam(s.chatById(chatId), feed);
      raw = await api('GET', path, undefined, { timeout: quick ? SYNC_TIMEOUT : HISTORY_TIMEOUT });
    } catch (e) {
      if (isApiError(e) && e.status === 404) {
        await history.loadMessages(chatId, true);
        caughtUp();
        return 0;
      }
      throw e;
    }
    if (at !== links.epoch() || s.feedOf(chatId) !== feed) return 0;
    const page = readAnswer(deps.track, '/v1/chats/messages', () => parseMessagePage(raw, chatId));
    if (page.hasMoreAfter) {
      await history.loadMessages(chatId, true);
      caughtUp();
      return 0;
    }
    let added = 0;
    let foreign = 0;
    for (const m of sortByTime(withHeldComments(s.withLiveChanges(page.items, askedAt), toRaw(s.messages.value[chatId]) ?? []))) {
      if (isComment(m)) {
        s.upsertMessage(m);
        continue;
      }
      const wasHeld = (s.messages.value[chatId] ?? []).some((x) => x.id === m.id);
      s.upsertMessage(m);
      const isHeld = (s.messages.value[chatId] ?? []).some((x) => x.id === m.id);
      if (!wasHeld && isHeld) {
        added++;
        if (m.senderId !== me) foreign++;
      }
    }
    caughtUp();
    if (foreign > 0 && s.shown(chatId) && deps.page.hasFocus()) void s.ops.markRead(chatId, true).catch(() => {});
    return added;
  }

  /** Takes the open chat's newest page again and removes held messages the server deleted meanwhile. */
  async function reconcileLatest(chatId: string): Promise<void> {
    if (s.hasNewer.value[chatId] || !s.historyLoaded.has(chatId)) return;
    const feed = s.feedOf(chatId);
    const at = links.epoch();
    const path = apiPath`/v1/chats/${chatId}/messages?limit=${PAGE}` + feedParam(s.chatById(chatId), feed);
    const held = toRaw(s.messages.value[chatId]) ?? [];
    const askedAt = clock.now();
    const raw = await api('GET', path, undefined, { timeout: SYNC_TIMEOUT });
    if (at !== links.epoch()) return;
    const received = readAnswer(deps.track, path, () => parseMessageList(raw, chatId)).filter((m) => !isComment(m));
    if (received.length === 0 || s.hasNewer.value[chatId] || s.feedOf(chatId) !== feed) return;
    // A message of the page that was not held when it was asked for (its live event came later) and that
    // a live event then edited or deleted is taken as that event left it.
    const items = withHeldComments(s.withLiveChanges(received, askedAt), toRaw(s.messages.value[chatId]) ?? []);
    // A held message that a live event edited or deleted while the page was on its way (its record is
    // no longer in the window) is newer than the answer's copy.
    const now = new Set(toRaw(s.messages.value[chatId]));
    // Each id's first held copy, as a search from the start finds it.
    const heldById = new Map(held.map((x) => [x.id, x] as const).reverse());
    for (const m of sortByTime(items)) {
      const was = heldById.get(m.id);
      if (!was || now.has(was)) s.upsertMessage(m);
    }
    for (const id of missingInRange(s.messages.value[chatId] ?? [], items)) s.removeMessage(chatId, id);
  }

  return { catchUp, reconcileLatest };
}

export type ChatsCatchUp = ReturnType<typeof chatsCatchUp>;
