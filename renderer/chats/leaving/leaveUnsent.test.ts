// The user's unsent messages of a chat the page lets go (left, deleted, or the user taken out of it):
// they can go nowhere any more, so the stored outbox gives them up, while those of other chats stay.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { createOutboxStorage } from '../../core/outboxStorage';
import { memoryBackend } from '../sending/sending.testing';
import { flush, freshHarness, harness, makeStore, ME, type TestStore } from '../testing/chatsFakes.testing';
import { withRoutes } from '../testing/chatsRoutes.testing';

const KEY = `outbox:${ME}`;

/** With `ahead`, the server's clock runs ten minutes ahead of this computer's, and each chat has a message by it. */
async function setup(ahead = false) {
  const h = harness();
  h.server.addChat('team', 'GROUP', 'Команда');
  h.server.addChat('other', 'GROUP', 'Другая');
  if (ahead) {
    h.server.tick = 600;
    for (const chatId of ['team', 'other']) h.server.post(chatId, 'u-ivan', 'привет', { live: false });
  }
  const r = withRoutes(h);
  r.routes.set('POST /v1/chats/team/leave', () => void h.server.chats.delete('team'));
  r.routes.set('DELETE /v1/chats/team', () => void h.server.chats.delete('team'));
  const backend = memoryBackend();
  h.deps.outbox = createOutboxStorage(() => backend, (k) => k);
  const store = makeStore(h.deps);
  await store.start();
  await store.prepareLater();
  h.rt.open();
  // A message in each chat that the server failed to take: both wait for the user's retry.
  for (const chatId of ['team', 'other']) {
    h.server.failNext((c) => c.method === 'POST' && c.path === `/v1/chats/${chatId}/messages`, new ApiError(500, 'boom', 'сбой'));
    await store.send(chatId, 'TEXT', `не ушло в ${chatId}`).catch(() => {});
  }
  await flush(10);
  const stored = () => JSON.parse(backend.map.get(KEY) ?? '[]') as Array<{ message: { chatId: string; content: string } }>;
  const kept = () => stored().map((e) => e.message.chatId);
  const keptTexts = () => stored().map((e) => e.message.content);
  return { h, store, kept, keptTexts };
}

describe('unsent messages of a chat that goes from the page', () => {
  it.each<[string, (t: { h: ReturnType<typeof harness>; store: TestStore }) => Promise<unknown>]>([
    ['left', ({ store }) => store.leaveGroup('team')],
    ['deleted', ({ store }) => store.deleteGroup('team')],
    ['deleted on another device', async ({ h }) => h.rt.deliver({ type: 'group_deleted', payload: { chatId: 'team' } })],
    ['the user removed from it', async ({ h }) => h.rt.deliver({ type: 'group_member_removed', payload: { chatId: 'team', userId: ME } })],
  ])('are given up with the chat when it is %s, and do not come back at the next start', async (_how, go) => {
    const t = await setup();
    expect(t.kept().sort()).toEqual(['other', 'team']);
    await go(t);
    await flush(10);
    expect(t.store.chats.map((c) => c.id)).toEqual(['other']);
    expect(t.kept()).toEqual(['other']);

    const next = freshHarness(t.h);
    next.deps.api = t.h.deps.api;
    next.deps.outbox = t.h.deps.outbox;
    const again = makeStore(next.deps);
    await again.start();
    await flush(10);
    expect(again.messages.team).toBeUndefined();
    expect(again.messages.other?.map((m) => [m.content, m.status])).toEqual([['не ушло в other', 'FAILED']]);
  });
});

describe('unsent messages of a chat left while the server\'s clock is ahead of this computer\'s', () => {
  it('are given up with the chat: they were made before it went, by this computer\'s clock', async () => {
    const t = await setup(true);
    expect(t.kept().sort()).toEqual(['other', 'team']);
    await t.store.leaveGroup('team');
    await flush(10);
    expect(t.kept()).toEqual(['other']);
  });
});

describe('unsent messages of a chat that a list answer lacks', () => {
  it('of the open chat are given up only when made before the list was asked for: one sent since stays', async () => {
    const t = await setup();
    await t.store.open('team');
    // A list made now without the group (as one made before a group new here would be), answered later.
    t.h.server.chats.delete('team');
    const list = t.h.server.hold((c) => c.path === '/v1/chats');
    const refresh = t.store.refreshList();
    await flush();
    await t.h.clock.advance(1000);
    t.h.server.failNext((c) => c.method === 'POST' && c.path === '/v1/chats/team/messages', new ApiError(500, 'boom', 'сбой'));
    await t.store.send('team', 'TEXT', 'отправлено после запроса').catch(() => {});
    await flush(10);
    await list.release();
    await refresh;
    await flush(10);
    expect(t.store.activeId ?? null).toBeNull();
    expect(t.keptTexts().sort()).toEqual(['не ушло в other', 'отправлено после запроса']);
  });
});
