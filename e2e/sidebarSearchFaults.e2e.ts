// The sidebar's message search when the server misbehaves: a further page that keeps failing while the
// list stands at its end is asked for again only when the user scrolls, never in a loop of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { seedOf, signInByCode, startApp, type App } from './harness';

const MARIA = 'maria.kuznetsova@quorvel.test';
const PAGE = 30;
const SEARCH = 'GET /v1/messages/search ';
let server: DevServer;
let app: App;
const answered: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ log: (line) => answered.push(line), logRequests: true });
  app = await startApp({ server });
  const seed = seedOf(app);
  for (let i = 0; i < PAGE + 10; i++) server.control.postMessage({ chatId: seed.chats.project, from: MARIA, text: `Буревестник ${i}` });
  await signInByCode(app, seed.mainUserEmail, { list: true });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

const searches = () => answered.filter((line) => line.startsWith(SEARCH)).length;

describe('sidebar message search against a failing server', () => {
  it('asks for a failing further page once per scroll, keeps the rows and shows the error', async () => {
    const { page } = app;
    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    const section = page.getByRole('region', { name: 'Найденные сообщения' });
    // The list draws only the found messages in view; its set size tells how many it holds.
    const resultCount = () => section.getByRole('listitem').evaluateAll((els) => Number(els[0]?.getAttribute('aria-setsize') ?? 0));
    const scroller = page.getByRole('navigation', { name: 'Список чатов' }).locator('.vlist.self');
    const toEnd = () => scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await field.fill('буревестник');
    await expect.poll(resultCount, { timeout: 15_000 }).toBe(PAGE);
    const before = searches();
    server.control.failNext({ path: '/v1/messages/search', status: 500, error: 'Поиск недоступен', n: Infinity });
    await toEnd();
    await section.getByRole('alert').filter({ hasText: 'Поиск недоступен' }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    // One failed request for the one scroll (a second may come from the scroll's own last events).
    expect(searches() - before).toBeLessThanOrEqual(2);
    expect(await resultCount()).toBe(PAGE);

    // The server is well again: scrolling at the end asks once more, and the rest of the results come.
    server.control.reset();
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await toEnd();
    await expect.poll(resultCount, { timeout: 15_000 }).toBe(PAGE + 10);
  });
});
