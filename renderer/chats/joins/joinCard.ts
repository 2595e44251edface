// The join card's and the join requests' live events, which come with the live events' part: a shown card
// opens its chat or reloads when an event concerns it, and a group's count of waiting requests follows the server. The
// card's own actions (showing it, asking to join) are in joinActions.ts, fetched on first use.

import type { Ref } from 'vue';
import type { Frame } from '../state/chatsDeps';
import type { ChatsState } from '../state/chatsState';
import { isGroupLike, joinCardEvent, pendingCount } from './joinEventRules';
import type { JoinCard, JoinLink } from './joinRules';
import { isObject } from '../state/records';

/** A chat whose preview is on its way to a card; `gone` once its group is deleted meanwhile. */
export interface PreviewWatch {
  chatId: string;
  gone?: boolean;
}

/** The card actions the live events may call; a card is only ever shown by them. */
export interface JoinCardLinks {
  openJoined(link: JoinLink): Promise<void>;
  reloadJoinCard(): Promise<void>;
}

/** The join card's state and live events over the store's state. */
export function chatsJoinCard(s: ChatsState, links: JoinCardLinks) {
  const card = s.joinCard as Ref<JoinCard | null>;

  function sameChat(a: string, b: string): boolean {
    return a.toLowerCase() === b.toLowerCase();
  }

  /** Closes the card. */
  function closeJoinCard(): void {
    card.value = null;
  }

  // Each chat's latest source of its count (a list asked for, the live counter): an older one answering later gives way.
  const countMarks = new Map<string, number>();
  /** Marks a newer source of a chat's count; gives its mark, which `setPending` takes only while it is the latest. */
  function markPending(chatId: string): number {
    const mark = (countMarks.get(chatId) ?? 0) + 1;
    countMarks.set(chatId, mark);
    return mark;
  }

  /** Sets a group's count of waiting requests (from the source of that mark, when one is given). */
  function setPending(chatId: string, count: number, mark?: number): void {
    if (mark !== undefined && countMarks.get(chatId) !== mark) return;
    const chat = s.chatById(chatId);
    if (!chat || !isGroupLike(chat.type) || chat.pendingJoinRequests === count) return;
    s.editChat(chatId, (c) => {
      c.pendingJoinRequests = count;
    });
  }

  // The chats whose previews are on their way to a card (joinActions.ts), each marked when its group is deleted meanwhile.
  const previewing = new Set<PreviewWatch>();

  // One preview reload on its way and at most one more after it, however many events ask for it.
  let reloading = false;
  let reloadAgain = false;
  async function reloadCard(): Promise<void> {
    if (reloading) {
      reloadAgain = true;
      return;
    }
    reloading = true;
    try {
      do {
        reloadAgain = false;
        await links.reloadJoinCard().catch(() => undefined);
      } while (reloadAgain && card.value);
    } finally {
      reloading = false;
    }
  }

  /** The live events of join cards and requests; runs before the store's own handling of each event. */
  function onJoinEvent(frame: Frame): void {
    const shown = card.value;
    if (shown) {
      const meaning = joinCardEvent(shown.link.chatId, s.myId(), frame);
      if (meaning === 'open') void links.openJoined(shown.link);
      else if (meaning === 'reload') void reloadCard();
    }
    const p = isObject(frame.payload) ? frame.payload : null;
    if (!p || typeof p.chatId !== 'string') return;
    if (frame.type === 'join_requests') {
      // A chat list on its way was counted before this: the chat's own record is asked for again after it.
      s.noteChatEvent(p.chatId);
      setPending(p.chatId, pendingCount(p.pending), markPending(p.chatId));
    }
    if (frame.type !== 'group_deleted') return;
    if (card.value && sameChat(card.value.link.chatId, p.chatId)) card.value = null;
    for (const w of previewing) if (sameChat(w.chatId, p.chatId)) w.gone = true;
  }

  return { sameChat, setPending, markPending, closeJoinCard, onJoinEvent, previewing };
}

export type ChatsJoinCard = ReturnType<typeof chatsJoinCard>;
