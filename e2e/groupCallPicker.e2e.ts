// Choosing whom a group call rings, with three app hosts on one dev server and Chromium's fake microphone.
// Anna starts the project group's call for Ivan and Maria only: Ivan's app rings, Dmitry's does not and
// shows the chat's running-call bar instead; from the call screen Anna then invites Dmitry, whose app
// rings. Nobody joins, so no peer connection is made and the test needs no private network. With
// E2E_SHOTS=<folder> the picker, the invite picker and the running-call bar are photographed in both themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrast, FAKE_MEDIA_FLAGS, openChat, seedOf, shot, signInByCode, startApp, type App } from './harness';

const IVAN = 'ivan.petrov@quorvel.test';
const DMITRY = 'dmitry.sokolov@quorvel.test';
const WAIT = { timeout: 30_000 };

let anna: App;
let ivan: App;
let dmitry: App;
let project: string;

const invitation = (page: Page) => page.getByRole('alertdialog');
const screen = (page: Page) => page.locator('.call-screen');
const banner = (page: Page) => page.locator(`.chat-pane[data-chat-id="${project}"]`).getByRole('status').filter({ hasText: 'Идёт групповой звонок' });

beforeAll(async () => {
  const env = { QUORVEL_CHROMIUM_FLAGS: FAKE_MEDIA_FLAGS };
  anna = await startApp({ env });
  [ivan, dmitry] = await Promise.all([startApp({ server: anna.server, env }), startApp({ server: anna.server, env })]);
  await Promise.all([
    signInByCode(anna, seedOf(anna).mainUserEmail, { list: true }),
    signInByCode(ivan, IVAN, { list: true }),
    signInByCode(dmitry, DMITRY, { list: true }),
  ]);
  project = seedOf(anna).chats.project;
  for (const app of [anna, ivan, dmitry]) await openChat(app.page, project);
}, 120_000);

afterAll(async () => {
  await Promise.all([ivan?.stop(), dmitry?.stop()]);
  await anna?.stop();
});

describe('choosing whom a group call rings', () => {
  it('rings only the picked members, shows the others the running call, and invites one more from the call screen', async () => {
    const { page } = anna;
    const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
    await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Групповой звонок' });
    await picker.getByRole('button', { name: /Позвонить всем/ }).waitFor(WAIT);
    const rows = picker.getByRole('checkbox');
    // Everyone but Anna and the group's bot may be called.
    await expect.poll(() => rows.count()).toBe(5);
    await picker.getByRole('searchbox', { name: 'Поиск участников' }).fill('дизайнер');
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('Мария Кузнецова')]);
    await rows.first().click();
    await picker.getByRole('searchbox', { name: 'Поиск участников' }).fill('');
    await rows.filter({ hasText: 'Иван Петров' }).click();
    expect(await picker.getByRole('checkbox', { checked: true }).count()).toBe(2);
    await shot(page, 'group-call-picker');
    // The empty circle of a row not picked stands out of the dialog in both themes (3:1, as a control).
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      const [ring, background] = await rows.filter({ hasText: 'Елена Попова' }).locator('.mark-box').evaluate((el) => {
        let back = el as Element | null;
        while (back && getComputedStyle(back).backgroundColor.match(/rgba\(.*, 0\)$/)) back = back.parentElement;
        return [getComputedStyle(el).borderTopColor, back ? getComputedStyle(back).backgroundColor : 'rgb(255, 255, 255)'];
      });
      expect(contrast(ring!, background!), `${theme}: ${ring} on ${background}`).toBeGreaterThanOrEqual(3);
    }
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await picker.getByRole('button', { name: 'Позвонить (2)' }).click();

    await screen(page).getByText('Ждём остальных участников…').waitFor(WAIT);
    await invitation(ivan.page).getByRole('button', { name: 'Присоединиться' }).waitFor(WAIT);
    // Dmitry's app learns of the call from the same invitation, which does not name him: no ringing, the bar.
    await banner(dmitry.page).waitFor(WAIT);
    expect(await invitation(dmitry.page).count()).toBe(0);
    expect(await banner(dmitry.page).getByRole('button', { name: 'Присоединиться' }).isEnabled()).toBe(true);
    await shot(dmitry.page, 'group-call-banner');
    // In his group's header the call buttons give way to the bar.
    expect(await dmitry.page.locator(`.chat-pane[data-chat-id="${project}"]`).getByRole('button', { name: 'Групповой звонок', exact: true }).count()).toBe(0);

    await shot(page, 'group-call-controls');
    await screen(page).getByRole('button', { name: 'Позвать участников' }).click();
    const invite = page.getByRole('dialog', { name: 'Позвать участников' });
    await invite.getByText('Кого позвать').waitFor(WAIT);
    // Anna is the only one in the call: every other callable member is offered, Ivan and Maria too.
    await expect.poll(() => invite.getByRole('checkbox').count()).toBe(5);
    await invite.getByRole('checkbox').filter({ hasText: 'Дмитрий Соколов' }).click();
    await shot(page, 'group-call-invite');
    await invite.getByRole('button', { name: 'Позвать (1)' }).click();
    await invite.waitFor({ state: 'detached', ...WAIT });
    await screen(page).getByText('Позвали: Дмитрий Соколов').waitFor(WAIT);
    // A click on the screen where nothing takes the focus keeps the focus on the screen, so that the keys
    // pressed next are not taken by what the screen hides.
    await screen(page).getByText('Ждём остальных участников…').click();
    expect(await screen(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await invitation(dmitry.page).getByRole('button', { name: 'Присоединиться' }).waitFor(WAIT);

    await invitation(dmitry.page).getByRole('button', { name: 'Отклонить' }).click();
    await invitation(ivan.page).getByRole('button', { name: 'Отклонить' }).click();
    // A declined invitation leaves the chat's bar, through which the call can still be joined.
    await banner(ivan.page).waitFor(WAIT);
    await screen(page).getByRole('button', { name: 'Выйти из звонка' }).click();
    for (const app of [ivan, dmitry]) await banner(app.page).waitFor({ state: 'detached', ...WAIT });
    await screen(page).waitFor({ state: 'detached', ...WAIT });
    await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).waitFor(WAIT);
  });
});
