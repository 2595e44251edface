// Sending a message again under its own id, never under a new one (that would show it twice): the
// user's retry of a failed message, and the resend passes that post again, in each chat's order, the
// copies that got no answer and the posts that hang; a message the server turns out to have already is
// taken from the server instead.
import { apiPath } from '../../core/api';
import { ApiError, isApiError } from '../../core/apiError';
import type { ChatsState } from '../state/chatsState';
import { isPending, type Message } from '../state/records';
import type { OutboxKeeping } from './outboxKeeping';
import { laneOf } from './outboxRules';
import { madeAtOf } from './pendingCopy';
import { AUTO_RESEND_MAX, STUCK_SEND_MS, type Posting } from './postActions';
import { postBody, retryOptions } from './sendCopyRules';
import { SEND_TIMEOUT } from './sendLimits';
import { heldIn, type Outcome, type SendBook } from './sendState';
import { FILE_LOST_TEXT, type Uploads } from './uploadActions';

/** Retries and resend passes over the store's state, the book of what is on its way, the outbox, posting and uploads. */
export function createResending(
  s: ChatsState,
  book: SendBook,
  keeping: OutboxKeeping,
  posting: Posting,
  uploads: Uploads,
  dropStored: (chatId: string, id: string) => Promise<void>,
) {
  const { api, clock } = s.deps;
  const { entries, netFailed, resending, imageUploads, waiting, unsent, openPosts, removed, laterDeletes, deletedLive } = book;
  const { refusals, keep, settle, sameSession } = keeping;
  const { lanes, reconcile, localCopy, acceptAnswer, attempt, inLane, afterSaved } = posting;
  const { uploadThenPost, needsFile } = uploads;
  const held = (chatId: string, id: string): Message | undefined => heldIn(s, chatId, id);

  /** The copy a retry sends: the record's fields, status "SENDING" and a fresh time. */
  function retryCopy(m: Message): Message {
    const options = retryOptions(m);
    const copy = localCopy(m.chatId, m.id, m.type, m.content, options);
    // Still its own sender's: a pass that outlived its session does not make it the next account's.
    if (m.senderId) copy.senderId = m.senderId;
    if (imageUploads.has(m.id)) delete copy.replyQuote;
    return copy;
  }

  /** One attempt of a retry inside its lane; "taken" takes the stored copy, else stays raised. */
  async function retryInLane(m: Message, copy: Message): Promise<Outcome> {
    try {
      if (imageUploads.has(m.id)) return await uploadThenPost(copy);
      return await attempt(copy);
    } catch (error) {
      if (!(isApiError(error) && error.code === 'message_id_taken')) throw error;
      if (await reconcile(m.chatId, m.id)) {
        imageUploads.delete(m.id);
        return 'sent';
      }
      throw error;
    }
  }

  /**
   * Sends a failed or queued message again under its own id, at the end of its chat's send order.
   * When the server answers that it already has that id, the message was stored by an earlier attempt
   * whose answer got lost: its copy is taken from the server. It is never posted under a new id, which
   * would show it twice; while the history can't be read the copy stays "FAILED" and the next retry
   * looks again.
   */
  async function retry(m: Message): Promise<void> {
    // Without its file the message would go out as an empty file: the user picks the file again.
    if (needsFile(m)) throw new ApiError(0, 'file_lost', FILE_LOST_TEXT);
    // The server refused this very message for good: it is not posted again, the user keeps its text.
    const why = refusals.value[m.id];
    if (why !== undefined && m.status === 'FAILED') throw new ApiError(400, 'refused', why);
    const copy = retryCopy(m);
    netFailed.delete(m.id);
    s.upsertMessage(copy);
    const saved = afterSaved(keep(copy));
    await inLane(copy, () => saved(() => retryInLane(m, copy)));
  }

  /** Resends a lane's queued copies in their order; the first one that again gets no answer holds the rest. */
  async function resendLane(lane: string): Promise<void> {
    const live = sameSession();
    const queued = [...entries.values()]
      .filter((e) => netFailed.has(e.message.id) && laneOf(e.message) === lane)
      .sort((a, b) => a.seq - b.seq);
    for (const e of queued) {
      // A pass that outlived its session leaves the next session's copies to that session's passes.
      if (!live()) return;
      const id = e.message.id;
      if (!netFailed.has(id) || resending.has(id)) continue;
      const m = held(e.message.chatId, id) ?? (e.message as unknown as Message);
      if (!isPending(m) || deletedLive.delete(id)) {
        netFailed.delete(id);
        settle(id);
        continue;
      }
      if (m.content.length > AUTO_RESEND_MAX) continue;
      netFailed.delete(id);
      resending.add(id);
      let outcome: Outcome = 'sent';
      try {
        outcome = await retryInLane(m, retryCopy(m));
      } catch {
        // A failed copy waits for the user's retry; the lane goes on.
      } finally {
        resending.delete(id);
      }
      if (outcome === 'queued') return;
    }
  }

  /** One resend pass: every lane's queued copies in order, and stuck posts posted again. */
  async function resendStuck(): Promise<void> {
    const passes: Promise<void>[] = [];
    for (const [id, chatId] of [...laterDeletes]) passes.push(dropStored(chatId, id).catch(() => {}));
    const queuedLanes = new Set<string>();
    for (const e of entries.values()) if (netFailed.has(e.message.id)) queuedLanes.add(laneOf(e.message));
    for (const lane of queuedLanes) passes.push(lanes.run(lane, () => resendLane(lane)));
    const now = clock.now();
    const me = s.myId();
    const live = sameSession();
    for (const list of Object.values(s.messages.value)) {
      for (const m of [...list]) {
        // Only the user's own copies are posted: another member's message whose status reads "SENDING" is not theirs to send.
        if (m.senderId !== me) continue;
        if (resending.has(m.id) || waiting.has(m.id) || unsent.has(m.id) || netFailed.has(m.id) || m.content.length > AUTO_RESEND_MAX) continue;
        const upload = imageUploads.get(m.id);
        if (m.status === 'SENDING' && upload && !upload.url) continue;
        if (m.status === 'SENDING' && now - (madeAtOf(m) ?? Date.parse(m.timestamp)) > STUCK_SEND_MS) {
          resending.add(m.id);
          passes.push(
            api('POST', apiPath`/v1/chats/${m.chatId}/messages`, postBody(m), { timeout: SEND_TIMEOUT })
              .then((answer) => {
                if (!live()) return;
                if (removed.has(m.id)) return dropStored(m.chatId, m.id);
                if (deletedLive.delete(m.id)) return settle(m.id);
                acceptAnswer(answer, m.chatId, m.id);
              })
              .catch(async (error: unknown) => {
                // The first request may have been stored while its answer got lost.
                if (live() && isApiError(error) && error.code === 'message_id_taken') await reconcile(m.chatId, m.id);
              })
              .finally(() => {
                resending.delete(m.id);
                // The server has the message now: a first post still hanging only holds up its lane.
                const now = held(m.chatId, m.id);
                if (now && !isPending(now)) openPosts.get(m.id)?.abort();
              }),
          );
        }
      }
    }
    await Promise.all(passes);
  }

  return { retry, resendStuck };
}
