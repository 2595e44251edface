// Chat links and join cards in the store, the part fetched on first use: opening a linked chat, or showing
// the card of a group the user is not in with its request actions; the admins' list of waiting requests.
// The live events of both sides are in joinCard.ts, there from the start.

import type { Ref } from 'vue';
import { apiPath } from '../../core/api';
import { isApiError, userMessage } from '../../core/apiError';
import type { ChatsState } from '../state/chatsState';
import {
  NO_ACCESS_TEXT, OPEN_FAILED_TEXT, isGroupLike, joinCardState, parseJoinRequest, parsePreview, parseRequestList,
  retryAfterOf, withCooldown, type ChatPreview, type JoinCard, type JoinLink, type JoinRequest, type RequestRow,
} from './joinRules';
import { isObject, badAnswer, type Chat } from '../state/records';
import { readAnswer } from '../state/answerRules';
import { sameSession } from '../state/sessionGuard';
import type { ChatsJoinCard, PreviewWatch } from './joinCard';

interface JoinLinks {
  open(chatId: string, feed?: string | null): Promise<void>;
  loadChat(chatId: string, withList?: boolean): Promise<Chat | null>;
  card: ChatsJoinCard;
}

function refused(error: unknown): boolean {
  return isApiError(error) && (error.status === 403 || error.status === 404);
}

/** The chat-link, join-card and join-request actions of the store. */
export function chatsJoin(s: ChatsState, links: JoinLinks) {
  const { api, clock } = s.deps;
  const card = s.joinCard as Ref<JoinCard | null>;
  const { sameChat, setPending, markPending, previewing } = links.card;
  // The number of the latest chat link followed: an earlier one still being answered then gives way.
  let linkSeq = 0;
  // The card's answers (its fetches and the answers to its actions) count in the order they were asked
  // for: one asked for before the newest answer taken holds an older state of the request and gives way.
  let cardAsked = 0;
  let cardTaken = 0;
  const askCard = (): number => ++cardAsked;
  const always = (): boolean => true;

  /** Opens a chat (a forum on the link's topic) and asks the pane to jump to the link's message. */
  async function enter(chat: Chat, link: JoinLink): Promise<void> {
    const opening = chat.type === 'FORUM' && link.topicId ? links.open(chat.id, link.topicId) : links.open(chat.id);
    if (link.messageId) s.focus.value = { chatId: chat.id, messageId: link.messageId, nonce: clock.now() };
    await opening.catch(() => {});
  }

  /** Enters a chat the user may now be in, closing its card; `current` says whether it is still wanted. */
  async function openJoined(link: JoinLink, current: () => boolean = always): Promise<void> {
    const live = sameSession(s);
    if (card.value && sameChat(card.value.link.chatId, link.chatId)) card.value = null;
    const chat = await links.loadChat(link.chatId);
    if (!current() || !live()) return;
    if (!chat) {
      s.showNotice(OPEN_FAILED_TEXT);
      return;
    }
    await enter(chat, link);
  }

  /** The chat's preview; one that names another chat is none, so a card never shows one chat and asks for another. */
  async function fetchPreview(chatId: string): Promise<ChatPreview | null> {
    const preview = parsePreview(await api('GET', apiPath`/v1/chats/${chatId}/preview`));
    return preview && sameChat(preview.id, chatId) ? preview : null;
  }

  /**
   * Shows the join card of a linked group or forum, or enters it when the user may. A group deleted while
   * its preview was on its way gets no card: the deletion's event would have closed it.
   */
  async function showJoinCard(link: JoinLink, current: () => boolean = always): Promise<void> {
    const asked = askCard();
    const live = sameSession(s);
    const watch: PreviewWatch = { chatId: link.chatId };
    previewing.add(watch);
    let preview: ChatPreview | null;
    try {
      preview = await fetchPreview(link.chatId);
    } catch (error) {
      if (current() && live()) s.showNotice(refused(error) ? NO_ACCESS_TEXT : userMessage(error, OPEN_FAILED_TEXT));
      return;
    } finally {
      previewing.delete(watch);
    }
    if (!current() || !live() || watch.gone) return;
    if (!preview || !isGroupLike(preview.type)) {
      s.showNotice(NO_ACCESS_TEXT);
      return;
    }
    const now = clock.now();
    if (joinCardState(preview, now).kind === 'open') {
      await openJoined(link, current);
      return;
    }
    cardTaken = Math.max(cardTaken, asked);
    card.value = { preview, fetchedAt: now, link };
  }

  /**
   * Puts a new preview on the card, only while the card still shows that chat and, for the answer of a
   * request asked for as `asked`, when no answer asked for later has been taken.
   */
  function setJoinPreview(shown: JoinCard, preview: ChatPreview, asked: number = askCard()): void {
    const current = card.value;
    if (!current || !sameChat(current.link.chatId, shown.link.chatId) || asked < cardTaken) return;
    cardTaken = asked;
    card.value = { ...current, preview, fetchedAt: clock.now() };
  }

  function stillShown(shown: JoinCard): boolean {
    return !!card.value && sameChat(card.value.link.chatId, shown.link.chatId);
  }

  /**
   * Opens the chat of a chat link, or shows a join card; gives the opened chat. A link followed while this
   * one is still being answered takes its place: this one then opens nothing and says nothing.
   */
  async function openLink(link: JoinLink): Promise<Chat | null> {
    const mine = ++linkSeq;
    // A link followed before a sign-out opens nothing for the next account signed in.
    const live = sameSession(s);
    const current = (): boolean => mine === linkSeq && live();
    let fetched: Chat | null;
    let askedAt: number;
    try {
      // A held chat whose members change meanwhile is asked for once more (`fetchChat`); so is one the user
      // was taken out of (or that was deleted) meanwhile, whose answer was made before and would open it again.
      ({ chat: fetched, askedAt } = await s.fetchChat(link.chatId, current));
      if (fetched && current() && (s.droppedAt()[fetched.id] ?? -1) >= askedAt) ({ chat: fetched, askedAt } = await s.fetchChat(link.chatId, current));
    } catch (error) {
      if (!current()) return null;
      if (refused(error)) await showJoinCard(link, current);
      else s.showNotice(userMessage(error, OPEN_FAILED_TEXT));
      return null;
    }
    if (!current()) return null;
    // A record of another chat than the link names is no answer to it.
    if (!fetched || !sameChat(fetched.id, link.chatId)) {
      s.showNotice(OPEN_FAILED_TEXT);
      return null;
    }
    // The chat opens in front of a card still shown: one of another link, or its own once the user is in.
    card.value = null;
    // Messages that came live meanwhile are newer than the answer: their last message and counts stay.
    s.addChat(fetched, true, askedAt);
    const chat = s.chatById(fetched.id) ?? fetched;
    await enter(chat, link);
    return chat;
  }

  /**
   * Fetches the card's preview again; enters the chat when the user may now be in it. A preview the server
   * refuses (the group was deleted, or is closed to the user) closes the card, as the event of the deletion
   * would have: the fetch stands in for the events missed while the connection was down.
   */
  async function reloadJoinCard(): Promise<void> {
    const shown = card.value;
    if (!shown) return;
    const asked = askCard();
    const live = sameSession(s);
    let preview: ChatPreview | null;
    try {
      preview = await fetchPreview(shown.link.chatId);
    } catch (error) {
      if (refused(error) && live() && stillShown(shown) && asked >= cardTaken) card.value = null;
      return;
    }
    if (!preview || !live() || !stillShown(shown) || asked < cardTaken) return;
    if (joinCardState(preview, clock.now()).kind === 'open') await openJoined(shown.link);
    else setJoinPreview(shown, preview, asked);
  }

  /**
   * Sends the user's request to join the card's group. An answer that the user is a member already enters
   * the chat. A request the server refuses as for a chat it does not show has the card fetched again before
   * the failure goes on: a group deleted meanwhile closes it. One refused as too many puts the wait on the card.
   */
  async function sendJoinRequest(): Promise<void> {
    const shown = card.value;
    if (!shown) return;
    const chatId = shown.link.chatId;
    const asked = askCard();
    const live = sameSession(s);
    let answer: unknown;
    try {
      answer = await api('POST', apiPath`/v1/chats/${chatId}/join-requests`);
    } catch (error) {
      if (!live()) throw error;
      if (isApiError(error) && error.status === 409 && error.code === 'already_member') {
        if (stillShown(shown)) await openJoined(shown.link);
        return;
      }
      if (refused(error) && stillShown(shown)) await reloadJoinCard();
      if (isApiError(error) && error.status === 429) {
        const preview = card.value?.preview ?? shown.preview;
        setJoinPreview(shown, withCooldown(preview, retryAfterOf(error.body, error.retryAfter), chatId), asked);
      }
      throw error;
    }
    if (!live()) return;
    const request: JoinRequest = parseJoinRequest(answer) ?? {
      id: '',
      chatId,
      userId: '',
      status: 'pending',
      createdAt: new Date(clock.now()).toISOString(),
    };
    setJoinPreview(shown, { ...(card.value?.preview ?? shown.preview), joinRequest: request }, asked);
  }

  /**
   * Withdraws the user's request for the card's group. When that fails the card is fetched again before
   * the failure goes on to the screen: the request may have been withdrawn in another session or decided
   * meanwhile, and the card then shows that (or enters the chat) instead of a request that is gone.
   */
  async function cancelJoinRequest(): Promise<void> {
    const shown = card.value;
    if (!shown) return;
    const asked = askCard();
    const live = sameSession(s);
    let answer: unknown;
    try {
      answer = await api('DELETE', apiPath`/v1/chats/${shown.link.chatId}/join-requests/mine`);
    } catch (error) {
      if (live() && stillShown(shown)) await reloadJoinCard();
      throw error;
    }
    if (!live()) return;
    const preview = card.value?.preview ?? shown.preview;
    const previous = preview.joinRequest;
    const request = parseJoinRequest(answer) ?? (previous ? { ...previous, status: 'cancelled' as const } : null);
    setJoinPreview(shown, { ...preview, joinRequest: request }, asked);
  }

  /**
   * The admins' list of waiting requests; the chat's count follows it. An answer that is no list, or a list
   * of nothing but rows that don't read, fails the load: the list and the count shown stay. A list asked
   * for before a newer one, or before the live counter came, leaves the count to them.
   */
  async function loadJoinRequests(chatId: string): Promise<RequestRow[]> {
    const path = apiPath`/v1/chats/${chatId}/join-requests`;
    const mark = markPending(chatId);
    const live = sameSession(s);
    const raw = await api('GET', path);
    const rows = readAnswer(s.deps.track, path, () => {
      const items = isObject(raw) ? raw.items : undefined;
      const read = parseRequestList(raw);
      if (!Array.isArray(items) || (items.length > 0 && read.length === 0)) throw badAnswer('join requests');
      return read;
    });
    if (live()) setPending(chatId, rows.length, mark);
    return rows;
  }

  /** Approves or rejects one request; the answer is given back unread. */
  async function decideJoinRequest(chatId: string, requestId: string, approve: boolean): Promise<unknown> {
    const path = approve
      ? apiPath`/v1/chats/${chatId}/join-requests/${requestId}/approve`
      : apiPath`/v1/chats/${chatId}/join-requests/${requestId}/reject`;
    return api('POST', path);
  }

  return {
    openLink, showJoinCard, openJoined, setJoinPreview, reloadJoinCard, sendJoinRequest, cancelJoinRequest, loadJoinRequests,
    decideJoinRequest,
  };
}
