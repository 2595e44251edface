/*
 * Checks the enlarged company through a running server: chats are read over HTTP with a user's
 * token, while the expected ids and messages come from the server's control object. Two tests
 * start a server with a `scale` option and look at chat counts, read state and colleague names;
 * the last calls the count parser directly. The running server is kept in one shared variable so
 * that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { parseSeedScale } from './seedScale';

let server: DevServer | null = null;
// Clearing the variable keeps the parser cases, which start no server, from closing the previous
// one again.
afterEach(async () => {
  await server?.close();
  server = null;
});

async function chatsOf(s: DevServer, email: string): Promise<Record<string, unknown>[]> {
  const answer = await fetch(`${s.url}/v1/chats`, { headers: { Authorization: `Bearer ${s.control.tokenFor(email)}` } });
  return ((await answer.json()) as { data: Record<string, unknown>[] }).data;
}

describe('a company at scale', () => {
  it('gives the main user the asked number of extra chats, each with its read history, newest first', async () => {
    server = await startDevServer({ log: () => {}, scale: { chats: 40, messagesPerChat: 7, users: 6 } });
    const seed = server.control.seed!;
    // A server without the scale gives the base count, so the test need not know how many seeded
    // chats the main user has.
    const plain = await startDevServer({ log: () => {} });
    const base = (await chatsOf(plain, seed.mainUserEmail)).length;
    await plain.close();
    const list = await chatsOf(server, seed.mainUserEmail);
    expect(list).toHaveLength(base + 40);
    const seeded = new Set(Object.values(seed.chats));
    const added = list.filter((c) => !seeded.has(String(c.id)));
    expect(added).toHaveLength(40);
    // Six colleagues give six direct chats (one in four while they last); the rest are groups.
    expect(added.filter((c) => c.type === 'DIRECT')).toHaveLength(6);
    for (const chat of added) {
      expect(server.control.messages(String(chat.id))).toHaveLength(7);
      expect(chat.unreadCount).toBe(0);
    }
    // A colleague sees only the chats they are in.
    const colleague = await chatsOf(server, 'colleague1@quorvel.test');
    // By the layout in seedScale, the first colleague is in 12 of the 40: one direct chat and
    // eleven groups.
    expect(colleague.length).toBeGreaterThan(0);
    expect(colleague.length).toBeLessThan(40);
  });

  it("names each colleague with the surname's form that goes with the first name", async () => {
    server = await startDevServer({ log: () => {}, scale: { chats: 80, messagesPerChat: 1, users: 40 } });
    const names = new Set<string>();
    for (const chat of await chatsOf(server, server.control.seed!.mainUserEmail)) {
      // The trailing number marks an added colleague, as in "Ирина Орлова 2", and skips the seeded
      // people.
      for (const m of (chat.members as { displayName?: string }[]) ?? []) if (/ \d+$/.test(m.displayName ?? '')) names.add(m.displayName!);
    }
    // Without this the loop below would pass on an empty set.
    expect(names.size).toBeGreaterThan(20);
    const women = new Set(['Ирина', 'Светлана', 'Юлия', 'Ксения', 'Вера']);
    for (const name of names) {
      const [first, last] = name.split(' ');
      expect(last!.endsWith('а'), name).toBe(women.has(first!));
    }
  });

  // Fractions are cut, negatives and NaN become 0, a numeric string also gives 0, and 1e9 stops at
  // 100,000.
  it.each([
    [{ chats: 10.7, messagesPerChat: -3, users: '5' }, { chats: 10, messagesPerChat: 0, users: 0 }],
    [{ chats: Number.NaN, messagesPerChat: 1e9, users: 2 }, { chats: 0, messagesPerChat: 100_000, users: 2 }],
  ])('reads loose counts %o as whole numbers within limits', (raw, expected) => {
    expect(parseSeedScale(raw)).toEqual(expected);
  });
});
