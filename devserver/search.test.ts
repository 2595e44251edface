import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { data } from './testSupport';

type Msg = { id: string; chatId: string; timestamp: string };
type Group = { chatId: string; items: Msg[] };

// A clock that stands still: every message posted now gets the same time, as the copies of one message
// forwarded to several chats at once do.
const NOW = Date.parse('2025-03-03T09:00:00Z');
let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined, now: () => NOW });
  token = server.control.tokenFor(MAIN_USER_EMAIL);
});
afterAll(() => server.close());

describe('search pages over messages of one time', () => {
  // The cursor named a message and the next page began before its time: the other messages of that very
  // time that the page had no room for were never found, on any page.
  it('finds every message once across pages when several share the time of the cursor', async () => {
    const seed = server.control.seed!;
    const chatIds = [seed.chats.direct, seed.chats.project, seed.chats.big, seed.chats.forum, seed.chats.directMaria];
    const posted = chatIds.map((chatId) => String(server.control.postMessage({ chatId, from: MAIN_USER_EMAIL, text: 'Пересланный отчёт-зебра' }).id));
    expect(new Set(posted.map((id) => (server.control.messages(chatIds[posted.indexOf(id)]).find((m) => m.id === id) as Msg).timestamp)).size).toBe(1);

    const global: string[] = [];
    let before = '';
    for (let pages = 0; pages < 10; pages++) {
      const page = await data<{ groups: Group[]; hasMore: boolean; nextBefore: string | null }>(
        server, 'GET', `/v1/messages/search?q=${encodeURIComponent('отчёт-зебра')}&limit=2${before ? `&before=${before}` : ''}`, { token },
      );
      global.push(...page.groups.flatMap((g) => g.items.map((m) => m.id)));
      if (!page.hasMore) break;
      before = page.nextBefore!;
    }
    expect([...global].sort()).toEqual([...posted].sort());
  });
});
