// The calendar in the built app against the dev server: opening it from the side menu, the month
// grid and the agenda of the seeded meetings, scheduling a meeting for a chosen day through the
// bot's form (its dot and its row appear), and cancelling one occurrence of a repeating meeting.
// With E2E_SHOTS=<folder> the calendar is photographed in both themes.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { addToList, liveConnected, seedOf, shot, signInByCode, startApp, until, type App } from './harness';
import { signedInApp } from './signedIn';

/**
 * Called anew inside the tests of the first two describes, which follow on from one another: the
 * scheduling test uses the calendar that the opening test left on the screen. A test moved or run
 * alone may first need openCalendar, as the ones with an isVisible check do.
 */
const app = signedInApp();

/** The local day key n days from now (the page and the test run in the same zone). */
function dayFromNow(n: number): string {
  // setDate carries an overflow into the next month: on 30 January, n = 3 asks for day 33 and
  // gives 2 February in a common year.
  const d = new Date();
  d.setDate(d.getDate() + n);
  // Built from the local getters because toISOString would give the UTC day, which differs from
  // the local one for part of the day in zones off UTC. getMonth counts from 0, hence the + 1, and
  // the padding makes 2 February end in "02-02", the form that data-day and the date field use.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** For each of the texts drawn in `where`, whether its last character is drawn left of its first: a
 *  right-to-left text laid out in its own direction, its closing mark at its left end. */
async function endsOnTheLeft(where: Locator, texts: Record<string, string>): Promise<Record<string, boolean>> {
  // The callback runs in the page, so the texts go in as an argument and a plain object of
  // booleans comes back. A text has to lie whole inside one text node to be found. One that isn't
  // found gets no key, so a caller's toEqual on the full set fails instead of passing unnoticed.
  return where.evaluate((el, all) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const out: Record<string, boolean> = {};
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const [name, value] of Object.entries(all)) {
        const at = text.indexOf(value);
        // The first node holding the text decides: a later one with the same text leaves the
        // answer as it is.
        if (at < 0 || name in out) continue;
        // Measures a single character by a range one position long, since an element's own box
        // tells nothing about the order of the letters in it.
        const box = (from: number) => {
          const range = document.createRange();
          range.setStart(node as Node, from);
          range.setEnd(node as Node, from + 1);
          return range.getBoundingClientRect();
        };
        // In 'הצוות שלנו.' the first letter stands at the right end of the word run. Laid out from
        // the right, the full stop lands left of everything, so its right edge is at or before the
        // first letter's left edge. In a left-to-right paragraph the same full stop would go to
        // the far right, and this would be false.
        out[name] = box(at + value.length - 1).right <= box(at).left;
      }
    }
    return out;
  }, texts);
}

/** The calendar, opened from the chat list's menu. */
async function openCalendar(page: Page): Promise<Locator> {
  // A locator looks its element up at each use, so it can be made before the calendar exists, and
  // the one returned here works again after the calendar was closed and reopened.
  const calendar = page.getByRole('region', { name: 'Календарь' });
  await page.locator('.sidebar').getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: /Календарь/ }).click();
  await calendar.waitFor();
  return calendar;
}

/** Opens the scheduling form and fills `fields` in (by label), then a message in `chatId` from `from` has
 *  its chat, opened from the message's notification, take the calendar's place. */
async function formLeftForChat(target: App, chatId: string, from: string, fields: Record<string, string>): Promise<{ calendar: Locator; dialog: Locator }> {
  // Both locators are returned although the calendar is gone by then: a caller reopens the
  // calendar and uses the same dialog locator to see whether the form came back.
  const { page, server } = target;
  const calendar = await openCalendar(page);
  await calendar.getByRole('button', { name: 'Назначить ТК' }).click();
  const dialog = page.getByRole('dialog', { name: 'Новая ТК' });
  await dialog.waitFor();
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label).fill(value);
  // Tells the page that its window lost the focus, before the message is sent; the steps below
  // depend on that message raising a notification.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  // Counted before the message goes out. Counted after it, the new notification could already be
  // included, and the wait for a greater number would run out.
  const before = (await target.shell()).notifications.length;
  server.control.postMessage({ chatId, from, text: 'Посмотри, пожалуйста, отчёт' });
  const shell = await until(() => target.shell(), (s) => s.notifications.length > before, 'the notification');
  // The newest notification is the one just waited for; clicking it has to be accepted before the
  // calendar can be expected to leave.
  expect(await target.notificationClick(shell.notifications.at(-1)!.id)).toBe(true);
  await calendar.waitFor({ state: 'detached' });
  return { calendar, dialog };
}

describe('the calendar', () => {
  it('opens from the side menu with the month grid and the meetings of the next days', async () => {
    const { page } = app();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Календарь/ }).click();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    await calendar.waitFor();
    // Six weeks of seven days, 6 × 7 = 42 cells, polled because the grid may still be drawing when
    // the region appears.
    await expect.poll(() => calendar.locator('[data-day]').count()).toBe(42);
    await calendar.locator('.meeting').filter({ hasText: 'Демо заказчику' }).waitFor();
    // A repeating meeting has a row for each occurrence, so one title is expected more than three
    // times. The count doesn't wait by itself; the wait for the demo row above makes sure that the
    // agenda is loaded.
    expect(await calendar.locator('.meeting').filter({ hasText: 'Планёрка' }).count()).toBeGreaterThan(3);
    expect(await calendar.innerText()).toMatch(/Время устройства, GMT/);
    await shot(page, 'calendar-agenda');
  });

  it('schedules a meeting for the chosen day through the bot\'s form, and shows its dot and row', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    const day = dayFromNow(3);
    await calendar.locator(`[data-day="${day}"]`).first().click();
    // The choice has to have taken effect before the form is opened, because the form's date is
    // checked against the chosen day below.
    await expect.poll(() => calendar.locator(`[data-day="${day}"]`).first().getAttribute('aria-pressed')).toBe('true');
    await calendar.getByRole('button', { name: 'Назначить ТК' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новая ТК' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Дата').inputValue()).toBe(day);
    await dialog.getByLabel('Тема').fill('Ретроспектива');
    await dialog.getByLabel('Время').fill('16:00');
    await shot(page, 'calendar-form');
    await dialog.getByRole('button', { name: 'Назначить' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    const row = calendar.locator('.meeting').filter({ hasText: 'Ретроспектива' });
    await row.waitFor({ timeout: 10_000 });
    // No end or length was typed in, so the half hour from 16:00 to 16:30 is what scheduling gives
    // by default.
    expect(await row.innerText()).toContain('16:00–16:30');
    // The day's accessible label ends with its number of meetings. The pattern takes any number,
    // as seeded meetings may fall on the same day as the new one.
    await expect.poll(() => calendar.locator(`[data-day="${day}"]`).first().getAttribute('aria-label')).toMatch(/, \d+ ТК$/);
  });

  it('cancels one occurrence of a repeating meeting and shows it as cancelled', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    // The test before left a single day chosen; this goes back to the list of coming meetings,
    // where several occurrences of the series can be found.
    await calendar.getByRole('button', { name: 'Ближайшие' }).click();
    const standUps = calendar.locator('.meeting').filter({ hasText: 'Планёрка' });
    await standUps.first().waitFor();
    const target = standUps.nth(1);
    // The position in the list is good for picking a row but not for finding it again after a
    // change, so the row is followed by its event id from here on.
    const id = await target.getAttribute('data-event');
    await target.getByRole('button', { name: 'Отменить' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Отменить ТК' });
    await ask.waitFor();
    const one = ask.getByRole('radio', { name: /Только эту встречу/ });
    // The question has to start on the single occurrence: the test confirms without touching the
    // choice, and the count of one cancelled row at the end rests on that.
    expect(await one.isChecked()).toBe(true);
    await ask.getByRole('button', { name: 'Отменить ТК' }).click();
    await expect.poll(() => calendar.locator(`[data-event="${id}"]`).getAttribute('data-phase'), { timeout: 10_000 }).toBe('cancelled');
    expect(await calendar.locator(`[data-event="${id}"]`).innerText()).toContain('Отменена');
    // The other occurrences of the series stay.
    expect(await calendar.locator('.meeting[data-phase="cancelled"]').filter({ hasText: 'Планёрка' }).count()).toBe(1);
    await shot(page, 'calendar-cancelled');
  });

  it('keeps the keyboard focus on a meeting cancelled from the keyboard, whose buttons go with the cancelling', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    // Opens the calendar just when it isn't on the screen yet: an earlier test may have left it
    // open.
    if (!(await calendar.isVisible())) await openCalendar(page);
    const upcoming = calendar.locator('.agenda-head').getByRole('button', { name: 'Ближайшие' });
    if (await upcoming.isVisible()) await upcoming.click();
    // This locator leaves out cancelled meetings and is evaluated at each use, so once the
    // cancelling is through it would point at another occurrence. That is why the id is read now
    // and the row located by it.
    const target = calendar.locator('.meeting:not([data-phase="cancelled"])').filter({ hasText: 'Планёрка' }).nth(1);
    await target.waitFor();
    const id = (await target.getAttribute('data-event')) ?? '';
    const row = calendar.locator(`[data-event="${id}"]`);
    // Focus and Enter instead of a click, here and in the question below, so that the whole path
    // is the keyboard's and no pointer press moves the focus.
    await row.getByRole('button', { name: 'Отменить' }).focus();
    await page.keyboard.press('Enter');
    const ask = page.getByRole('alertdialog', { name: 'Отменить ТК' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Отменить ТК' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 10_000 }).toBe('cancelled');
    // The button that had the focus before the question is gone with the cancelling. Unless the
    // page moves the focus on purpose, it would fall back to the document's body and the keyboard
    // user would lose their place.
    expect(await row.getByRole('button', { name: 'Отменить' }).count()).toBe(0);
    // On the meeting's own button, which opens its chat.
    await expect.poll(() => row.locator('.meeting-main').evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('keeps the keyboard focus on "Назначить ТК" pressed from the keyboard when the groups do not come', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    if (!(await calendar.isVisible())) await openCalendar(page);
    const button = calendar.getByRole('button', { name: 'Назначить ТК' });
    await button.waitFor();
    // The groups are asked for when the button is pressed, so the request is made to fail before
    // the key press.
    await page.route('**/v1/events/groups', (route) => route.abort('connectionfailed'));
    try {
      await button.focus();
      await page.keyboard.press('Enter');
      // The failure is told in the notice line; the button is there to press again.
      await page.locator('.notice').waitFor({ timeout: 10_000 });
      expect(await button.isVisible()).toBe(true);
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      // The page is shared with the tests that follow, so the route goes even when a check fails;
      // left in place, it would keep them from scheduling.
      await page.unroute('**/v1/events/groups');
    }
  });

  it('keeps the keyboard focus in the agenda when "Повторить", pressed from the keyboard, loads the meetings and goes', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    if (!(await calendar.isVisible())) await openCalendar(page);
    await page.route('**/v1/events?**', (route) => route.abort('connectionfailed'));
    const retry = calendar.getByRole('button', { name: 'Повторить' });
    try {
      // Going to another month makes the calendar load its meetings, and with the route in place
      // that load fails and brings up the retry button.
      await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
      await retry.waitFor({ timeout: 10_000 });
    } finally {
      // Lifted before the retry is pressed, so that the second load reaches the server and
      // succeeds.
      await page.unroute('**/v1/events?**');
    }
    await retry.focus();
    await page.keyboard.press('Enter');
    await retry.waitFor({ state: 'detached', timeout: 10_000 });
    // On the first meeting of the agenda, whose row the keys reach.
    await expect.poll(() => calendar.locator('.meeting-main').first().evaluate((el) => el === document.activeElement)).toBe(true);
    // Returns to the current month, which the tests after this one expect to start from.
    await calendar.getByRole('button', { name: 'Сегодня' }).click();
  });

  it('wraps a meeting\'s long unbroken title and group name inside its row', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    const word = 'Квартальнаяретроспективаотделаразработкиипланированиевсехкомандбезединогопробела';
    // The extra meeting is added to the list as it passes to the page, so the server's own data
    // stays as it was and the meeting is gone at the next load after unroute.
    await addToList(page, '**/v1/events?**', (items) => {
      const at = Date.now() + 2 * 3600_000;
      items.push({ id: 'long-title', chatId: 'a0000000-0000-4000-8000-00000000f00d', chatTitle: word, title: word, startsAt: new Date(at).toISOString() });
    });
    try {
      // A month away and back makes the calendar ask for the meetings again, this time through the
      // route that adds the long one.
      await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
      await calendar.getByRole('button', { name: 'Сегодня' }).click();
      const row = calendar.locator('[data-event="long-title"]');
      await row.waitFor({ timeout: 10_000 });
      const fits = await row.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // Two separate checks: text wider than its own element shows as scrollWidth above
        // clientWidth, while an element that itself grew past the row shows in its right edge.
        return [...el.querySelectorAll('.meeting-title, .meeting-sub')].every((part) => part.scrollWidth <= part.clientWidth && part.getBoundingClientRect().right <= box.right);
      });
      expect(fits).toBe(true);
      expect(await calendar.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    } finally {
      await page.unroute('**/v1/events?**');
    }
  });

  it('lays out a meeting\'s right-to-left title, description and group name from the right, their closing marks at their left end', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    if (!(await calendar.isVisible())) await openCalendar(page);
    // The keys serve twice: spread into the meeting they are its field names, and in endsOnTheLeft
    // they name the answers, so a failure tells which of the three texts is laid out wrongly.
    const texts = { title: 'פגישה שבועית!', description: 'סיכום השבוע.', chatTitle: 'הצוות שלנו.' };
    await addToList(page, '**/v1/events?**', (items) => {
      const at = Date.now() + 2 * 3600_000;
      items.push({ id: 'rtl-title', chatId: 'a0000000-0000-4000-8000-00000000f00e', ...texts, startsAt: new Date(at).toISOString() });
    });
    try {
      await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
      await calendar.getByRole('button', { name: 'Сегодня' }).click();
      const row = calendar.locator('[data-event="rtl-title"]');
      await row.waitFor({ timeout: 10_000 });
      const sides = await endsOnTheLeft(row, texts);
      expect(sides).toEqual({ title: true, description: true, chatTitle: true });
      await row.scrollIntoViewIfNeeded();
      await shot(page, 'calendar-rtl');
    } finally {
      await page.unroute('**/v1/events?**');
    }
  });

  it('lays out a right-to-left group name of the group picker from the right, its closing mark at its left end', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    if (!(await calendar.isVisible())) await openCalendar(page);
    const title = 'הצוות שלנו.';
    // With the added group there is a choice to make, so the button opens the picker, a dialog
    // named like the button, and not the form 'Новая ТК' as in the scheduling test.
    await addToList(page, '**/v1/events/groups', (list) => list.push({ chatId: 'b0000000-0000-4000-8000-0000000000ff', title }));
    try {
      await calendar.getByRole('button', { name: 'Назначить ТК' }).click();
      const picker = page.getByRole('dialog', { name: 'Назначить ТК' });
      await picker.getByRole('button', { name: title }).waitFor();
      expect(await endsOnTheLeft(picker.locator('.picker-list'), { title })).toEqual({ title: true });
      // Closes the picker and waits until it is gone, so that the next test doesn't find a dialog
      // over the calendar.
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
    } finally {
      await page.unroute('**/v1/events/groups');
    }
  });

  it('keeps the group picker inside the window with many groups, its list scrolling to the last one', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    await addToList(page, '**/v1/events/groups', (list) => {
      // Two padded digits complete the last part of the id to twelve characters, so each of the 40
      // groups has a distinct, well-formed id. The numbers run from 0, which makes 'Группа 39' the
      // last.
      for (let i = 0; i < 40; i++) list.push({ chatId: `b0000000-0000-4000-8000-0000000000${String(i).padStart(2, '0')}`, title: `Группа ${i}` });
    });
    try {
      await calendar.getByRole('button', { name: 'Назначить ТК' }).click();
      const picker = page.getByRole('dialog', { name: 'Назначить ТК' });
      await picker.waitFor();
      const box = await picker.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: innerHeight };
      });
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(box.height);
      const last = picker.getByRole('button', { name: 'Группа 39' });
      await last.scrollIntoViewIfNeeded();
      // Being scrolled to isn't enough: the row has to lie between the dialog's top and bottom
      // edges, which shows that the list scrolls inside the picker and doesn't run out of it.
      const inside = await last.evaluate((row) => {
        const r = row.getBoundingClientRect();
        const p = row.closest('[role="dialog"]')!.getBoundingClientRect();
        return r.top >= p.top && r.bottom <= p.bottom;
      });
      expect(inside).toBe(true);
      expect(await picker.getByRole('button', { name: 'Закрыть' }).isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
    } finally {
      await page.unroute('**/v1/events/groups');
    }
  });

  it('draws only the rows in view of an agenda of 3000 meetings, and scrolls to the last one, whose buttons work', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    const count = 3000;
    // Answers the request itself and never asks the server, so the agenda holds exactly these 3000
    // meetings.
    await page.route('**/v1/events?**', async (route) => {
      const at = Date.now() + 2 * 3600_000;
      const items = Array.from({ length: count }, (_, i) => {
        // Puts 110 meetings on a day's step, a minute apart. The last one, i = 2999, gets 2999 /
        // 110 rounded down = 27 days and a remainder of 29 minutes, so the agenda spans many days
        // with crowded ones among them.
        const start = at + Math.floor(i / 110) * 86_400_000 + (i % 110) * 60_000;
        // Every third meeting has a description, so the rows aren't all alike and the drawing of
        // just the visible ones has to cope with the difference.
        const description = i % 3 === 0 ? 'Повестка: итоги недели, планы и вопросы' : '';
        return { id: `many-${i}`, number: i + 1, canManage: true, chatId: 'a0000000-0000-4000-8000-00000000f00d', chatTitle: 'Группа', title: `Встреча ${i}`, description, startsAt: new Date(start).toISOString(), endsAt: new Date(start + 3600_000).toISOString() };
      });
      await route.fulfill({ status: 200, contentType: 'application/json', json: { success: true, data: items } });
    });
    try {
      await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
      await calendar.getByRole('button', { name: 'Сегодня' }).click();
      await calendar.locator('[data-event="many-0"]').waitFor({ timeout: 10_000 });
      expect(await calendar.locator('.meeting').count()).toBeLessThan(100);
      const last = calendar.locator(`[data-event="many-${count - 1}"]`);
      const body = calendar.locator('.cal-body');
      // The jump to the end is repeated at each try: drawing new rows can change the scroll
      // height, so a single jump need not land on the last meeting.
      await expect
        .poll(async () => {
          await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return last.isVisible();
        }, { timeout: 10_000 })
        .toBe(true);
      expect(await calendar.locator('.meeting').count()).toBeLessThan(100);
      await shot(page, 'calendar-many');
      await last.getByRole('button', { name: 'Отменить' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Отменить ТК' });
      await ask.waitFor();
      // The meeting's title is set apart by invisible direction isolates: the words read as written.
      expect((await ask.innerText()).replace(/[\u2066-\u2069]/g, '')).toContain(`Отменить ТК №${count} «Встреча ${count - 1}»?`);
      // Declined, because these meetings exist just in the route's answer and the server has
      // nothing to cancel under their ids.
      await ask.getByRole('button', { name: 'Не отменять' }).click();
      await ask.waitFor({ state: 'detached' });
    } finally {
      await page.unroute('**/v1/events?**');
    }
  });
  it('follows a change of the computer\'s time zone: its offset and the times of the meetings', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    // Away and back, so that the meetings are the server's own again after the tests before.
    await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
    await calendar.getByRole('button', { name: 'Сегодня', exact: true }).click();
    const zoneLine = calendar.getByText(/^Время устройства, /);
    const row = calendar.locator('.meeting').filter({ hasText: 'Демо заказчику' }).first();
    await row.waitFor();
    // The row is pinned by its id, so that the times compared before and after the change belong
    // to the same meeting.
    const id = await row.getAttribute('data-event');
    const time = calendar.locator(`[data-event="${id}"] .meeting-time`);
    const before = await time.innerText();
    // A zone of a whole number of hours and a half away from the page's own: every time of day reads differently there.
    const offset = await page.evaluate(() => new Date().getTimezoneOffset());
    const [zone, label] = offset <= -120 ? ['America/Caracas', 'Время устройства, GMT\u22124'] : ['Asia/Kolkata', 'Время устройства, GMT+5:30'];
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
      // The zone is changed beneath the page, and the focus event gives it the occasion to look at
      // the zone again, as on a return to the window.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => zoneLine.innerText()).toBe(label);
      expect(await time.innerText()).not.toBe(before);
    } finally {
      // Errors of the clean-up are swallowed so that the session is still detached and a failed
      // check above isn't hidden behind them.
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' }).catch(() => {});
      await cdp.detach().catch(() => {});
    }
  });
  it('shows a meeting over the clocks going back with the offset of each of its times, in the computer\'s zone', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    // An hour from 23:30 in Santiago on the night its clock goes back from midnight to 23:00.
    await addToList(page, '**/v1/events?**', (items) => {
      // The start, 02:30 UTC at GMT−3, is 23:30 on 3 April; the end, 03:30 UTC at GMT−4, is 23:30
      // on 3 April again. The clock changes between them, at 03:00 UTC.
      items.push({ id: 'fall-back', chatId: 'a0000000-0000-4000-8000-00000000f00d', chatTitle: 'Группа', title: 'Ночная', startsAt: '2027-04-04T02:30:00.000Z', endsAt: '2027-04-04T03:30:00.000Z' });
    });
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/Santiago' });
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await calendar.getByRole('button', { name: 'Сегодня', exact: true }).click();
      const title = calendar.getByText(/^(Январь|Февраль|Март|Апрель) 2027$/);
      while ((await title.innerText()) !== 'Апрель 2027') await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
      await calendar.locator('[data-day="2027-04-03"]').first().click();
      const time = calendar.locator('[data-event="fall-back"] .meeting-time');
      await time.waitFor({ timeout: 10_000 });
      // Without the offsets an hour's meeting would read 23:30–23:30, as if it took no time.
      expect(await time.innerText()).toBe('23:30 (GMT\u22123)–23:30 (GMT\u22124)');
      await calendar.locator('[data-day="2027-04-03"]').first().click();
    } finally {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' }).catch(() => {});
      await cdp.detach().catch(() => {});
      await page.unroute('**/v1/events?**');
    }
  });
  it('opens nothing from a meeting whose chat id is no chat\'s, and still opens the chat of another (this closes the calendar)', async () => {
    const { page } = app();
    const calendar = page.getByRole('region', { name: 'Календарь' });
    await addToList(page, '**/v1/events?**', (items) => {
      const at = Date.now() + 2 * 60_000;
      // The chat id is a relative path with a query where other meetings have a plain id. The
      // start is two minutes away, not two hours as in the tests above, since this one presses the
      // button for joining.
      items.push({ id: 'forged', chatId: '../../logout?next=x', chatTitle: 'Подделка', title: 'Чужая ссылка', startsAt: new Date(at).toISOString(), joinUrl: 'https://evil.example/join' });
    });
    try {
      await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
      await calendar.getByRole('button', { name: 'Сегодня', exact: true }).click();
      const forged = calendar.locator('[data-event="forged"]');
      await forged.waitFor({ timeout: 10_000 });
      // Taken before the presses, so the check at the end compares what the shell was asked to
      // open during them: neither the join button nor the row may add to it.
      const openedBefore = (await app().shell()).opened.length;
      await forged.getByRole('button', { name: 'Присоединиться' }).click();
      await forged.locator('.meeting-main').click();
      // This press also proves the previous ones: had the forged row closed the calendar, there
      // would be no demo row left to press. The order matters, as this one does close it.
      await calendar.locator('.meeting').filter({ hasText: 'Демо заказчику' }).first().locator('.meeting-main').click();
      await calendar.waitFor({ state: 'detached' });
      expect((await app().shell()).opened).toHaveLength(openedBefore);
    } finally {
      await page.unroute('**/v1/events?**');
    }
  });
});

describe('the scheduling form while a chat opened from a notification takes the calendar\'s place', () => {
  it('comes back with what was typed when the calendar is opened again, and is sent from there', async () => {
    const { page } = app();
    const direct = seedOf(app()).chats.direct;
    const { calendar, dialog } = await formLeftForChat(app(), direct, 'ivan.petrov@quorvel.test', { Тема: 'Разбор инцидента', Дата: dayFromNow(2), Время: '17:30' });
    await page.locator(`.chat-pane[data-chat-id="${direct}"]`).waitFor();

    await openCalendar(page);
    // The form is back without "Назначить ТК" being pressed: opening the calendar is enough.
    await dialog.waitFor();
    expect(await dialog.getByLabel('Тема').inputValue()).toBe('Разбор инцидента');
    expect(await dialog.getByLabel('Дата').inputValue()).toBe(dayFromNow(2));
    expect(await dialog.getByLabel('Время').inputValue()).toBe('17:30');
    await dialog.getByRole('button', { name: 'Назначить' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await calendar.locator('.meeting').filter({ hasText: 'Разбор инцидента' }).waitFor({ timeout: 10_000 });
  });
});

describe('the calendar of a group admin whose role the group\'s creator changes', () => {
  const apps: App[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its apps, so none is stopped twice after a
    // later test; the last started is stopped first.
    for (const a of apps.splice(0).reverse()) await a.stop();
  });
  /** The app of Ivan, an admin of the project group, signed in with his list and live connection. */
  async function adminApp(): Promise<App> {
    const admin = await startApp();
    // Noted before the sign-in, so that afterEach stops the app even when signing in fails.
    apps.push(admin);
    const ivan = 'ivan.petrov@quorvel.test';
    await signInByCode(admin, ivan, { list: true });
    // The tests change the group on the server and expect the page to follow without a reload, so
    // the live connection has to be up before the first change.
    await liveConnected(admin, ivan);
    return admin;
  }

  it('takes "Перенести" and "Отменить" and an open cancel question away at once when the admin is made a plain member, and gives the actions back on promotion', async () => {
    const admin = await adminApp();
    const { page, server } = admin;
    const seed = seedOf(admin);
    const calendar = await openCalendar(page);
    const demo = calendar.locator('.meeting').filter({ hasText: 'Демо заказчику' });
    await demo.getByRole('button', { name: 'Перенести' }).waitFor({ timeout: 10_000 });

    const token = server.control.tokenFor(seed.mainUserEmail);
    const ivanId = seed.users.find((u) => u.email.startsWith('ivan.'))!.id;
    // Changes the role through the API with the creator's token, while the page stays signed in as
    // the admin. The status is checked so that a refused change isn't mistaken for a page that
    // didn't react.
    const setRole = async (role: string) =>
      expect((await call(server, 'PATCH', `/v1/chats/${seed.chats.project}/members/${ivanId}/role`, { token, body: { role } })).status).toBe(200);
    // The admin is asked whether to cancel the demo as the role changes: the question goes with the actions.
    await demo.getByRole('button', { name: 'Отменить' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Отменить ТК' });
    await ask.waitFor();
    await setRole('MEMBER');
    await ask.waitFor({ state: 'detached', timeout: 10_000 });
    // The anchored pattern counts the two actions on every meeting in the calendar, not just the
    // demo's.
    await expect.poll(() => calendar.getByRole('button', { name: /^(Перенести|Отменить)$/ }).count(), { timeout: 10_000 }).toBe(0);
    // Losing the role takes the actions, not the meeting: a plain member still sees its row.
    await demo.waitFor();
    await shot(page, 'calendar-demoted');

    await setRole('ADMIN');
    await demo.getByRole('button', { name: 'Отменить' }).waitFor({ timeout: 10_000 });
  });

  it('does not bring back the scheduling form of a group the admin was removed from while a chat took the calendar\'s place', async () => {
    const admin = await adminApp();
    const { page, server } = admin;
    const seed = seedOf(admin);
    // The sender is the main user here, since the app is signed in as the admin, who wrote the
    // message in the describe before; the message has to come from the other side of the chat.
    const { dialog } = await formLeftForChat(admin, seed.chats.direct, seed.mainUserEmail, { Тема: 'Разбор инцидента' });

    // The group's creator removes the admin from the group: its row leaves the list.
    const ivanId = seed.users.find((u) => u.email.startsWith('ivan.'))!.id;
    const token = server.control.tokenFor(seed.mainUserEmail);
    expect((await call(server, 'DELETE', `/v1/chats/${seed.chats.project}/members/${ivanId}`, { token })).status).toBe(200);
    // The page has to have learned of the removal before the calendar is opened, or the check
    // would run against its old list of groups.
    await page.locator(`.row[data-chat-id="${seed.chats.project}"]`).waitFor({ state: 'detached', timeout: 10_000 });

    const calendar = await openCalendar(page);
    // count() answers at once, so the calendar is first waited for until its button is there;
    // asked too early, zero dialogs would prove nothing.
    await calendar.getByRole('button', { name: 'Назначить ТК' }).waitFor();
    expect(await dialog.count()).toBe(0);
  });
});
