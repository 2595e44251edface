// The chats store's pinned chats, pinned messages and mute as the list shows them; loading a chat's pinned
// messages and applying a mute are in pinLoads.ts, made with the live events' part, whose events and the
// opening of a chat call them; the live events that other devices cause are in pinEvents.ts. The user's own changes (optimistic, reconciled with the server, rolled back on
// failure) are in pinEditActions.ts, fetched with the store's later actions.
import { computed } from 'vue';
import type { ChatsState } from '../state/chatsState';
import { pinFields, pinListOf, pinPlaces } from './pinRules';
import { serverTold } from '../state/serverTold';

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
  const { clock } = s.deps;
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
  const serverPins = serverTold<[list: readonly string[]]>();
  const serverMutes = serverTold<[chatId: string, until: string | null]>();

  return {
    pinList, applyPins, localPinList, notePins, onServerPins: serverPins.on, onServerMute: serverMutes.on,
    tellServerPins: serverPins.tell, tellServerMute: serverMutes.tell, flight,
  };
}

export type PinReads = ReturnType<typeof chatsPins>;
