// The outbox the last run left, with fields that an older build, a crash in a write or a hand edit made
// of the wrong type: what the feed shows of each copy put back, and what is posted for it; and that outbox
// read again later in the run when the read at the start was given up.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { OPEN_TIMEOUT_MS } from '../../core/idbOpen';
import { createIndexedOutbox } from '../../core/outboxIndexed';
import { createOutboxStorage, OUTBOX_DB } from '../../core/outboxStorage';
import type { Message } from '../state/records';
import { flush, freshHarness, harness, ME, type ApiCall } from '../testing/chatsFakes.testing';
import { RESTORE_RETRY_MS } from './outboxRestore';
import { memoryBackend, sendingState } from './sending.testing';

const CHAT = 'c1';
const KEY = `quorvel.outbox:${ME}`;
const at = (second: number) => `2024-05-01T10:00:0${second}.000Z`;

/** A stored entry as the page writes it, sent at second `seq`, with `fields` over its message. */
const entry = (id: string, seq: number, fields: Record<string, unknown> = {}) => ({
  seq,
  message: { id, chatId: CHAT, senderId: ME, type: 'TEXT', content: `текст ${id}`, status: 'SENDING', timestamp: at(seq), replyToId: null, mediaUrl: null, isEdited: false, ...fields },
});

/** What is posted for a plain text message `id` of the table. */
const body = (id: string, fields: Record<string, unknown> = {}) => ({ messageId: id, type: 'TEXT', content: `текст ${id}`, replyToId: null, mediaUrl: null, ...fields });

/** A message of the chat's history that the server has, written at second 0. */
const history: Message = { id: 'h0', chatId: CHAT, senderId: 'u-ivan', type: 'TEXT', content: 'раньше', status: 'SENT', timestamp: at(0) };

/**
 * Restores `stored` in a new page whose feed holds `shown` already; `resend` posts what came back (a resend
 * pass, or the user's retry of failed copies).
 */
async function restored(stored: unknown[], shown: Message[] = []) {
  const h = harness();
  h.server.addChat(CHAT);
  const backend = memoryBackend();
  backend.map.set(KEY, JSON.stringify(stored));
  const page = freshHarness(h);
  page.deps.outbox = createOutboxStorage(() => backend, (k) => `quorvel.${k}`);
  const { s, send } = sendingState(page, [CHAT], 'new-');
  s.messages.value[CHAT] = [...shown];
  await send.restore();
  const feed = (): Message[] => s.messages.value[CHAT] ?? [];
  async function resend() {
    page.rt.open();
    await send.resendStuck();
    for (const m of feed().filter((x) => x.status === 'FAILED')) await send.retry(m);
    await flush(10);
    return page.server.calls.filter((c) => c.method === 'POST' && c.path === `/v1/chats/${CHAT}/messages`).map((c) => c.body);
  }
  const kept = () => (JSON.parse(backend.map.get(KEY) ?? '[]') as Array<{ message: { id: string } }>).map((e) => e.message.id);
  return { feed, resend, kept, now: () => page.deps.clock.now() };
}

describe('a restored message with fields of the wrong type', () => {
  it.each<[string, Record<string, unknown>, Partial<Message>, Record<string, unknown>]>([
    ['mentions that are a number', { mentions: 5 }, { mentions: undefined }, {}],
    [
      'mentions with broken ranges beside a good one',
      { mentions: [{ userId: 5, offset: 0, length: 2 }, 'x', { userId: 'u2', offset: 6, length: 1 }, { userId: 'u3', offset: -1, length: 2 }] },
      { mentions: [{ userId: 'u2', offset: 6, length: 1 }] },
      { mentions: [{ userId: 'u2', offset: 6, length: 1 }] },
    ],
    ['a reply id that is a number, with a quote', { replyToId: 5, replyQuote: 'цитата' }, { replyToId: null, replyQuote: undefined }, {}],
    ['a reply id that is an object', { replyToId: { id: 'm0' } }, { replyToId: null }, {}],
    ['a quote that is a number', { replyToId: 'm0', replyQuote: 5 }, { replyToId: 'm0', replyQuote: undefined }, { replyToId: 'm0' }],
    ['a file address that is a number', { mediaUrl: 5 }, { mediaUrl: null }, {}],
    ['album fields of the wrong types', { albumId: 'a1', albumIndex: 'x', albumSize: 2 }, { albumId: undefined, albumIndex: undefined, albumSize: undefined }, {}],
    ['a channel group and forum topic that are numbers', { groupId: 5, topicId: 7 }, { groupId: undefined, topicId: undefined }, {}],
    ['an empty type', { type: '' }, { type: 'TEXT' }, {}],
    ['an edited mark that is a text', { isEdited: 'да' }, { isEdited: false }, {}],
  ])('%s is shown and sent cleaned, with its text, between the others', async (_name, damage, shown, posted) => {
    for (const status of ['SENDING', 'FAILED']) {
      const t = await restored([entry('a', 1), entry('b', 2, { ...damage, status }), entry('c', 3)]);
      expect(t.feed().map((m) => m.id)).toEqual(['a', 'b', 'c']);
      const b = t.feed()[1]!;
      const want: Partial<Message> = { content: 'текст b', status, ...shown };
      expect(Object.fromEntries(Object.keys(want).map((k) => [k, b[k]]))).toEqual(want);
      const posts = await t.resend();
      expect(posts).toContainEqual(body('b', posted));
      expect(posts.filter((p) => (p as { messageId: string }).messageId !== 'b')).toEqual([body('a'), body('c')]);
    }
  });
});

describe('a restored message whose time does not read', () => {
  it.each<[string, Array<[string, unknown]>, Array<[string, string | 'now']>]>([
    ['no time', [['a', at(1)], ['b', null], ['c', at(3)]], [['a', at(1)], ['b', at(1)], ['c', at(3)]]],
    ['a number for its time', [['a', at(1)], ['b', 5], ['c', at(3)]], [['a', at(1)], ['b', at(1)], ['c', at(3)]]],
    ['a text that is no time', [['a', at(1)], ['b', 'вчера'], ['c', at(3)]], [['a', at(1)], ['b', at(1)], ['c', at(3)]]],
    ['an object for its time', [['a', at(1)], ['b', { at: 2 }], ['c', at(3)]], [['a', at(1)], ['b', at(1)], ['c', at(3)]]],
    ['no time, sent first', [['b', null], ['a', at(2)], ['c', at(3)]], [['b', at(2)], ['a', at(2)], ['c', at(3)]]],
    ['no time, as none of the others', [['a', ''], ['b', null], ['c', 7]], [['a', 'now'], ['b', 'now'], ['c', 'now']]],
  ])('with %s is shown at its place in the send order, after the history, and sent in that order', async (_name, times, shown) => {
    const t = await restored(times.map(([id, timestamp], i) => entry(id, i + 1, { timestamp })), [history]);
    const now = new Date(t.now()).toISOString();
    expect(t.feed().map((m) => [m.id, m.timestamp])).toEqual([['h0', at(0)], ...shown.map(([id, time]) => [id, time === 'now' ? now : time])]);
    expect(await t.resend()).toEqual(times.map(([id]) => body(id)));
  });
});

describe('restored messages of a chat that has had newer messages since they were sent', () => {
  // Stamped by the server, whose clock ran ahead of this computer's, or sent by others while the app was closed.
  const newer: Message = { ...history, id: 'h1', content: 'позже', timestamp: '2024-05-01T10:05:00.000Z' };

  it.each(['SENDING', 'FAILED'])('are shown below them in their send order (%s), and sent', async (status) => {
    const t = await restored([entry('a', 1, { status }), entry('b', 2, { status, madeAt: Date.parse(at(2)) })], [history, newer]);
    expect(t.feed().map((m) => m.id)).toEqual(['h0', 'h1', 'a', 'b']);
    expect(await t.resend()).toEqual([body('a'), body('b')]);
    expect(t.feed().map((m) => `${m.id} ${m.status}`)).toEqual(['h0 SENT', 'h1 SENT', 'a SENT', 'b SENT']);
  });
});

describe('a restored message of which nothing can be sent', () => {
  const inline = JSON.stringify({ i: 'AAAA', m: 'image/png', w: 2, h: 2 });
  const link = JSON.stringify({ lp: 'link', tx: 'смотри https://example.org', u: 'https://example.org' });
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty text', { content: '' }, false],
    ['a text of blanks only', { content: ' \n\t ' }, false],
    ['a picture whose content is a plain text', { type: 'IMAGE', content: 'картинка' }, false],
    ['a picture whose content holds no picture', { type: 'IMAGE', content: '{"s":true}' }, false],
    ['a link message whose content is no link preview', { type: 'LINK', content: '{"tx":"текст"}' }, false],
    ['a video whose content is no video', { type: 'VIDEO', content: '{"d":3}' }, false],
    ['a voice message whose content is a plain text', { type: 'AUDIO', content: 'голос' }, false],
    ['an inline picture', { type: 'IMAGE', content: inline }, true],
    ['a link message with its preview', { type: 'LINK', content: link, mediaUrl: 'https://example.org' }, true],
    ['a text that looks like a record', { content: '{"i":"AAAA"}' }, true],
  ])('%s is dropped from the feed and the outbox and never posted (or put back when it reads)', async (_name, fields, back) => {
    for (const status of ['SENDING', 'FAILED']) {
      const t = await restored([entry('a', 1), entry('b', 2, { ...fields, status }), entry('c', 3)]);
      const ids = back ? ['a', 'b', 'c'] : ['a', 'c'];
      expect(t.feed().map((m) => m.id)).toEqual(ids);
      expect(t.kept()).toEqual(ids);
      // A failed one goes when the user retries it, after those the resend pass posted.
      expect((await t.resend()).map((p) => (p as { messageId: string }).messageId).sort()).toEqual(ids);
    }
  });
});

describe('the outbox the last run left, when its read at the start was given up', () => {
  const OTHER = 'c2';

  /** Opens the outbox's database as another window does, holding it until it is closed. */
  function heldByAnotherWindow(idb: IDBFactory): Promise<IDBDatabase> {
    return new Promise((resolve) => {
      const opening = idb.open(OUTBOX_DB, 1);
      opening.onsuccess = () => resolve(opening.result as unknown as IDBDatabase);
    });
  }

  /** A newer build in a third window raising the database's version, which waits for the other window. */
  function newerBuild(idb: IDBFactory): Promise<void> {
    return new Promise((resolve) => {
      const opening = idb.open(OUTBOX_DB, 2);
      opening.onsuccess = () => (opening.result.close(), resolve());
    });
  }

  it('is read again later in the run: its messages are sent once, and those sent meanwhile are neither sent again nor lost', async () => {
    const idb = new IDBFactory();
    const factory = idb as unknown as globalThis.IDBFactory;
    const keyRange = IDBKeyRange as unknown as typeof globalThis.IDBKeyRange;
    const scoped = (k: string) => `quorvel.${k}`;
    await createIndexedOutbox(factory, scoped, keyRange).write(ME, [entry('a', 1), entry('b', 2, { status: 'FAILED' })]);
    const older = await heldByAnotherWindow(idb);
    const upgrade = newerBuild(idb);

    const h = harness();
    h.server.addChat(CHAT);
    h.server.addChat(OTHER);
    // The page of the next start, which knows nothing of the last one's writes. What `meanwhile` does
    // happens after a read has taken what is on disk and before its answer is in.
    const outbox = createIndexedOutbox(new Proxy(factory, {}), scoped, keyRange, { set: h.clock.setTimeout, clear: h.clock.clearTimeout });
    let meanwhile = async (): Promise<void> => undefined;
    // Only the read of the user's outbox itself waits for it (not that of the messages watched for beside it).
    h.deps.outbox = { ...outbox, read: (userId) => outbox.read(userId).then(async (stored) => (userId === ME && (await meanwhile()), stored)) };
    const { s, send } = sendingState(h, [CHAT, OTHER], 'new-');
    h.rt.open();
    const ids = (chatId: string) => (s.messages.value[chatId] ?? []).map((m) => m.id);
    const onServer = (chatId: string) => (h.server.messages.get(chatId) ?? []).map((m) => m.id);

    // The start's read waits behind the other windows and is given up.
    const restoring = send.restore();
    await h.clock.advance(OPEN_TIMEOUT_MS);
    await restoring;
    expect(ids(CHAT)).toEqual([]);

    // The other windows go; two messages are sent, whose answers are slow: both are on disk.
    older.close();
    await upgrade;
    const byId = (id: string) => (c: ApiCall) => c.method === 'POST' && (c.body as { messageId?: string } | undefined)?.messageId === id;
    const first = h.server.hold(byId('new-1'));
    h.server.hold(byId('new-2'));
    void send.send(CHAT, 'TEXT', 'после старта');
    void send.send(OTHER, 'TEXT', 'в другой чат');
    await vi.waitFor(() => expect(h.server.calls.filter((c) => byId('new-1')(c) || byId('new-2')(c))).toHaveLength(2));
    await send.settled();

    // Read again. Meanwhile the first message is answered, and the user deletes it.
    meanwhile = async () => {
      await first.release();
      await vi.waitFor(() => expect(s.messages.value[CHAT]?.find((m) => m.id === 'new-1')?.status).toBe('SENT'));
      await send.remove(s.messages.value[CHAT]!.find((m) => m.id === 'new-1')!);
      expect(onServer(CHAT)).toEqual([]);
    };
    await h.clock.advance(RESTORE_RETRY_MS);
    await vi.waitFor(() => expect(onServer(CHAT)).toEqual(['a']));
    await flush(10);
    await send.settled();
    const shown = Object.fromEntries((s.messages.value[CHAT] ?? []).map((m) => [m.id, m.status]));
    expect(shown).toEqual({ a: 'SENT', b: 'FAILED' });
    expect([onServer(CHAT), ids(OTHER)]).toEqual([['a'], ['new-2']]);
    // What is not sent yet stays on disk: the failed one of the last run and the one still waiting for its answer.
    const kept = await createIndexedOutbox(factory, scoped, keyRange).read(ME);
    expect(kept.map((e) => e.message.id)).toEqual(['b', 'new-2']);
  });
});
