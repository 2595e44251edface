// The collapsed group call's bar in the window's title bar, met from one app host with Chromium's stand-in
// camera, microphone and screen: Anna starts the project group's call, shares her screen, which collapses the
// call into the bar, and the window is zoomed in. The call is never connected to anybody, so the test needs no
// private network. With E2E_SHOTS=<folder> the bar in each zoomed window is photographed.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawnChars, inReach, pageZoom, seedOf, shot, windowSizer } from './harness';
import { projectApp } from './signedIn';

const WAIT = { timeout: 30_000 };

const inProject = projectApp();

/** Leaves a call that a failure left running, so that the next case can start its own. */
async function leaveLeftCall(page: Page, screen: Locator): Promise<void> {
  const leave = page.locator('button[aria-label="Выйти из звонка"]:not(:disabled)');
  if ((await leave.count()) > 0) await leave.first().dispatchEvent('click');
  await screen.waitFor({ state: 'detached', ...WAIT });
}

describe('the group call bar and title', () => {
  it.each([
    ['the smallest window zoomed to 200 %', 860, 560, 2],
    ['the smallest window zoomed to 150 %', 860, 560, 1.5],
    ['the smallest window', 860, 560, 1],
  ])('keeps every button of the bar of a shared screen in reach in %s', async (_name, width, height, factor) => {
    const { app, project } = inProject();
    const { page } = app;
    const sizer = await windowSizer(app);
    const zoom = await pageZoom(page);
    const screen = page.getByRole('dialog', { name: 'Групповой звонок' });
    try {
      await sizer.resize(width, height);
      await page.locator(`.chat-pane[data-chat-id="${project}"]`).getByRole('button', { name: 'Групповой видеозвонок', exact: true }).click(WAIT);
      await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
      await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
      await screen.getByRole('button', { name: 'Показать экран' }).click();
      await page.getByRole('dialog', { name: 'Показать экран' }).getByRole('button', { name: 'Показать', exact: true }).click(WAIT);
      // Sharing the screen collapses the call into the bar.
      const bar = page.getByRole('status', { name: 'Групповой звонок' });
      await bar.getByText('Идёт демонстрация экрана').waitFor(WAIT);
      await zoom.set(width, height, factor);
      await shot(page, `group-call-bar-${Math.round(factor * 100)}`);
      const buttons = await bar.getByRole('button').all();
      expect(buttons.length).toBe(4);
      for (const button of buttons) expect(await inReach(button), (await button.getAttribute('title')) ?? '').toBe(true);

      await bar.getByRole('button', { name: 'Выключить микрофон' }).click();
      await bar.getByRole('button', { name: 'Включить микрофон' }).waitFor(WAIT);
      await bar.getByRole('button', { name: 'Остановить' }).click();
      await bar.getByText('Идёт демонстрация экрана').waitFor({ state: 'detached', ...WAIT });
      await bar.getByRole('button', { name: 'Выйти из звонка' }).click();
      await bar.waitFor({ state: 'detached', ...WAIT });
    } finally {
      await leaveLeftCall(page, screen);
      await zoom.set(width, height, 1);
      await zoom.detach();
      await sizer.restore();
    }
  });

  it('draws a right-to-left group title whole in its own direction on the call screen and in the bar', async () => {
    const { app, project } = inProject();
    const { page, server } = app;
    const token = server.control.tokenFor(seedOf(app).mainUserEmail);
    const rename = (title: string) =>
      fetch(`${server.url}/v1/chats/${project}`, { method: 'PATCH', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ title }) });
    const before = (await server.control.chats(seedOf(app).mainUserEmail)).find((c) => c.id === project)!.title as string;
    const title = 'צוות צפון!';
    const screen = page.getByRole('dialog', { name: 'Групповой звонок' });
    /** Whether the title's "!", which ends it read right to left, is drawn at its left end. */
    const markAtLeft = async (el: ReturnType<typeof page.locator>) => {
      const chars = await drawnChars(el);
      const mark = chars.find((c) => c.ch === '!')!;
      const first = chars.find((c) => c.ch === 'צ')!;
      return mark.right <= first.left + 0.5;
    };
    expect((await rename(title)).status).toBe(200);
    try {
      await page.locator(`.chat-pane[data-chat-id="${project}"] .head-title`).filter({ hasText: title }).waitFor(WAIT);
      await page.locator(`.chat-pane[data-chat-id="${project}"]`).getByRole('button', { name: 'Групповой звонок', exact: true }).click(WAIT);
      await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
      await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
      expect(await markAtLeft(screen.locator('.top .badge'))).toBe(true);
      await screen.getByRole('button', { name: 'Свернуть звонок' }).click();
      const bar = page.getByRole('status', { name: 'Групповой звонок' });
      await bar.waitFor(WAIT);
      await shot(page, 'group-call-bar-rtl');
      expect(await markAtLeft(bar.locator('.bar-name'))).toBe(true);
      await bar.getByRole('button', { name: 'Выйти из звонка' }).click();
      await bar.waitFor({ state: 'detached', ...WAIT });
    } finally {
      await leaveLeftCall(page, screen);
      await rename(before);
    }
  });
});
