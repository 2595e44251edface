// The live events of pins and mutes that other devices cause: the user's full pin list, a message pinned
// or unpinned in a chat, and a chat's mute. Made with the code of the live events, which the connection
// waits for, so no such event comes before it.

import type { ChatsState } from '../state/chatsState';
import { oneAtATime } from '../state/oneAtATime';
import type { ChatsPins } from './pinLoads';
import { parsePinList, samePins, withoutPin, type PinEntry } from './pinRules';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A "message_pinned" event applied to the loaded entries, and whether to reload them. */
export function applyPinEvent(entries: PinEntry[], payload: unknown): { entries: PinEntry[]; reload: boolean } {
  if (!isRecord(payload) || typeof payload.messageId !== 'string') return { entries, reload: false };
  if (payload.pinned === false) return { entries: withoutPin(entries, payload.messageId), reload: false };
  if (payload.pinned === true) return { entries, reload: true };
  return { entries, reload: false };
}

/** The handlers of the pins' and mutes' live events, by type, over the store's pin operations. */
export function pinEvents(s: ChatsState, pins: ChatsPins): Record<string, (payload: unknown) => void> {
  const pinReloads = oneAtATime<void>();

  /** "chat_pins_updated": the user's full pin list from another device. */
  function onPinsUpdated(payload: unknown): void {
    const list = parsePinList(payload);
    if (!list) return;
    pins.notePins();
    pins.tellServerPins(list);
    if (!samePins(list, pins.pinList.value)) pins.applyPins(list);
  }

  /** "message_pinned": a message was pinned or unpinned in a chat. */
  function onMessagePinned(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.chatId !== 'string') return;
    const chatId = payload.chatId;
    const held: PinEntry[] | undefined = s.pins.value[chatId];
    const result = applyPinEvent(held ?? [], payload);
    if (held) s.pins.value = { ...s.pins.value, [chatId]: result.entries };
    // A burst of pin events shares its reloads, and an older answer never lands after a newer one.
    if (result.reload && (held || s.activeId.value === chatId)) void pinReloads(chatId, () => pins.loadPins(chatId));
  }

  /** "chat_muted": the chat's mute changed on another device. */
  function onChatMuted(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.chatId !== 'string' || !s.chatById(payload.chatId)) return;
    const until = typeof payload.mutedUntil === 'string' ? payload.mutedUntil : null;
    pins.tellServerMute(payload.chatId, until);
    pins.applyMute(payload.chatId, until);
  }

  return {
    chat_pins_updated: onPinsUpdated,
    message_pinned: onMessagePinned,
    chat_muted: onChatMuted,
  };
}
