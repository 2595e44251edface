// The outbox as the page keeps it: every unconfirmed copy, and every delete the server still owes, is
// written in the order the user sent them and outlives a restart; a write holds every change made before
// it; why the server refused a message for good is kept with it; a removed message whose delete is owed
// is never shown, however it comes back.
import { ref, toRaw, watch, type Ref } from 'vue';
import { lostEditsKey } from '../../core/outboxStorage';
import { isApiError } from '../../core/apiError';
import type { OutboxEntry, OutboxStorage } from '../../core/outboxStorage';
import { sameFields } from '../../core/sameData';
import type { ChatsState } from '../state/chatsState';
import { timeOf, type Message } from '../state/records';
import { REFUSED_TEXT, refusedForGood } from './sendRules';
import { madeAtOf } from './pendingCopy';
import { heldIn, type SendBook } from './sendState';
import { sameSession as storeSession } from '../state/sessionGuard';

/** How long the outbox's writes wait at most for the outbox the last run left to be read. */
export const RESTORE_HOLD_MS = 2_000;
/** How long a message removed on its way, that the server did not have then, is watched for (over restarts). */
export const LANDING_WATCH_MS = 24 * 3600_000;
/**
 * Where those are kept beside the user's outbox: apart from it, since a page that reads the outbox takes
 * an owed delete found there as one the server has still to carry out.
 */
const landingKey = (me: string): string => `${me}:landing`;

/** The outbox of the signed-in user over the book's entries; `watchLive` starts listening for live changes. */
export function createOutboxKeeping(s: ChatsState, book: SendBook, watchLive: () => void) {
  const { entries } = book;
  let owner: string | null = null;
  let nextSeq = 1;
  let queued: Promise<void> | null = null;
  let lastWrite: Promise<void> = Promise.resolve();
  /** Settles once the outbox the last run left is read and taken in, while that is under way. */
  let restoring: Promise<void> | null = null;
  /** The user whose stored outbox the restore has read, or is reading. */
  let restoredFor: string | null = null;
  /**
   * What the last run left in the owner's outbox, read for the writes made before the restore has taken
   * it in (a message sent while the chat list still loads): each of those writes keeps it, placed before
   * what was sent since, instead of replacing it.
   */
  let leftOver: { owner: string; entries: OutboxEntry[] } | null = null;
  /**
   * The ids of the messages this session has put in the outbox, until the outbox the last run left has
   * been read: a read made again later (the first was given up) finds this session's own records beside
   * the last run's, and one whose message was settled meanwhile (its deletion not on disk yet) is no
   * message to put back and send again.
   */
  let ownIds: Set<string> | null = new Set();

  /** Sets (or, given null, removes) the text of message `id` in a table of texts by message id. */
  function setText(table: Ref<Record<string, string>>, id: string, text: string | null): void {
    if (text === null && !(id in table.value)) return;
    const next = { ...table.value };
    if (text === null) delete next[id];
    else next[id] = text;
    table.value = next;
  }

  /** Why the server refused each failed message for good, by id: sent again, it would only be refused again. */
  const refusals = ref<Record<string, string>>({});
  const setRefusal = (id: string, why: string | null): void => setText(refusals, id, why);

  /**
   * What the retry of each failed message changes, by id, when its failure changed the message (the
   * message it answered is gone, or its channel group): the user is told before retrying.
   */
  const retryNotes = ref<Record<string, string>>({});
  const noteRetry = (id: string, text: string | null): void => setText(retryNotes, id, text);

  /** Makes `me` the outbox's owner, forgetting what another user left in it. */
  function claim(me: string): void {
    if (owner !== me) {
      entries.clear();
      owner = me;
    }
  }

  /**
   * Each entry's JSON as last written, with the parts it was made from: an entry that has not changed
   * since (its parts are replaced, never changed in place) is not turned into JSON again.
   */
  const entryTexts = new WeakMap<OutboxEntry, { parts: unknown[]; text: string }>();
  function entryText(e: OutboxEntry): string {
    const parts = [e.seq, e.message, e.picture, e.deleted, e.refused];
    const known = entryTexts.get(e);
    if (known && known.parts.every((p, i) => p === parts[i])) return known.text;
    const text = JSON.stringify(e);
    entryTexts.set(e, { parts, text });
    return text;
  }

  /** Writes the whole outbox as it stands when the write starts. */
  function writeNow(): Promise<void> {
    const outbox = s.deps.outbox;
    if (!owner || !outbox) return Promise.resolve();
    const list = [...entries.values()];
    if (leftOver?.owner === owner) for (const e of leftOver.entries) if (!entries.has(e.message.id)) list.push(e);
    list.sort((a, b) => a.seq - b.seq);
    lastWrite = outbox.write(owner, list, list.map(entryText)).then((ok) => {
      if (!ok) s.deps.track('warn', 'outbox.write_fail', 'не удалось сохранить неотправленные сообщения');
    });
    return lastWrite;
  }

  /** Settles once every change made so far is written (the writes land in call order). */
  function settled(): Promise<void> {
    return queued ?? lastWrite;
  }

  /**
   * Writes the outbox; the promise settles once a write holding every change made so far is done.
   * The changes of one turn go into one write, which starts at the end of that turn and not after the
   * writes still running: the storage lands them in call order, and a message sent just before the
   * window closes is on disk as early as it can be.
   */
  function persist(): Promise<void> {
    if (!owner || !s.deps.outbox) return Promise.resolve();
    if (restoredFor !== owner && leftOver?.owner !== owner) readLeftOver(owner, s.deps.outbox);
    // A write replaces what is stored: one asked for while the last run's outbox is still being read
    // waits until that outbox is taken in, so that it holds those messages too.
    // A write asked for in a session that has ended since is not made: it would hold that session's outbox.
    if (!queued) {
      const live = sameSession();
      const write: Promise<void> = (restoring ?? Promise.resolve()).then(() => {
        if (!live()) return;
        queued = null;
        return writeNow();
      });
      queued = write;
    }
    return queued;
  }

  /** Holds the outbox's writes until the release it gives is called, or for `RESTORE_HOLD_MS` at most. */
  function holdWrites(): () => void {
    const { clock } = s.deps;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    restoring = held;
    const timer = clock.setTimeout(open, RESTORE_HOLD_MS);
    function open(): void {
      clock.clearTimeout(timer);
      if (restoring === held) restoring = null;
      release();
    }
    return open;
  }

  /** Reads what the last run left in `me`'s outbox for the writes made before the restore; they wait for it. */
  function readLeftOver(me: string, outbox: OutboxStorage): void {
    const left = { owner: me, entries: [] as OutboxEntry[] };
    leftOver = left;
    const open = holdWrites();
    void outbox
      .read(me)
      .then((stored) => {
        if (leftOver !== left) return;
        const kept = stored.filter((e) => e.message.senderId === me && !entries.has(e.message.id));
        let seq = placesBefore(kept.length);
        left.entries = kept.map((e) => ({ ...e, seq: seq++ }));
      })
      .catch(() => undefined)
      .finally(open);
  }

  /**
   * Holds the writes while the restore reads `me`'s stored outbox (see `holdWrites`); the release it gives
   * also ends the keeping of what the last run left, which the restore has taken in by then.
   */
  function holdForRestore(me: string): () => void {
    restoredFor = me;
    const open = holdWrites();
    const live = sameSession();
    return () => {
      if (live() && leftOver?.owner === me) leftOver = null;
      open();
    };
  }

  /** The first place in the send order for `count` restored copies: before everything sent since the start. */
  function placesBefore(count: number): number {
    return Math.min(nextSeq, ...[...entries.values()].map((e) => e.seq)) - count;
  }

  /** Notes, for a failure that no retry can cure, why the server refused the message (kept over a restart). */
  function refuse(id: string, error: unknown): void {
    if (!isApiError(error) || !refusedForGood(error.status, error.code)) return;
    const why = error.message || REFUSED_TEXT;
    setRefusal(id, why);
    const entry = entries.get(id);
    if (entry) {
      entry.refused = why;
      void persist();
    }
  }

  /** Notes a copy in the outbox at the end of the send order (a retry takes a new place). */
  function keep(copy: Message, picture?: OutboxEntry['picture']): Promise<void> {
    const me = s.deps.myId();
    if (!me) return Promise.resolve();
    claim(me);
    const before = entries.get(copy.id);
    // A new attempt: whatever refused the last one is for this attempt to find out again.
    setRefusal(copy.id, null);
    noteRetry(copy.id, null);
    watchLive();
    ownIds?.add(copy.id);
    entries.set(copy.id, { seq: nextSeq++, message: { ...copy }, picture: picture ?? before?.picture });
    return persist();
  }

  /** Keeps the copy's new state in its outbox entry, when it has one and the state changed. */
  function note(copy: Message): void {
    const entry = entries.get(copy.id);
    if (!entry || sameFields(entry.message, copy)) return;
    entry.message = { ...copy };
    void persist();
  }

  /** Forgets a copy that needs no more sending, unless it owes a delete. */
  function settle(id: string): void {
    book.maybeStored.delete(id);
    s.maybeStoredComments.delete(id);
    setRefusal(id, null);
    // An owed delete stays kept until the server has carried it out.
    if (entries.get(id)?.deleted) return;
    if (entries.delete(id)) void persist();
  }

  /**
   * Gives up the unconfirmed copies of a chat the user is no longer in (left, deleted, taken out of it):
   * the page holds nothing of that chat any more, and a copy kept would come back into it at every start.
   * Only copies made up to `before` go: one sent after the moment the chat was known gone (a list answer
   * asked for before a group was made here) stays. Owed deletes stay until the server has answered them.
   */
  function forgetChat(chatId: string, before = Infinity): void {
    const gone = (e: OutboxEntry) => !e.deleted && e.message.chatId === chatId && !((madeAtOf(e.message) ?? timeOf(e.message.timestamp)) > before);
    if (leftOver) leftOver.entries = leftOver.entries.filter((e) => !gone(e));
    let changed = false;
    for (const [id, e] of entries) {
      if (!gone(e)) continue;
      entries.delete(id);
      book.netFailed.delete(id);
      setRefusal(id, null);
      changed = true;
    }
    if (changed) void persist();
  }

  /** How many removed messages still owe their delete on the server. */
  const owed = ref(0);
  function countOwed(): void {
    let n = 0;
    for (const e of entries.values()) if (e.deleted) n++;
    owed.value = n;
  }

  /** Keeps, in place of the copy, the delete that the server owes for a removed message: it outlives a restart. */
  function owe(chatId: string, id: string): void {
    const me = s.deps.myId();
    if (!me) return;
    claim(me);
    if (entries.get(id)?.deleted) return;
    ownIds?.add(id);
    entries.set(id, { seq: entries.get(id)?.seq ?? nextSeq++, message: { id, chatId, senderId: me }, deleted: true });
    countOwed();
    void persist();
  }

  /** Forgets an owed delete: carried out, or never needed. */
  function paid(id: string): void {
    if (!entries.get(id)?.deleted) return;
    entries.delete(id);
    countOwed();
    void persist();
  }

  /**
   * Messages removed while on their way whose delete found nothing on the server: a post of theirs may
   * still be carried out there, and each is deleted once it comes. Kept over a restart, for
   * `LANDING_WATCH_MS` from its removal.
   */
  const landing = new Map<string, { chatId: string; at: number }>();
  /** How many are watched for. */
  const awaiting = ref(0);

  function writeLanding(): void {
    awaiting.value = landing.size;
    const outbox = s.deps.outbox;
    if (!owner || !outbox) return;
    const me = owner;
    const list: OutboxEntry[] = [...landing].map(([id, e], i) => ({ seq: i + 1, message: { id, chatId: e.chatId, senderId: me, removedAt: e.at }, deleted: true }));
    void outbox.write(landingKey(me), list).then((ok) => {
      if (!ok) s.deps.track('warn', 'outbox.write_fail', 'не удалось сохранить неотправленные сообщения');
    });
  }

  /** Watches for a removed message that the server may still store, over a restart too. */
  function awaitLanding(chatId: string, id: string): void {
    const me = s.deps.myId();
    if (!me) return;
    claim(me);
    if (landing.has(id)) return;
    landing.set(id, { chatId, at: s.deps.clock.now() });
    writeLanding();
  }

  /** Stops watching for it: deleted on the server. */
  function landed(id: string): void {
    if (landing.delete(id)) writeLanding();
  }

  /** The removed messages watched for, with their chats. */
  const awaited = (): { chatId: string; id: string }[] => [...landing].map(([id, e]) => ({ chatId: e.chatId, id }));

  /** Takes up the messages the last run watched for (those removed less than `LANDING_WATCH_MS` ago); gives them. */
  async function readLanding(me: string): Promise<{ chatId: string; id: string }[]> {
    const outbox = s.deps.outbox;
    if (!outbox) return [];
    const stored = await outbox.read(landingKey(me)).catch(() => []);
    if (s.deps.myId() !== me || owner !== me) return [];
    const now = s.deps.clock.now();
    const back: { chatId: string; id: string }[] = [];
    for (const e of stored) {
      const at = e.message.removedAt;
      if (!e.deleted || typeof at !== 'number' || !(now - at < LANDING_WATCH_MS) || landing.has(e.message.id)) continue;
      landing.set(e.message.id, { chatId: e.message.chatId, at });
      back.push({ chatId: e.message.chatId, id: e.message.id });
    }
    if (back.length < stored.length) writeLanding();
    awaiting.value = landing.size;
    return back;
  }

  /**
   * A removed message whose delete is still owed is never shown, however it comes back meanwhile: in a
   * page of history, a live event, a resynchronisation, or as its chat's last message.
   */
  function hideOwed(): void {
    for (const e of entries.values()) {
      if (!e.deleted) continue;
      const { chatId, id } = e.message;
      if (heldIn(s, chatId, id)) s.removeMessage(chatId, id);
      if (s.chatById(chatId)?.lastMessage?.id !== id) continue;
      // The chat's row shows the newest message it holds instead, once it holds one.
      const rest = toRaw(s.messages.value[chatId]) ?? [];
      if (rest.length === 0) lastUnknown.add(chatId);
      s.editChat(chatId, (c) => {
        c.lastMessage = rest.at(-1) ?? null;
      });
    }
    for (const chatId of lastUnknown) {
      const last = toRaw(s.messages.value[chatId])?.at(-1);
      const chat = s.chatById(chatId);
      if (!chat || chat.lastMessage) lastUnknown.delete(chatId);
      else if (last) {
        lastUnknown.delete(chatId);
        s.editChat(chatId, (c) => {
          c.lastMessage = last;
        });
      }
    }
  }
  /** Chats whose last message was hidden before any other of theirs was held. */
  const lastUnknown = new Set<string>();
  watch(() => (owed.value > 0 ? [s.chats.value, ...Object.values(s.messages.value)] : null), (lists) => lists && hideOwed());

  /** Whether a stored record is of a message that this session put in the outbox (see `ownIds`). */
  function ownRecord(id: string): boolean {
    return ownIds?.has(id) ?? false;
  }

  /** The outbox the last run left has been read and taken in: no later read of it is made in this session. */
  function lastRunRead(): void {
    ownIds = null;
  }

  /** Whether the outbox in memory is still the one of the session current when this was called (the store's). */
  const sameSession = (): (() => boolean) => storeSession(s);

  /**
   * Forgets the outbox in memory when the session ends (a sign-out, or the server ended it), and with it
   * the writes not started yet: what is stored stays as the user left it (a deliberate log-out has
   * deleted it already), and the next sign-in reads it again, the same user's or another's. The steps
   * still on their way check `sameSession` (the store's session, which its stop has ended) and change nothing of the next one.
   */
  function endSession(): void {
    entries.clear();
    owner = null;
    restoredFor = null;
    leftOver = null;
    ownIds = new Set();
    queued = null;
    restoring = null;
    refusals.value = {};
    retryNotes.value = {};
    lastUnknown.clear();
    landing.clear();
    awaiting.value = 0;
    countOwed();
  }

  /** Forgets the outbox of a user (explicit log-out). */
  async function clearOutbox(userId: string): Promise<void> {
    if (owner === userId) {
      entries.clear();
      landing.clear();
      awaiting.value = 0;
      countOwed();
    }
    if (leftOver?.owner === userId) leftOver = null;
    await s.deps.outbox?.clear(landingKey(userId));
    await s.deps.outbox?.clear(lostEditsKey(userId));
    await s.deps.outbox?.clear(userId);
  }

  return {
    refusals, setRefusal, retryNotes, noteRetry, claim, persist, settled, holdForRestore, placesBefore, ownRecord, lastRunRead,
    refuse, keep, note, settle, forgetChat, countOwed, owe, paid, hideOwed, clearOutbox, sameSession, endSession,
    awaitLanding, landed, awaiting, awaited, readLanding,
  };
}

export type OutboxKeeping = ReturnType<typeof createOutboxKeeping>;
