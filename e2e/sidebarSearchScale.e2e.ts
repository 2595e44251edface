// The sidebar's message search with a great many results: however many pages have come, the list draws
// only the found messages in view and a margin, every one of them is still reached by scrolling to the
// end, and the arrow keys walk on past the rows that were drawn at first (also held down, faster than the
// list redraws) and lead from the field to the first result wherever the list stands; the results go on
// past a deleted message that the next page was to start from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOf, shot, signInByCode, startApp, type App } from './harness';

const HITS = 200;
let app: App;
const ids: string[] = [];

beforeAll(async () => {
  app = await startApp();
  const seed = seedOf(app);
  const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
  for (let i = 0; i < HITS; i++) ids.push((app.server.control.postMessage({ chatId: seed.chats.project, from: ivan.email, text: `Трансформатор ${i}` }) as { id: string }).id);
  await signInByCode(app, seed.mainUserEmail, { list: true });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('sidebar message search at scale', () => {
  it('draws only the rows in view of 200 results, reaches the oldest at the end, walks past the first drawn rows with the arrow keys, and goes from the field to the first result', async () => {
    const { page } = app;
    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    const section = page.getByRole('region', { name: 'Найденные сообщения' });
    const rows = section.locator('.found-row');
    const scroller = page.getByRole('navigation', { name: 'Список чатов' }).locator('.vlist.self');
    const drawnIds = () => rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.foundId ?? ''));
    await field.fill('трансформатор');
    await rows.first().waitFor({ timeout: 15_000 });
    // Scrolled to the end again and again, the list takes in page after page down to the oldest result.
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
          return (await drawnIds()).at(-1);
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBe(ids[0]);
    expect(await section.getByRole('list', { name: 'Сообщения' }).getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(HITS));
    expect(await rows.count()).toBeLessThan(40);
    await shot(page, 'search-many-results');

    // Back at the top, the keys go from the field down through forty results, each in view when focused.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(async () => (await drawnIds())[0]).toBe(ids[HITS - 1]);
    expect(await rows.count()).toBeLessThan(40);
    await field.press('ArrowDown');
    for (let step = 1; step <= 40; step++) await page.keyboard.press('ArrowDown');
    const focused = page.locator('.found-row:focus');
    expect(await focused.getAttribute('data-found-id')).toBe(ids[HITS - 41]);
    const inView = await focused.evaluate((el) => {
      const view = el.closest('.vlist.self')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    });
    expect(inView).toBe(true);
    expect(await rows.count()).toBeLessThan(40);

    // A held key repeats faster than the list redraws on its scrolling: forty presses with no frame
    // between them still walk forty results on.
    await page.evaluate(async () => {
      for (let step = 0; step < 40; step++) {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
        await new Promise((done) => setTimeout(done, 0));
      }
    });
    await expect.poll(() => focused.getAttribute('data-found-id')).toBe(ids[HITS - 81]);
    expect(await rows.count()).toBeLessThan(40);

    // From the field, ArrowDown goes to the first result, also while the list stands far below it.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expect.poll(async () => (await drawnIds()).includes(ids[HITS - 1])).toBe(false);
    await field.focus();
    await field.press('ArrowDown');
    await expect.poll(() => focused.getAttribute('data-found-id')).toBe(ids[HITS - 1]);
    await field.fill('');
  });

  it('goes on to the older results after the found message that the next page starts from is deleted', async () => {
    const { page, server } = app;
    const ivan = seedOf(app).users.find((u) => u.displayName.startsWith('Иван'))!;
    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    const section = page.getByRole('region', { name: 'Найденные сообщения' });
    const rows = section.locator('.found-row');
    const setSize = () => section.getByRole('list', { name: 'Сообщения' }).getByRole('listitem').first().getAttribute('aria-setsize');
    const scroller = page.getByRole('navigation', { name: 'Список чатов' }).locator('.vlist.self');
    await field.fill('трансформатор');
    await expect.poll(setSize, { timeout: 15_000 }).toBe('30');
    // The oldest of the first page, which the server's cursor for the next page names, is deleted.
    const answer = await fetch(`${server.url}/v1/messages/${ids[HITS - 30]}`, { method: 'DELETE', headers: { authorization: `Bearer ${server.control.tokenFor(ivan.email)}` } });
    expect(answer.status).toBe(200);
    await expect.poll(setSize).toBe('29');
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
          return rows.last().getAttribute('data-found-id');
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBe(ids[0]);
    expect(await setSize()).toBe(String(HITS - 1));
    expect(await section.getByRole('alert').count()).toBe(0);
    await field.fill('');
  });
});
