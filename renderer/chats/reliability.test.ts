// Holes in the open chat's feed that faults used to leave (found by the reliability run against the dev
// server, reliability.integration.test.ts), each reproduced here with the fake server.
import { describe, expect, it } from 'vitest';
import { flush, harness, makeStore, ME } from './testing/chatsFakes.testing';
import { outOfOrder } from './testing/reliability.testing';

async function setup(history: number) {
  const h = harness();
  h.server.addChat('g', 'GROUP', 'Отдел');
  for (let i = 0; i < history; i++) h.server.post('g', i % 2 ? 'u-ivan' : 'u-olga', `старое ${i}`, { live: false });
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await flush();
  await store.open('g');
  const serverIds = () => h.server.messages.get('g')!.map((m) => m.id);
  const heldIds = () => store.messages.g.map((m) => m.id);
  /** Pages back to the start, as scrolling up does. */
  const pageBack = async () => {
    for (let i = 0; i < 50 && store.hasMore.g; i++) await store.loadMessages('g');
  };
  return { h, store, serverIds, heldIds, pageBack };
}

describe('the open feed keeps no holes', () => {
  it('a copy kept through a reload of the newest page and accepted afterwards does not land before the window start', async () => {
    const { h, store, serverIds, heldIds, pageBack } = await setup(30);
    h.rt.drop();
    const answer = h.server.hold((c) => c.method === 'POST' && c.path === '/v1/chats/g/messages');
    const sending = store.send('g', 'TEXT', 'моё');
    await flush();
    // While the answer is on its way, 25 messages of others arrive and the newest page is loaded again.
    for (let i = 0; i < 25; i++) h.server.post('g', 'u-ivan', `новое ${i}`, { live: false });
    await store.loadMessages('g', true);
    expect(store.messages.g.at(-1)).toMatchObject({ content: 'моё', status: 'SENDING' });
    await answer.release();
    await sending;
    await pageBack();
    expect(heldIds()).toEqual(serverIds());
  });

  it('a catch-up after an outage brings the messages of others that came before the user\'s own accepted ones', async () => {
    const { h, store, serverIds, heldIds } = await setup(5);
    h.rt.drop();
    const missed = h.server.post('g', 'u-ivan', 'пока тебя не было', { live: true });
    // More own messages than the newest page holds, each accepted by its answer.
    for (let i = 0; i < 25; i++) await store.send('g', 'TEXT', `пишу без связи ${i}`);
    expect(store.messages.g.at(-1)).toMatchObject({ senderId: ME, status: 'SENT' });
    h.rt.open();
    await flush(5);
    expect(heldIds()).toContain(missed.id);
    expect(heldIds()).toEqual(serverIds());
  });
});

describe('counting messages out of order', () => {
  const list = (...texts: string[]) => texts.map((content) => ({ content }));
  it.each([
    ['in order', 0, list('a', 'b', 'c'), []],
    ['one held copy sent after newer ones', 1, list('b', 'c', 'a'), []],
    ['two newer ones ahead of an older pair', 2, list('c', 'd', 'a', 'b'), []],
    ['a text retried by hand', 0, list('b', 'c', 'a'), ['a']],
    ['messages of someone else between', 0, list('a', 'x', 'b'), []],
  ])('%s: %i late', (_what, late, onServer, retried) => {
    expect(outOfOrder(onServer, ['a', 'b', 'c', 'd'], new Set(retried))).toBe(late);
  });
});
