// Sweep of history pages with one or two fields broken: the older pages, the window around a message and
// the newer pages the feed pages through, as the fake server makes them and then broken, read by the real
// store. Nothing but a refused answer comes out, the user's unsent message stays at the window's end, every
// message held has its ids and time, and a page that brings nothing new ends the paging that way, so that
// the feed does not ask for it again and again.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { breakRecord, recordBreaks, type RecordBreak } from '../testing/brokenRecords.testing';
import { expectNoPollution } from '../testing/oddPayloads.testing';
import { flush, harness, makeStore, ME } from '../testing/chatsFakes.testing';
import { ApiError } from '../../core/apiError';
import { isBadAnswer, isPending, type Message } from '../state/records';

/** What a page is: its breaks, or the page the server gave before it (an out-of-order, repeated answer). */
const pageArb = fc.oneof(
  { weight: 4, arbitrary: recordBreaks.map((breaks) => ({ breaks, repeat: false })) },
  { weight: 1, arbitrary: fc.constant({ breaks: [] as RecordBreak[], repeat: true }) },
  { weight: 2, arbitrary: fc.constant({ breaks: [] as RecordBreak[], repeat: false }) },
);

async function opened(pages: { breaks: RecordBreak[]; repeat: boolean }[]) {
  const h = harness();
  h.server.addChat('c1', 'GROUP', 'Отдел');
  for (let i = 0; i < 200; i++) h.server.post('c1', 'u-ivan', `#${i}`, { live: false });
  h.server.chats.get('c1')!.readAt = 199;
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await flush();
  await store.loadMessages('c1', true);
  const failed: Message = { id: 'unsent', chatId: 'c1', senderId: ME, type: 'TEXT', content: 'черновик ушёл не до конца', status: 'FAILED', timestamp: h.server.iso(h.server.tick + 0.5) };
  store.upsertMessage(failed);
  // A window around an old message: newer pages below it, older ones above.
  expect(await store.ensureMessage('c1', h.server.messages.get('c1')![100].id)).toBe(true);
  // From now on every page is broken as drawn; a repeated one is the answer given to the request before.
  const real = h.deps.api;
  let turn = 0;
  let last: unknown = null;
  // Whether the last newer page was asked after a message the server never gave: one whose id a broken page made.
  const cursor = { unknown: false };
  h.deps.api = async (method, path, body, options) => {
    const after = new URL(path, 'http://server.test').searchParams.get('after');
    if (after !== null) cursor.unknown = !h.server.messages.get('c1')!.some((m) => m.id === after);
    const answer = await real(method, path, body, options);
    if (method !== 'GET' || !path.includes('/messages')) return answer;
    const page = pages[turn++ % pages.length];
    // Broken inside an envelope, so that the whole answer can be of the wrong kind too.
    const given = page.repeat && last !== null ? structuredClone(last) : page.breaks.length > 0 ? (breakRecord({ data: answer }, page.breaks) as { data?: unknown }).data : answer;
    last = answer;
    return given;
  };
  return { h, store, cursor };
}

function serverIds(list: readonly Message[] | undefined): Set<string> {
  return new Set((list ?? []).filter((m) => !isPending(m)).map((m) => m.id));
}

function expectSound(list: readonly Message[] | undefined): void {
  const held = list ?? [];
  for (const m of held) expect(typeof m.id === 'string' && typeof m.chatId === 'string' && typeof m.timestamp === 'string').toBe(true);
  expect(held.filter((m) => m.id === 'unsent')).toHaveLength(1);
  expectNoPollution();
}

describe('history pages with broken fields', () => {
  it('page on to the end and stop there: a newer page that brings nothing new ends the paging', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(pageArb, { minLength: 1, maxLength: 4 }), async (pages) => {
        const { store, cursor } = await opened(pages);
        for (let round = 0; round < 6 && store.hasNewer.c1; round++) {
          const before = serverIds(store.messages.c1);
          try {
            await store.loadNewer('c1');
          } catch (error) {
            // After a page whose newest message came with a broken id, the next page is asked after that id,
            // which the server refuses as a message it does not hold; the store hands that on to the feed.
            const refusedCursor = error instanceof ApiError && error.status === 404 && cursor.unknown;
            if (!isBadAnswer(error) && !refusedCursor) throw error;
            continue;
          }
          const after = serverIds(store.messages.c1);
          if ([...after].every((id) => before.has(id))) expect(store.hasNewer.c1).toBe(false);
        }
        expectSound(store.messages.c1);
        if (!store.hasNewer.c1) expect(store.messages.c1.at(-1)?.id).toBe('unsent');
      }),
      { numRuns: 40, seed: 20270140 },
    );
  });

  it('page back to the start and stop there: an older page that brings nothing new ends the paging', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(pageArb, { minLength: 1, maxLength: 4 }), async (pages) => {
        const { store } = await opened(pages);
        for (let round = 0; round < 6 && store.hasMore.c1; round++) {
          const before = serverIds(store.messages.c1);
          try {
            await store.loadMessages('c1');
          } catch (error) {
            if (!isBadAnswer(error)) throw error;
            continue;
          }
          const after = serverIds(store.messages.c1);
          if ([...after].every((id) => before.has(id))) expect(store.hasMore.c1).toBe(false);
        }
        expectSound(store.messages.c1);
      }),
      { numRuns: 40, seed: 20270141 },
    );
  });
});
