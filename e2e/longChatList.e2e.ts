// A long chat list in the built app against a dev server with many chats: the list answer is read as
// its body arrives, a piece at a time, and every chat of it reaches the sidebar with its members, down
// to the last one the server sent. While a slow answer still arrives, its top chats are already live rows
// that open their chats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { seedOf, shot, signInByCode, startApp, type App } from './harness';

const CHATS = 1500;
let server: DevServer;
let app: App;
let listed: {
  id: string;
  type: string;
  title: string;
  members: { id: string; displayName: string }[];
  lastMessage?: { type: string; content: string } | null;
}[] = [];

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

  it('shows the top chats as live rows that open their chats while a slow list answer still arrives', async () => {
    // The last known list is kept a moment after the list settles: the start below shows it first.
    await app.page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('quorvel.chatListSnapshot')), undefined, { timeout: 30_000 });
    // The list's body comes a piece of 100 chats every 250 ms: about four seconds for the whole of it.
    server.control.slowBody({ exactPath: '/v1/chats', method: 'GET', ms: 250 });
    await app.page.reload();

    const rows = list().locator('[role="listitem"]');
    const setSize = async () => Number(await rows.first().getAttribute('aria-setsize'));
    const top = listed.slice(0, 10).find((c) => c.type === 'GROUP' && c.title && c.lastMessage?.type === 'TEXT')!;
    const row = list().locator(`.row[data-chat-id="${top.id}"]`);
    await row.waitFor({ timeout: 30_000 });
    // Live rows of the first part of the answer: fewer than the server sends.
    expect(await setSize()).toBeLessThan(listed.length);
    expect(await row.innerText()).toContain(top.title);
    await shot(app.page, 'long-chat-list-early');

    await row.click();
    const pane = app.page.locator(`.chat-pane[data-chat-id="${top.id}"]`);
    await pane.waitFor();
    // The chat's own history from the server, while the list's answer is still coming in.
    await pane.getByText(top.lastMessage!.content).first().waitFor();
    expect(await setSize()).toBeLessThan(listed.length);

    // The whole list follows; the chat stays open and its row stays the active one.
    await app.page.waitForFunction(
      (n) => document.querySelector('nav[aria-label="Список чатов"] [role="listitem"]')?.getAttribute('aria-setsize') === String(n),
      listed.length,
      { timeout: 60_000 },
    );
    await pane.waitFor();
    expect(await row.getAttribute('class')).toContain('active');
    await shot(app.page, 'long-chat-list-whole');
  });
});
