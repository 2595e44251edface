// Changing a sent message: nothing changes locally before the server's answer, which is taken over
// only when it holds the changed message; a deletion or a change of the message that came live
// meanwhile is never undone by that answer. The edits of one message go one at a time, so the server
// takes them in the order they were made and ends on the newest; one that a newer edit replaced before
// its turn is not sent. An edit that got no answer may still be carried out by the server later, after
// a newer one: when it comes live then, or shows in the feed after a catch-up, the newest text is sent
// once more, so that it stays the last. What is known of such edits is kept beside the user's outbox, so
// that this holds when the server carries one out after a restart too.
import { ref, watch } from 'vue';
import { apiPath } from '../../core/api';
import { isApiError } from '../../core/apiError';
import { letGoDeleted } from './removeActions';
import type { ChatsState } from '../state/chatsState';
import { badAnswer, isObject as isRecord, parseMentions, type Message } from '../state/records';
import { SEND_TIMEOUT } from './sendLimits';
import type { MentionRange } from './sendOptions';
import { answerRecord } from './sendRules';
import { isObject } from '../state/records';
import type { OutboxEntry } from '../../core/outboxStorage';
import { lostEditsKey } from '../../core/outboxStorage';
import { REPLACED, requestTurns } from '../state/requestTurns';
import { mergeMessage } from '../state/windowRules';
import { heldIn, type SendBook } from './sendState';

/** How long an edit that got no answer is watched for (over restarts too), from the last one of its message, in ms. */
export const LOST_EDIT_WATCH_MS = 24 * 3600_000;

/** The newest edit of a message sent after one of its edits got no answer; `taken` once the server answered it. */
interface NewestEdit {
  content: string;
  mentions: readonly MentionRange[];
  taken: boolean;
}

/** Edits over the store's state; `watchLive` starts listening for live changes, `acceptAnswer` takes the server's record. */
export function createEditing(
  s: ChatsState,
  book: SendBook,
  watchLive: () => void,
  acceptAnswer: (answer: unknown, chatId: string) => void,
) {
  const { api } = s.deps;
  const { editsOpen, deletedLive, editedLive } = book;
  const turns = requestTurns();
  /** How many edits of each message are on their way or wait for their turn. */
  const opened = new Map<string, number>();
  /**
   * The texts of each message's edits that got no answer (the server may carry them out later), and the
   * newest edit of it sent since, `taken` once the server has answered it: a lost one that comes live
   * after that is sent again.
   */
  const lost = new Map<string, { chatId: string; texts: Set<string>; newest?: NewestEdit; at: number }>();
  /** Counts the changes of `lost`, for the watch on the feeds. */
  const lostChanges = ref(0);
  let offLive: (() => void) | null = null;
  /** Settles once what the last run kept of its lost edits has been read (or could not be): writes wait for it. */
  let lastRun: Promise<void> = Promise.resolve();

  /** Notes a change of `lost` and keeps it on disk, for the user signed in. */
  function changed(): void {
    lostChanges.value++;
    const me = s.deps.myId();
    const outbox = s.deps.outbox;
    if (!me || !outbox) return;
    void lastRun.then(() => {
      if (s.deps.myId() !== me) return;
      const list: OutboxEntry[] = [...lost].map(([id, held], i) => ({
        seq: i + 1,
        message: { id, chatId: held.chatId, senderId: me, lostTexts: [...held.texts], newest: held.newest, at: held.at },
        // Never a message to send: a page that reads it as an outbox skips it.
        deleted: true,
      }));
      return outbox.write(lostEditsKey(me), list).then((ok) => {
        if (!ok) s.deps.track('warn', 'outbox.write_fail', 'не удалось сохранить неотправленные сообщения');
      });
    });
  }

  /** The newest edit as the last run kept it, or nothing when it does not read as one. */
  function newestOf(raw: unknown): NewestEdit | undefined {
    if (!isRecord(raw) || typeof raw.content !== 'string' || typeof raw.taken !== 'boolean') return undefined;
    return { content: raw.content, mentions: parseMentions(raw.mentions) ?? [], taken: raw.taken };
  }

  /**
   * Takes up the edits that got no answer in the last run (within `LOST_EDIT_WATCH_MS`): one the server
   * carries out after the restart is corrected as in the run that made it. Those of this session stay as they are.
   */
  function restoreLost(): Promise<void> {
    const me = s.deps.myId();
    const outbox = s.deps.outbox;
    if (!me || !outbox) return Promise.resolve();
    const read = outbox.read(lostEditsKey(me)).catch(() => [] as OutboxEntry[]);
    lastRun = read.then(() => undefined);
    return read.then((stored) => {
      if (s.deps.myId() !== me) return;
      const now = s.deps.clock.now();
      let taken = 0;
      for (const e of stored) {
        const m = e.message;
        const texts = Array.isArray(m.lostTexts) ? m.lostTexts.filter((x): x is string => typeof x === 'string') : [];
        const at = m.at;
        if (!e.deleted || m.senderId !== me || texts.length === 0 || typeof at !== 'number' || !(now - at < LOST_EDIT_WATCH_MS) || lost.has(m.id)) continue;
        lost.set(m.id, { chatId: m.chatId, texts: new Set(texts), newest: newestOf(m.newest), at });
        taken++;
      }
      // The watch on live changes of messages being edited hears each change before the one on lost edits,
      // as in the run that lost them: the change that came late is no change made during the newer text's edit.
      if (taken > 0) {
        watchLive();
        watchLost();
      }
      // What is too old, or does not read, is not kept.
      if (taken < stored.length) changed();
      else if (taken > 0) lostChanges.value++;
    });
  }

  /** A lost edit of the message has been carried out: after a newer one that the server took, that one is sent again. */
  function cameLate(m: Message, content: string): void {
    const held = lost.get(m.id);
    if (!held?.texts.delete(content)) return;
    const newest = held.newest;
    if (!held.texts.size) lost.delete(m.id);
    changed();
    if (newest?.taken) void edit(m, newest.content, newest.mentions).catch(() => {});
  }

  /** Hears the live changes of messages with a lost edit. */
  function watchLost(): void {
    offLive ??= s.deps.realtime.on((frame) => {
      const p = frame.payload;
      if (frame.type !== 'message_edited' || !isObject(p) || typeof p.id !== 'string' || typeof p.chatId !== 'string') return;
      const held = lost.get(p.id);
      if (!held || typeof p.content !== 'string' || p.content === held.newest?.content) return;
      // Another change than ours (another device's) is the newest now: nothing of ours is sent over it.
      if (!held.texts.has(p.content)) {
        lost.delete(p.id);
        changed();
        return;
      }
      cameLate(heldIn(s, p.chatId, p.id) ?? { ...(p as unknown as Message) }, p.content);
    });
  }

  // One carried out while the live connection was down shows in the feed (its catch-up, a page of history).
  watch(
    () => (lostChanges.value > 0 && lost.size > 0 ? Object.values(s.messages.value) : null),
    (lists) => {
      if (!lists) return;
      for (const [id, held] of [...lost]) {
        const m = held.newest?.taken ? heldIn(s, held.chatId, id) : undefined;
        if (m && m.content !== held.newest?.content && held.texts.has(m.content)) cameLate(m, m.content);
      }
    },
  );

  /** Forgets the lost edits and stops hearing of them (the session ended). */
  function stop(): void {
    offLive?.();
    offLive = null;
    lost.clear();
    lastRun = Promise.resolve();
  }

  /** Changes a sent message; nothing changes locally before the answer. */
  async function edit(m: Message, content: string, mentions: readonly MentionRange[] = []): Promise<void> {
    watchLive();
    editsOpen.add(m.id);
    opened.set(m.id, (opened.get(m.id) ?? 0) + 1);
    let answer: unknown;
    try {
      answer = await turns.inTurn(m.id, () => {
        editedLive.delete(m.id);
        const held = lost.get(m.id);
        if (held) {
          held.newest = { content, mentions: [...mentions], taken: false };
          changed();
        }
        return api('PATCH', apiPath`/v1/messages/${m.id}`, { content, mentions }, { timeout: SEND_TIMEOUT });
      });
    } catch (error) {
      // Deleted meanwhile elsewhere (its live event never came here): the server no longer has it, nor does the feed.
      if (isApiError(error) && error.status === 404) dropGone(m);
      if (isApiError(error) && error.status === 0) {
        const held = lost.get(m.id) ?? { chatId: m.chatId, texts: new Set<string>(), at: 0 };
        held.texts.add(content);
        held.at = s.deps.clock.now();
        lost.set(m.id, held);
        changed();
        watchLost();
      }
      throw error;
    } finally {
      const left = (opened.get(m.id) ?? 1) - 1;
      if (left > 0) opened.set(m.id, left);
      else {
        opened.delete(m.id);
        editsOpen.delete(m.id);
      }
    }
    // A newer edit of the message was made before this one's turn: it goes instead.
    if (answer === REPLACED) return;
    // Deleted while the edit was on its way: the change was made, and the message stays gone.
    if (deletedLive.delete(m.id)) {
      if (lost.delete(m.id)) changed();
      return;
    }
    // An answer without the changed message does not say that the change was made: the user hears of
    // it and keeps the edit, instead of seeing it close over the old text.
    if (!isObject(answer) || answer.id !== m.id || typeof answer.content !== 'string') {
      s.deps.track('warn', 'api.bad_answer', 'ответ сервера не того вида', { path: '/v1/messages' });
      throw badAnswer('edited message');
    }
    const newest = lost.get(m.id)?.newest;
    if (newest?.content === content) {
      newest.taken = true;
      changed();
    }
    if (editedLive.delete(m.id)) return;
    acceptAnswer(answer, m.chatId);
    pinnedCopyOf(answer, m);
  }

  /** Takes a message the server no longer knows out of the feed, its thread and the pin bar. */
  function dropGone(m: Message): void {
    letGoDeleted(s, m);
    s.removeMessage(m.chatId, m.id);
  }

  /** The chat's pinned copy of the message takes the changed one too, as the feed does. */
  function pinnedCopyOf(answer: unknown, m: Message): void {
    const pinned = s.pins.value[m.chatId];
    const i = pinned?.findIndex((e) => e.message.id === m.id) ?? -1;
    const record = i >= 0 ? answerRecord(answer, m.chatId, m.id) : null;
    if (!pinned || !record) return;
    const next = pinned.slice();
    next[i] = { ...pinned[i], message: mergeMessage(pinned[i].message, record) };
    s.pins.value = { ...s.pins.value, [m.chatId]: next };
  }

  return { edit, stop, restoreLost };
}
