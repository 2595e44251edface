// Putting back, when the store starts, the outbox the last run left: the signed-in user's unconfirmed
// copies come back into their feeds before everything sent since the start, in their send order, with
// their files; those that were on their way are resent under their own ids, failed ones wait for the
// user (a file that could not be kept asks to be picked again), and removed ones stay hidden until their
// delete is carried out.
import type { OutboxEntry } from '../../core/outboxStorage';
import type { ChatsState } from '../state/chatsState';
import { isPending, timeOf, type Message } from '../state/records';
import { newestServerMessage } from '../state/windowRules';
import { dataFile } from './outboxFiles';
import type { OutboxKeeping } from './outboxKeeping';
import { madeAtOf } from './pendingCopy';
import { hasUpload, restoredCopy, withTimes } from './sendCopyRules';
import { heldIn, type SendBook } from './sendState';

/** How long after a read of the stored outbox that was given up (its database held up behind another
 *  window) it is read again; each read waits for the database's opening up to `OPEN_TIMEOUT_MS` itself. */
export const RESTORE_RETRY_MS = 15_000;

/** The restore over the store's state, the book of what is on its way and the outbox. */
export function createOutboxRestore(
  s: ChatsState,
  book: SendBook,
  keeping: OutboxKeeping,
  watchLive: () => void,
  resendStuck: () => Promise<void>,
  watchAgain: (chatId: string, id: string) => void,
) {
  const { realtime } = s.deps;
  const { entries, netFailed, imageUploads, maybeStored } = book;
  const { setRefusal, persist, countOwed, hideOwed } = keeping;
  const held = (chatId: string, id: string): Message | undefined => heldIn(s, chatId, id);
  /** The next read of the stored outbox after one that was given up, while it waits. */
  let retry: { timer: unknown } | null = null;

  /** Reads the stored outbox again `RESTORE_RETRY_MS` from now, in the session `live` tells of. */
  function later(live: () => boolean): void {
    const next = { timer: null as unknown };
    next.timer = s.deps.clock.setTimeout(() => {
      if (retry !== next) return;
      retry = null;
      if (live()) void restore();
    }, RESTORE_RETRY_MS);
    retry = next;
  }

  function stop(): void {
    if (retry) s.deps.clock.clearTimeout(retry.timer);
    retry = null;
  }

  /**
   * Puts the signed-in user's unconfirmed copies back into their feeds, in their send order: those that
   * were on their way are queued for the next resend pass (with their own ids), failed ones wait for the
   * user. Called when the store starts; writes asked for while the stored outbox is read wait until it is
   * taken in (for `RESTORE_HOLD_MS` at most). A read that was given up is made again `RESTORE_RETRY_MS`
   * later in the same session, until one reads; the records of this session's own messages that it finds
   * are left out, those settled since the start as well.
   */
  async function restore(): Promise<void> {
    stop();
    const me = s.deps.myId();
    const outbox = s.deps.outbox;
    if (!me || !outbox) return;
    keeping.claim(me);
    const taken = keeping.holdForRestore(me);
    const live = keeping.sameSession();
    let stored: OutboxEntry[];
    try {
      stored = await outbox.read(me);
    } catch {
      taken();
      // Given up: what the last run left stays on disk, untouched by the writes meanwhile, for the next read.
      if (s.deps.myId() === me && live()) later(live);
      return;
    }
    try {
      // A chat or post id that names a part of every object ("__proto__", "constructor") is no chat's or
      // post's, and as a key of the store's tables by chat or post it would give that part instead of a feed.
      const namesPart = (id: unknown) => typeof id === 'string' && id in Object.prototype;
      stored = stored.filter((e) => e.message.senderId === me && !namesPart(e.message.chatId) && !namesPart(e.message.threadRootId) && !entries.has(e.message.id) && !keeping.ownRecord(e.message.id));
      // Read for a session that has ended since: the next one reads its own.
      if (s.deps.myId() !== me || !live()) return;
      keeping.lastRunRead();
      takeIn(stored);
    } finally {
      taken();
    }
    // Removed on their way in the last run, not on the server then: deleted there if they came meanwhile, or once they come.
    const awaited = await keeping.readLanding(me);
    for (const { chatId, id } of awaited) watchAgain(chatId, id);
    if (stored.length === 0 && awaited.length === 0) return;
    countOwed();
    hideOwed();
    await persist();
    if (realtime.connected) void resendStuck();
  }

  /**
   * The restored copy placed after the server's messages its chat shows, as a copy just made is: what came
   * into the chat since it was sent carries the server's times, which may be later than the copy's own.
   * The copies sent since the start still follow it. The time of its making on this computer stays for
   * its timers.
   */
  function placed(m: Message): Message {
    const last = s.chatById(m.chatId)?.lastMessage;
    const shown = newestServerMessage(s.messages.value[m.chatId] ?? []);
    const newest = Math.max(last && !isPending(last) && last.id !== m.id ? timeOf(last.timestamp) : 0, shown ? timeOf(shown.timestamp) : 0);
    return timeOf(m.timestamp) >= newest ? m : { ...m, timestamp: new Date(newest).toISOString() };
  }

  /** Puts stored copies back into the outbox and their feeds, before everything sent since the start. */
  function takeIn(stored: readonly OutboxEntry[]): void {
    // Each copy's fields as the send path makes them, whatever the storage held.
    const back = stored.flatMap((e) => {
      if (e.deleted) return [e];
      const copy = restoredCopy(e.message);
      return copy ? [{ ...e, message: copy }] : [];
    });
    const copies = back.filter((e) => !e.deleted).map((e) => e.message as unknown as Message);
    withTimes(copies, s.deps.clock.now());
    // A copy kept by an older build was made at its time.
    for (const m of copies) m.madeAt = madeAtOf(m) ?? timeOf(m.timestamp);
    // Restored copies were sent before anything sent since the start: their places come first.
    let seq = keeping.placesBefore(back.length);
    if (back.length > 0) watchLive();
    for (const e of back) {
      const m = e.message as unknown as Message;
      entries.set(m.id, { ...e, seq: seq++ });
      if (e.deleted) {
        // Removed before the restart: its delete goes out with the next resend pass, and it is never shown.
        watchAgain(m.chatId, m.id);
        continue;
      }
      // A message with a file: a picture, or any entry that was kept with a file record.
      const hasFile = hasUpload(e);
      if (hasFile && !imageUploads.has(m.id)) {
        const file = e.picture?.data ? dataFile(e.picture.data, e.picture.name) : undefined;
        if (e.picture?.url) imageUploads.set(m.id, { file: file ?? new Blob([]), url: e.picture.url });
        else if (file) imageUploads.set(m.id, { file });
      }
      // A file that could not be kept can only be sent again by the user, who picks it once more.
      const lost = hasFile && !imageUploads.has(m.id) && !m.mediaUrl;
      const copy: Message = lost ? { ...m, status: 'FAILED' } : m;
      if (copy.status === 'FAILED' && e.refused) setRefusal(m.id, e.refused);
      if (!held(m.chatId, m.id)) s.upsertMessage(placed(copy));
      if (copy.status === 'SENDING') {
        maybeStored.add(m.id);
        netFailed.add(m.id);
      }
    }
  }

  return { restore, stop };
}
