// Loading a chat's pinned messages (an answer not taken over a newer one, nor over a change made since it
// was asked for) and applying a chat's mute: made with the live events' part, whose events, the user's pin
// and mute changes and the opening of a chat are their callers, over the pin state the list has from the start.
import { toRaw } from 'vue';
import { apiPath } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { muteEnd, parsePins, type PinEntry } from './pinRules';
import { parseMessage } from '../state/records';
import { sameSession } from '../state/sessionGuard';
import type { PinReads } from './pinActions';

const PINS_TIMEOUT = 15_000;

/** The pin and mute operations of the store: its pin state and the loads and mutes. */
export function withPinLoads(s: ChatsState, reads: PinReads) {
  const { api, clock } = s.deps;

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
  return { ...reads, loadPins, applyMute };
}

export type ChatsPins = ReturnType<typeof withPinLoads>;
