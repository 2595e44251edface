// The chats store's pinned chats, pinned messages and mute: optimistic changes reconciled with the
// server, their rollbacks, and the live events that other devices cause.
import { computed } from 'vue';
import { apiPath } from '../../core/api';
import { isApiError, ApiError } from '../../core/apiError';
import type { ChatsState } from '../state/chatsState';
import {
  applyPinEvent, muteBody, muteEnd, optimisticUntil, parsePinList, parsePins, pinFields, pinListOf, samePins, togglePin,
  TOO_MANY_PINS_TEXT, withoutPin, type MuteChoice, type PinEntry,
} from './pinRules';
import { parseMessage } from '../state/records';

export const PINS_TIMEOUT = 15_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Pin and mute operations over the store's state. */
export function chatsPins(s: ChatsState) {
  const { api, track, clock } = s.deps;
  let inFlight = 0;
  let localPins: string[] | null = null;

  const pinList = computed(() => pinListOf(s.chats.value));

  /** Gives every chat the pin fields of the list (only where they differ). */
  function applyPins(list: readonly string[]): void {
    let changed = false;
    const next = s.chats.value.map((chat) => {
      const fields = pinFields(chat.id, list);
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
    if (inFlight > 0) localPins = [...list];
  }

  /** The optimistic pin list while a change is in flight, for the list reload to lay over the server's records. */
  function localPinList(): string[] | null {
    return localPins ? [...localPins] : null;
  }

  async function change(next: string[], request: () => Promise<unknown>): Promise<void> {
    const rollback = [...pinList.value];
    inFlight += 1;
    applyPins(next);
    try {
      const answer = await request();
      const fromServer = parsePinList(answer);
      if (fromServer) applyPins(fromServer);
    } catch (error) {
      if (localPins && samePins(localPins, next)) applyPins(rollback);
      if (isApiError(error) && error.code === 'pins_mismatch') void reloadPins();
      throw error;
    } finally {
      inFlight -= 1;
      if (inFlight === 0) localPins = null;
    }
  }

  /** Pins or unpins a chat. */
  async function setPinned(chatId: string, pinned: boolean): Promise<void> {
    const next = togglePin(pinList.value, chatId, pinned);
    if (next === 'too_many_pins') throw new ApiError(409, 'too_many_pins', TOO_MANY_PINS_TEXT);
    if (samePins(next, pinList.value)) return;
    await change(next, () => api('PUT', apiPath`/v1/chats/${chatId}/pin`, { pinned }));
    if (pinned) track('info', 'chat.pin', 'чат закреплён');
    else track('info', 'chat.unpin', 'чат откреплён');
  }

  /** Puts the pinned chats into a new order. */
  async function reorderPins(order: readonly string[]): Promise<void> {
    if (samePins(order, pinList.value)) return;
    await change([...order], () => api('PUT', '/v1/chats/pins', { chatIds: order }));
    track('info', 'chat.pins_order', 'порядок закреплённых изменён');
  }

  /** Re-reads the user's pin list; failures change nothing. */
  async function reloadPins(): Promise<void> {
    try {
      const list = parsePinList(await api('GET', '/v1/chats/pins'));
      if (list) applyPins(list);
    } catch {
      // The list stays as it was.
    }
  }

  /** Loads a chat's pinned messages; failures keep what was there. */
  async function loadPins(chatId: string): Promise<void> {
    try {
      const answer = await api('GET', apiPath`/v1/chats/${chatId}/pins`, undefined, { timeout: PINS_TIMEOUT });
      s.pins.value = { ...s.pins.value, [chatId]: parsePins(answer, parseMessage) };
    } catch {
      // Pinned messages stay as they were.
    }
  }

  /** Pins a message for everyone in the chat, then reloads the chat's pins. */
  async function pinMessage(chatId: string, messageId: string): Promise<void> {
    await api('PUT', apiPath`/v1/chats/${chatId}/pins/${messageId}`);
    await loadPins(chatId);
  }

  /** Unpins a message. */
  async function unpinMessage(chatId: string, messageId: string): Promise<void> {
    await api('DELETE', apiPath`/v1/chats/${chatId}/pins/${messageId}`);
    const held = s.pins.value[chatId];
    if (held) s.pins.value = { ...s.pins.value, [chatId]: withoutPin(held, messageId) };
  }

  /** Sets a chat's mute end and re-evaluates mute states now. */
  function applyMute(chatId: string, until: string | null): void {
    const now = clock.now();
    s.editChat(chatId, (chat) => {
      chat.mutedUntil = until;
      chat.isMuted = muteEnd(until, now) !== undefined;
    });
    s.muteNow.value = now;
  }

  async function muteChange(chatId: string, until: string | null, request: () => Promise<unknown>, useAnswer: boolean): Promise<boolean> {
    const chat = s.chatById(chatId);
    if (!chat) return false;
    const had = { mutedUntil: chat.mutedUntil, isMuted: chat.isMuted, hasField: 'mutedUntil' in chat };
    applyMute(chatId, until);
    try {
      const answer = await request();
      if (useAnswer) {
        const end = isRecord(answer) && typeof answer.mutedUntil === 'string' ? answer.mutedUntil : null;
        applyMute(chatId, end);
      }
      return true;
    } catch (error) {
      s.editChat(chatId, (again) => {
        if (had.hasField) again.mutedUntil = had.mutedUntil;
        else delete again.mutedUntil;
        again.isMuted = had.isMuted;
      });
      s.muteNow.value = clock.now();
      throw error;
    }
  }

  /** Mutes a chat for a period or for good. */
  async function mute(chatId: string, choice: MuteChoice): Promise<void> {
    const now = clock.now();
    const done = await muteChange(chatId, optimisticUntil(choice, now), () => api('PUT', apiPath`/v1/chats/${chatId}/mute`, muteBody(choice, now)), true);
    if (done) {
      track('info', 'chat.mute', 'чат без звука', {
        forever: choice === 'forever',
        hours: choice === 'forever' ? null : Math.round(choice / 3_600_000),
      });
    }
  }

  /** Turns a chat's sound back on. */
  async function unmute(chatId: string): Promise<void> {
    const done = await muteChange(chatId, null, () => api('DELETE', apiPath`/v1/chats/${chatId}/mute`), false);
    if (done) track('info', 'chat.unmute', 'звук чата включён');
  }

  /** "chat_pins_updated": the user's full pin list from another device. */
  function onPinsUpdated(payload: unknown): void {
    const list = parsePinList(payload);
    if (list && !samePins(list, pinList.value)) applyPins(list);
  }

  /** "message_pinned": a message was pinned or unpinned in a chat. */
  function onMessagePinned(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.chatId !== 'string') return;
    const chatId = payload.chatId;
    const held: PinEntry[] | undefined = s.pins.value[chatId];
    const result = applyPinEvent(held ?? [], payload);
    if (held) s.pins.value = { ...s.pins.value, [chatId]: result.entries };
    if (result.reload && (held || s.activeId.value === chatId)) void loadPins(chatId);
  }

  /** "chat_muted": the chat's mute changed on another device. */
  function onChatMuted(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.chatId !== 'string') return;
    if (s.chatById(payload.chatId)) applyMute(payload.chatId, typeof payload.mutedUntil === 'string' ? payload.mutedUntil : null);
  }

  return {
    pinList, applyPins, localPinList, setPinned, reorderPins, reloadPins, loadPins, pinMessage, unpinMessage,
    applyMute, mute, unmute, onPinsUpdated, onMessagePinned, onChatMuted,
  };
}

export type ChatsPins = ReturnType<typeof chatsPins>;
