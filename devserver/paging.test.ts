/*
 * Checks the message history endpoint with generated page sizes and anchors against one long chat.
 * The setup starts a single server, adds 300 messages and keeps the resulting id order in `all`,
 * which the tests take as the truth. After that the tests only read, so they can share the server
 * and run in any order.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { data } from './testSupport';

type Msg = { id: string; timestamp: string };

let server: DevServer;
let token: string;
let chatId: string;
/**
 * Message ids of the chat, oldest first, with any seeded ones before the 300 added here.
 */
let all: string[];

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  token = server.control.tokenFor(MAIN_USER_EMAIL);
  chatId = server.control.seed?.chats.project ?? '';
  // A few hundred messages sent faster than the clock ticks, so paging by time must still keep them apart.
  for (let i = 0; i < 300; i++) server.control.postMessage({ chatId, from: i % 3 ? 'ivan.petrov@quorvel.test' : MAIN_USER_EMAIL, text: `сообщение ${i}` });
  all = (server.control.messages(chatId) as Msg[]).map((m) => m.id);
});
afterAll(() => server.close());

const path = (q: string): string => `/v1/chats/${chatId}/messages?${q}`;

describe('history paging, for any page size and anchor', () => {
  it('walks back with "before" through every message once, in order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 100 }), async (limit) => {
        const seen: string[] = [];
        let page = await data<Msg[]>(server, 'GET', path(`limit=${limit}`), { token });
        while (page.length > 0) {
          // Pages arrive newest first, so each is reversed and put in front of the newer ones
          // already collected.
          seen.unshift(...page.map((m) => m.id).reverse());
          // The last item is the oldest of its page. Its time in milliseconds is an exclusive
          // bound, so if two messages shared a millisecond across a page edge, one would be lost.
          page = await data<Msg[]>(server, 'GET', path(`before=${Date.parse(page[page.length - 1].timestamp)}&limit=${limit}`), { token });
        }
        expect(seen).toEqual(all);
      }),
      { numRuns: 15 },
    );
  });

  it('answers "around" with a run of neighbours holding the anchor, and flags that match the ends', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: 1, max: 100 }), async (pick, limit) => {
        const anchor = all[pick % all.length];
        const page = await data<{ items: Msg[]; hasMoreBefore: boolean; hasMoreAfter: boolean }>(server, 'GET', path(`around=${anchor}&limit=${limit}`), { token });
        const ids = page.items.map((m) => m.id).reverse();
        const start = all.indexOf(ids[0]);
        expect(ids).toContain(anchor);
        expect(ids).toEqual(all.slice(start, start + ids.length));
        // A page is filled up even at an end of the history: limit 10 around the very first
        // message still gives ten.
        expect(ids.length).toBe(Math.min(limit, all.length));
        expect(page.hasMoreBefore).toBe(start > 0);
        expect(page.hasMoreAfter).toBe(start + ids.length < all.length);
      }),
      { numRuns: 40 },
    );
  });

  it('answers "after" with the messages right after the anchor', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: 1, max: 100 }), async (pick, limit) => {
        const i = pick % all.length;
        const page = await data<{ items: Msg[]; hasMoreAfter: boolean }>(server, 'GET', path(`after=${all[i]}&limit=${limit}`), { token });
        expect(page.items.map((m) => m.id).reverse()).toEqual(all.slice(i + 1, i + 1 + limit));
        // With 300 messages, i = 289 and limit = 10, the page ends on the last message, and 290 +
        // 10 < 300 is false.
        expect(page.hasMoreAfter).toBe(i + 1 + limit < all.length);
      }),
      { numRuns: 40 },
    );
  });
});
