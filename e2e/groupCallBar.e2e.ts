// The collapsed group call's bar in the window's title bar, met from one app host with Chromium's stand-in
// camera, microphone and screen: Anna starts the project group's call, shares her screen, which collapses the
// call into the bar, and the window is zoomed in. The call is never connected to anybody, so the test needs no
// private network. With E2E_SHOTS=<folder> the bar in each zoomed window is photographed.
import { describe, expect, it } from 'vitest';
import { inReach, pageZoom, shot, windowSizer } from './harness';
import { projectApp } from './signedIn';

const WAIT = { timeout: 30_000 };

const inProject = projectApp();

describe('the collapsed group call bar', () => {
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
      // A call left running by a failure is left here, so that the next case can start its own.
      const leave = page.locator('button[aria-label="Выйти из звонка"]:not(:disabled)');
      if ((await leave.count()) > 0) await leave.first().dispatchEvent('click');
      await screen.waitFor({ state: 'detached', ...WAIT });
      await zoom.set(width, height, 1);
      await zoom.detach();
      await sizer.restore();
    }
  });
});
