// The user's own changes of pinned chats and mute (shown at once, reconciled with the server's answer,
// rolled back on failure) and of pinned messages (sent, then shown). Fetched with the store's other later actions.

import { apiPath } from '../../core/api';
import { isApiError, ApiError } from '../../core/apiError';
import type { ChatsState } from '../state/chatsState';
import { badAnswer } from '../state/records';
import type { ChatsPins } from './pinLoads';
import { shownChanges } from '../state/shownChanges';
import { REPLACED, requestTurns } from '../state/requestTurns';
import { pinRequestLine } from './pinRequestLine';
import { mergeSubsetOrder, muteBody, optimisticUntil, togglePin, TOO_MANY_PINS_TEXT, type MuteChoice } from './pinEditRules';
import { muteEnd, parsePinList, samePins, withoutPin } from './pinRules';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Pin and mute changes over the store's state and its pin state. */
export function chatsPinEdits(s: ChatsState, pins: ChatsPins) {
  const { api, track, clock } = s.deps;
  const { pinList, applyPins, notePins, loadPins, applyMute, flight } = pins;

  // The pin changes on their way: a refused change that is still shown goes back to the newest change on
  // its way, or, when none is left, to the list the server last agreed to; not to the list before it, which
  // an older change may have shown and the server refused too.
  const changes = shownChanges<string[]>();
  const PINS = 'pins';
  // Another device's list is what the server holds, even one that the change on its way here makes too:
  // a refused change goes back to that.
  pins.onServerPins((list) => changes.agree(`${PINS}:${s.ops.epoch()}`, [...list]));
  // The requests of the order go one at a time, and so do those of the chats' pins (pinRequestLine.ts), so
  // the server takes them in the order they were made; one replaced by a newer change before its turn is
  // not sent. Each session has its own line of pins.
  const pinTurns = requestTurns();
  const pinLines = new Map<string, ReturnType<typeof pinRequestLine>>();
  const pinLineOf = (key: string): ReturnType<typeof pinRequestLine> => {
    let line = pinLines.get(key);
    if (!line) {
      pinLines.clear();
      line = pinRequestLine();
      pinLines.set(key, line);
    }
    return line;
  };
  // The chats' pins and unpins not yet answered, with their session. An order waits for them before it goes:
  // sent first, it would reach the server before a chat pinned here and be refused as not the server's list.
  const pinsOut = new Set<{ at: number; done: Promise<unknown> }>();
  // How many such pins and unpins were made so far: an order refused as not the server's list while one made
  // after it went out goes again once they are answered (the server took that pin first).
  let pinsMade = 0;

  /** Shows the list and sends its change as the request of `turn`; false when a newer one replaced it before it went. */
  async function change(next: string[], turn: string, request: () => Promise<unknown>): Promise<boolean> {
    // The changes of a session that ended (a sign-out) are another account's: answered late, they neither
    // show their list nor put one back, and the changes of this session are counted apart from them.
    const at = s.ops.epoch();
    if (flight.at !== at) Object.assign(flight, { at, count: 0, local: null });
    const key = `${PINS}:${at}`;
    // A list that no change of ours shows came from the server (another device's event): it is agreed.
    const newest = changes.newest(key);
    if (newest && !(flight.local && samePins(flight.local, newest.value))) changes.agree(key, [...pinList.value]);
    const settle = changes.start(key, [...pinList.value], [...next]);
    flight.count += 1;
    notePins();
    applyPins(next);
    try {
      const sent = turn === 'order' ? pinTurns.inTurn(`${key}:${turn}`, request) : pinLineOf(key).inTurn(turn, request);
      if (turn !== 'order') {
        const out = { at, done: sent.catch(() => undefined) };
        pinsOut.add(out);
        pinsMade += 1;
        void out.done.then(() => pinsOut.delete(out));
      }
      const answer = await sent;
      if (answer === REPLACED) {
        settle(false);
        return false;
      }
      if (at === s.ops.epoch()) notePins();
      const fromServer = parsePinList(answer);
      settle(true, fromServer ?? [...next]);
      // A newer change still on its way stays shown; its own answer brings the list.
      if (fromServer && !changes.newest(key) && at === s.ops.epoch()) applyPins(fromServer);
      return true;
    } catch (error) {
      const back = settle(false);
      if (at !== s.ops.epoch()) throw error;
      if (flight.local && samePins(flight.local, next)) applyPins(back);
      if (isApiError(error) && error.code === 'pins_mismatch') void reloadPins();
      throw error;
    } finally {
      if (flight.at === at) {
        flight.count -= 1;
        if (flight.count === 0) flight.local = null;
      }
    }
  }

  /** Pins or unpins a chat. */
  async function setPinned(chatId: string, pinned: boolean): Promise<void> {
    const next = togglePin(pinList.value, chatId, pinned);
    if (next === 'too_many_pins') throw new ApiError(409, 'too_many_pins', TOO_MANY_PINS_TEXT);
    if (samePins(next, pinList.value)) return;
    if (!(await change(next, `chat:${chatId}`, () => api('PUT', apiPath`/v1/chats/${chatId}/pin`, { pinned })))) return;
    if (pinned) track('info', 'chat.pin', 'чат закреплён');
    else track('info', 'chat.unpin', 'чат откреплён');
  }

  /** Puts the pinned chats into a new order. */
  async function reorderPins(order: readonly string[]): Promise<void> {
    if (samePins(order, pinList.value)) return;
    const at = s.ops.epoch();
    const pinning = () => [...pinsOut].filter((out) => out.at === at).map((out) => out.done);
    const answered = async (): Promise<void> => {
      for (let waits = pinning(); waits.length > 0; waits = pinning()) await Promise.all(waits);
    };
    // Once the pins are answered, the order of the list the server holds by then (a refused pin is not in
    // it, one taken is in the place the server gave it).
    const onServer = (): string[] => mergeSubsetOrder(changes.agreed(`${PINS}:${at}`) ?? pinList.value, order);
    const send = async (): Promise<unknown> => {
      const waited = pinning().length > 0;
      if (waited) await answered();
      const made = pinsMade;
      try {
        return await api('PUT', '/v1/chats/pins', { chatIds: waited ? onServer() : order });
      } catch (error) {
        if (!isApiError(error) || error.code !== 'pins_mismatch' || pinsMade === made || at !== s.ops.epoch()) throw error;
        await answered();
        return api('PUT', '/v1/chats/pins', { chatIds: onServer() });
      }
    };
    if (!(await change([...order], 'order', send))) return;
    track('info', 'chat.pins_order', 'порядок закреплённых изменён');
  }

  /** Re-reads the user's pin list; failures change nothing, and so does an answer older than a change made since. */
  async function reloadPins(): Promise<void> {
    const at = s.ops.epoch();
    const asked = clock.now();
    try {
      const list = parsePinList(await api('GET', '/v1/chats/pins'));
      const newer = (flight.at === at && flight.count > 0) || (flight.changedIn === at && flight.changedAt > asked);
      if (list && at === s.ops.epoch() && !newer) applyPins(list);
    } catch {
      // The list stays as it was.
    }
  }

  // A chat's message pins and unpins go one at a time, in the order made: a pin sent while an unpin in a
  // chat full of pins is still on its way could reach the server first and be refused.
  const messagePinTurns = requestTurns();
  const messagePinLine = (chatId: string, request: () => Promise<unknown>): Promise<unknown> =>
    messagePinTurns.inLine(JSON.stringify([s.ops.epoch(), chatId]), request);

  /** Pins a message for everyone in the chat, then reloads the chat's pins. */
  async function pinMessage(chatId: string, messageId: string): Promise<void> {
    await messagePinLine(chatId, () => api('PUT', apiPath`/v1/chats/${chatId}/pins/${messageId}`));
    await loadPins(chatId);
  }

  /** Unpins a message. */
  async function unpinMessage(chatId: string, messageId: string): Promise<void> {
    await messagePinLine(chatId, () => api('DELETE', apiPath`/v1/chats/${chatId}/pins/${messageId}`));
    const held = s.pins.value[chatId];
    if (held) s.pins.value = { ...s.pins.value, [chatId]: withoutPin(held, messageId) };
  }

  interface MuteState {
    mutedUntil: string | null | undefined;
    isMuted: boolean | undefined;
    hasField: boolean;
  }
  // Per chat, the mute changes on their way. The newest one is what the chat shows; once none is left, the
  // last answer decides. A quick mute and unmute must not end muted because the mute's answer came in after
  // the unmute was shown, nor unmuted because the older change failed, nor unmuted because the unmute failed
  // while the mute that it undid was still on its way. Their requests go one at a time, so the server
  // ends on the newest too.
  const mutes = shownChanges<MuteState>();
  const muteTurns = requestTurns();

  function muteStateOf(chatId: string): MuteState | null {
    const chat = s.chatById(chatId);
    return chat ? { mutedUntil: chat.mutedUntil, isMuted: chat.isMuted, hasField: 'mutedUntil' in chat } : null;
  }

  const mutedAt = (until: string | null, now: number): MuteState => ({ mutedUntil: until, isMuted: muteEnd(until, now) !== undefined, hasField: true });
  const muteKey = (at: number, chatId: string): string => `${at}:${chatId}`;
  // A mute from another device is what the server holds, even one that the change on its way here makes too:
  // a refused change goes back to that.
  pins.onServerMute((chatId, until) => mutes.agree(muteKey(s.ops.epoch(), chatId), mutedAt(until, clock.now())));

  async function muteChange(chatId: string, until: string | null, request: () => Promise<unknown>, useAnswer: boolean): Promise<boolean> {
    const before = muteStateOf(chatId);
    if (!before) return false;
    // Kept per session: a change answered after a sign-out is the last account's, and leaves the chat alone.
    const at = s.ops.epoch();
    const key = muteKey(at, chatId);
    const settle = mutes.start(key, before, mutedAt(until, clock.now()));
    applyMute(chatId, until);
    try {
      const answer = await muteTurns.inTurn(key, request);
      // Replaced before it went out: the newer change, shown already, goes instead.
      if (answer === REPLACED) {
        settle(false);
        return false;
      }
      // A success whose answer is no record tells nothing of the mute the server holds (a gateway's answer):
      // the change fails and goes back, rather than showing the chat with its sound on and no word of why.
      if (useAnswer && !isRecord(answer)) {
        track('warn', 'api.bad_answer', 'ответ сервера не того вида', { path: '/v1/chats/mute' });
        throw badAnswer('mute');
      }
      const end = useAnswer ? (isRecord(answer) && typeof answer.mutedUntil === 'string' ? answer.mutedUntil : null) : until;
      settle(true, mutedAt(end, clock.now()));
      if (at !== s.ops.epoch()) return false;
      if (!mutes.newest(key)) applyMute(chatId, end);
      return true;
    } catch (error) {
      if (at !== s.ops.epoch()) {
        settle(false);
        throw error;
      }
      // A chat that shows another state than the newest change on its way has one from another device
      // ("chat_muted"), which the server has: it stays as it is, and is what the chat goes back to.
      const shown = muteStateOf(chatId);
      const moved = !!shown && shown.mutedUntil !== mutes.newest(key)!.value.mutedUntil;
      if (moved) mutes.agree(key, shown);
      const back = settle(false);
      if (moved) throw error;
      if (mutes.newest(key)) applyMute(chatId, back.mutedUntil ?? null);
      else {
        s.noteMute(chatId);
        s.editChat(chatId, (again) => {
          if (back.hasField) again.mutedUntil = back.mutedUntil;
          else delete again.mutedUntil;
          again.isMuted = back.isMuted;
        });
        s.muteNow.value = clock.now();
      }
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

  return { setPinned, reorderPins, reloadPins, pinMessage, unpinMessage, mute, unmute };
}
