// Time labels across midnight in the built app: a messenger left open overnight names the last day's
// messages "Вчера", both the chat row's time and the open chat's day row, once its clock has passed
// midnight (the page runs on a clock set to just before the coming midnight). A change of the computer's
// time zone is followed the same way, within a minute, and the server hears of it when the live connection
// comes back.
import { describe, expect, it } from 'vitest';
import { liveConnected, openChat, seedOf, until } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();

describe('the day changing while the messenger is open', () => {
  it('turns the chat row\'s time and the open chat\'s "Сегодня" into "Вчера"', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    server.control.postMessage({ chatId, from: ivan.email, text: 'Последнее сообщение этого дня' });
    const now = new Date();
    await page.clock.install({ time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 0) });
    await page.reload();
    const pane = await openChat(page, chatId);
    const feed = pane.getByRole('log', { name: 'Сообщения' });
    await feed.getByText('Последнее сообщение этого дня').waitFor();
    const rowTime = page.locator(`.row[data-chat-id="${chatId}"] .time`);
    const dayRows = () => feed.locator('.day-row').allInnerTexts();
    await expect.poll(() => rowTime.innerText()).toMatch(/^\d\d:\d\d$/);
    expect((await dayRows()).at(-1)).toBe('Сегодня');

    await page.clock.fastForward('02:00');
    await expect.poll(() => rowTime.innerText()).toBe('Вчера');
    await expect.poll(async () => (await dayRows()).at(-1)).toBe('Вчера');
    expect(await dayRows()).not.toContain('Сегодня');
  });

  it('reads the open chat in the new time zone once the computer\'s zone changed, as it reads when opened afresh there', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    server.control.postMessage({ chatId, from: ivan.email, text: 'Перед сменой часового пояса' });
    await page.clock.install({ time: new Date() });
    await page.reload();
    let pane = await openChat(page, chatId);
    let feed = pane.getByRole('log', { name: 'Сообщения' });
    await feed.getByText('Перед сменой часового пояса').waitFor();
    const rowTime = page.locator(`.row[data-chat-id="${chatId}"] .time`);
    const read = async () => ({
      row: await rowTime.innerText(),
      times: await feed.locator('.meta-time').allInnerTexts(),
      days: await feed.locator('.day-row').allInnerTexts(),
    });
    const before = await read();
    // A zone five and a half hours away from the page's own: every time of day reads differently there.
    const offset = await page.evaluate(() => new Date().getTimezoneOffset());
    const zone = offset <= -120 ? 'America/Caracas' : 'Asia/Kolkata';
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
      await page.clock.fastForward('01:05');
      const changed = await read();
      expect(changed.times).not.toEqual(before.times);
      await page.reload();
      pane = await openChat(page, chatId);
      feed = pane.getByRole('log', { name: 'Сообщения' });
      await feed.getByText('Перед сменой часового пояса').waitFor();
      expect(await page.evaluate(() => new Date().getTimezoneOffset())).not.toBe(offset);
      expect(changed).toEqual(await read());
    } finally {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' }).catch(() => {});
      await cdp.detach().catch(() => {});
    }
  });

  it('tells the server the new time zone when the live connection comes back', async () => {
    const { page, server } = app();
    const email = seedOf(app()).mainUserEmail;
    await liveConnected(app());
    const local = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // A zone that neither the computer nor the tests before have used.
    const override = local === 'Asia/Kathmandu' ? 'America/St_Johns' : 'Asia/Kathmandu';
    const before = server.control.zoneReports(email).length;
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: override });
      // The zone's name as the platform gives it (it may use an older spelling of the name).
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      expect(zone).not.toBe(local);
      // The window keeps its focus: only the connection's return can tell the page to report.
      server.control.dropSockets();
      const reports = await until(() => server.control.zoneReports(email), (r) => r.length > before, 'the time zone reported after the reconnection');
      expect(reports.slice(before)).toEqual([zone]);
    } finally {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' }).catch(() => {});
      await cdp.detach().catch(() => {});
    }
  });
});
