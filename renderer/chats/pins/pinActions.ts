// The chats store's pinned chats, pinned messages and mute as the list shows them; the live events that
// other devices cause are in pinEvents.ts. The user's own changes (optimistic, reconciled with the server, rolled back on
// failure) are in pinEditActions.ts, fetched with the store's later actions.
import { computed, toRaw } from 'vue';
import { apiPath } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { muteEnd, parsePins, pinFields, pinListOf, pinPlaces, type PinEntry } from './pinRules';
import { parseMessage } from '../state/records';
import { sameSession } from '../state/sessionGuard';
import { serverTold } from '../state/serverTold';

const PINS_TIMEOUT = 15_000;

/** Pin changes in flight, the list they show until the last of them is answered, and the session they were made in. */
interface PinFlight {
  count: number;
  local: string[] | null;
  at: number;
  /** When the store last took a pin list of the user's change or of another device's (ms), and in which session. */
  changedAt: number;
  changedIn: number;
}

/** The pin and mute state the list and the live events need from the start. */
export function chatsPins(s: ChatsState) {
  const { api, clock } = s.deps;
  // Pin changes in flight (made in pinEditActions.ts) and the optimistic list they lay over the server's.
  const flight: PinFlight = { count: 0, local: null, at: 0, changedAt: 0, changedIn: -1 };

  const pinList = computed(() => pinListOf(s.chats.value));

  /** Gives every chat the pin fields of the list (only where they differ). */
  function applyPins(list: readonly string[]): void {
    let changed = false;
    // Each chat's place is looked up, not searched for in the list: a long list over a long chat list costs one pass over each.
    const places = pinPlaces(list);
    const next = s.chats.value.map((chat) => {
      const fields = pinFields(chat.id, places);
      const pinned = chat.isPinned !== fields.isPinned;
      const order = (chat.pinOrder ?? null) !== fields.pinOrder;
      if (!pinned && !order) return chat;
      changed = true;
      const copy = { ...chat };
      if (pinned) copy.isPinned = fields.isPinned;
      if (order) copy.pinOrder = fields.pinOrder;
      return copy;
    });
    if (changed) s.chats.value = next;
    if (flight.count > 0) flight.local = [...list];
  }

  /**
   * The pin list for a list answer asked for at `askedAt` to take instead of its own: the optimistic one while a
   * change is in flight, or the one held when a change or another device's list came in since it was asked.
   */
  function localPinList(askedAt: number): string[] | null {
    const at = s.ops.epoch();
    if (flight.local && flight.at === at) return [...flight.local];
    return flight.changedIn === at && flight.changedAt >= askedAt ? [...pinList.value] : null;
  }

  /** Notes that the store takes a pin list of the user's change or of another device's now. */
  function notePins(): void {
    Object.assign(flight, { changedAt: clock.now(), changedIn: s.ops.epoch() });
  }

  // The loads of pinned messages are numbered; per chat, the last one taken and the list it gave (`s.pinLoads`).
  let loadTurn = 0;
  const lastLoad = s.pinLoads;

  /**
   * Loads a chat's pinned messages; failures and answers of another shape keep what was there, and an answer
   * that comes after a sign-out is the last account's. An answer is not taken over a newer one, nor over a
   * change of the chat's pins made since it was asked for (a pin taken away here, on another device, or with
   * its message): it may have been made before that change and would bring the pin back; the pins are
   * asked for again instead.
   */
  async function loadPins(chatId: string): Promise<void> {
    const live = sameSession(s);
    const turn = ++loadTurn;
    const asked = toRaw(s.pins.value[chatId]);
    const askedAt = clock.now();
    try {
      const answer = await api('GET', apiPath`/v1/chats/${chatId}/pins`, undefined, { timeout: PINS_TIMEOUT });
      const parsed = parsePins(answer, parseMessage);
      // An answer of another shape says nothing about the pins: the bar keeps what it shows.
      if (!parsed || !live()) return;
      const list = withLiveMessages(parsed, askedAt);
      const last = lastLoad.get(chatId);
      const now = toRaw(s.pins.value[chatId]);
      if (last && last.turn > turn) return;
      if (now !== asked && now !== last?.list) {
        // Asked again: the server's pins as they are since the change (a pin made meanwhile among them).
        void loadPins(chatId);
        return;
      }
      s.pins.value = { ...s.pins.value, [chatId]: list };
      lastLoad.set(chatId, { turn, list });
    } catch {
      // Pinned messages stay as they were.
    }
  }

  /**
   * The entries of a pins answer asked for at `askedAt` with their messages as they are now: the answer may
   * have been made before a live edit or deletion of a pinned message, which it would otherwise undo.
   */
  function withLiveMessages(entries: PinEntry[], askedAt: number): PinEntry[] {
    const now = new Map(s.withLiveChanges(entries.map((e) => e.message), askedAt).map((m) => [m.id, m]));
    const out: PinEntry[] = [];
    for (const e of entries) {
      const m = now.get(e.message.id);
      if (m) out.push(m === e.message ? e : { ...e, message: m });
    }
    return out;
  }

  /** Sets a chat's mute end and re-evaluates mute states now. */
  function applyMute(chatId: string, until: string | null): void {
    const now = clock.now();
    s.noteMute(chatId);
    s.editChat(chatId, (chat) => {
      chat.mutedUntil = until;
      chat.isMuted = muteEnd(until, now) !== undefined;
    });
    s.muteNow.value = now;
  }

  // The pin lists and the mutes that the server tells of.
  const serverPins = serverTold<[list: readonly string[]]>();
  const serverMutes = serverTold<[chatId: string, until: string | null]>();

  return {
    pinList, applyPins, localPinList, notePins, loadPins, applyMute, onServerPins: serverPins.on, onServerMute: serverMutes.on,
    tellServerPins: serverPins.tell, tellServerMute: serverMutes.tell, flight,
  };
}

export type ChatsPins = ReturnType<typeof chatsPins>;
