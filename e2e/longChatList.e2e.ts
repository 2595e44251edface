// A long chat list in the built app against a dev server with many chats: the list answer is read as
// its body arrives, a piece at a time, and every chat of it reaches the sidebar with its members, down
// to the last one the server sent. While a slow answer still arrives, its top chats are already live rows
// that open their chats. Scrolled far down, the rows show and open the chats under them, and a press
// whose row shows another chat by the time the button comes up (the list moved) opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { call } from '../devserver/testSupport';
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

  it('opens the chat a row shows far down the list, and nothing when the list moves between the press and the release', async () => {
    const scroller = list().locator('.vlist');
    const scrollTo = async (top: number) => {
      await scroller.evaluate((el, y) => {
        el.scrollTop = y;
      }, top);
      // The window follows the scroll on the next frame.
      await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    };
    await scrollTo(64 * 900);
    const drawn = list().locator('.row[data-chat-id]');
    const far = drawn.nth(3);
    const farId = (await far.getAttribute('data-chat-id'))!;
    const farChat = listed.find((c) => c.id === farId)!;
    expect(farChat).toBeDefined();
    await far.click();
    const pane = app.page.locator('.chat-pane');
    await app.page.locator(`.chat-pane[data-chat-id="${farId}"]`).waitFor();
    // The row shows the chat it opened, by the title the server gave it.
    const farRow = list().locator(`.row[data-chat-id="${farId}"]`);
    expect(await farRow.getAttribute('class')).toContain('active');
    if (farChat.type !== 'DIRECT') expect(await farRow.innerText()).toContain(farChat.title);
    await shot(app.page, 'long-chat-list-far');

    // Pressed on a row near the top, a message comes in a chat far down the list before the button comes
    // up: that chat goes to the top, and the row under the pointer shows the chat that was above it.
    await scrollTo(0);
    const pressed = drawn.nth(4);
    const pressedId = (await pressed.getAttribute('data-chat-id'))!;
    const box = (await pressed.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const underPointer = () => app.page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest<HTMLElement>('.row')?.dataset.chatId ?? null, [x, y]);
    expect(await underPointer()).toBe(pressedId);
    const moved = listed.slice(600).find((c) => c.type === 'GROUP' && c.id !== farId)!;
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    const token = server.control.tokenFor(seedOf(app).mainUserEmail);
    const sent = await call(server, 'POST', `/v1/chats/${moved.id}/messages`, { token, body: { messageId: crypto.randomUUID(), type: 'TEXT', content: 'Поднимает чат наверх' } });
    expect(sent.status).toBe(200);
    await list().locator(`.row[data-chat-id="${moved.id}"]`).waitFor();
    await app.page.waitForFunction(
      ([px, py, id]) => document.elementFromPoint(Number(px), Number(py))?.closest<HTMLElement>('.row')?.dataset.chatId !== id,
      [x, y, pressedId] as const,
    );
    const nowUnder = await underPointer();
    expect(nowUnder).not.toBeNull();
    expect(nowUnder).not.toBe(pressedId);
    await app.page.mouse.up();
    await app.page.waitForTimeout(300);
    expect(await pane.getAttribute('data-chat-id')).toBe(farId);
  });
});
