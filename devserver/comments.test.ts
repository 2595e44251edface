/*
 * Checks comments under channel posts against a running development server, mostly through its
 * HTTP routes and once through a socket. Each test gets a freshly seeded server, so one test may
 * delete or add comments without affecting the next. The shared variables hold that server, the
 * main user's token and the seeded ids, and the helpers take the server as their first argument.
 * The expected counts rest on the seed, which gives the post in `release` three comments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

let server: DevServer;
let token: string;
let chats: Record<string, string>;
let release: string;

beforeEach(async () => {
  server = await startDevServer({ log: () => undefined });
  token = server.control.tokenFor(MAIN_USER_EMAIL);
  // The seed is optional in the type, so these fallbacks only satisfy the compiler; with an empty
  // id the requests below would fail.
  chats = server.control.seed?.chats ?? {};
  release = server.control.seed?.posts.release ?? '';
});
afterEach(() => server.close());

type Post = { id: string; commentCount?: number; recentCommenters?: { displayName: string }[]; threadRootId?: string };

describe('comments under channel posts', () => {
  it('shows the comment summary on posts and keeps comments out of the feed', async () => {
    const feed = await data<Post[]>(server, 'GET', `/v1/chats/${chats.channel}/messages?limit=20`, { token });
    // A comment is a message with `threadRootId`, so its absence on every item shows that the feed
    // holds posts alone.
    expect(feed.every((m) => m.threadRootId === undefined)).toBe(true);
    const post = feed.find((m) => m.id === release);
    expect(post?.commentCount).toBe(3);
    expect(post?.recentCommenters?.map((u) => u.displayName)).toEqual(['Мария Кузнецова', 'Дмитрий Соколов', 'Иван Петров']);
  });

  it('lets the test control comment under a post of the channel, and only there', async () => {
    const from = 'ivan.petrov@quorvel.test';
    const made = server.control.postMessage({ chatId: chats.channel, from, text: 'Из теста', threadRootId: release }) as Post;
    expect(made.threadRootId).toBe(release);
    const page = await data<{ items: Post[] }>(server, 'GET', `/v1/messages/${release}/comments?limit=1`, { token });
    // With a limit of 1 the page holds the comment just made, so paging begins at the newest end.
    expect(page.items.map((m) => m.id)).toEqual([made.id]);
    // A comment can't itself be commented on, so threads stay one level deep. The next check names
    // a real post but a different chat, which is refused with the same message.
    expect(() => server.control.postMessage({ chatId: chats.channel, from, text: 'x', threadRootId: made.id })).toThrow('Комментировать можно только посты канала');
    expect(() => server.control.postMessage({ chatId: chats.direct, from: MAIN_USER_EMAIL, text: 'x', threadRootId: release })).toThrow('Комментировать можно только посты канала');
  });

  it('pages comments, sends one with the client id and pushes "channel_comment" with the new count', async () => {
    const page = await data<{ items: Post[]; hasMore: boolean }>(server, 'GET', `/v1/messages/${release}/comments?limit=2`, { token });
    expect(page.hasMore).toBe(true);
    expect(page.items).toHaveLength(2);
    // Of three seeded comments the first page took two, so going back from the second of them
    // leaves exactly one and `hasMore` turns false.
    const older = await data<{ items: Post[]; hasMore: boolean }>(server, 'GET', `/v1/messages/${release}/comments?limit=50&before=${page.items[1].id}`, { token });
    expect(older).toMatchObject({ hasMore: false });
    expect(older.items).toHaveLength(1);

    // The socket has to be open before the comment is sent, or the push would go out with nobody
    // listening.
    const olga = await openSocket(server, server.control.tokenFor('olga.morozova@quorvel.test'));
    const messageId = crypto.randomUUID();
    const sent = await data<Post>(server, 'POST', `/v1/messages/${release}/comments`, { token, body: { messageId, type: 'TEXT', content: 'Поздравляю!' } });
    expect(sent).toMatchObject({ id: messageId, threadRootId: release });
    const event = await olga.next('channel_comment');
    expect(event).toMatchObject({ chatId: chats.channel, postId: release, commentCount: 4, comment: { id: messageId } });
    // Looked at only after `channel_comment` has arrived. A plain `message` frame would make
    // clients show the comment as a new post in the feed.
    expect(olga.frames.some((f) => f.type === 'message')).toBe(false);
    olga.ws.close();
    // Sending the same id again must be refused without storing a second copy, so the count below
    // stays at 4: three seeded and one sent.
    const again = await call(server, 'POST', `/v1/messages/${release}/comments`, { token, body: { messageId, type: 'TEXT', content: 'Поздравляю!' } });
    expect(again.body?.errorCode).toBe('message_id_taken');
    expect((await data<{ items: Post[] }>(server, 'GET', `/v1/messages/${release}/comments`, { token })).items).toHaveLength(4);
  });

  it('takes the comments away with their post: none of them can be reached any more', async () => {
    // The ids are collected before the post is deleted, because afterwards the list can no longer
    // supply them. The length check keeps the loop below from passing without testing anything.
    const comments = (await data<{ items: Post[] }>(server, 'GET', `/v1/messages/${release}/comments`, { token })).items;
    expect(comments.length).toBeGreaterThan(0);
    await data(server, 'DELETE', `/v1/messages/${release}`, { token: server.control.tokenFor('sergey.volkov@quorvel.test') });
    expect(server.control.messages(chats.channel).filter((m) => m.threadRootId === release)).toEqual([]);
    for (const comment of comments) {
      for (const [method, path, body] of [
        ['GET', `/v1/messages/${comment.id}/info`, undefined],
        ['PUT', `/v1/messages/${comment.id}/reaction`, { emoji: '👍' }],
      ] as const) {
        // The second argument of `expect` names the request in a failure, since one assertion
        // serves every comment and both routes.
        expect((await call(server, method, path, { token, body })).status, `${method} ${path}`).toBe(404);
      }
    }
  });

  it('refuses comments on something that is not a channel post, and from strangers', async () => {
    const [direct] = server.control.messages(chats.direct) as Post[];
    // A message in a direct chat and a comment in the channel get the same error code: only a
    // channel's top-level message counts as a post.
    expect((await call(server, 'POST', `/v1/messages/${direct.id}/comments`, { token, body: { type: 'TEXT', content: 'x' } })).body?.errorCode).toBe('not_a_post');
    const [comment] = (await data<{ items: Post[] }>(server, 'GET', `/v1/messages/${release}/comments`, { token })).items;
    expect((await call(server, 'POST', `/v1/messages/${comment.id}/comments`, { token, body: { type: 'TEXT', content: 'x' } })).body?.errorCode).toBe('not_a_post');
    // This account is outside the channel, so reading and writing both give 404, the status of a
    // post that does not exist.
    const stranger = server.control.tokenFor('bot@quorvel.test');
    expect((await call(server, 'GET', `/v1/messages/${release}/comments`, { token: stranger })).status).toBe(404);
    expect((await call(server, 'POST', `/v1/messages/${release}/comments`, { token: stranger, body: { type: 'TEXT', content: 'x' } })).status).toBe(404);
  });
});
