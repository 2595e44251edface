// Comment threads, the part fetched on first use: loading a post's comments page by page, sending a
// comment with a local pending copy (never resent by itself: a failed comment waits for the user's retry,
// and is kept over a restart, unsentComments.ts), pictures, videos and documents as comments, retrying.
// Creating and changing channels is in channelActions.ts.

import { ref } from 'vue';
import { apiPath, withQuery } from '../../core/api';
import { ApiError, isApiError } from '../../core/apiError';
import { outgoingContent, withUploadedUrl } from '../../core/content';
import { quoteOf } from '../../core/quotes';
import { HISTORY_TIMEOUT } from '../state/chatsDeps';
import type { ChatsState } from '../state/chatsState';
import { madeAtOf, pendingCopy, placedAt } from '../sending/pendingCopy';
import { isObject, badAnswer, isComment, isPending, parseLiveMessage, timeOf, type Message } from '../state/records';
import { mergeMessage, newestServerMessage } from '../state/windowRules';
import { sameSession } from '../state/sessionGuard';
import { FILE_LOST_TEXT, dataFile, fileReadable, pictureData } from '../sending/outboxFiles';
import type { PreparedPicture, PreparedUpload } from '../sending/sendOptions';
import { fileRefused, restoredCopy, reworded, withTimes } from '../sending/sendCopyRules';
import { SEND_TIMEOUT } from '../sending/sendLimits';
import { REFUSED_TEXT, answerRecord, liveChangeOf, refusedForGood, replyAfterFailure } from '../sending/sendRules';
import type { ChatsComments, CommentOptions } from './commentActions';
import { addRecentCommenter, mergeCommentCount, parseCommentEvent, parseRecentCommenters } from './commentCountRules';
import { HELD_KEEP, HELD_MOST, recentWindow, storedFrom } from '../history/heldWindow';
import { COMMENTS_PAGE, mergeCommentPage, oldestCommentId, parseCommentsPage, storedCommentCount } from './commentRules';

const BAD_ANSWER_TEXT = 'Сервер ответил не так, как ожидалось';

interface CommentLinks {
  uploadMedia(file: Blob): Promise<string>;
  newId?: () => string;
}

type PostRef = Pick<Message, 'id' | 'chatId'> & Partial<Message>;

/** Loading and sending comments over the store's state and its held comments. */
export function chatsCommentSends(s: ChatsState, comments: ChatsComments, links: CommentLinks) {
  const { api, clock, track } = s.deps;
  const newId = links.newId ?? (() => crypto.randomUUID());
  const { findPost, upsertComment, threadCopy, uploads } = comments;
  const unsent = s.deps.unsentComments;
  /**
   * Keeps the thread's copy of a comment on its way or failed over a restart, or forgets it once it is not.
   * A comment sent while its thread is not held (its pane closed before its first page came) has no copy
   * there: its own copy `sent` is kept, to come back failed when the thread is read.
   */
  function keepUnsent(postId: string, id: string, sent?: Message): void {
    const me = s.myId();
    if (!unsent || !me) return;
    const copy = threadCopy(postId, id) ?? sent;
    if (copy && isPending(copy)) unsent.keep(me, copy);
    else unsent.drop(me, id);
  }
  // The files of comments not uploaded yet, as data addresses made once (none when too big to keep).
  const pictureTexts = s.commentPictureTexts;
  /**
   * Keeps a comment whose upload is not done with its file, when that is small enough; one whose file is
   * too big to keep (or can no longer be read) is kept marked as having a file, and comes back after a
   * restart asking for the file. One that no thread holds is kept as `sent`.
   */
  function keepPicture(postId: string, id: string, sent?: Message): void {
    const me = s.myId();
    const text = pictureTexts.get(id);
    if (!unsent || !me || !text) return;
    void text.then(
      (data) => {
        const copy = threadCopy(postId, id) ?? sent;
        const upload = uploads.get(id);
        if (!upload) pictureTexts.delete(id);
        if (!copy || !isPending(copy) || !upload || upload.url || s.myId() !== me) return;
        // The file's name goes with it: its upload gives the server that name.
        const name = upload.file instanceof File ? upload.file.name : '';
        unsent.keep(me, { ...copy, keptUpload: true, ...(data ? { keptPicture: data } : {}), ...(name ? { keptPictureName: name } : {}) });
      },
      () => undefined,
    );
  }
  /** The failed comments whose file is gone (not kept over a restart, or no longer readable): the user picks it again. */
  const lostFiles = ref<Record<string, true>>({});
  function setLost(id: string, lost: boolean): void {
    if (lost === id in lostFiles.value) return;
    const next = { ...lostFiles.value };
    if (lost) next[id] = true;
    else delete next[id];
    lostFiles.value = next;
  }
  /** Forgets a kept comment: the server has it. */
  function forgetUnsent(id: string): void {
    const me = s.myId();
    if (unsent && me) unsent.drop(me, id);
  }
  // Own comments in flight, and those of them whose live event already counted them on the post (with the
  // server's count, or as one more): the answer must not count them a second time. The listener comes with
  // this part: none is in flight before.
  // In flight, by id, with whether its copy was in the loaded thread when it was sent.
  const inFlight = new Map<string, boolean>();
  const countedLive = new Set<string>();
  // Those of them whose stored copy a reloaded newest page put into the thread before their live event came,
  // the page not counting them (the thread has older pages): the event without the server's count then takes
  // the comment for one already counted, and leaves the counting to the answer.
  const pagedIn = new Set<string>();
  // Those of them deleted (another device, an admin) or changed by live events before their answer came:
  // the late answer neither brings a deleted one back nor puts its older state over the live one.
  const deletedLive = new Set<string>();
  const changedLive = new Set<string>();
  // Comments that came live while a newest page was on its way, by load: the page may have been made before
  // they were written, and a thread not loaded yet has nowhere to keep them. Every load also notes what
  // the live events changed meanwhile, as the page may be older: the comments deleted (not brought back),
  // the server's newer copies of those changed (not put back to their older state), and whether the post
  // itself was deleted (the page of a post that is gone is not kept).
  interface Load {
    postId: string;
    comments: Map<string, Message>;
    changed: Map<string, Message>;
    deleted: Set<string>;
    gone: boolean;
  }
  const arriving = new Set<Load>();
  const loading = new Set<Load>();
  /** Why the server refused each failed comment for good, by id: sent again, it would only be refused again. */
  const refusals = ref<Record<string, string>>({});
  function noteRefusal(id: string, error: unknown): void {
    const why = isApiError(error) && refusedForGood(error.status, error.code) ? error.message || REFUSED_TEXT : null;
    if (why === null && !(id in refusals.value)) return;
    const next = { ...refusals.value };
    if (why === null) delete next[id];
    else next[id] = why;
    refusals.value = next;
  }
  s.deps.realtime.on((frame) => {
    const change = liveChangeOf(frame);
    if (change && inFlight.has(change.id)) (change.deleted ? deletedLive : changedLive).add(change.id);
    if (frame.type === 'message_deleted') {
      const gone = isObject(frame.payload) ? frame.payload.messageId : undefined;
      if (typeof gone !== 'string') return;
      for (const load of arriving) load.comments.delete(gone);
      for (const load of loading) {
        if (load.postId === gone) load.gone = true;
        load.deleted.add(gone);
        load.changed.delete(gone);
      }
      return;
    }
    if (frame.type === 'message_edited') {
      const edited = parseLiveMessage(frame.payload);
      if (edited && isComment(edited)) noteChanged(edited.threadRootId as string, edited);
      return;
    }
    if (frame.type !== 'channel_comment') return;
    const event = parseCommentEvent(frame.payload);
    if (!event) return;
    const placed = inFlight.get(event.comment.id);
    // The event of a comment still on its way counts it on the post (its copy in the thread is still pending).
    if (placed !== undefined && (event.commentCount !== undefined || (event.comment.isEdited !== true && !pagedIn.has(event.comment.id)))) {
      countedLive.add(event.comment.id);
    }
    for (const load of arriving) if (load.postId === event.postId) load.comments.set(event.comment.id, event.comment);
    noteChanged(event.postId, event.comment);
  });
  function noteChanged(postId: string, comment: Message): void {
    for (const load of loading) {
      if (load.postId !== postId) continue;
      const before = load.changed.get(comment.id);
      load.changed.set(comment.id, before ? mergeMessage(before, comment) : comment);
    }
  }

  /**
   * Keeps an open comments pane's thread within HELD_MOST as live comments take it past, as the open chat's
   * window is kept: its oldest comments go (paging back brings them in again), none of `drawn` (the comments
   * of the pane's first drawn row) or after them. A reader so far up, or on rows the thread does not hold
   * (the post above its comments), keeps it as it is until the view comes down to the end again.
   */
  function boundThread(postId: string, drawn: readonly string[] = []): void {
    const list = s.comments.value[postId];
    if (!list || list.length <= HELD_MOST) return;
    const shown = drawn.length > 0 ? storedFrom(list, drawn) : 0;
    if (drawn.length > 0 && (shown === 0 || shown > HELD_MOST)) return;
    const kept = recentWindow(list, Math.max(HELD_KEEP, shown));
    if (!kept) return;
    s.comments.value[postId] = kept;
    s.commentsHasMore.value[postId] = true;
  }

  /** Loads the newest page of a post's comments, or the page before the oldest loaded one. */
  async function loadComments(postId: string, older = false): Promise<void> {
    let before: string | null = null;
    if (older) {
      before = oldestCommentId(s.comments.value[postId] ?? []);
      if (!before) return;
    }
    const path = withQuery(apiPath`/v1/messages/${postId}/comments`, { limit: COMMENTS_PAGE, before });
    const load: Load = { postId, comments: new Map<string, Message>(), changed: new Map<string, Message>(), deleted: new Set<string>(), gone: false };
    // An older page keeps what is loaded; only the newest one replaces it and needs the comments that came meanwhile.
    if (!before) arriving.add(load);
    loading.add(load);
    const had = postId in s.comments.value;
    const live = sameSession(s);
    // The user's comments kept from an earlier run come back once the newest page is in (read beside it).
    const me = s.myId();
    const keptRead = !before && unsent && me ? (unsent.read(me, postId) as Promise<Message[]>) : null;
    let raw: unknown;
    try {
      raw = await api('GET', path, undefined, { timeout: HISTORY_TIMEOUT });
    } finally {
      arriving.delete(load);
      loading.delete(load);
    }
    // The post was deleted meanwhile (its thread went with it), or the user signed out: its comments are not brought back.
    if (!live() || load.gone || (had && !(postId in s.comments.value))) return;
    // An older page joins the thread at its cursor. A thread read again meanwhile from its newest page no
    // longer reaches back there: joined, the page would leave a hole that the paging would then skip.
    if (before && !load.deleted.has(before) && !(s.comments.value[postId] ?? []).some((c) => c.id === before)) return;
    // A success whose data is not a page is an error for the caller: what is shown stays.
    if (!isObject(raw) || !Array.isArray(raw.items)) throw new ApiError(0, 'bad_answer', BAD_ANSWER_TEXT);
    const page = parseCommentsPage(raw, postId);
    // Nor is a page of which no item is a comment: taken for an empty page, it would empty the thread.
    if (raw.items.length > 0 && page.items.length === 0) throw new ApiError(0, 'bad_answer', BAD_ANSWER_TEXT);
    const items = page.items
      .filter((c) => !load.deleted.has(c.id))
      .map((c) => {
        const live = load.changed.get(c.id);
        return live ? mergeMessage(c, live) : c;
      });
    const current = s.comments.value[postId] ?? [];
    const inPage = new Set(items.map((c) => c.id));
    // The thread's own copy of a comment that came meanwhile, when it has one, carries what changed since the event.
    // One older than the page while the server has older ones lies in a part not loaded: it waits for its page.
    const from = page.hasMore && items.length > 0 ? timeOf(items[0].timestamp) : -Infinity;
    const came = [...load.comments.values()]
      .filter((c) => !inPage.has(c.id) && timeOf(c.timestamp) >= from)
      .map((c) => current.find((x) => x.id === c.id) ?? c);
    const thread = mergeCommentPage(current, [...items, ...came], before);
    s.comments.value[postId] = thread;
    if (keptRead) void keptRead.then((kept) => restoreKept(postId, kept, live));
    // An older page that brings nothing new (a server that ignored the cursor) has nothing more to give: the
    // thread is taken to start there, instead of asking for the same page at every scroll to the top.
    const loaded = new Set(current.map((c) => c.id));
    s.commentsHasMore.value[postId] = page.hasMore && !(before && page.items.every((c) => loaded.has(c.id)));
    // The own comments on their way that the page holds as stored: a whole thread counts them on the post
    // below; a partly loaded one does not, and their answer still will.
    for (const c of thread) if (inFlight.has(c.id) && !isPending(c)) (page.hasMore ? pagedIn : countedLive).add(c.id);
    const stored = storedCommentCount(thread) ?? 0;
    if (page.hasMore) return;
    for (const post of s.postCopies(postId)) if ((typeof post.commentCount === 'number' ? post.commentCount : 0) < stored) post.commentCount = stored;
  }

  /**
   * Puts the user's comments kept from an earlier run back into the post's loaded thread as failed, for the
   * user to send again or delete: those the newest page holds reached the server after all and are
   * forgotten; one that was on its way when the run ended may have reached it too, so deleting it asks the
   * server as well. Each comes back with its fields as a comment sent from this page has them (the storage
   * may hold any field of any type); one of which nothing can be sent is forgotten.
   */
  function restoreKept(postId: string, keptList: readonly Message[], live: () => boolean): void {
    const me = s.myId();
    const thread = s.comments.value[postId];
    if (!unsent || !me || !thread || keptList.length === 0 || !live()) return;
    const held = new Set(thread.map((c) => c.id));
    const back: Message[] = [];
    const copies = keptList.map(({ keptPicture: _, keptPictureName: _name, keptUpload: _upload, ...kept }) => restoredCopy(kept));
    withTimes(copies.filter((c): c is Message => c !== null), clock.now());
    // Placed after the server's comments the thread shows, as a comment just sent is: those written since
    // carry the server's times, which may be later than the kept copy's own (this computer's clock behind).
    // The time of its making on this computer stays for its timers; among themselves they keep their order.
    const shown = newestServerMessage(thread);
    const newest = shown ? timeOf(shown.timestamp) : 0;
    for (const copy of copies) {
      if (!copy) continue;
      copy.madeAt = madeAtOf(copy) ?? timeOf(copy.timestamp);
      if (timeOf(copy.timestamp) < newest) copy.timestamp = new Date(newest).toISOString();
    }
    for (const [i, kept] of keptList.entries()) {
      if (inFlight.has(kept.id) || held.has(kept.id)) {
        if (!inFlight.has(kept.id) && !isPending(thread.find((c) => c.id === kept.id))) unsent.drop(me, kept.id);
        continue;
      }
      const copy = copies[i];
      if (!copy) {
        unsent.drop(me, kept.id);
        continue;
      }
      // A picture kept before its upload was done comes back with its file, to be uploaded on a retry.
      const keptPicture = kept.keptPicture;
      if (typeof keptPicture === 'string') {
        const name = (kept as { keptPictureName?: unknown }).keptPictureName;
        const file = dataFile(keptPicture, typeof name === 'string' ? name : undefined);
        if (!file) continue;
        uploads.set(kept.id, { file });
        pictureTexts.set(kept.id, Promise.resolve(keptPicture));
      } else if (kept.keptUpload === true && !kept.mediaUrl) {
        // Its file could not be kept (too big, or no longer readable): the user picks it again.
        setLost(kept.id, true);
      } else if (kept.status === 'SENDING') s.maybeStoredComments.add(kept.id);
      back.push({ ...copy, status: 'FAILED' });
    }
    // Merged as a newest page over the failed copies: the thread's own comments all stay.
    if (back.length > 0) s.comments.value[postId] = mergeCommentPage(back, thread, null);
  }

  /** The open pane's thread, made when its first page is still on its way: the user's copy must have a place. */
  function threadOfOpenPane(postId: string): void {
    if (s.openThread.value === postId && !s.comments.value[postId]) s.comments.value[postId] = [];
  }

  function commentBody(copy: Message): Record<string, unknown> {
    const body: Record<string, unknown> = { messageId: copy.id, content: outgoingContent(copy.type, copy.content), type: copy.type };
    if (copy.mediaUrl) body.mediaUrl = copy.mediaUrl;
    if (copy.replyToId) body.replyToId = copy.replyToId;
    const quote = quoteOf(copy);
    if (quote !== '') body.replyQuote = quote;
    if (copy.mentions && copy.mentions.length > 0) body.mentions = copy.mentions;
    return body;
  }

  /**
   * The server's copy of a comment of the post, looked for by its id from the thread's newest page back
   * page by page: any number of newer comments may have been written after it. None when no page of the
   * thread holds it, a page can't be read, or the session ended meanwhile.
   */
  async function storedComment(post: PostRef, id: string): Promise<Message | null> {
    const live = sameSession(s);
    const seen = new Set<string>();
    let before: string | null = null;
    try {
      for (;;) {
        const path = withQuery(apiPath`/v1/messages/${post.id}/comments`, { limit: COMMENTS_PAGE, before });
        const page = parseCommentsPage(await api('GET', path, undefined, { timeout: HISTORY_TIMEOUT }), post.id);
        const found = page.items.find((c) => c.id === id);
        if (found) return answerRecord(found, post.chatId, id, { threadRootId: post.id });
        // A page that brings nothing new (a server that ignored the cursor) ends the search as the thread's start does.
        const fresh = page.items.filter((c) => !seen.has(c.id));
        before = oldestCommentId(page.items);
        if (!live() || !page.hasMore || fresh.length === 0 || !before) return null;
        for (const c of fresh) seen.add(c.id);
      }
    } catch {
      return null;
    }
  }

  /** The time of the newest comment the thread holds: a comment the user sends now goes below it. */
  function newestComment(postId: string): number {
    const thread = s.comments.value[postId];
    return thread && thread.length > 0 ? timeOf(thread[thread.length - 1].timestamp) : 0;
  }

  /** Sends a comment: a pending copy shows at once; any failure leaves it "FAILED" for the user to retry. */
  async function sendComment(post: PostRef, type: string, content: string, options: CommentOptions = {}): Promise<void> {
    const me = s.myId();
    if (!me) return;
    const id = options.id ?? newId();
    const now = clock.now();
    const copy: Message = { ...pendingCopy(id, post.chatId, me, type, content, options, now, placedAt(now, newestComment(post.id))), threadRootId: post.id };
    threadOfOpenPane(post.id);
    upsertComment(copy);
    const placed = threadCopy(post.id, id) !== undefined;
    keepUnsent(post.id, id, placed ? undefined : copy);
    if (options.kept) void (unsent?.settled() ?? Promise.resolve()).then(options.kept, options.kept);
    let stored: Message | null;
    let failure: unknown;
    inFlight.set(id, placed);
    changedLive.delete(id);
    deletedLive.delete(id);
    pagedIn.delete(id);
    try {
      const answer = await api('POST', apiPath`/v1/messages/${post.id}/comments`, commentBody(copy), { timeout: SEND_TIMEOUT });
      // The comment posted under this post, in this chat: an answer that is no record of it (another
      // comment's, or of another post) does not say it was stored, and fails like a send without answer.
      stored = answerRecord(answer, post.chatId, id, { threadRootId: post.id });
      if (!stored) {
        track('warn', 'api.bad_answer', 'ответ сервера не того вида', { path: '/v1/messages/comments' });
        throw badAnswer('sent comment');
      }
    } catch (error) {
      failure = error;
      // The id is ours, so "taken" means that an earlier attempt was stored and its answer got lost: the
      // server's copy is taken from the thread, however far back it lies, and the comment is sent.
      stored = isApiError(error) && error.code === 'message_id_taken' ? await storedComment(post, id) : null;
    }
    // Without an answer, or "taken" without the server's copy, the post may have been stored: removing the
    // failed comment then deletes it there too.
    if (!stored && isApiError(failure) && (failure.status === 0 || failure.code === 'message_id_taken')) s.maybeStoredComments.add(id);
    if (!stored) {
      inFlight.delete(id);
      countedLive.delete(id);
      pagedIn.delete(id);
      changedLive.delete(id);
      deletedLive.delete(id);
      noteRefusal(id, failure);
      // One that no thread held when it left goes into its thread when that was read meanwhile, else it waits
      // with the unsent comments for its thread to be read.
      const now = threadCopy(post.id, id) ?? (placed ? undefined : copy);
      const failed = now?.status === 'SENDING' ? { ...now, status: 'FAILED', ...replyAfterFailure(now, isApiError(failure) ? failure.code : '') } : undefined;
      if (failed) upsertComment(failed);
      keepUnsent(post.id, id, placed ? undefined : failed);
      throw failure;
    }
    noteRefusal(id, null);
    s.maybeStoredComments.delete(id);
    forgetUnsent(id);
    inFlight.delete(id);
    const counted = countedLive.delete(id);
    pagedIn.delete(id);
    const deleted = deletedLive.delete(id);
    const changed = changedLive.delete(id);
    // Deleted meanwhile, the comment stays gone; changed meanwhile, the thread holds its newer state.
    if (!deleted && !(changed && !isPending(threadCopy(post.id, id)))) upsertComment(stored);
    const held = s.postCopies(post.id);
    const targets: PostRef[] = held.length > 0 ? held : [post];
    const thread = s.comments.value[post.id];
    const at = typeof stored.timestamp === 'string' && stored.timestamp !== '' ? stored.timestamp : copy.timestamp;
    const user = s.users.value[me];
    const commenter = { id: me, displayName: typeof user?.displayName === 'string' ? user.displayName : '', ...(user?.avatarUrl ? { avatarUrl: user.avatarUrl } : {}) };
    for (const target of targets) {
      // The deletion took one off the count, also when the answer had not yet counted it: the count is
      // made up here, and the comment is no longer among the recent ones.
      if (deleted) {
        if (!counted) target.commentCount = mergeCommentCount(target, undefined, storedCommentCount(thread), undefined).commentCount;
        continue;
      }
      if (!counted) Object.assign(target, mergeCommentCount(target, undefined, storedCommentCount(thread), at));
      target.recentCommenters = addRecentCommenter(parseRecentCommenters(target.recentCommenters) ?? [], commenter);
    }
  }

  /**
   * Uploads a comment's picture unless that was done, then sends the comment. `unplaced` is the picture's own
   * copy when no thread held it as it was sent; `type` is the comment's (a video or a document goes the same way).
   */
  async function uploadCommentImage(post: PostRef, id: string, localContent: string, options: CommentOptions = {}, unplaced?: Message, type = 'IMAGE'): Promise<void> {
    const upload = uploads.get(id);
    if (!upload) return;
    if (!upload.url) {
      // A retried file is on its way again while it uploads: it no longer shows as failed, to be retried
      // or removed meanwhile (its upload would go on and post it all the same).
      const failed = threadCopy(post.id, id);
      if (failed?.status === 'FAILED') upsertComment({ ...failed, status: 'SENDING' });
      try {
        upload.url = await links.uploadMedia(upload.file);
      } catch (error) {
        const copy = threadCopy(post.id, id) ?? unplaced;
        // The picked file is gone (moved, deleted, its drive removed): no retry can upload it, the user picks it again.
        const gone = isApiError(error) && error.status === 0 && !(await fileReadable(upload.file));
        if (gone) {
          uploads.delete(id);
          setLost(id, true);
        }
        const failure = gone ? new ApiError(0, 'file_lost', FILE_LOST_TEXT) : type === 'IMAGE' ? reworded(error) : error;
        noteRefusal(id, failure);
        const failedCopy = copy ? { ...copy, status: 'FAILED' } : undefined;
        if (failedCopy) upsertComment(failedCopy);
        keepPicture(post.id, id, unplaced && failedCopy);
        throw failure;
      }
    }
    pictureTexts.delete(id);
    try {
      await sendComment(post, type, withUploadedUrl(localContent, upload.url), { ...options, id, mediaUrl: upload.url });
    } catch (error) {
      if (fileRefused(type, error)) forgetFile(post.id, id, localContent);
      throw error;
    }
    uploads.delete(id);
  }

  /**
   * The server will not show the comment's uploaded file (no longer the user's to show, or gone): the
   * address is of no more use, and the comment asks for its file again, here and after a restart.
   */
  function forgetFile(postId: string, id: string, localContent: string): void {
    uploads.delete(id);
    setLost(id, true);
    const now = threadCopy(postId, id);
    if (now?.status !== 'FAILED') return;
    const failed: Message = { ...now, content: localContent, mediaUrl: null };
    upsertComment(failed);
    const me = s.myId();
    if (unsent && me) unsent.keep(me, { ...failed, keptUpload: true });
  }

  /** Shows a picture in the thread at once, uploads it and sends it. */
  function sendCommentImage(post: PostRef, picture: PreparedPicture, options: Pick<CommentOptions, 'replyToId' | 'mentions'> = {}): Promise<void> {
    return sendCommentUpload(post, { ...picture, type: 'IMAGE' }, options);
  }

  /**
   * Shows a comment with a file (a picture, a video, a document) in the thread at once, kept with its file
   * over a restart as the chat's outbox keeps one, uploads the file and sends the comment.
   */
  async function sendCommentUpload(post: PostRef, prepared: PreparedUpload, options: Pick<CommentOptions, 'replyToId' | 'mentions'> = {}): Promise<void> {
    const me = s.myId();
    if (!me) return;
    const id = newId();
    uploads.set(id, { file: prepared.file });
    threadOfOpenPane(post.id);
    const copy: Message = {
      id,
      chatId: post.chatId,
      senderId: me,
      type: prepared.type,
      content: prepared.localContent,
      status: 'SENDING',
      replyToId: options.replyToId ?? null,
      mediaUrl: null,
      isEdited: false,
      timestamp: new Date(placedAt(clock.now(), newestComment(post.id))).toISOString(),
      threadRootId: post.id,
    };
    upsertComment(copy);
    // A thread not held (its pane closed before its first page came) has no place for it: its own copy is kept.
    const unplaced = threadCopy(post.id, id) ? undefined : copy;
    pictureTexts.set(id, pictureData(prepared.file).catch(() => undefined));
    keepPicture(post.id, id, unplaced);
    await uploadCommentImage(post, id, prepared.localContent, options, unplaced, prepared.type);
  }

  /** True for a failed comment whose file is gone: its retry needs the file picked again. */
  function commentNeedsFile(m: Message): boolean {
    return m.status === 'FAILED' && m.id in lostFiles.value && !uploads.has(m.id) && !m.mediaUrl;
  }

  /** Sends a failed comment whose file was lost again, under its own id, with the file the user picked anew. */
  async function retryCommentWithFile(comment: Message, prepared: PreparedUpload): Promise<void> {
    const root = typeof comment.threadRootId === 'string' ? comment.threadRootId : '';
    if (!root) return;
    const post: PostRef = findPost(root) ?? { id: root, chatId: comment.chatId };
    const { id } = comment;
    uploads.set(id, { file: prepared.file });
    setLost(id, false);
    const shown = threadCopy(root, id);
    if (shown) upsertComment({ ...shown, type: prepared.type, content: prepared.localContent, status: 'SENDING' });
    pictureTexts.set(id, pictureData(prepared.file).catch(() => undefined));
    keepPicture(root, id);
    await uploadCommentImage(post, id, prepared.localContent, { replyToId: comment.replyToId, mentions: comment.mentions }, undefined, prepared.type);
  }

  /** Sends a failed comment again under its own id. */
  async function retryComment(comment: Message): Promise<void> {
    const root = typeof comment.threadRootId === 'string' ? comment.threadRootId : '';
    if (!root) return;
    // Without its file the comment would go out as an empty file: the user picks the file again.
    if (commentNeedsFile(comment)) throw new ApiError(0, 'file_lost', FILE_LOST_TEXT);
    const post: PostRef = findPost(root) ?? { id: root, chatId: comment.chatId };
    // The server refused this very comment for good: it is not posted again, the user keeps its text.
    const why = refusals.value[comment.id];
    if (why !== undefined && comment.status === 'FAILED') throw new ApiError(400, 'refused', why);
    if (uploads.has(comment.id)) {
      await uploadCommentImage(post, comment.id, comment.content, { replyToId: comment.replyToId, mentions: comment.mentions }, undefined, comment.type);
      return;
    }
    const quote = quoteOf(comment);
    await sendComment(post, comment.type, comment.content, {
      id: comment.id,
      replyToId: comment.replyToId,
      ...(quote !== '' ? { replyQuote: quote } : {}),
      mediaUrl: comment.mediaUrl,
      mentions: comment.mentions,
    });
  }

  /** Why the server refused a failed comment for good (no retry can send it), or nothing. */
  const commentRefusal = (m: Message): string | undefined => refusals.value[m.id];

  return { loadComments, boundThread, sendComment, sendCommentImage, sendCommentUpload, uploadCommentImage, retryComment, retryCommentWithFile, commentNeedsFile, commentRefusal };
}
