// Pinned chats in the built app against the dev server: a reorder by dragging that the server refuses
// because the pins changed on another device (whose live event never came) tells the user so and shows
// the pins as the server holds them; a pin or a mute taken back at once ends so on the server, though the
// network carries the first request last.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { call, data } from '../devserver/testSupport';
import { dragBy, seedOf, shot, signInByCode, startApp, type App } from './harness';

const apps: App[] = [];

afterEach(async () => {
  for (const a of apps.splice(0).reverse()) await a.stop();
});

const list = (page: Page) => page.getByRole('navigation', { name: 'Список чатов' });

/** A fresh app signed in as the main user, with the big group and the project group pinned (in that order). */
async function withTwoPins() {
  const app = await startApp();
  apps.push(app);
  const { page, server } = app;
  const seed = seedOf(app);
  const token = server.control.tokenFor(seed.mainUserEmail);
  const { big, project, directMaria } = seed.chats;
  for (const id of [project, big]) await call(server, 'PUT', `/v1/chats/${id}/pin`, { token, body: { pinned: true } });
  await signInByCode(app, seed.mainUserEmail, { list: true });
  const pinnedRows = () => list(page).locator('.row[data-pinned]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-pinned')));
  await expect.poll(pinnedRows).toEqual([big, project]);
  return { page, server, token, big, project, directMaria, pinnedRows };
}


describe('pinned chats', () => {
  it('a chat pinned and unpinned at once, and muted and unmuted at once, ends so on the server though each first request reaches it last', async () => {
    const { page, server, directMaria } = await withTwoPins();
    const seed = seedOf(apps.at(-1)!);
    const answers: string[] = [];
    const seen = (r: { url(): string; request(): { method(): string } }) => {
      const path = new URL(r.url()).pathname;
      if (path === `/v1/chats/${directMaria}/pin` || path === `/v1/chats/${directMaria}/mute`) answers.push(`${r.request().method()} ${path}`);
    };
    page.on('response', seen);
    try {
      const row = list(page).locator(`.row[data-chat-id="${directMaria}"]`);
      const menu = page.locator('.row-menu[role="menu"]');
      const choose = async (item: string, then?: string) => {
        await row.click({ button: 'right' });
        await menu.getByRole('menuitem', { name: item, exact: true }).click();
        if (then) await menu.getByRole('menuitem', { name: then, exact: true }).click();
        await expect.poll(() => menu.isVisible()).toBe(false);
      };
      server.control.delay({ path: `/v1/chats/${directMaria}/pin`, method: 'PUT', ms: 1500 });
      await choose('Закрепить');
      await expect.poll(() => row.getAttribute('data-pinned')).toBe(directMaria);
      await choose('Открепить');
      await expect.poll(() => row.getAttribute('data-pinned')).toBeNull();
      server.control.delay({ path: `/v1/chats/${directMaria}/mute`, method: 'PUT', ms: 1500 });
      await choose('Без звука', '1 час');
      await choose('Включить звук');
      await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(4);
      const held = server.control.chats(seed.mainUserEmail).find((c) => c.id === directMaria);
      expect([held?.isPinned, held?.isMuted]).toEqual([false, false]);
      expect(await row.getAttribute('data-pinned')).toBeNull();
    } finally {
      page.off('response', seen);
    }
  });

  it('a reorder refused because the pins changed elsewhere says so and shows the server\u2019s pins', async () => {
    const { page, server, token, big, project, directMaria, pinnedRows } = await withTwoPins();

    // Another device pins one more chat while this one hears nothing of it.
    server.control.freezeWs(true);
    await call(server, 'PUT', `/v1/chats/${directMaria}/pin`, { token, body: { pinned: true } });
    server.control.freezeWs(false);
    const row = list(page).locator(`.row[data-chat-id="${project}"]`);
    await dragBy(page, row, -1.2 * (await row.boundingBox())!.height);

    await expect.poll(() => page.getByText('Закреплённые чаты изменились на другом устройстве – попробуйте ещё раз').count()).toBe(1);
    await expect.poll(pinnedRows).toEqual([directMaria, big, project]);
    await shot(page, 'pins-changed-elsewhere');
  });

  it('a chat pinned and dragged into place at once ends there on the server though the pin reaches it last', async () => {
    const { page, server, token, big, project, directMaria, pinnedRows } = await withTwoPins();
    server.control.delay({ path: `/v1/chats/${directMaria}/pin`, method: 'PUT', ms: 1500 });
    const row = list(page).locator(`.row[data-chat-id="${directMaria}"]`);
    await row.click({ button: 'right' });
    await page.locator('.row-menu[role="menu"]').getByRole('menuitem', { name: 'Закрепить', exact: true }).click();
    await expect.poll(pinnedRows).toEqual([directMaria, big, project]);
    await dragBy(page, row, 1.2 * (await row.boundingBox())!.height);
    await expect.poll(pinnedRows).toEqual([big, directMaria, project]);

    await expect.poll(async () => (await data<{ pins: string[] }>(server, 'GET', '/v1/chats/pins', { token })).pins, { timeout: 10_000 }).toEqual([big, directMaria, project]);
    await page.waitForTimeout(300);
    expect(await page.getByText('Закреплённые чаты изменились на другом устройстве – попробуйте ещё раз').count()).toBe(0);
    expect(await pinnedRows()).toEqual([big, directMaria, project]);
  });

  it('a drag of the pinned chats and a chat pinned right after it end so on the server though the drag reaches it last', async () => {
    const { page, server, token, big, project, directMaria, pinnedRows } = await withTwoPins();
    server.control.delay({ path: '/v1/chats/pins', method: 'PUT', ms: 1500 });
    const pinned = list(page).locator(`.row[data-chat-id="${project}"]`);
    await dragBy(page, pinned, -1.2 * (await pinned.boundingBox())!.height);
    await expect.poll(pinnedRows).toEqual([project, big]);
    await list(page).locator(`.row[data-chat-id="${directMaria}"]`).click({ button: 'right' });
    await page.locator('.row-menu[role="menu"]').getByRole('menuitem', { name: 'Закрепить', exact: true }).click();
    // The server's word of the pin (its answer, its live event) may show its own order until the drag's answer.
    await expect.poll(() => list(page).locator(`.row[data-chat-id="${directMaria}"]`).getAttribute('data-pinned')).toBe(directMaria);

    await expect.poll(async () => (await data<{ pins: string[] }>(server, 'GET', '/v1/chats/pins', { token })).pins, { timeout: 10_000 }).toEqual([directMaria, project, big]);
    await page.waitForTimeout(300);
    expect(await page.getByText('Закреплённые чаты изменились на другом устройстве – попробуйте ещё раз').count()).toBe(0);
    expect(await pinnedRows()).toEqual([directMaria, project, big]);
  });

  it('a chat unpinned out of five and another pinned at once end so on the server though the unpin reaches it last', async () => {
    const { page, server, token, big, project, directMaria, pinnedRows } = await withTwoPins();
    const { direct, directDmitry, channel } = seedOf(apps.at(-1)!).chats;
    for (const id of [direct, directDmitry, channel]) await call(server, 'PUT', `/v1/chats/${id}/pin`, { token, body: { pinned: true } });
    await expect.poll(pinnedRows).toEqual([channel, directDmitry, direct, big, project]);
    server.control.delay({ path: `/v1/chats/${channel}/pin`, method: 'PUT', ms: 1500 });
    const menu = page.locator('.row-menu[role="menu"]');
    await list(page).locator(`.row[data-chat-id="${channel}"]`).click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Открепить', exact: true }).click();
    await expect.poll(pinnedRows).toEqual([directDmitry, direct, big, project]);
    await list(page).locator(`.row[data-chat-id="${directMaria}"]`).click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Закрепить', exact: true }).click();
    await expect.poll(pinnedRows).toEqual([directMaria, directDmitry, direct, big, project]);

    const want = [directMaria, directDmitry, direct, big, project];
    await expect.poll(async () => (await data<{ pins: string[] }>(server, 'GET', '/v1/chats/pins', { token })).pins, { timeout: 10_000 }).toEqual(want);
    await page.waitForTimeout(300);
    expect(await page.getByText('Закрепить можно не больше 5 чатов').count()).toBe(0);
    expect(await pinnedRows()).toEqual(want);
  });

  it('pins changed on another device mid-drag give the drag up: the rows go back to their places and the release sends and opens nothing', async () => {
    const { page, server, token, big, project, directMaria, pinnedRows } = await withTwoPins();
    const moved = () =>
      list(page).locator('.row[data-pinned]').evaluateAll((rows) => rows.filter((r) => (r as HTMLElement).style.transform !== '').map((r) => r.getAttribute('data-pinned')));

    const row = list(page).locator(`.row[data-chat-id="${project}"]`);
    const box = (await row.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 4; i++) await page.mouse.move(x, y - (box.height * i) / 8);
    await expect.poll(moved).toContain(project);

    // Another device pins one more chat, which comes to the top while the row is held.
    await call(server, 'PUT', `/v1/chats/${directMaria}/pin`, { token, body: { pinned: true } });
    await expect.poll(pinnedRows).toEqual([directMaria, big, project]);
    for (let i = 5; i <= 8; i++) await page.mouse.move(x, y - (box.height * i) / 8);
    await expect.poll(moved).toEqual([]);
    await shot(page, 'pins-changed-mid-drag');
    await page.mouse.up();

    // A reorder would have been sent at the release; give it the time to arrive.
    await page.waitForTimeout(300);
    const pins = await data<{ pins: string[] }>(server, 'GET', '/v1/chats/pins', { token });
    expect(pins.pins).toEqual([directMaria, big, project]);
    await expect.poll(pinnedRows).toEqual([directMaria, big, project]);
    expect(await list(page).locator(`.row[data-chat-id="${project}"]`).getAttribute('class')).not.toMatch(/\bactive\b/);
  });
});
