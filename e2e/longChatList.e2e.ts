// A long chat list in the built app against a dev server with many chats: the list answer is read as
// its body arrives, a piece at a time, and every chat of it reaches the sidebar with its members, down
// to the last one the server sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { seedOf, shot, signInByCode, startApp, type App } from './harness';

const CHATS = 1500;
let server: DevServer;
let app: App;
let listed: { id: string; type: string; title: string; members: { id: string; displayName: string }[] }[] = [];

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, scale: { chats: CHATS, messagesPerChat: 1, users: 400 } });
  app = await startApp({ server });
  const token = server.control.tokenFor(seedOf(app).mainUserEmail);
  // The list as the server gives it, read whole, to compare the page's list with.
  const answer = await fetch(`${server.url}/v1/chats`, { headers: { Authorization: `Bearer ${token}`, 'X-Quorvel-Caps': 'forums' } });
  listed = ((await answer.json()) as { data: typeof listed }).data;
  await signInByCode(app, undefined, { list: true });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

const list = () => app.page.getByRole('navigation', { name: 'Список чатов' });
const field = () => app.page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });

describe('a long chat list', () => {
  it('shows every chat the server sent, down to the last, with the names of its members', async () => {
    expect(listed.length).toBeGreaterThan(CHATS);
    const first = list().locator('[role="listitem"]').first();
    await first.waitFor({ timeout: 60_000 });
    expect(Number(await first.getAttribute('aria-setsize'))).toBe(listed.length);

    // The last group the server sent is found by its title.
    const lastGroup = listed.filter((c) => c.type === 'GROUP' && c.title).at(-1)!;
    await field().fill(lastGroup.title);
    await list().locator(`.row[data-chat-id="${lastGroup.id}"]`).waitFor();

    // The last direct chat is shown under its peer's name, which only its members carry.
    const me = listed[0]!.members.find((m) => listed.every((c) => c.members.some((x) => x.id === m.id)))!;
    const lastDirect = listed.filter((c) => c.type === 'DIRECT' && c.members.length === 2).at(-1)!;
    const peer = lastDirect.members.find((m) => m.id !== me.id)!;
    await field().fill(peer.displayName);
    const row = list().locator(`.row[data-chat-id="${lastDirect.id}"]`);
    await row.waitFor();
    expect(await row.innerText()).toContain(peer.displayName);
    await shot(app.page, 'long-chat-list');
  });
});
