/*
 * Exercises the store's handling of channel comments (loading, sending, retrying, removing,
 * restoring) and of channels, against a fake server and clock. Most tests start from one channel
 * with one post that counts one comment, and set routes, keyed by method and path, that answer as
 * the case needs. Answers can be held, so that live events, deletions or another load land while a
 * request is on its way; the test then compares the thread and the post's comment count. Tests of
 * kept comments put a storage of their own into the deps before the send actions are made.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { ApiError } from '../../core/apiError';
import { isBadAnswer, parseChat, type Message } from '../state/records';
import { flush, harness, makeStore, ME } from '../testing/chatsFakes.testing';
import { withRoutes } from '../testing/chatsRoutes.testing';
import { createUnsentComments, storageTexts } from '../../core/unsentComments';
import { createChatsState } from '../state/chatsState';
import { chatsSync } from '../sync/syncActions';
import { chatsComments } from './commentActions';
import { chatsCommentSends } from './commentSendActions';
import { HELD_KEEP, HELD_MOST } from '../history/heldWindow';

/**
 * Times within a single hour, so that the order in a thread can be read off the minute: at(5) is
 * 08:05 and sorts after at(2). The minute has to stay below 60.
 */
const at = (minute: number) => `2026-01-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * The text defaults to the id, so a test about order needs just an id and a minute. The sender is
 * another user and the status SENT, which makes a plain comment one the server holds. `extra` is
 * spread last and overrides any of these.
 */
const comment = (id: string, minute: number, extra: Partial<Message> = {}): Message => ({
  id, chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: id, status: 'SENT', timestamp: at(minute), threadRootId: 'p1', ...extra,
});
/** The user's own comment "own" as the server stores it. */
const own = (extra: Partial<Message> = {}) => comment('own', 6, { senderId: ME, ...extra });
/** The server's copy of the comment a send posted (`body`), written at `minute`. */
const storedCopy = (body: unknown, minute: number) => {
  // The id is taken from the posted `messageId`, because the store matches an answer to its
  // pending copy by id. An answer under another id is treated as a bad one, as a test below shows.
  const b = body as { messageId: string; content: string };
  return comment(b.messageId, minute, { senderId: ME, content: b.content });
};

function setup() {
  const h = harness();
  h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan'], { channel: { postPolicy: 'all' } });
  const r = withRoutes(h);
  const store = makeStore(h.deps);
  store.addChat(parseChat(h.server.chatRecord('ch'))!);
  store.rememberUsers([{ id: ME, displayName: 'Смирнова Анна', avatarUrl: '/media/me' }]);
  // The post counts one comment while its thread is not loaded: `store.comments.p1` is undefined
  // until a test sets or loads it. An empty list means something else, a loaded thread without
  // comments. Many expected counts start from this 1, so one stored send ends at 2.
  const post: Message = { id: 'p1', chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: 'Пост', status: 'SENT', timestamp: at(0), commentCount: 1, recentCommenters: [{ id: 'u-ivan', displayName: 'Иван' }] };
  store.messages.ch = [post];
  // Looked up on each call and not kept in a variable, so that a test sees the record the store
  // holds now. After the post is deleted it gives undefined.
  const held = () => store.messages.ch[0];
  const thread = () => (store.comments.p1 ?? []).map((c) => `${c.id}:${c.status}`);
  /** The live event of comment `c` on the post, with the post's count when `commentCount` is given. */
  const tellComment = (c: Message, commentCount?: number) =>
    h.rt.deliver({ type: 'channel_comment', payload: { chatId: 'ch', postId: 'p1', comment: c, ...(commentCount === undefined ? {} : { commentCount }) } });
  /** Starts `act` with every routed answer held, runs `meanwhile` while they are on their way, then lets them come. */
  async function whileHeld<T>(act: () => Promise<T>, meanwhile: () => void = () => undefined): Promise<T> {
    // The hold has to be in place before `act` runs, or its request could be answered too early.
    // `meanwhile` runs synchronously once `act` has returned its promise. That promise is handed
    // back last, so a rejection of `act` reaches the caller.
    const release = r.hold();
    const running = act();
    meanwhile();
    await release();
    return running;
  }
  /** Sends the user's comment "own", stored as `own()`, with its answer held while `meanwhile` runs. */
  function sendOwn(meanwhile: () => void) {
    // The answer is the same record whatever was posted, so it fits the send below, which uses the
    // id "own". Another id would make it the record of a different comment.
    r.routes.set('POST /v1/messages/p1/comments', () => own());
    return whileHeld(() => store.sendComment(held(), 'TEXT', 'own', { id: 'own' }), meanwhile);
  }
  return { h, r, store, held, thread, tellComment, whileHeld, sendOwn };
}

/** The set-up as the page runs once started: the store's later actions made (a send starts at once) and the live connection open. */
async function liveSetup() {
  // `setup` alone leaves the live connection closed. Tests that deliver events start from here or
  // open it themselves.
  const t = setup();
  await t.store.prepareLater();
  t.h.rt.open();
  return t;
}

describe('loading comments', () => {
  it('pages back from the oldest stored comment and keeps pending ones on a reload', async () => {
    const { h, r, store, held, thread } = setup();
    // The page comes newest first, c3 before c2, while the thread has to show them oldest first.
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c3', 3), comment('c2', 2)], hasMore: true }));
    r.routes.set('GET /v1/messages/p1/comments?limit=50&before=c2', () => ({ items: [comment('c1', 1)], hasMore: false }));
    await store.loadComments('p1');
    expect(thread()).toEqual(['c2:SENT', 'c3:SENT']);
    expect(store.commentsHasMore.p1).toBe(true);
    // The failed comment is put at the very top with the earliest time. It still must not become
    // the cursor: the server does not know its id, and no route answers `before=mine`. The oldest
    // stored comment, c2, is the one to page from.
    store.comments.p1.unshift(comment('mine', 0, { senderId: ME, status: 'FAILED' }));
    await store.loadComments('p1', true);
    expect(thread()).toEqual(['mine:FAILED', 'c1:SENT', 'c2:SENT', 'c3:SENT']);
    expect(store.commentsHasMore.p1).toBe(false);
    // The whole thread is loaded and holds more than the post says; the user's failed comment is not the server's.
    expect(held().commentCount).toBe(3);
    // A load without the older flag starts again from the newest page. c1 had been paged in and
    // goes, since that page has more before it. The failed comment stays, because no page of the
    // server could bring it back.
    await store.loadComments('p1');
    expect(thread()).toEqual(['mine:FAILED', 'c2:SENT', 'c3:SENT']);
    expect(h.server.calls.every((c) => c.path.startsWith('/v1/messages/p1/comments'))).toBe(true);
  });

  it.each([
    ['first load of the thread', false],
    ['reload of a loaded thread', true],
  ])('a comment that comes live while the newest page is on its way stays in the thread (%s)', async (_name, loaded) => {
    const { h, r, store, thread, tellComment, whileHeld } = await liveSetup();
    // With this line the page meets a thread that holds c1 already, without it there is no thread
    // at all. Both have to end with the same three comments.
    if (loaded) store.comments.p1 = [comment('c1', 1)];
    // The server built the page before the new comment was written.
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1), comment('c2', 2)], hasMore: false }));
    await whileHeld(
      () => store.loadComments('p1'),
      () => {
        // Two comments arrive after the page was built. "live" (08:05) has to survive below the
        // page's c1 and c2, while "gone" is deleted again before the page lands and must not
        // reappear through the merge.
        tellComment(comment('live', 5), 3);
        tellComment(comment('gone', 6), 4);
        h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'ch', messageId: 'gone', threadRootId: 'p1' } });
      },
    );
    expect(thread()).toEqual(['c1:SENT', 'c2:SENT', 'live:SENT']);
  });

  it.each([
    ['the first page', false, false],
    ['a reload', true, false],
    ['an older page', true, true],
  ])('the comments of a post deleted while %s is on its way are not brought back', async (_name, loaded, older) => {
    const { h, r, store, held, whileHeld } = await liveSetup();
    store.openThread = 'p1';
    if (loaded) {
      // An older page needs a loaded thread for its cursor: c2 gives `before=c2`. For the first
      // page there is nothing loaded. In all three cases both the list and its paging flag have to
      // end undefined, as the post they belong to is gone.
      store.comments.p1 = [comment('c2', 2)];
      store.commentsHasMore.p1 = true;
    }
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c2', 2), comment('c3', 3)], hasMore: true }));
    r.routes.set('GET /v1/messages/p1/comments?limit=50&before=c2', () => ({ items: [comment('c1', 1)], hasMore: true }));
    await whileHeld(
      () => store.loadComments('p1', older),
      () => h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'ch', messageId: 'p1' } }),
    );
    expect(held()).toBeUndefined();
    expect(store.comments.p1).toBeUndefined();
    // Nothing more is asked for: there is no thread to page back in.
    expect(store.commentsHasMore.p1).toBeUndefined();
  });

  it.each([
    ['the first page', false, false],
    ['a reload', true, false],
    ['an older page', true, true],
  ])('a page made before live changes does not undo them: deleted comments stay gone, edited ones keep the newer text (%s)', async (_name, loaded, older) => {
    const { h, r, store, thread, whileHeld } = await liveSetup();
    store.openThread = 'p1';
    // For the older page only c3 is held, so c1 and c2 are unknown when their deletion and edit
    // arrive. The store has no copy to change and has to remember both changes until the page
    // lands.
    if (loaded) store.comments.p1 = older ? [comment('c3', 3)] : [comment('c1', 1), comment('c2', 2), comment('c3', 3)];
    const page = { items: [comment('c1', 1), comment('c2', 2), comment('c3', 3)], hasMore: false };
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => page);
    r.routes.set('GET /v1/messages/p1/comments?limit=50&before=c3', () => ({ items: [comment('c1', 1), comment('c2', 2)], hasMore: true }));
    await whileHeld(
      () => store.loadComments('p1', older),
      () => {
        h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'ch', messageId: 'c1', threadRootId: 'p1' } });
        h.rt.deliver({ type: 'message_edited', payload: comment('c2', 2, { content: 'исправлено', isEdited: true }) });
      },
    );
    // The page lists c1 and the old text of c2. c1 is dropped, c2 takes the text of the event, and
    // c3 is untouched, so the three ways of loading end alike.
    expect(thread()).toEqual(['c2:SENT', 'c3:SENT']);
    expect(store.comments.p1[0]).toMatchObject({ content: 'исправлено', isEdited: true });
    // The page had more to give: its deleted comment does not end the paging.
    if (older) expect(store.commentsHasMore.p1).toBe(true);
  });

  it('a comment changed live while the page is on its way keeps its newer state when the change came as a comment event', async () => {
    const { r, store, tellComment, whileHeld } = await liveSetup();
    store.comments.p1 = [comment('c1', 1)];
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1)], hasMore: false }));
    // The edit comes as `channel_comment`, the event that also announces new comments, but with an
    // id the thread holds. It has to replace c1 in place, neither adding a second one nor losing
    // to the page's older copy.
    await whileHeld(
      () => store.loadComments('p1'),
      () => tellComment(comment('c1', 1, { content: 'новый текст', isEdited: true }), 1),
    );
    expect(store.comments.p1).toEqual([expect.objectContaining({ id: 'c1', content: 'новый текст' })]);
  });

  it.each([
    ['while the thread is loaded', false],
    ['while the newest page is on its way', true],
  ])('old comments edited live %s leave the paging to load what lies between', async (_name, duringLoad) => {
    const { h, r, store, thread, tellComment } = await liveSetup();
    // The thread reaches back to c5. If the edited c2 and c3 were put in, the oldest held comment
    // would be c2, the next request would ask for what lies before it, and c4 would never be
    // loaded. Edits of comments older than the loaded part are therefore left out until the paging
    // gets there.
    store.comments.p1 = [comment('c5', 5), comment('c6', 6)];
    store.commentsHasMore.p1 = true;
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c5', 5), comment('c6', 6)], hasMore: true }));
    r.routes.set('GET /v1/messages/p1/comments?limit=50&before=c5', () => ({ items: [comment('c3', 3), comment('c4', 4)], hasMore: true }));
    // The hold is set before the load starts, so the two events below arrive either with no
    // request open or between the request and its page.
    const release = duringLoad ? r.hold() : null;
    const loading = duringLoad ? store.loadComments('p1') : null;
    h.rt.deliver({ type: 'message_edited', payload: comment('c2', 2, { content: 'исправлено', isEdited: true }) });
    tellComment(comment('c3', 3, { content: 'исправлено', isEdited: true }));
    await release?.();
    await loading;
    expect(thread()).toEqual(['c5:SENT', 'c6:SENT']);
    await store.loadComments('p1', true);
    expect(thread()).toEqual(['c3:SENT', 'c4:SENT', 'c5:SENT', 'c6:SENT']);
  });

  it("the user's own comment shows and fails visibly in a partly loaded thread also when this machine's clock is behind", async () => {
    const { h, r, store, held, thread } = setup();
    // This machine's time is now 07:00, an hour before the post itself. Sorted by it, the new
    // comment would stand above c5, in the range that `commentsHasMore` marks as not loaded yet.
    h.clock.t = Date.parse(at(0)) - 3_600_000;
    store.comments.p1 = [comment('c5', 5), comment('c6', 6)];
    store.commentsHasMore.p1 = true;
    r.routes.set('POST /v1/messages/p1/comments', () => {
      throw new ApiError(0, 'network', 'Нет связи');
    });
    await expect(store.sendComment(held(), 'TEXT', 'Не потерять', { id: 'k1' })).rejects.toMatchObject({ code: 'network' });
    // Below the comments shown, not at the top of the thread by this machine's time.
    expect(thread()).toEqual(['c5:SENT', 'c6:SENT', 'k1:FAILED']);
  });

  it.each([
    ['a text', (t: ReturnType<typeof setup>) => t.store.sendComment(t.held(), 'TEXT', 'Моё', { id: 'k1' })],
    ['a picture', (t: ReturnType<typeof setup>) => t.store.sendCommentImage(t.held(), { file: new Blob(['x'], { type: 'image/png' }), localContent: JSON.stringify({ u: 'blob:local', w: 10, h: 10 }) })],
  ])("the user's own comment (%s) sent while this machine's clock is behind shows below the comments shown, and takes the server's place once stored", async (_what, send) => {
    const t = setup();
    // The server's clock runs ten minutes ahead: its comments are stamped "later" than this machine's now.
    t.h.clock.t = Date.parse(at(6)) - 600_000;
    // The clock stands at 07:56 while the comments shown are from 08:05 and 08:06, so the
    // comment's place cannot be taken from the local time alone.
    t.store.comments.p1 = [comment('c5', 5), comment('c6', 6)];
    t.r.routes.set('POST /v1/media', () => ({ url: '/media/up1' }));
    t.r.routes.set('POST /v1/messages/p1/comments', (body) => storedCopy(body, 7));
    const release = t.r.hold();
    const sending = send(t);
    await flush(5);
    // The picture send takes no id from the test, so the comment is found by its sender. The
    // others in the thread are by another user.
    const mine = () => t.store.comments.p1!.find((c) => c.senderId === ME)!.id;
    expect(t.thread()).toEqual(['c5:SENT', 'c6:SENT', `${mine()}:SENDING`]);
    // c8 arrives while the send is held. Once the answer gives the comment its server time of
    // 08:07, it belongs between c6 (08:06) and c8 (08:08) and no longer at the end.
    t.store.upsertMessage(comment('c8', 8));
    await release();
    await sending;
    expect(t.thread()).toEqual(['c5:SENT', 'c6:SENT', `${mine()}:SENT`, 'c8:SENT']);
  });

  it('an older page that holds only comments already loaded (the cursor ignored) ends the paging', async () => {
    const { r, store, thread } = setup();
    // Both requests get these two comments and `hasMore: true`. The second answer brings no
    // comment that is not held, and that has to count as the end, whatever its flag says.
    const newest = { items: [comment('c2', 2), comment('c3', 3)], hasMore: true };
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => newest);
    r.routes.set('GET /v1/messages/p1/comments?limit=50&before=c2', () => newest);
    await store.loadComments('p1');
    await store.loadComments('p1', true);
    expect(thread()).toEqual(['c2:SENT', 'c3:SENT']);
    // Else every scroll to the top of the pane asks for the same page again.
    expect(store.commentsHasMore.p1).toBe(false);
  });

  it('an older page asked for before the newest page was read again does not join the thread past a hole', async () => {
    const { r, store, thread } = setup();
    // Read back as far as c3; the server's newest page now holds only c5 and c6.
    store.comments.p1 = [comment('c3', 3), comment('c4', 4), comment('c5', 5), comment('c6', 6)];
    store.commentsHasMore.p1 = true;
    // This one answer is held by itself while the other routes answer at once. The order is: ask
    // for what lies before c3, read the newest page again, which cuts the thread to c5 and c6,
    // then let the old answer come. Its cursor c3 is no longer the oldest comment held, so its
    // comments do not fit on.
    const answerOlder = r.pending('GET /v1/messages/p1/comments?limit=50&before=c3', { items: [comment('c1', 1), comment('c2', 2)], hasMore: false });
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c5', 5), comment('c6', 6)], hasMore: true }));
    r.routes.set('GET /v1/messages/p1/comments?limit=50&before=c5', () => ({ items: [comment('c3', 3), comment('c4', 4)], hasMore: true }));
    const older = store.loadComments('p1', true);
    await flush();
    await store.loadComments('p1');
    await answerOlder(0, true);
    await older;
    // c3 and c4 would be missing between c2 and c5, and the paging would end there.
    expect(thread()).toEqual(['c5:SENT', 'c6:SENT']);
    // The late answer said `hasMore: false`. Its flag has to be dropped together with its
    // comments, or c3 and c4 could not be paged in any more.
    expect(store.commentsHasMore.p1).toBe(true);
    await store.loadComments('p1', true);
    expect(thread()).toEqual(['c3:SENT', 'c4:SENT', 'c5:SENT', 'c6:SENT']);
  });

  it('an older page of a thread that holds only pending comments asks nothing', async () => {
    const { h, store } = setup();
    // A comment still sending is unknown to the server, so its id cannot serve as a cursor.
    // Without a stored comment there is nothing to page back from, and a request without a cursor
    // would just read the newest page.
    store.comments.p1 = [comment('x', 1, { status: 'SENDING', senderId: ME })];
    await store.loadComments('p1', true);
    expect(h.server.calls).toHaveLength(0);
  });

  it('an answer that is not a page is an error and the thread stays', async () => {
    const { r, store, thread } = setup();
    // c1 is there to show that the answer is checked before the thread is touched. Clearing first
    // and checking afterwards would lose it.
    store.comments.p1 = [comment('c1', 1)];
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ['not', 'a', 'page']);
    await expect(store.loadComments('p1')).rejects.toMatchObject({ code: 'bad_answer' });
    expect(thread()).toEqual(['c1:SENT']);
  });

  it.each([
    ['comments without their times', [{ id: 'c2', chatId: 'ch', content: 'нет времени', createdAt: at(2) }]],
    ['entries that are no comments', ['c2', 7, null]],
  ])('a page whose items are all unusable (%s) is an error and the thread stays', async (_name, items) => {
    // The answer is a proper page by its shape, but none of its items gives a comment: one lacks
    // `timestamp`, the others are a string, a number and null. Taken for an empty page it would
    // wipe c1 and, through `hasMore: false`, end the paging.
    const { r, store, thread } = setup();
    store.comments.p1 = [comment('c1', 1)];
    store.commentsHasMore.p1 = true;
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items, hasMore: false }));
    await expect(store.loadComments('p1')).rejects.toMatchObject({ code: 'bad_answer' });
    expect(thread()).toEqual(['c1:SENT']);
    expect(store.commentsHasMore.p1).toBe(true);
  });
});

describe('an open comments pane that live comments keep coming to', () => {
  // A comment a second, from 09:00 on: minutes past an hour do not fit `at`.
  const liveComment = (i: number) => comment(`l${i}`, 0, { timestamp: new Date(Date.parse('2026-01-01T09:00:00.000Z') + i * 1000).toISOString() });
  // Counted from HELD_MOST, so that the thread is still past the bound if that constant changes.
  const LIVE = HELD_MOST + 200;

  /** The pane's thread: its newest page, then LIVE comments that came live, and the user's failed one. */
  async function longThread() {
    const t = await liveSetup();
    t.r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c2', 2), comment('c1', 1)], hasMore: false }));
    t.store.openThread = 'p1';
    await t.store.loadComments('p1');
    // The live comments come in one by one, as the pane would get them, after a page that said
    // nothing older exists. That makes `commentsHasMore` false before the cut, which the next test
    // sees turn true.
    for (let i = 0; i < LIVE; i++) t.tellComment(liveComment(i));
    await flush(3);
    // Put in directly as failed, with a later time, and expected last in the list. `server` below
    // holds the ids the server has, oldest first, so the tests add "mine" to it by hand.
    t.store.upsertComment(comment('mine', 0, { senderId: ME, status: 'FAILED', timestamp: '2026-01-01T10:00:00.000Z' }));
    const ids = () => (t.store.comments.p1 ?? []).map((c) => c.id);
    return { ...t, ids, server: ['c1', 'c2', ...Array.from({ length: LIVE }, (_, i) => `l${i}`)] };
  }

  it('lets its oldest comments go past the bound, keeps the unsent one, and pages them back', async () => {
    const { r, store, ids, server } = await longThread();
    // The live comments, c1 and c2 of the page, and the failed one. Nothing is cut as comments
    // arrive; the thread shrinks when `boundThread` is called.
    expect(ids()).toHaveLength(LIVE + 3);
    store.boundThread('p1');
    // HELD_KEEP counts the server's comments, and the failed one stays in addition to them. It
    // could not be paged back like the others, since the server has never stored it.
    expect(ids()).toEqual([...server.slice(server.length - HELD_KEEP), 'mine']);
    expect(store.commentsHasMore.p1).toBe(true);
    // The oldest comment left after the cut, and so the cursor of the next older page. The route
    // answers with the 50 before it, newest first, and rebuilds each from its id: "l12" gives
    // index 12 and with it the time.
    const oldest = server[server.length - HELD_KEEP]!;
    r.routes.set(`GET /v1/messages/p1/comments?limit=50&before=${oldest}`, () => ({
      items: server.slice(server.length - HELD_KEEP - 50, server.length - HELD_KEEP).reverse().map((id) => liveComment(Number(id.slice(1)))),
      hasMore: true,
    }));
    await store.loadComments('p1', true);
    expect(ids()).toEqual([...server.slice(server.length - HELD_KEEP - 50), 'mine']);
  });

  it.each([
    ['further down than the comments that go', 600, HELD_KEEP],
    ['near the top, past what the bound holds', 100, null],
  ])('keeps the comments a reader %s is shown', async (_, drawnAt, kept) => {
    const { store, ids, server } = await longThread();
    // The second argument holds the ids on screen. Index 600 lies below the part to be cut, so the
    // thread shrinks to HELD_KEEP as usual. Index 100 lies inside that part, so nothing is cut
    // (`kept` is null and the slice starts at 0), and the reader's place stays.
    store.boundThread('p1', [server[drawnAt]!]);
    expect(ids()).toEqual([...server.slice(kept === null ? 0 : server.length - kept), 'mine']);
  });

  it('keeps the thread as it is while the pane shows only the post above its comments', async () => {
    const { store, ids, server } = await longThread();
    // The id on screen is the post's own, which matches no comment. The pane then stands at the
    // top of the thread, and cutting the oldest comments would take away the ones right below the
    // view.
    store.boundThread('p1', ['p1']);
    expect(ids()).toEqual([...server, 'mine']);
  });
});

describe("a post's comment figures against a page of the channel's messages", () => {
  // A feed page with just the post, carrying the figures as they were when the page was made:
  // `count` comments, the last at `lastMinute`, or null when there was none.
  const page = (count: number, lastMinute: number | null) => [
    { id: 'p1', chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: 'Пост', status: 'SENT', timestamp: at(0), commentCount: count, lastCommentAt: lastMinute === null ? null : at(lastMinute), recentCommenters: [] },
  ];

  it.each([
    // The page was made before a comment the post counts already: the post keeps its figures.
    ['made before the comment event', page(1, 1), 2, at(5)],
    ['made before the first comment', page(0, null), 2, at(5)],
    // The page knows as much (or more) of the comments: its figures stand, also a count gone down.
    ['made after the comment', page(2, 5), 2, at(5)],
    ['made after a comment was taken away', page(1, 5), 1, at(5)],
    ['made after a later comment', page(3, 7), 3, at(7)],
  ])('a newest page %s', async (_name, answer, count, lastCommentAt) => {
    // Opening the feed and reading it again after a reconnect have to apply the same rule, so each
    // case runs through both. `load` is passed to the last check as its message and tells which
    // way failed.
    for (const load of ['open', 'reconnect'] as const) {
      const { r, store, held, tellComment, whileHeld } = await liveSetup();
      // The post starts with one comment at 08:01, and the live event raises that to two, the last
      // at 08:05. A page whose last comment is 08:01 or null is older and loses. One that knows
      // 08:05 or later wins, even with the lower count 1.
      Object.assign(held(), { commentCount: 1, lastCommentAt: at(1) });
      // The window read again after a reconnect takes the page over the held copies too.
      r.routes.set('GET /v1/chats/ch/messages?limit=20', () => page(1, 1));
      if (load === 'reconnect') await store.loadMessages('ch', true);
      r.routes.set('GET /v1/chats/ch/messages?limit=20', () => answer);
      await whileHeld(
        () => (load === 'open' ? store.loadMessages('ch', true) : store.reconcileLatest('ch')),
        () => tellComment(comment('c5', 5), 2),
      );
      // Makes sure the page was really requested. Without a request the figures of the live event
      // would stand, and the cases that expect them would pass for the wrong reason.
      expect(r.calls('GET')).toContain('GET /v1/chats/ch/messages?limit=20');
      expect(held(), load).toMatchObject({ id: 'p1', commentCount: count, lastCommentAt });
    }
  });
});

describe('sending comments', () => {
  it('shows a pending copy, takes the stored one, and counts the user among the recent commenters', async () => {
    const { h, r, store, held, thread } = setup();
    // Once the store's later actions are there (the page makes them after its first frame), a send starts at once.
    await store.prepareLater();
    store.comments.p1 = [comment('c1', 1)];
    r.routes.set('POST /v1/messages/p1/comments', (body) => ({ ...comment('n1', 9, { senderId: ME }), content: (body as { content: string }).content, threadRootId: '' }));
    const release = r.hold();
    const done = store.sendComment(held(), 'TEXT', 'Согласна', { id: 'n1', replyToId: 'c1', replyQuote: 'c1', mentions: [{ userId: 'u-ivan', offset: 0, length: 4 }] });
    // There is no await between the send and these checks: the pending copy and the request both
    // exist as soon as `sendComment` has returned. The body carries the comment's own id as
    // `messageId`, under which the answer is matched.
    expect(thread()).toEqual(['c1:SENT', 'n1:SENDING']);
    expect(h.server.calls.at(-1)?.body).toEqual({
      messageId: 'n1', content: 'Согласна', type: 'TEXT', replyToId: 'c1', replyQuote: 'c1', mentions: [{ userId: 'u-ivan', offset: 0, length: 4 }],
    });
    await release();
    await done;
    expect(thread()).toEqual(['c1:SENT', 'n1:SENT']);
    expect(store.comments.p1[1].threadRootId).toBe('p1');
    // One comment counted before, one added by the answer. The last comment's time becomes the
    // stored one, 08:09, and not the time at which the pending copy was made.
    expect(held().commentCount).toBe(2);
    expect(held().lastCommentAt).toBe(at(9));
    // The user goes in front of the earlier commenter. The name and picture are those that `setup`
    // had the store remember, as the answer does not carry them.
    expect(held().recentCommenters).toEqual([{ id: ME, displayName: 'Смирнова Анна', avatarUrl: '/media/me' }, { id: 'u-ivan', displayName: 'Иван' }]);
  });

  it('a comment the server refuses for good says why, and its retry posts nothing; one refused for a while goes on a retry', async () => {
    const { r, store, held, thread } = setup();
    store.comments.p1 = [];
    const posted: string[] = [];
    // The 400 is final: its text is kept, and a retry rejects with that text without a request.
    // The 503 may pass, so `refusal` gives nothing for it and the retry posts again. The ids are
    // recorded before the route throws, so refused posts count too and `posted` ends as k1, k2,
    // k2.
    let refusal: ApiError | null = new ApiError(400, 'message_too_long', 'Сообщение слишком длинное');
    r.routes.set('POST /v1/messages/p1/comments', (body) => {
      posted.push((body as { messageId: string }).messageId);
      if (refusal) throw refusal;
      return storedCopy(body, 5);
    });
    await expect(store.sendComment(held(), 'TEXT', 'Длинный', { id: 'k1' })).rejects.toBe(refusal);
    expect(store.refusal(store.comments.p1[0])).toBe('Сообщение слишком длинное');
    await expect(store.retryComment(store.comments.p1[0])).rejects.toThrow('Сообщение слишком длинное');
    expect(posted).toEqual(['k1']);
    refusal = new ApiError(503, '', 'Сервер недоступен');
    await expect(store.sendComment(held(), 'TEXT', 'Позже', { id: 'k2' })).rejects.toBe(refusal);
    // Looked up by id, since the failed k1 is still in the same list.
    const later = store.comments.p1.find((c) => c.id === 'k2')!;
    expect(store.refusal(later)).toBeUndefined();
    refusal = null;
    await store.retryComment(later);
    expect(posted).toEqual(['k1', 'k2', 'k2']);
    expect(thread()).toEqual(['k1:FAILED', 'k2:SENT']);
  });

  it('a reply comment whose answered comment is gone fails without its reply, and its retry posts it as a comment of its own', async () => {
    const { r, store, held, thread } = setup();
    store.comments.p1 = [comment('c1', 1)];
    const posted: unknown[] = [];
    r.routes.set('POST /v1/messages/p1/comments', (body) => {
      posted.push(body);
      // Refuses as long as the body names a comment to reply to, so the retry gets through only if
      // the store has cleared that field on the failed copy.
      if ((body as { replyToId?: unknown }).replyToId) throw new ApiError(400, 'invalid_reply', 'Сообщение для ответа не найдено');
      return storedCopy(body, 5);
    });
    await expect(store.sendComment(held(), 'TEXT', 'Ответ', { id: 'k1', replyToId: 'c1', replyQuote: 'c1' })).rejects.toMatchObject({ code: 'invalid_reply' });
    const failed = store.comments.p1.find((c) => c.id === 'k1')!;
    expect(failed).toMatchObject({ status: 'FAILED', replyToId: null });
    expect(failed.replyQuote).toBeUndefined();
    // This was a 400 as well, but it does not count as final: without the reply the same text can
    // be sent. A recorded refusal would make the retry below reject without posting.
    expect(store.refusal(failed)).toBeUndefined();
    await store.retryComment(failed);
    expect(posted.at(-1)).toMatchObject({ messageId: 'k1', content: 'Ответ' });
    // Accepts a missing field and an explicit null alike. The quote has to be absent altogether,
    // as the line after this checks.
    expect((posted.at(-1) as { replyToId?: unknown }).replyToId ?? null).toBeNull();
    expect(posted.at(-1)).not.toHaveProperty('replyQuote');
    expect(thread()).toEqual(['c1:SENT', 'k1:SENT']);
  });

  it('a failed comment stays "FAILED", is never resent by itself, and goes on a retry under its own id', async () => {
    const { h, r, store, held, thread } = setup();
    store.comments.p1 = [];
    let fail = true;
    const posted: string[] = [];
    r.routes.set('POST /v1/messages/p1/comments', (body) => {
      posted.push((body as { messageId: string }).messageId);
      if (fail) throw new ApiError(0, 'network', 'Нет связи');
      return storedCopy(body, 5);
    });
    await expect(store.sendComment(held(), 'TEXT', 'Текст', { id: 'k1' })).rejects.toMatchObject({ code: 'network' });
    expect(thread()).toEqual(['k1:FAILED']);
    // Three occasions on which a resend might start by itself: the connection opening, the resend
    // of stuck messages, and a minute passing on the fake clock. None may post the comment, so
    // `posted` still has one entry.
    h.rt.open();
    await store.resendStuck();
    await h.clock.advance(60_000);
    expect(posted).toEqual(['k1']);
    fail = false;
    await store.retryComment(store.comments.p1[0]);
    // The same id both times. A new one for the retry could leave two comments on the server if
    // the first attempt had been stored after all.
    expect(posted).toEqual(['k1', 'k1']);
    expect(thread()).toEqual(['k1:SENT']);
    expect(held().commentCount).toBe(2);
  });

  /** The server stores the first post of a comment and its answer is lost; the next post of it is "id taken". */
  function storedWithAnswerLost(r: ReturnType<typeof setup>['r']): void {
    let stored = false;
    r.routes.set('POST /v1/messages/p1/comments', () => {
      if (stored) throw new ApiError(409, 'message_id_taken', 'Идентификатор сообщения уже занят');
      stored = true;
      throw new ApiError(0, 'timeout', 'Нет ответа');
    });
  }

  it.each([
    ['is in the newest page', true],
    ['is not found', false],
  ])('a retry that the server answers with "id taken" takes the stored copy when it %s', async (_name, listed) => {
    const { r, store, held, thread } = setup();
    store.comments.p1 = [comment('c1', 1)];
    // The first attempt was stored, but its answer got lost.
    storedWithAnswerLost(r);
    // The page the store reads after the "id taken" answer. If it lists k1, that copy replaces the
    // failed one and the count goes from 1 to 2. If not, nothing shows where the stored comment
    // is: the 409 is passed on and the count stays 1.
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1), ...(listed ? [comment('k1', 5, { senderId: ME, content: 'Текст' })] : [])], hasMore: false }));
    await expect(store.sendComment(held(), 'TEXT', 'Текст', { id: 'k1' })).rejects.toMatchObject({ code: 'timeout' });
    expect(thread()).toEqual(['c1:SENT', 'k1:FAILED']);
    const retried = store.retryComment(store.comments.p1[1]);
    if (listed) {
      await retried;
      expect(thread()).toEqual(['c1:SENT', 'k1:SENT']);
      expect(held().commentCount).toBe(2);
    } else {
      await expect(retried).rejects.toMatchObject({ code: 'message_id_taken' });
      expect(thread()).toEqual(['c1:SENT', 'k1:FAILED']);
      expect(held().commentCount).toBe(1);
    }
  });

  /** Comment `n` of those written after the user's own, `n` seconds past 08:10. */
  const newer = (n: number) => comment(`n${n}`, 10, { timestamp: new Date(Date.parse(at(10)) + n * 1000).toISOString() });
  // The index runs from 0 to 49, which gives n11 to n60, the newest 50 of the 60 later comments.
  // The oldest is n11, so the next request asks for `before=n11`, and what is left of the thread
  // lies there.
  const newest = { items: Array.from({ length: 50 }, (_, i) => newer(i + 11)), hasMore: true };
  it.each([
    ['is found behind 60 newer ones', 'SENT', { items: [comment('c1', 1), comment('k1', 5, { senderId: ME, content: 'Текст' }), ...Array.from({ length: 10 }, (_, i) => newer(i + 1))], hasMore: false }],
    ['is in no page of the thread', 'FAILED', { items: [comment('c1', 1), ...Array.from({ length: 10 }, (_, i) => newer(i + 1))], hasMore: false }],
    ['is looked for at a server that ignores the cursor', 'FAILED', newest],
  ])('a retry answered with "id taken" pages back through the thread for the stored copy: when it %s, it ends %s', async (_name, status, older) => {
    const { h, r, store, held, thread } = setup();
    store.comments.p1 = [comment('c1', 1)];
    // The first attempt was stored, but its answer got lost; 60 comments were written after it.
    storedWithAnswerLost(r);
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => newest);
    r.routes.set('GET /v1/messages/p1/comments?limit=50&before=n11', () => older);
    await expect(store.sendComment(held(), 'TEXT', 'Текст', { id: 'k1' })).rejects.toMatchObject({ code: 'timeout' });
    // The failed copy is looked up by id, as its place beside c1 is not what this test is about.
    const retried = store.retryComment(store.comments.p1.find((c) => c.id === 'k1')!);
    if (status === 'SENT') await retried;
    else await expect(retried).rejects.toMatchObject({ code: 'message_id_taken' });
    expect(thread().find((c) => c.startsWith('k1:'))).toBe(`k1:${status}`);
    // Never posted under another id, and each page asked for once.
    const calls = h.server.calls.map((c) => `${c.method} ${c.path}`);
    // Two posts: the attempt whose answer was lost, and the retry. There are two page requests
    // also for the server that ignores the cursor: its second page repeats the first with
    // `hasMore: true`, and a search that trusted the flag alone would go on without end.
    expect(calls.filter((c) => c.startsWith('POST'))).toHaveLength(2);
    expect(h.server.calls.every((c) => c.method !== 'POST' || (c.body as { messageId: string }).messageId === 'k1')).toBe(true);
    expect(calls.filter((c) => c.startsWith('GET'))).toEqual(['GET /v1/messages/p1/comments?limit=50', 'GET /v1/messages/p1/comments?limit=50&before=n11']);
  });

  it.each([
    ['loaded', true],
    ['not loaded', false],
  ])('the live event of the own comment arriving before the answer is not counted twice (thread %s)', async (_name, loaded) => {
    const { store, held, tellComment, sendOwn } = await liveSetup();
    if (loaded) store.comments.p1 = [comment('c1', 1)];
    // The event arrives first with the server's count, which takes the post from 1 to 2. The
    // answer then reports the same comment, and counting it again would give 3.
    await sendOwn(() => {
      tellComment(own(), 2);
      expect(held().commentCount).toBe(2);
    });
    expect(held().commentCount).toBe(2);
  });

  it('the live event of the own comment without the server count, its thread not loaded, is not counted twice either', async () => {
    const { held, tellComment, sendOwn } = await liveSetup();
    // Without a count in the event the store has to add one itself, and with no thread loaded
    // there is no list in which to find the comment again. The answer still has to be recognised
    // as the same one: 1 becomes 2 and stays 2.
    await sendOwn(() => tellComment(own()));
    expect(held().commentCount).toBe(2);
  });

  // The thread is read again while the own comment is on its way, and the page already holds it as stored;
  // its live event (without the server's count) comes before or after that page, then the answer.
  it.each([
    ['a partly loaded thread, the event after the page', true, false, 6],
    ['a partly loaded thread, the event before the page', true, true, 6],
    ['the whole thread, the event after the page', false, false, 2],
    ['the whole thread, the event before the page', false, true, 2],
  ])('the own comment that a reloaded page holds is counted once: %s', async (_name, hasMore, eventFirst, count) => {
    const { h, r, store, held } = setup();
    await store.prepareLater();
    h.rt.open();
    // A post with older comments not loaded starts at 5 and ends at 6. A whole thread starts at 1
    // and ends at 2, which is what its page holds. The page, the event and the answer all bring
    // the same comment, and together they may raise the count by one.
    held().commentCount = hasMore ? 5 : 1;
    store.comments.p1 = [comment('c1', 1)];
    store.commentsHasMore.p1 = hasMore;
    const answerSend = r.pending('POST /v1/messages/p1/comments', () => comment('own', 6, { senderId: ME }));
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1), comment('own', 6, { senderId: ME })], hasMore }));
    const live = () => h.rt.deliver({ type: 'channel_comment', payload: { chatId: 'ch', postId: 'p1', comment: comment('own', 6, { senderId: ME }) } });
    const sending = store.sendComment(held(), 'TEXT', 'own', { id: 'own' });
    // Lets the post go out to its held route, so that the page and the event meet a comment that
    // is on its way.
    await flush();
    if (eventFirst) live();
    await store.loadComments('p1');
    if (!eventFirst) live();
    await answerSend(0, true);
    await sending;
    expect(held().commentCount).toBe(count);
  });

  it.each([
    ['is stored', false],
    ['fails', true],
  ])("a comment sent while its open pane's first page is on its way shows at once, and stays when it %s", async (_name, fails) => {
    const { r, store, held, thread } = setup();
    await store.prepareLater();
    // Marks the pane as open before its first page has come. That makes the store start a list for
    // the pending comment. With no pane open a send leaves `comments.p1` undefined, as a test
    // further down shows.
    store.openThread = 'p1';
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1)], hasMore: false }));
    r.routes.set('POST /v1/messages/p1/comments', (body) => {
      if (fails) throw new ApiError(0, 'network', 'Нет связи');
      return storedCopy(body, 5);
    });
    const release = r.hold();
    const loading = store.loadComments('p1');
    // The rejection is turned into a value, because `loading` is awaited first and a rejected
    // promise without a handler would be reported meanwhile. A send that works gives undefined
    // here.
    const sending = store.sendComment(held(), 'TEXT', 'Пока грузится', { id: 'k1' }).catch((e: unknown) => e);
    expect(thread()).toEqual(['k1:SENDING']);
    await release();
    await loading;
    expect(await sending).toEqual(fails ? expect.objectContaining({ code: 'network' }) : undefined);
    // The page knows nothing of k1. It has to be merged around the comment and not put in its
    // place: c1 goes above, and k1 stays with its own outcome.
    expect(thread()).toEqual(['c1:SENT', fails ? 'k1:FAILED' : 'k1:SENT']);
    expect(store.comments.p1.find((c) => c.id === 'k1')?.content).toBe('Пока грузится');
  });

  it.each([
    ['no record at all', () => null],
    ['the record of another comment', () => comment('other', 6, { senderId: ME })],
    ['a record without an id', () => ({ ...comment('k1', 6, { senderId: ME }), id: 7 })],
  ])('an answer that is %s fails the comment instead of leaving it sending or showing a stray one', async (_name, answer) => {
    const { h, r, store, held, thread } = setup();
    store.comments.p1 = [comment('c1', 1)];
    r.routes.set('POST /v1/messages/p1/comments', answer);
    // Each of these answers came as a success but gives no usable record of k1; the last has a
    // number where the id should be a string. The comment is marked failed, so it can be retried,
    // and the count stays 1.
    await expect(store.sendComment(held(), 'TEXT', 'Текст', { id: 'k1' })).rejects.toSatisfy(isBadAnswer);
    expect(thread()).toEqual(['c1:SENT', 'k1:FAILED']);
    expect(held().commentCount).toBe(1);
    expect(h.tracked.at(-1)).toMatchObject({ event: 'api.bad_answer' });
  });

  it.each([
    ['without a status', { status: undefined }],
    ['with a status of a copy still sending', { status: 'SENDING' }],
    ['with a status that is no text', { status: 3 }],
  ])('a stored comment whose answer comes %s is shown as sent', async (_name, extra) => {
    const { r, store, held, thread } = setup();
    store.comments.p1 = [];
    r.routes.set('POST /v1/messages/p1/comments', () => ({ ...comment('k1', 6, { senderId: ME }), ...extra }));
    // The matching id is enough to show that the comment was stored, so the status in the answer
    // cannot hold it back. Taking over SENDING would leave it pending although no further answer
    // is due.
    await store.sendComment(held(), 'TEXT', 'Текст', { id: 'k1' });
    expect(thread()).toEqual(['k1:SENT']);
    expect(held().commentCount).toBe(2);
  });

  it('an answer with odd fields keeps the comment under its post and chat, and keeps what it shows of the rest', async () => {
    const { r, store, held, thread } = setup();
    store.comments.p1 = [];
    // A second loaded thread, the one the answer wrongly names as its post. If the answer's
    // `threadRootId` were followed, the comment would land here beside d1.
    store.comments.p2 = [comment('d1', 1, { threadRootId: 'p2' })];
    r.routes.set('POST /v1/messages/p1/comments', () => ({
      ...comment('k1', 6, { senderId: ME }),
      chatId: 'elsewhere',
      threadRootId: 'p2',
      content: 42,
      type: null,
      mentions: [{ userId: 'u-ivan', offset: -1, length: 'x' }],
    }));
    await store.sendComment(held(), 'TEXT', 'Мой текст', { id: 'k1', mentions: [{ userId: 'u-ivan', offset: 0, length: 3 }] });
    expect(thread()).toEqual(['k1:SENT']);
    // The chat and the post are those of the send. The text and the type in the answer have the
    // wrong kind of value, so the ones that were posted stay.
    expect(store.comments.p1[0]).toMatchObject({ chatId: 'ch', threadRootId: 'p1', content: 'Мой текст', type: 'TEXT' });
    // The server's mention ranges are not well formed: none reaches the bubble.
    expect(store.comments.p1[0].mentions).toBeUndefined();
    expect(store.comments.p2.map((c) => c.id)).toEqual(['d1']);
    expect(held().commentCount).toBe(2);
  });

  it.each([
    ['loaded, the event of the comment first', true, true],
    ['loaded, no event of the comment', true, false],
    ['not loaded, the event of the comment first', false, true],
    ['not loaded, no event of the comment', false, false],
  ])('a comment deleted elsewhere while its answer is on its way stays gone and uncounted (thread %s)', async (_name, loaded, announced) => {
    const { h, store, held, tellComment, sendOwn } = await liveSetup();
    if (loaded) store.comments.p1 = [comment('c1', 1)];
    // With the event, the count goes from 1 to 2 and back to 1 by the deletion, and the late
    // answer must not raise it again. Without the event, the deletion names a comment not counted
    // yet, so 1 must not fall to 0, and the answer must not lift it to 2.
    await sendOwn(() => {
      if (announced) tellComment(own(), 2);
      h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'ch', messageId: 'own', threadRootId: 'p1' } });
    });
    expect((store.comments.p1 ?? []).map((c) => c.id)).toEqual(loaded ? ['c1'] : []);
    expect(held().commentCount).toBe(1);
    // With no event the user was never shown as a commenter, so the answer of a comment already
    // deleted must not add them now.
    if (!announced) expect(held().recentCommenters).toEqual([{ id: 'u-ivan', displayName: 'Иван' }]);
  });

  it('a comment edited elsewhere while its answer is on its way keeps the newer text', async () => {
    const { h, r, store, held, tellComment, whileHeld } = await liveSetup();
    store.comments.p1 = [];
    r.routes.set('POST /v1/messages/p1/comments', () => own({ content: 'Первый' }));
    // The answer comes last but holds the oldest text. It must not overwrite the edit, which
    // reached the thread before it, and the comment is still counted once: 1 becomes 2.
    await whileHeld(
      () => store.sendComment(held(), 'TEXT', 'Первый', { id: 'own' }),
      () => {
        tellComment(own({ content: 'Первый' }), 2);
        h.rt.deliver({ type: 'message_edited', payload: own({ content: 'Исправленный', isEdited: true }) });
      },
    );
    expect(store.comments.p1).toEqual([expect.objectContaining({ id: 'own', status: 'SENT', content: 'Исправленный', isEdited: true })]);
    expect(held().commentCount).toBe(2);
  });

  it('a comment sent while its thread is not loaded is posted and still counted on the post', async () => {
    const { r, store, held } = setup();
    r.routes.set('POST /v1/messages/p1/comments', (body) => comment((body as { messageId: string }).messageId, 7, { senderId: ME }));
    // Sent without an id, so the store makes one. The route returns it, as an answer under any
    // other would be refused.
    await store.sendComment(held(), 'TEXT', 'z');
    // Neither loaded nor open, so no list is started. A list with just this comment in it would
    // pass for a loaded thread.
    expect(store.comments.p1).toBeUndefined();
    expect(held()).toMatchObject({ commentCount: 2, lastCommentAt: at(7) });
    expect((held().recentCommenters as { id: string }[])[0].id).toBe(ME);
  });

  it("the user's comments still sending or failed are not counted on the post as the server's", async () => {
    const { h, r, store, held, thread, tellComment, whileHeld } = setup();
    await store.prepareLater();
    store.comments.p1 = [comment('c1', 1)];
    r.routes.set('POST /v1/messages/p1/comments', (body) => {
      if ((body as { content: string }).content === 'плохо') throw new ApiError(500, 'internal', 'Ошибка');
      return storedCopy(body, 5);
    });
    // Two comments on their way at once: each answer counts one.
    await whileHeld(() => Promise.all([store.sendComment(held(), 'TEXT', 'раз', { id: 'k1' }), store.sendComment(held(), 'TEXT', 'два', { id: 'k2' })]));
    // Two sends were open together and each adds one to the 1 the post had. If both had worked
    // from the count at their start, the result would be 2.
    expect(held().commentCount).toBe(3);
    // A failed one is no comment of the post: a reload of the whole thread and a colleague's comment leave it out.
    await expect(store.sendComment(held(), 'TEXT', 'плохо', { id: 'k3' })).rejects.toBeInstanceOf(ApiError);
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1), comment('k1', 5), comment('k2', 5)], hasMore: false }));
    // The page holds the whole thread of three, which agrees with the count. The failed k3 stays
    // below as a fourth entry and must not be taken for a comment the post has.
    await store.loadComments('p1');
    expect(thread()).toEqual(['c1:SENT', 'k1:SENT', 'k2:SENT', 'k3:FAILED']);
    expect(held().commentCount).toBe(3);
    h.rt.open();
    // The event states the count 4, which takes in c4 but not k3. The number of entries in the
    // list would be 5.
    tellComment(comment('c4', 7), 4);
    expect(held().commentCount).toBe(4);
  });

  it("removing the user's failed comment leaves the post's count as it is", async () => {
    const { r, store, held, thread } = setup();
    store.comments.p1 = [comment('c1', 1)];
    r.routes.set('POST /v1/messages/p1/comments', () => {
      throw new ApiError(500, 'internal', 'Ошибка');
    });
    await expect(store.sendComment(held(), 'TEXT', 'Не ушло', { id: 'k1' })).rejects.toBeInstanceOf(ApiError);
    // Index 1 is the failed comment below c1. It was never added to the count, so taking one off
    // for it would leave 0 while c1 is still there.
    await store.remove(store.comments.p1[1]);
    expect(thread()).toEqual(['c1:SENT']);
    expect(held().commentCount).toBe(1);
  });

  it('removing a loaded comment lowers the count once', () => {
    const { store, held } = setup();
    store.comments.p1 = [comment('c1', 1)];
    // The result tells whether a comment was found and taken out. The second call finds none and
    // leaves the count at 0, so a deletion reported twice does not push it below.
    expect(store.removeComment('c1')).toBe(true);
    expect(store.removeComment('c1')).toBe(false);
    expect(held().commentCount).toBe(0);
  });

  it.each([
    ['the thread loaded whole', 1, 2],
    ['the thread loaded in part', 3, 4],
  ])('the live event of the own comment without the server count, %s, counts it once', async (_name, count, expected) => {
    const { store, held, tellComment, sendOwn } = await liveSetup();
    // The event carries no count, so the store adds one to what the post says: 1 gives 2, and 3
    // gives 4. In the second case the list holds one of the three comments, so its length would
    // not do as the count.
    held().commentCount = count;
    store.comments.p1 = [comment('c1', 1)];
    await sendOwn(() => tellComment(own()));
    expect(held().commentCount).toBe(expected);
  });

  it.each([
    ['no answer', () => new ApiError(0, 'timeout', 'Нет ответа'), true],
    ['"taken" without the stored copy', () => new ApiError(409, 'message_id_taken', 'Идентификатор сообщения уже занят'), true],
    ['a plain refusal', () => new ApiError(500, 'internal', 'Ошибка'), false],
  ])('removing a failed comment after %s deletes it on the server only when it may be stored there', async (_name, error, deletes) => {
    const { h, r, store, held, thread } = setup();
    store.comments.p1 = [comment('c1', 1)];
    r.routes.set('POST /v1/messages/p1/comments', () => {
      throw error();
    });
    // Needed for the "taken" case, where the store looks through the thread for its stored copy.
    // This page does not have it, so the send rejects there as well.
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1)], hasMore: false }));
    r.routes.set('DELETE /v1/messages/k1', () => null);
    await expect(store.sendComment(held(), 'TEXT', 'Не ушло', { id: 'k1' })).rejects.toBeInstanceOf(ApiError);
    // After a timeout or "taken" the server may hold k1, and dropping the local copy alone would
    // let it come back with the next page, so a DELETE goes out. After the 500 it is treated as
    // not stored and no request is made. The count stays 1 in each case, as k1 was never added to
    // it.
    await store.remove(store.comments.p1[1]);
    expect(thread()).toEqual(['c1:SENT']);
    expect(h.server.calls.some((c) => c.method === 'DELETE' && c.path === '/v1/messages/k1')).toBe(deletes);
    expect(held().commentCount).toBe(1);
  });

  it.each([
    ['the answer comes before the live event', false],
    ['the live event comes before the answer', true],
  ])('deleting a loaded comment lowers the count once, whichever comes first (%s)', async (_name, eventFirst) => {
    const { h, r, store, held, thread } = await liveSetup();
    // The thread shows one of the post's three comments (the older ones not loaded yet).
    held().commentCount = 3;
    store.comments.p1 = [comment('c1', 1, { senderId: ME })];
    const deleted = { type: 'message_deleted', payload: { chatId: 'ch', messageId: 'c1', threadRootId: 'p1' } };
    // Delivering the event from inside the route puts it before the answer to the same DELETE.
    // Either way the deletion is reported twice, and the count has to go from 3 to 2 and not to 1.
    r.routes.set('DELETE /v1/messages/c1', () => {
      if (eventFirst) h.rt.deliver(deleted);
      return null;
    });
    await store.remove(store.comments.p1[0]);
    if (!eventFirst) h.rt.deliver(deleted);
    expect(thread()).toEqual([]);
    expect(held().commentCount).toBe(2);
  });

  type Setup = Awaited<ReturnType<typeof liveSetup>>;
  it.each<[string, (t: Setup) => Promise<unknown> | unknown, number]>([
    ['a loaded comment taken out of its thread', ({ store }) => store.removeComment('c1'), 2],
    ['a loaded comment deleted by the user', ({ r, store }) => {
      r.routes.set('DELETE /v1/messages/c1', () => null);
      return store.remove(store.comments.p1[0]);
    }, 2],
    ['a comment the thread does not hold deleted elsewhere', ({ h }) => {
      h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'ch', messageId: 'c0', threadRootId: 'p1' } });
    }, 2],
    ['the user\'s new comment', async ({ r, store, held }) => {
      r.routes.set('POST /v1/messages/p1/comments', () => own());
      await store.sendComment(held(), 'TEXT', 'own', { id: 'own' });
    }, 4],
    ['a whole thread holding more than the post says', ({ r, store }) => {
      r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [1, 2, 3, 4, 5].map((n) => comment(`c${n}`, n)), hasMore: false }));
      return store.loadComments('p1');
    }, 5],
  ])('the pinned copy of a post reads the count the post does after %s', async (_name, act, expected) => {
    const t = await liveSetup();
    const { store, held } = t;
    // The expected numbers start from this 3: one comment less gives 2, one more gives 4. A fully
    // loaded thread of five replaces the figure with 5.
    held().commentCount = 3;
    store.comments.p1 = [comment('c1', 1, { senderId: ME })];
    // The spread makes the pinned message an object of its own, so a change to the post in the
    // feed does not reach it by itself. Whatever changes the count has to write it in both places.
    store.pins.ch = [{ message: { ...held() }, pinnedBy: 'u-ivan', pinnedAt: at(0) }];
    await act(t);
    expect(held().commentCount).toBe(expected);
    expect(store.pins.ch[0].message.commentCount).toBe(expected);
  });

  it('a picture is uploaded once: a retry after a failed send only sends', async () => {
    const { h, r, store, held, thread } = setup();
    store.comments.p1 = [];
    let uploads = 0;
    // The number in the address tells which upload the comment ended with: "/media/up1" after the
    // retry means that the first one was used again.
    r.routes.set('POST /v1/media', () => ({ url: `/media/up${++uploads}` }));
    let sends = 0;
    r.routes.set('POST /v1/messages/p1/comments', (body) => {
      // The upload has succeeded by now and just the post fails, so the retry finds a picture that
      // already has its address.
      if (++sends === 1) throw new ApiError(500, 'internal', 'Ошибка');
      const b = body as { messageId: string; content: string; mediaUrl: string };
      return comment(b.messageId, 8, { senderId: ME, type: 'IMAGE', content: b.content, mediaUrl: b.mediaUrl });
    });
    const picture = { file: new Blob(['x'], { type: 'image/png' }), localContent: JSON.stringify({ u: 'blob:local', w: 10, h: 10 }) };
    await expect(store.sendCommentImage(held(), picture)).rejects.toBeInstanceOf(ApiError);
    expect(thread()).toEqual([`${store.comments.p1[0].id}:FAILED`]);
    await store.retryComment(store.comments.p1[0]);
    expect(uploads).toBe(1);
    expect(store.comments.p1[0]).toMatchObject({ status: 'SENT', mediaUrl: '/media/up1' });
    // The content's local address is replaced by the uploaded one. A blob address works only in
    // the page that made it, so nobody else could load the picture from it.
    expect(JSON.parse(store.comments.p1[0].content).u).toBe('/media/up1');
    expect(h.server.calls.filter((c) => c.path === '/v1/media')).toHaveLength(1);
  });

  it('a picture retried after a failed upload shows as sending while it uploads again, not as failed (to be retried or removed once more)', async () => {
    const { r, store, held, thread, whileHeld } = setup();
    store.comments.p1 = [];
    let uploads = 0;
    r.routes.set('POST /v1/media', () => {
      // Here the upload itself fails, so there is no address to reuse and the retry has to begin
      // with the upload. The next one gives "/media/up2".
      if (++uploads === 1) throw new ApiError(500, 'internal', 'Ошибка');
      return { url: `/media/up${uploads}` };
    });
    r.routes.set('POST /v1/messages/p1/comments', (body) => {
      const b = body as { messageId: string; content: string; mediaUrl: string };
      return comment(b.messageId, 8, { senderId: ME, type: 'IMAGE', content: b.content, mediaUrl: b.mediaUrl });
    });
    const picture = { file: new Blob(['x'], { type: 'image/png' }), localContent: JSON.stringify({ u: 'blob:local', w: 10, h: 10 }) };
    await expect(store.sendCommentImage(held(), picture)).rejects.toBeInstanceOf(ApiError);
    const id = store.comments.p1[0].id;
    expect(thread()).toEqual([`${id}:FAILED`]);
    // The check runs right after the call, with no time in between, so the status has to change to
    // SENDING before the upload is answered.
    await whileHeld(() => store.retryComment(store.comments.p1[0]), () => expect(thread()).toEqual([`${id}:SENDING`]));
    expect(thread()).toEqual([`${id}:SENT`]);
    expect(uploads).toBe(2);
    expect(held().commentCount).toBe(2);
  });

  it('the writes a quit waits for include the comment just sent: it is kept before the page may go', async () => {
    const h = harness();
    h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan'], { channel: { postPolicy: 'all' } });
    const r = withRoutes(h);
    // The page's storage takes its time: each write lands only when the test lets it.
    const stored = new Map<string, string | null>();
    const landing: Array<() => void> = [];
    // Set before the store is made, so that it works with this storage from the start. That is why
    // the test does not use `setup`.
    h.deps.unsentComments = createUnsentComments(
      {
        get: async (key) => stored.get(key) ?? null,
        // The write neither stores nor resolves until its entry in `landing` is called. The moment
        // between asking for a write and having it stored can then be looked at.
        set: (key, text) => new Promise<void>((resolve) => landing.push(() => (stored.set(key, text), resolve()))),
      },
      (key) => key,
    );
    const store = makeStore(h.deps);
    store.addChat(parseChat(h.server.chatRecord('ch'))!);
    store.messages.ch = [{ id: 'p1', chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: 'Пост', status: 'SENT', timestamp: at(0) }];
    await store.prepareLater();
    store.comments.p1 = [];
    // The comment is on its way when the user quits: the server's answer has not come.
    r.routes.set('POST /v1/messages/p1/comments', (body) => storedCopy(body, 9));
    // The release is not kept, so the server's answer never comes in this test. Whatever settles
    // below does so through the storage alone.
    r.hold();
    // The composer lets the comment's text go from its draft once it hears that the comment is kept.
    let kept = false;
    void store.sendComment(store.messages.ch[0], 'TEXT', 'Не потерять при выходе', { id: 'k1', kept: () => (kept = true) }).catch(() => undefined);
    let settled = false;
    void store.outboxSettled().then(() => (settled = true));
    await flush(5);
    // The comment is not stored yet. If either were true here, the page could close or the draft
    // be cleared while the text existed in memory only.
    expect([settled, kept]).toEqual([false, false]);
    // A loop and not a single call, because one write that lands may let the next one start. The
    // flush gives the store time to ask for it.
    while (landing.length > 0) {
      landing.shift()!();
      await flush(5);
    }
    expect([settled, kept]).toEqual([true, true]);
    // Stored as SENDING, since no answer came before the quit. The next run brings such an entry
    // back as failed, as k2 shows in a later test.
    expect(JSON.parse([...stored.values()][0] ?? '[]')).toEqual([expect.objectContaining({ id: 'k1', content: 'Не потерять при выходе', status: 'SENDING' })]);
  });
});

describe('a comment that leaves after its pane closed, its thread never loaded', () => {
  it.each([
    ['when its comments are next read', false],
    ['at once, its comments read while it was on its way', true],
  ])('that fails is not lost: it comes back failed in its thread %s', async (_name, readMeanwhile) => {
    const { h, r, store, held, thread } = setup();
    const texts = new Map<string, string | null>();
    // `setup` has made the store already, but the storage still has to be in the deps before
    // `prepareLater` makes the actions that send comments.
    h.deps.unsentComments = createUnsentComments({ get: async (k) => texts.get(k) ?? null, set: async (k, text) => void texts.set(k, text) }, (k) => k);
    await store.prepareLater();
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1)], hasMore: false }));
    const answer = r.pending('POST /v1/messages/p1/comments');
    // The pane's first page failed (or is still on its way) and the pane closed: no thread is held.
    expect(store.comments.p1).toBeUndefined();
    const sending = store.sendComment(held(), 'TEXT', 'Не потерять', { id: 'k1' }).catch((e: unknown) => e);
    await flush();
    // Read now, the thread is loaded when the failure comes, and the comment has to be put into
    // it. Otherwise the failure comes with no list to show it in, and the read after it has to
    // bring the comment back from what was kept.
    if (readMeanwhile) await store.loadComments('p1');
    await answer(0, false);
    expect(await sending).toBeInstanceOf(ApiError);
    if (!readMeanwhile) await store.loadComments('p1');
    // The kept texts are read through promises, so their comments may join the thread a little
    // after the page is shown.
    await flush(5);
    expect(thread()).toEqual(['c1:SENT', 'k1:FAILED']);
    expect(store.comments.p1.find((c) => c.id === 'k1')?.content).toBe('Не потерять');
  });

  it('a picture whose upload fails is not lost either: it comes back failed when its comments are read, and its retry uploads it', async () => {
    const { h, r, store, held, thread } = setup();
    const texts = new Map<string, string | null>();
    h.deps.unsentComments = createUnsentComments({ get: async (k) => texts.get(k) ?? null, set: async (k, text) => void texts.set(k, text) }, (k) => k);
    await store.prepareLater();
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c1', 1)], hasMore: false }));
    let uploads = 0;
    r.routes.set('POST /v1/media', () => {
      if (++uploads === 1) throw new ApiError(0, 'network', 'Нет связи');
      return { url: '/media/up2' };
    });
    r.routes.set('POST /v1/messages/p1/comments', (body) => {
      const b = body as { messageId: string; content: string; mediaUrl: string };
      return comment(b.messageId, 8, { senderId: ME, type: 'IMAGE', content: b.content, mediaUrl: b.mediaUrl });
    });
    const picture = { file: new Blob(['x'], { type: 'image/png' }), localContent: JSON.stringify({ u: 'blob:local', w: 10, h: 10 }) };
    // No list exists for the post at this point, so the failed picture is visible nowhere. It has
    // to be held elsewhere until the comments are read.
    await expect(store.sendCommentImage(held(), picture)).rejects.toBeInstanceOf(ApiError);
    await flush(5);
    await store.loadComments('p1');
    await flush(5);
    // The picture's id was made by the store, so just the status at its end is matched.
    expect(thread()).toEqual(['c1:SENT', expect.stringMatching(/:FAILED$/)]);
    await store.retryComment(store.comments.p1[1]);
    // The second upload shows that the file itself was still there to send, not only its preview.
    // The stored comment carries the address this upload gave.
    expect(uploads).toBe(2);
    expect(store.comments.p1[1]).toMatchObject({ status: 'SENT', type: 'IMAGE', mediaUrl: '/media/up2' });
  });
});

describe('comments kept from the last run', () => {
  it('come back with the fields a comment sent from the page has, at their place in the thread; those of which nothing can be sent are forgotten', async () => {
    const h = harness();
    h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan'], { channel: { postPolicy: 'all' } });
    const r = withRoutes(h);
    // What the page's storage holds of the user's comments: an older build, a crash in a write or a hand edit left odd fields.
    const kept = (id: string, fields: Record<string, unknown>) => ({ id, chatId: 'ch', senderId: ME, type: 'TEXT', threadRootId: 'p1', status: 'FAILED', timestamp: at(2), ...fields });
    // The key ends in the user's id, which keeps one user's unsent comments apart from another's
    // in the same storage.
    const key = `quorvel.unsentComments.${ME}`;
    // k1 has readable text beside fields of the wrong type, so it is repaired and kept. k2 was
    // still sending when its run ended and comes back as failed. k3 is an image whose content
    // describes no picture and k4 has a blank text, so neither leaves anything to send.
    const texts = new Map<string, string | null>([
      [key, JSON.stringify([
        kept('k1', { content: 'первый', replyToId: 5, replyQuote: 'цитата', mediaUrl: 7, mentions: 5 }),
        kept('k2', { content: 'второй', status: 'SENDING', timestamp: null }),
        kept('k3', { type: 'IMAGE', content: 'не картинка' }),
        kept('k4', { content: '  ' }),
      ])],
    ]);
    h.deps.unsentComments = createUnsentComments({ get: async (k) => texts.get(k) ?? null, set: async (k, text) => void texts.set(k, text) }, (k) => k);
    const store = makeStore(h.deps);
    store.addChat(parseChat(h.server.chatRecord('ch'))!);
    store.messages.ch = [{ id: 'p1', chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: 'Пост', status: 'SENT', timestamp: at(0) }];
    await store.prepareLater();
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c5', 5), comment('c1', 1)], hasMore: false }));
    r.routes.set('POST /v1/messages/p1/comments', (body) => storedCopy(body, 9));
    await store.loadComments('p1');
    await flush(5);
    // Below the server's comments shown, in their send order (k2's missing time is k1's).
    expect(store.comments.p1.map((c) => [c.id, c.status, c.timestamp])).toEqual([
      ['c1', 'SENT', at(1)],
      ['c5', 'SENT', at(5)],
      ['k1', 'FAILED', at(5)],
      ['k2', 'FAILED', at(5)],
    ]);
    // A number is no comment id, so the reply is dropped, and its quote goes with it: the body
    // posted below has just the id, the text and the type.
    expect(store.comments.p1[2]).toMatchObject({ id: 'k1', replyToId: null, mediaUrl: null });
    await h.deps.unsentComments.settled();
    // The unusable entries are removed from the storage too and not merely left out of the thread,
    // or each later run would read them again.
    expect((JSON.parse(texts.get(key) ?? '[]') as Message[]).map((c) => c.id)).toEqual(['k1', 'k2']);
    // One after the other, each looked up by id at its turn. Once stored, k1 takes the server's
    // time 08:09 and moves below k2, so an index taken beforehand would point at the wrong
    // comment.
    for (const id of ['k1', 'k2']) await store.retryComment(store.comments.p1.find((c) => c.id === id)!);
    expect(h.server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { messageId: 'k1', content: 'первый', type: 'TEXT' },
      { messageId: 'k2', content: 'второй', type: 'TEXT' },
    ]);
  });
});

describe('comments kept from the last run while this machine\'s clock is behind the server\'s', () => {
  it('come back below the comments written since, in their send order, keeping the time of their making; later comments go below them', async () => {
    const h = harness();
    h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan'], { channel: { postPolicy: 'all' } });
    const r = withRoutes(h);
    // Sent at this machine's 08:03 and 08:04; the server's clock ran ten minutes ahead, and others wrote on meanwhile.
    const made = [Date.parse(at(3)), Date.parse(at(4))];
    // `madeAt` carries the machine's own time of the send beside `timestamp`. The second can be
    // moved to give the comment its place in the thread while the first stays as it was.
    const kept = (id: string, i: number) => ({ id, chatId: 'ch', senderId: ME, type: 'TEXT', content: id, threadRootId: 'p1', status: 'FAILED', timestamp: new Date(made[i]).toISOString(), madeAt: made[i] });
    const texts = new Map<string, string | null>([[`quorvel.unsentComments.${ME}`, JSON.stringify([kept('k1', 0), kept('k2', 1)])]]);
    h.deps.unsentComments = createUnsentComments({ get: async (k) => texts.get(k) ?? null, set: async (k, text) => void texts.set(k, text) }, (k) => k);
    // It is 08:05 here, while the server's comments go up to 08:15. Sorted by their own times, k1
    // (08:03) and k2 (08:04) would stand between c2 and c13, out of the user's sight.
    h.clock.t = Date.parse(at(5));
    const store = makeStore(h.deps);
    store.addChat(parseChat(h.server.chatRecord('ch'))!);
    store.messages.ch = [{ id: 'p1', chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: 'Пост', status: 'SENT', timestamp: at(0) }];
    await store.prepareLater();
    r.routes.set('GET /v1/messages/p1/comments?limit=50', () => ({ items: [comment('c2', 2), comment('c13', 13), comment('c15', 15)], hasMore: false }));
    await store.loadComments('p1');
    await flush(5);
    const thread = () => store.comments.p1.map((c) => `${c.id}:${c.status}`);
    expect(thread()).toEqual(['c2:SENT', 'c13:SENT', 'c15:SENT', 'k1:FAILED', 'k2:FAILED']);
    // Placing them below c15 left `madeAt` alone: these are still 08:03 and 08:04.
    expect(store.comments.p1.slice(3).map((c) => c.madeAt)).toEqual(made);
    // A comment written after the restart, and the user's own sent now, follow them.
    store.upsertMessage(comment('c16', 16));
    r.routes.set('POST /v1/messages/p1/comments', () => {
      throw new ApiError(0, 'network', 'Нет связи');
    });
    await expect(store.sendComment(store.messages.ch[0], 'TEXT', 'новый', { id: 'n1' })).rejects.toMatchObject({ code: 'network' });
    // c16 comes from the server at 08:16 and goes below the kept comments, so their place does not
    // pin them to the end. n1 was made at 08:05 by this machine's clock and still follows c16.
    expect(thread()).toEqual(['c2:SENT', 'c13:SENT', 'c15:SENT', 'k1:FAILED', 'k2:FAILED', 'c16:SENT', 'n1:FAILED']);
  });
});

describe('the comment draft of a deleted post', () => {
  // `how` says what deletes the message: an event from elsewhere in the channel, the user's own
  // action, or an event in a group. The last part lists the expected draft moves as pairs of
  // source and target key.
  type Case = [string, { postPolicy: string; role?: string; open?: boolean; how: 'live' | 'own' | 'group' }, string[][]];
  it.each<Case>([
    ['deleted by its author while its comments are closed, for a user who may post', { postPolicy: 'all', how: 'live' }, [['thread:p1', 'ch']]],
    ['deleted by its author, for an administrator of a channel where only they post', { postPolicy: 'admins', role: 'ADMIN', how: 'live' }, [['thread:p1', 'ch']]],
    ['deleted by the user', { postPolicy: 'all', how: 'own' }, [['thread:p1', 'ch']]],
    // A subscriber has no composer in the channel: nothing there would show the text.
    ['deleted, for a subscriber who may not post', { postPolicy: 'admins', how: 'live' }, []],
    // The open comments pane's composer holds what is typed there and moves it itself.
    ['deleted while its comments are open', { postPolicy: 'all', open: true, how: 'live' }, []],
    ['of a group (no post)', { postPolicy: 'all', how: 'group' }, []],
  ])('moves into the channel\'s draft, or stays for want of a composer there: %s', async (_name, c, moves) => {
    const h = harness();
    h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan'], { channel: { postPolicy: c.postPolicy } });
    h.server.addChat('g', 'GROUP', 'Проект');
    const r = withRoutes(h);
    const moved: string[][] = [];
    // Only records which move is asked for. "thread:p1" names the draft of the post's comments and
    // "ch" the one of the channel.
    h.deps.drafts = { moveDraft: (from, to) => void moved.push([from, to]) };
    const store = makeStore(h.deps);
    for (const id of ['ch', 'g']) store.addChat(parseChat(h.server.chatRecord(id))!);
    if (c.role) store.chats.find((x) => x.id === 'ch')!.myRole = c.role;
    const chatId = c.how === 'group' ? 'g' : 'ch';
    // The group's message has the id p1 as well, so a move made for just any deleted message would
    // show up in the group case.
    store.messages[chatId] = [{ id: 'p1', chatId, senderId: c.how === 'own' ? ME : 'u-ivan', type: 'TEXT', content: 'Пост', status: 'SENT', timestamp: at(0) }];
    await store.prepareLater();
    h.rt.open();
    if (c.open) store.openThread = 'p1';
    r.routes.set('DELETE /v1/messages/p1', () => null);
    // For the user's own deletion no event is delivered: the answer to the DELETE alone has to
    // lead to the move.
    if (c.how === 'own') await store.remove(store.messages.ch[0]);
    else h.rt.deliver({ type: 'message_deleted', payload: { chatId, messageId: 'p1' } });
    await flush();
    // Checked before the moves, so that an empty list of moves cannot come from a deletion that
    // never took effect.
    expect(store.messages[chatId]).toEqual([]);
    expect(moved).toEqual(moves);
  });
});

describe('channels', () => {
  it('creates a channel with only the fields that are set, opens it and reports it', async () => {
    const { h, r, store } = setup();
    h.server.addChat('new-ch', 'CHANNEL', 'Объявления');
    r.routes.set('POST /v1/channels', () => h.server.chatRecord('new-ch'));
    // The description is two blanks, which counts as not set, so the key is missing from the body.
    // `comments: true` and the policy are sent as given.
    const id = await store.createChannel({ title: 'Объявления', description: '  ', memberIds: ['u-ivan'], postPolicy: 'admins', comments: true });
    expect(id).toBe('new-ch');
    expect(h.server.calls.find((c) => c.path === '/v1/channels')?.body).toEqual({ title: 'Объявления', memberIds: ['u-ivan'], postPolicy: 'admins', comments: true });
    expect(store.chats.some((c) => c.id === 'new-ch')).toBe(true);
    expect(h.tracked.at(-1)).toMatchObject({ event: 'channel.create', fields: { members: 1, everyone: false, groups: 0 } });
    // An answer without an id gives no chat that could be opened. The call has to reject and leave
    // no half-made channel in the list.
    r.routes.set('POST /v1/channels', () => ({ title: 'Без номера' }));
    await expect(store.createChannel({ title: 'Без номера', memberIds: [], postPolicy: 'admins', comments: true })).rejects.toSatisfy(isBadAnswer);
    expect(store.chats.some((c) => c.title === 'Без номера')).toBe(false);
  });

  it('a change takes the answer\'s channel fields, or the patch when the answer has none; the groups stay', async () => {
    const { r, store } = setup();
    const chat = () => store.chats.find((c) => c.id === 'ch')!;
    // Set by hand, as neither answer below mentions the groups. They have to survive both changes,
    // so the new fields are merged into the channel and do not replace it.
    chat().channel!.groups = [{ id: 'g1' }];
    r.routes.set('PATCH /v1/channels/ch', () => ({ id: 'ch', channel: { postPolicy: 'admins', comments: false, description: ' О ' } }));
    await store.updateChannel('ch', { comments: false });
    // The description " О " is trimmed to "О", and `everyone`, which the answer leaves out, reads
    // false.
    expect(chat().channel).toEqual({ postPolicy: 'admins', comments: false, everyone: false, description: 'О', groups: [{ id: 'g1' }] });
    // A success that returns no channel at all. The patch is applied instead, and `comments:
    // false` from the first change stays, since this patch does not name it.
    r.routes.set('PATCH /v1/channels/ch', () => ({}));
    await store.updateChannel('ch', { postPolicy: 'all' });
    expect(chat().channel).toMatchObject({ postPolicy: 'all', comments: false, groups: [{ id: 'g1' }] });
  });
});

describe('the files of picture comments', () => {
  it('a sign-out lets go of the files (and their kept texts) of picture comments that were never sent', async () => {
    const h = harness();
    h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan'], { channel: { postPolicy: 'all' } });
    // Reads give null and writes go nowhere, so what the checks below count is held by the state's
    // own maps and not by the storage.
    h.deps.unsentComments = createUnsentComments(storageTexts(() => ({ getItem: () => null, setItem: () => {}, removeItem: () => {} })), (k) => k);
    const scope = effectScope();
    // The parts are put together by hand, because the test has to see maps in the state itself.
    // The scope collects the reactive effects they create outside a component, so that
    // `scope.stop()` can end them.
    const { s, sends, sync } = scope.run(() => {
      const s = createChatsState(h.deps);
      const comments = chatsComments(s);
      let uploads = 0;
      const sends = chatsCommentSends(s, comments, {
        uploadMedia: async () => {
          throw new ApiError(0, 'network', `Нет соединения ${++uploads}`);
        },
      });
      return { s, sends, sync: chatsSync(s, { loadMessages: async () => undefined }) };
    })!;
    const posts = ['p1', 'p2', 'p3'];
    for (const id of posts) {
      // An empty list makes the thread a loaded one, so the failed comment is put into it like any
      // other.
      s.comments.value[id] = [];
      const picture = { file: new Blob([new Uint8Array(64)], { type: 'image/png' }), localContent: JSON.stringify({ u: 'blob:local', w: 10, h: 10 }) };
      await expect(sends.sendCommentImage({ id, chatId: 'ch' }, picture)).rejects.toBeInstanceOf(ApiError);
    }
    await flush();
    // Each of the three failed uploads leaves one file and one text, held for a possible retry.
    // Without this check the zeros below would also pass if nothing had ever been held.
    expect([s.commentPictures.size, s.commentPictureTexts.size]).toEqual([posts.length, posts.length]);
    // Stopping the sync is the step that has to clear both maps, or the files would stay in memory
    // after the user has gone.
    sync.stop();
    expect([s.commentPictures.size, s.commentPictureTexts.size]).toEqual([0, 0]);
    scope.stop();
  });
});
