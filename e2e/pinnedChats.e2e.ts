// Pinned chats in the built app against the dev server: a reorder by dragging that the server refuses
// because the pins changed on another device (whose live event never came) tells the user so and shows
// the pins as the server holds them.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { dragBy, seedOf, shot, signInByCode, startApp, type App } from './harness';

const apps: App[] = [];

afterEach(async () => {
  for (const a of apps.splice(0).reverse()) await a.stop();
});

const list = (page: Page) => page.getByRole('navigation', { name: 'Список чатов' });


describe('pinned chats', () => {
  it('a reorder refused because the pins changed elsewhere says so and shows the server\u2019s pins', async () => {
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
});
