/*
 * Checks that unsent comments outlive the page's run and that a failing store never costs what an
 * earlier run kept. Stores are plain maps, so a case can plant stored text and inspect what was
 * written. A second createUnsentComments over the same map stands for the next run: it shares no
 * memory with the first and sees only what reached the store, so the first has to settle before it
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { createUnsentComments, storageTexts, UNSENT_COMMENTS_MAX, UNSENT_COMMENTS_PREFIX, type KeptComment, type KeptTexts } from './unsentComments';

function memory() {
  const items = new Map<string, string>();
  return {
    items,
    backend: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) },
  };
}

/** Texts whose first `failures` reads fail (a database not open yet, a transaction's error). */
function flaky(failures: number) {
  const items = new Map<string, string>();
  let reads = 0;
  const texts: KeptTexts = {
    get: async (k) => {
      // Failed reads count too, so the number given decides which call meets the first good read;
      // Infinity fails them all. Writes never fail here.
      if (reads++ < failures) throw new Error('not open');
      return items.get(k) ?? null;
    },
    set: async (k, text) => void (text === null ? items.delete(k) : items.set(k, text)),
  };
  return { items, texts };
}

const comment = (id: string, postId = 'p1', status = 'FAILED'): KeptComment => ({ id, chatId: 'ch', senderId: 'u1', type: 'TEXT', content: `текст ${id}`, status, timestamp: '2026-12-30T09:00:00.000Z', threadRootId: postId });

describe('kept unsent comments', () => {
  it('keeps each user’s comments apart, per post and under the server’s key, replaces by id and forgets', async () => {
    const { items, backend } = memory();
    const kept = createUnsentComments(storageTexts(() => backend), (k) => `srv:${k}`);
    kept.keep('u1', comment('c1', 'p1', 'SENDING'));
    kept.keep('u1', comment('c2', 'p2'));
    kept.keep('u1', comment('c1', 'p1', 'FAILED'));
    kept.keep('u2', comment('c3', 'p1'));
    // Keeping returns nothing to wait for, yet this reading sees the changes made above: each call
    // on a user's list is chained behind the one before.
    expect((await kept.read('u1', 'p1')).map((m) => [m.id, m.status])).toEqual([['c1', 'FAILED']]);
    expect((await kept.read('u2', 'p1')).map((m) => m.id)).toEqual(['c3']);
    // Reading waits for the list in memory only; writes run in a queue of their own, which
    // settling waits out.
    await kept.settled();
    expect([...items.keys()].sort()).toEqual([`srv:${UNSENT_COMMENTS_PREFIX}u1`, `srv:${UNSENT_COMMENTS_PREFIX}u2`]);
    // Another page's copy (the next run) reads what was written.
    const next = createUnsentComments(storageTexts(() => backend), (k) => `srv:${k}`);
    expect((await next.read('u1', 'p2')).map((m) => m.id)).toEqual(['c2']);
    kept.drop('u1', 'c1');
    // This empties the user's list, and an empty list is stored by removing its key rather than as
    // an empty array.
    kept.drop('u1', 'c2');
    kept.clear('u2');
    await kept.settled();
    expect(items.size).toBe(0);
  });

  it('takes what an earlier run kept before a change of this run, rather than writing over it', async () => {
    const { backend } = memory();
    const earlier = createUnsentComments(storageTexts(() => backend), (k) => k);
    earlier.keep('u1', comment('c1'));
    await earlier.settled();
    const now = createUnsentComments(storageTexts(() => backend), (k) => k);
    // As the first call for this user, the keep reads the stored c1 before it appends c2.
    now.keep('u1', comment('c2'));
    await now.settled();
    const after = createUnsentComments(storageTexts(() => backend), (k) => k);
    expect((await after.read('u1', 'p1')).map((m) => m.id)).toEqual(['c1', 'c2']);
  });

  // The copy is checked before the list is touched, so no write is queued for any of these.
  it.each([
    ['a sent comment', { ...comment('c1'), status: 'SENT' }],
    ['a message that is no comment', { ...comment('c1'), threadRootId: null }],
    ['a record without text', { ...comment('c1'), content: 5 }],
  ])('keeps nothing of %s', async (_name, copy) => {
    const { items, backend } = memory();
    const kept = createUnsentComments(storageTexts(() => backend), (k) => k);
    kept.keep('u1', copy as unknown as KeptComment);
    await kept.settled();
    expect(items.size).toBe(0);
  });

  it('reads past broken storage: bad JSON, records of another shape, and a storage that throws', async () => {
    const { items, backend } = memory();
    items.set(`${UNSENT_COMMENTS_PREFIX}u1`, '{not json');
    expect(await createUnsentComments(storageTexts(() => backend), (k) => k).read('u1', 'p1')).toEqual([]);
    // Records are checked one by one: null, a bare string and a record without a chat id fall out,
    // and the whole one stays.
    items.set(`${UNSENT_COMMENTS_PREFIX}u1`, JSON.stringify([null, 'x', { id: 'c0' }, comment('c1')]));
    expect((await createUnsentComments(storageTexts(() => backend), (k) => k).read('u1', 'p1')).map((m) => m.id)).toEqual(['c1']);
    const throwing = () => {
      throw new Error('refused');
    };
    const refusing = createUnsentComments(storageTexts(() => ({ getItem: throwing, setItem: throwing, removeItem: throwing })), (k) => k);
    // The reading fails first, so the comment is held in memory and no write is tried.
    refusing.keep('u1', comment('c2'));
    await expect(refusing.settled()).resolves.toBeUndefined();
    // What the page holds still stands while it runs.
    expect((await refusing.read('u1', 'p1')).map((m) => m.id)).toEqual(['c2']);
  });

  it('keeps the newest comments once there are too many', async () => {
    const { backend } = memory();
    const kept = createUnsentComments(storageTexts(() => backend), (k) => k);
    // The loop includes the limit itself, making 101 comments, c0 to c100; the last keep cuts the
    // list to the newest 100, and c0 goes.
    for (let i = 0; i <= UNSENT_COMMENTS_MAX; i++) kept.keep('u1', comment(`c${i}`));
    await kept.settled();
    const left = await createUnsentComments(storageTexts(() => backend), (k) => k).read('u1', 'p1');
    expect(left).toHaveLength(UNSENT_COMMENTS_MAX);
    expect(left[0]!.id).toBe('c1');
  });

  describe('a stored list that could not be read', () => {
    const at = `${UNSENT_COMMENTS_PREFIX}u1`;
    const earlier = JSON.stringify([comment('c1'), comment('c2')]);

    // The calls below read the store in turn: read, keep, drop, read. With 1 failure the keep
    // already gets the stored list. With 2 the drop gets it, and the remembered keep is made on it
    // first. With 3 the last read gets it and makes both changes, so c1, c2 becomes c1, c2, c3 and
    // then c2, c3.
    it.each([
      ['the next change', 1],
      ['a later change', 2],
      ['the next reading', 3],
    ])('is read again by %s and this run’s changes are made on it', async (_when, failures) => {
      const { items, texts } = flaky(failures);
      items.set(at, earlier);
      const kept = createUnsentComments(texts, (k) => k);
      expect(await kept.read('u1', 'p1')).toEqual([]);
      kept.keep('u1', comment('c3'));
      kept.drop('u1', 'c1');
      expect((await kept.read('u1', 'p1')).map((m) => m.id)).toEqual(['c2', 'c3']);
      await kept.settled();
      const stored = (JSON.parse(items.get(at)!) as KeptComment[]).map((m) => m.id);
      expect(stored).toEqual(['c2', 'c3']);
    });

    it('is never written over while it stays unreadable, and the page still holds this run’s comments', async () => {
      const { items, texts } = flaky(Infinity);
      items.set(at, earlier);
      const kept = createUnsentComments(texts, (k) => k);
      kept.keep('u1', comment('c3'));
      kept.keep('u1', comment('c4'));
      // The page's own list has no c1, but the drop is remembered all the same, since the unread
      // stored list may hold it.
      kept.drop('u1', 'c1');
      kept.drop('u1', 'c4');
      expect((await kept.read('u1', 'p1')).map((m) => m.id)).toEqual(['c3']);
      await kept.settled();
      expect(items.get(at)).toBe(earlier);
    });

    it('is given up by a log-out all the same', async () => {
      const { items, texts } = flaky(Infinity);
      items.set(at, earlier);
      const kept = createUnsentComments(texts, (k) => k);
      kept.keep('u1', comment('c3'));
      // Clearing needs no good read: it removes the key and marks the list as read, so the reading
      // below gets the empty list without asking the store again.
      kept.clear('u1');
      await kept.settled();
      expect(items.has(at)).toBe(false);
      expect(await kept.read('u1', 'p1')).toEqual([]);
    });
  });
});
