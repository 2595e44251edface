// @vitest-environment node
// Comments of a channel post against the real dev server, as the comments pane uses them: pages,
// sending, and a refused send.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../../devserver/server';
import type { RealtimeSocket } from '../../core/realtimeCore';
import type { ApiClient } from '../../core/api';
import { buildLocalImageContent } from '../../core/content';
import { createUnsentComments, storageTexts, type UnsentComments } from '../../core/unsentComments';
import { ANNA, devServerStore, waitFor } from '../testing/devServerStore.testing';

/**
 * Assigned before each test and closed after it. The helpers below read it at call time, so a test
 * that makes several stores has them all talk to the same server.
 */
let server: DevServer;
let stop: (() => void) | null = null;

// Every test gets a server of its own: planned failures, held requests and comments stored by one
// test end with it. The first test relies on this when it expects exactly the three seeded
// comments.
beforeEach(async () => {
  server = await startDevServer({ log: () => {} });
});

afterEach(async () => {
  // The store goes first, so that no live client is left on a server that is closing. The optional
  // call covers a test whose store was never made.
  stop?.();
  stop = null;
  await server.close();
});

/**
 * The client of the store made last, replaced by each call of `store`. The picture test fetches
 * the uploaded file through the one of its second run.
 */
let client: ApiClient | null = null;

/**
 * A second call within a test plays the next run of the app: it stops the store made before and
 * starts the new one on the same server. It returns once the live connection is up, so that no
 * test begins on a store that is still connecting.
 */
async function store(unsentComments?: UnsentComments) {
  const made = await devServerStore({ server, makeSocket: (url, p) => new WebSocket(url, p) as unknown as RealtimeSocket, email: ANNA, unsentComments });
  const { store } = made;
  client = made.client;
  stop?.();
  stop = () => store.stop();
  await store.start();
  await waitFor(() => store.connected, 'the live connection');
  return store;
}

/** The store with the seeded channel's feed and the comments of its release post loaded. */
async function inThread(unsentComments?: UnsentComments) {
  // The messages are loaded because `post` is taken from the channel's feed, and the sends need
  // that record. What the caller passes as `unsentComments` is what links one run to the next.
  const s = await store(unsentComments);
  const chatId = server.control.seed!.chats.channel;
  const postId = server.control.seed!.posts.release;
  await s.loadMessages(chatId);
  await s.loadComments(postId);
  const post = s.messages[chatId]!.find((m) => m.id === postId)!;
  return { s, postId, post };
}

describe('comments in the chats store', () => {
  it('loads the comments of a post oldest first and says whether older ones exist', async () => {
    const { s, postId } = await inThread();
    const list = s.comments[postId]!;
    expect(list).toHaveLength(3);
    // The times are compared as numbers with their own ascending sort, so two comments of the same
    // time would pass in either order.
    expect(list.map((m) => Date.parse(m.timestamp))).toEqual([...list.map((m) => Date.parse(m.timestamp))].sort((a, b) => a - b));
    expect(s.commentsHasMore[postId]).toBe(false);
    // Asking for older ones before the oldest adds nothing.
    await s.loadComments(postId, true);
    expect(s.comments[postId]).toHaveLength(3);
  }, 30_000);

  it('sends a comment that appears at once and is kept with the server copy', async () => {
    const { s, postId, post } = await inThread();
    // Not awaited yet: the pending copy has to be seen before the server answers. The later filter
    // by text would find two comments if the pending copy stayed beside the stored one.
    const sending = s.sendComment(post, 'TEXT', 'Отличная новость');
    expect(s.comments[postId]!.at(-1)).toMatchObject({ content: 'Отличная новость', status: 'SENDING' });
    await sending;
    const mine = s.comments[postId]!.filter((m) => m.content === 'Отличная новость');
    expect(mine).toHaveLength(1);
    expect(mine[0]!.status).not.toBe('SENDING');
  }, 30_000);

  it('marks a refused comment failed and fails', async () => {
    const { s, postId, post } = await inThread();
    server.control.failNext({ status: 403, errorCode: 'comments_disabled', path: '/comments', method: 'POST' });
    await expect(s.sendComment(post, 'TEXT', 'в никуда')).rejects.toBeTruthy();
    expect(s.comments[postId]!.at(-1)).toMatchObject({ content: 'в никуда', status: 'FAILED' });
  }, 30_000);

  it('keeps comments that did not reach the server over a restart: they come back failed, to be sent or deleted', async () => {
    // `items` plays the page's storage and outlives the stores, while `kept()` builds a new object
    // over it for each run. What comes back in a later run has therefore passed through the stored
    // texts and not through memory.
    const items = new Map<string, string>();
    const kept = () => createUnsentComments(storageTexts(() => ({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) })), (k) => k);
    const first = await inThread(kept());
    for (const text of ['первый', 'второй']) {
      // Planned anew for each text, as one call fails one request. The third send has no failure
      // planned and goes through.
      server.control.failNext({ status: 503, path: '/comments', method: 'POST' });
      await expect(first.s.sendComment(first.post, 'TEXT', text)).rejects.toBeTruthy();
    }
    await first.s.sendComment(first.post, 'TEXT', 'дошёл');
    // The next run: the thread holds what the server has, and the two failed ones again below it, in their order.
    const { s, postId } = await inThread(kept());
    // A function, because the list is read again after changes. The expected order is not the send
    // order: "дошёл" was sent third but is the server's, and the two failed ones stand below it.
    const mine = () => s.comments[postId]!.filter((c) => ['первый', 'второй', 'дошёл'].includes(c.content)).map((c) => [c.content, c.status]);
    expect(mine()).toEqual([['дошёл', 'SENT'], ['первый', 'FAILED'], ['второй', 'FAILED']]);
    const failed = (text: string) => s.comments[postId]!.find((c) => c.content === text)!;
    await s.retryComment(failed('первый'));
    await s.remove(failed('второй'));
    // Sent and deleted, neither comes back at the run after.
    const third = await inThread(kept());
    expect(third.s.comments[postId]!.filter((c) => c.content === 'первый' || c.content === 'второй').map((c) => [c.content, c.status])).toEqual([['первый', 'SENT']]);
    expect(items.size).toBe(0);
  }, 30_000);

  it('keeps a picture comment whose upload failed with its file: the next run uploads that file on a retry', async () => {
    const items = new Map<string, string>();
    const kept = () => createUnsentComments(storageTexts(() => ({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) })), (k) => k);
    const first = await inThread(kept());
    // Some values lie above 127. They would be damaged if the file went through the text storage
    // as plain characters, which the comparison at the end would show.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 250]);
    const picture = { file: new Blob([bytes], { type: 'image/png' }), localContent: buildLocalImageContent('iVBORw==', 40, 30, 'image/png') };
    server.control.failNext({ status: 503, path: '/v1/media', method: 'POST' });
    await expect(first.s.sendCommentImage(first.post, picture)).rejects.toBeTruthy();
    // The send rejects before the file has surely reached the storage, so the test polls until one
    // text holds both the picture and its failed status.
    await waitFor(() => [...items.values()].some((text) => text.includes('keptPicture') && text.includes('FAILED')), 'the failed picture kept with its file');
    // The next run: the picture is back as failed, and its retry uploads the very file and posts it.
    const { s, postId } = await inThread(kept());
    const back = s.comments[postId]!.filter((c) => c.type === 'IMAGE' && c.status !== 'SENT');
    expect(back.map((c) => [c.status, 'keptPicture' in c])).toEqual([['FAILED', false]]);
    await s.retryComment(back[0]!);
    const stored = server.control.messages(server.control.seed!.chats.channel).find((m) => m.id === back[0]!.id);
    expect(stored?.mediaUrl).toMatch(/^\/media\//);
    const file = await client!.fetchMedia(String(stored!.mediaUrl));
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([...bytes]);
    await waitFor(() => items.size === 0, 'the sent picture forgotten');
  }, 30_000);

  it('forgets a kept comment that the server stored after the run ended: the next run shows the server’s copy alone', async () => {
    const items = new Map<string, string>();
    const kept = () => createUnsentComments(storageTexts(() => ({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) })), (k) => k);
    const first = await inThread(kept());
    // The run ends while the comment is on its way; the server stores it afterwards.
    server.control.hold({ path: '/comments', method: 'POST' });
    // The send outlives its store and nobody awaits it, so its rejection is swallowed here instead
    // of failing the run as unhandled.
    void first.s.sendComment(first.post, 'TEXT', 'в пути').catch(() => undefined);
    await waitFor(() => items.size === 1, 'the comment on its way kept');
    stop?.();
    stop = null;
    // Released only after the store stopped: otherwise the first run could take the answer and
    // clear the kept entry itself, and the second run would have nothing to reconcile.
    server.control.release();
    await waitFor(() => server.control.messages(server.control.seed!.chats.channel).some((m) => m.content === 'в пути'), 'the comment stored on the server');
    const { s, postId } = await inThread(kept());
    await waitFor(() => items.size === 0, 'the kept comment forgotten');
    expect(s.comments[postId]!.filter((c) => c.content === 'в пути').map((c) => c.status)).toEqual(['SENT']);
  }, 30_000);
});
