// @vitest-environment node
// Comments of a channel post against the real dev server, as the comments pane uses them: pages,
// sending, and a refused send.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../../devserver/server';
import type { RealtimeSocket } from '../../core/realtimeCore';
import { ANNA, devServerStore, waitFor } from '../testing/devServerStore.testing';

let server: DevServer;
let stop: (() => void) | null = null;

beforeEach(async () => {
  server = await startDevServer({ log: () => {} });
});

afterEach(async () => {
  stop?.();
  stop = null;
  await server.close();
});

async function store() {
  const { store } = await devServerStore({ server, makeSocket: (url, p) => new WebSocket(url, p) as unknown as RealtimeSocket, email: ANNA });
  stop = () => store.stop();
  await store.start();
  await waitFor(() => store.connected, 'the live connection');
  return store;
}

/** The store with the seeded channel's feed and the comments of its release post loaded. */
async function inThread() {
  const s = await store();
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
    expect(list.map((m) => Date.parse(m.timestamp))).toEqual([...list.map((m) => Date.parse(m.timestamp))].sort((a, b) => a - b));
    expect(s.commentsHasMore[postId]).toBe(false);
    // Asking for older ones before the oldest adds nothing.
    await s.loadComments(postId, true);
    expect(s.comments[postId]).toHaveLength(3);
  }, 30_000);

  it('sends a comment that appears at once and is kept with the server copy', async () => {
    const { s, postId, post } = await inThread();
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
});
