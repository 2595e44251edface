// Posting a message in its chat's order: its local copy is shown at once and kept on disk before its
// first request goes out; messages reach the server in the order the user sent them (a later one never
// overtakes an earlier one that waits for its resend); a post that gets no answer is queued for the resend
// under its own id, one the server refuses is shown as "FAILED"; the server's answer is taken over only
// for the message it names, and never brings back a message removed or deleted meanwhile.
import { toRaw } from 'vue';
import { apiPath } from '../../core/api';
import { isApiError } from '../../core/apiError';
import type { ChatsState } from '../state/chatsState';
import { parseMessagePage } from '../history/messagePages';
import { badAnswer, isPending, timeOf, type Message } from '../state/records';
import { pendingCopy, placedAt } from './pendingCopy';
import type { OutboxKeeping } from './outboxKeeping';
import { createSendLanes, laneOf } from './outboxRules';
import { holdsAll, postBody } from './sendCopyRules';
import { SEND_TIMEOUT } from './sendLimits';
import type { SendOptions } from './sendOptions';
import type { SendRelay } from './sendRelay';
import { GROUP_GONE, GROUP_GONE_TEXT, REPLY_GONE_TEXT, answerRecord, replyAfterFailure } from './sendRules';
import { isObject } from '../state/records';
import { heldIn, type Outcome, type SendBook } from './sendState';

/** How long after a post got no answer the queued resend pass starts, in ms. */
export const QUEUED_RETRY_MS = 4_000;
/** How long a post may stay open before a resend pass posts it again, in ms. */
export const STUCK_SEND_MS = 8_000;
/** The longest text that is resent by itself; a longer one waits for the user's retry. */
export const AUTO_RESEND_MAX = 262_144;

/** What posting needs from the rest of the send path. */
interface PostLinks {
  /** The channel group a new post goes to, or nothing. */
  composeGroupOf(chatId: string): string | null;
  newId(): string;
  /** Runs one resend pass. */
  resendStuck(): Promise<void>;
  /** Deletes on the server a copy that the user removed while a post of it may have reached it. */
  dropStored(chatId: string, id: string): Promise<void>;
}

/** Posting over the store's state, the book of what is on its way, and the outbox. */
export function createPosting(s: ChatsState, book: SendBook, keeping: OutboxKeeping, links: PostLinks) {
  const { api, clock, realtime } = s.deps;
  const { entries, netFailed, maybeStored, unsent, openPosts, removed, waiting, deletedLive, editedLive } = book;
  const { refuse, keep, note, settle, sameSession } = keeping;
  const held = (chatId: string, id: string): Message | undefined => heldIn(s, chatId, id);
  const { resendStuck, dropStored } = links;
  let queuedTimer: unknown = null;

  // The ordered lanes: one per chat and topic.
  const lanes = createSendLanes();
  let relay: SendRelay | null | undefined;

  /**
   * The send relay, started on the first post once its code is there (posts before that go out from the
   * page: a lane may move on to the relay, never back); nothing without one or once it has broken.
   */
  function relayNow(): SendRelay | null {
    if (relay === undefined) {
      try {
        relay = s.deps.sendRelay ? s.deps.sendRelay() : null;
      } catch {
        relay = null;
      }
    }
    if (relay && !relay.working) relay = null;
    return relay ?? null;
  }

  /**
   * True while the copy's sender is the user signed in. A copy whose post or place in its lane outlived
   * its sender's sign-out, with another account signed in since, is neither posted (the request would
   * carry that account's session) nor shown in that account's feeds: it waits in its sender's stored outbox.
   */
  function ownCopy(copy: Message): boolean {
    return copy.senderId === s.deps.myId();
  }

  /** Drops the outbox entry of a copy that the server now has. */
  function settleIfStored(chatId: string, id: string): boolean {
    const now = held(chatId, id);
    if (now && !isPending(now)) {
      settle(id);
      return true;
    }
    return false;
  }

  /**
   * True while an earlier copy of the same lane waits for its resend: a later one must not overtake it.
   * A text too long to be resent by itself is never held back, since nothing would send it later.
   */
  function blockedBehind(id: string): boolean {
    const mine = entries.get(id);
    if (!mine || String(mine.message.content ?? '').length > AUTO_RESEND_MAX) return false;
    const lane = laneOf(mine.message);
    for (const e of entries.values()) {
      if (e.seq < mine.seq && netFailed.has(e.message.id) && laneOf(e.message) === lane) return true;
    }
    return false;
  }

  /**
   * Takes the server's copy of one message over the local one; true when the server has it and the feed no
   * longer shows it unsent: as sent, or not at all when it lies before the loaded window (more newer
   * messages came after it than the window holds), where paging back will bring it.
   */
  async function reconcile(chatId: string, id: string): Promise<boolean> {
    try {
      const raw = await api('GET', apiPath`/v1/chats/${chatId}/messages?around=${id}&limit=${1}`);
      const stored = parseMessagePage(raw, chatId).items.find((m) => m.id === id);
      if (!stored) return false;
      s.upsertMessage(stored);
      settle(id);
      return !isPending(held(chatId, id));
    } catch {
      return false;
    }
  }

  function target(chatId: string, options: SendOptions): { groupId: string | null; topicId: string | null } {
    const chat = s.chatById(chatId);
    const groupId = options.groupId !== undefined ? options.groupId : links.composeGroupOf(chatId);
    let topicId: string | null = null;
    if (chat?.type === 'FORUM') topicId = options.topicId ?? s.feedOf(chatId);
    return { groupId: chat?.type === 'CHANNEL' || options.groupId ? groupId : null, topicId };
  }

  /** Starts the queued-resend timer unless one is pending. */
  function scheduleQueuedRetry(): void {
    if (queuedTimer !== null) return;
    queuedTimer = clock.setTimeout(() => {
      queuedTimer = null;
      if (realtime.connected) void resendStuck();
    }, QUEUED_RETRY_MS);
  }

  function queue(id: string): Outcome {
    netFailed.add(id);
    if (realtime.connected) scheduleQueuedRetry();
    return 'queued';
  }

  /**
   * The newest time among the messages the page holds that a copy for `chatId` goes after: the chat's
   * window (the user's copies on their way there too) and every chat's last message. A message sent now
   * is the latest thing the user sees, in its feed and in the chat list.
   */
  function newestHeld(chatId: string): number {
    let newest = 0;
    for (const c of s.chats.value) newest = Math.max(newest, timeOf(c.lastMessage?.timestamp));
    const list = s.messages.value[chatId];
    if (list && list.length > 0) newest = Math.max(newest, timeOf(list[list.length - 1].timestamp));
    return newest;
  }

  function localCopy(chatId: string, id: string, type: string, content: string, options: SendOptions): Message {
    const { groupId, topicId } = target(chatId, options);
    const now = clock.now();
    const copy = pendingCopy(id, chatId, s.deps.myId() ?? '', type, content, options, now, placedAt(now, newestHeld(chatId)));
    if (options.album) {
      copy.albumId = options.album.albumId;
      copy.albumIndex = options.album.albumIndex;
      copy.albumSize = options.album.albumSize;
    }
    if (groupId) copy.groupId = groupId;
    if (topicId) copy.topicId = topicId;
    return copy;
  }

  /**
   * Takes the server's record of a message posted to or changed in `chatId` (the message `id` when given):
   * an answer can neither move the message to another chat nor stand for another message, and a text
   * field of another type says nothing about it, so what is shown of that field stays.
   */
  function acceptAnswer(answer: unknown, chatId: string, id?: string): void {
    const record = answerRecord(answer, chatId, id);
    if (!record) return;
    // The same message that came live before the answer is there already: merging it again would only redraw.
    const shown = held(chatId, record.id);
    const last = s.chatById(chatId)?.lastMessage;
    const current = !!shown && holdsAll(toRaw(shown), record) && (last?.id !== record.id || holdsAll(toRaw(last), record));
    if (!current) s.upsertMessage(record);
    settle(record.id);
  }

  /**
   * Posts a copy once: sent, queued when no answer came, or "FAILED" and raised. Given the lane's
   * `release`, it lets the lane go on as soon as the server has answered: the server is done with this
   * message then, so the next one cannot overtake it, and it need not wait for this answer to be read.
   */
  async function post(copy: Message, release?: () => void): Promise<Outcome> {
    const { chatId, id, content } = copy;
    if (!ownCopy(copy)) return 'queued';
    // Its answer, when it comes after the session ended, is not taken into the next one.
    const live = sameSession();
    const lane = laneOf(copy);
    let released = false;
    const letGo = release
      ? () => {
          released = true;
          release();
        }
      : undefined;
    // Through the relay the post has its place in the lane once it is handed over, so the lane goes on
    // then; without it, once the server has answered.
    const through = relayNow();
    let placed = false;
    let dropped = false;
    let failed = false;
    const stop = new AbortController();
    openPosts.set(id, stop);
    // A post still open after the stuck age is posted again by a resend pass, so that a hung request
    // does not hold the message, and those behind it, until its time-out.
    const stuckTimer = clock.setTimeout(() => {
      if (openPosts.get(id) !== stop) return;
      // A relay that has gone without a word would hold the post for good.
      through?.check();
      if (realtime.connected) void resendStuck();
    }, STUCK_SEND_MS + 1);
    const via = through?.fetchIn(lane, id, {
      placed: () => {
        placed = true;
        unsent.add(id);
      },
      left: () => unsent.delete(id),
      dropped: () => {
        dropped = true;
        stop.abort();
      },
    });
    try {
      const answering = api('POST', apiPath`/v1/chats/${chatId}/messages`, postBody(copy), {
        timeout: SEND_TIMEOUT,
        onAnswer: letGo,
        signal: stop.signal,
        ...(via ? { via } : {}),
      });
      if (placed) letGo?.();
      const answer = await answering;
      // An answer that does not name the message says nothing about whether the server stored it: the
      // copy is handled as one that got no answer, kept in the outbox and sent again under its own id.
      if (!isObject(answer) || answer.id !== id) {
        s.deps.track('warn', 'api.bad_answer', 'ответ сервера не того вида', { path: '/v1/chats/messages' });
        throw badAnswer('sent message');
      }
      const take = () => {
        if (!ownCopy(copy) || !live()) return;
        if (removed.has(id)) {
          // Removed while its post was open, but the server stored it: it is deleted as a sent message would be.
          void dropStored(chatId, id);
          return;
        }
        if (deletedLive.delete(id)) return settle(id);
        if (editedLive.delete(id) && !isPending(held(chatId, id))) return settle(id);
        acceptAnswer(answer, chatId);
        settle(id);
      };
      // The server has it, so the lane may go on: the answer is taken over once the next message is on its
      // way (at once when the lane went on at the answer's head).
      if (released) take();
      else lanes.after(lane, take);
      return 'sent';
    } catch (error) {
      failed = true;
      // Its sender signed out meanwhile: the account signed in now neither marks it nor queues it.
      if (!ownCopy(copy) || !live()) return 'queued';
      // Removed by the user meanwhile: nothing is queued, marked or raised.
      if (removed.has(id)) return 'sent';
      // Stored, then deleted on the server meanwhile: it is never sent again.
      if (deletedLive.delete(id)) {
        settle(id);
        return 'sent';
      }
      // Taken out of the relay unsent, behind an earlier copy that now waits for its resend.
      if (dropped) return queue(id);
      if (settleIfStored(chatId, id)) return 'sent';
      const now = held(chatId, id);
      if (now && now.status !== 'SENDING') return 'sent';
      if (isApiError(error) && error.status === 0) maybeStored.add(id);
      if (isApiError(error) && error.status === 0 && content.length <= AUTO_RESEND_MAX) return queue(id);
      // The id is ours, so "taken" means an earlier attempt was stored (also one that the browser's network
      // stack repeated by itself after a broken connection): take the server's copy.
      if (isApiError(error) && error.code === 'message_id_taken') {
        maybeStored.add(id);
        if (await reconcile(chatId, id)) return 'sent';
      }
      const code = isApiError(error) ? error.code : '';
      const marked: Message = { ...copy, status: 'FAILED', ...replyAfterFailure(copy, code) };
      if (code === GROUP_GONE && copy.groupId) {
        // Its channel group was deleted meanwhile (its posts went to another group or to none): the copy
        // waits among the channel's posts outside any group, and its retry posts it there.
        marked.groupId = null;
        keeping.noteRetry(id, GROUP_GONE_TEXT);
      } else if (copy.replyToId && !marked.replyToId) keeping.noteRetry(id, REPLY_GONE_TEXT);
      refuse(id, error);
      s.upsertMessage(marked);
      note(marked);
      throw error;
    } finally {
      clock.clearTimeout(stuckTimer);
      if (openPosts.get(id) === stop) openPosts.delete(id);
      unsent.delete(id);
      // The posts held behind this one go on, but not those that must now wait behind a queued copy.
      if (through && failed && !dropped) through.resume(lane, (tag) => blockedBehind(tag), id);
    }
  }

  /** Shows the copy as "SENDING" and posts it, unless an earlier copy of its lane still waits. */
  function attempt(copy: Message, release?: () => void): Promise<Outcome> {
    if (removed.has(copy.id)) return Promise.resolve('sent');
    if (!ownCopy(copy)) return Promise.resolve('queued');
    // A copy that the chat still shows as it was put in is not put in again: that would only redraw the feed.
    const shown = held(copy.chatId, copy.id);
    if (!shown || toRaw(shown) !== copy) s.upsertMessage(copy);
    note(copy);
    if (blockedBehind(copy.id)) return Promise.resolve(queue(copy.id));
    return post(copy, release);
  }

  /**
   * Puts a job for a copy into its lane; the job may let the lane go on early (see `post`). A job whose
   * session ended while it waited is not run: the copy was given up, or waits in its sender's stored outbox.
   */
  function inLane(copy: Message, job: (release: () => void) => Promise<Outcome>): Promise<Outcome> {
    waiting.add(copy.id);
    const live = sameSession();
    return lanes.run(laneOf(copy), (release) => {
      waiting.delete(copy.id);
      return live() ? job(release) : Promise.resolve('queued');
    });
  }

  /** Sends a message: shown at once, queued when no answer came, "FAILED" on any other failure. */
  async function send(chatId: string, type: string, content: string, options: SendOptions = {}): Promise<void> {
    if (!s.deps.myId()) return;
    const id = options.id ?? links.newId();
    const copy = localCopy(chatId, id, type, content, options);
    s.upsertMessage(copy);
    netFailed.delete(id);
    // The copy is on disk before its first request goes out.
    const write = keep(copy);
    if (options.kept) void write.then(options.kept, options.kept);
    const saved = afterSaved(write);
    await inLane(copy, (release) => saved(() => attempt(copy, release)));
  }

  /**
   * Runs a step once the write has landed: at once (without a pause) when it already has; not at all
   * when the session ended meanwhile.
   */
  function afterSaved(write: Promise<void>): (step: () => Promise<Outcome>) => Promise<Outcome> {
    let landed = false;
    void write.then(() => (landed = true));
    const live = sameSession();
    const run = (step: () => Promise<Outcome>): Promise<Outcome> => (live() ? step() : Promise.resolve('queued'));
    return (step) => (landed ? run(step) : write.then(() => run(step)));
  }

  /** Stops the queued-resend timer (the store is stopping for good). */
  function stopTimer(): void {
    if (queuedTimer !== null) clock.clearTimeout(queuedTimer);
    queuedTimer = null;
  }

  return { lanes, ownCopy, blockedBehind, reconcile, target, queue, localCopy, acceptAnswer, post, attempt, inLane, send, afterSaved, stopTimer };
}

export type Posting = ReturnType<typeof createPosting>;
