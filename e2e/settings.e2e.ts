// The settings in the built app against the dev server: the theme kept across a restart, a new name
// seen in the side menu, ending another signed-in computer's session live, and folders switched on and
// reordered. With E2E_SHOTS=<folder> every section is photographed in both themes.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { TEST_SERVER_URL } from '../common/buildConfig';
import { drawPng } from '../devserver/png';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchChromium } from './chromium';
import { liveConnected, openChat, seedOf, shot, signInByCode, startApp, until, type App } from './harness';
import { bundlePage } from './pageBundle';

/**
 * Holds the running apps of the test under way. `started` adds to it and the hook below empties
 * it, so a test that fails halfway still has its apps stopped and the next test begins with an
 * empty list.
 */
const apps: App[] = [];
/**
 * Takes a dev server that a test starts itself in order to share it between two apps. Such a test
 * must push its server here, because `started` registers apps only.
 */
const servers: DevServer[] = [];

// `splice(0)` takes the entries out and empties the constant arrays in one step, so nothing is
// stopped a second time after the next test. The order matters: the apps are gone before their
// shared server closes, so no app is left talking to a closed one.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.stop()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Passes its options straight to `startApp` and registers the result for the clean-up. A test of
 * this file that called `startApp` directly would have to stop the app by itself.
 */
async function started(options: Parameters<typeof startApp>[0] = {}): Promise<App> {
  const app = await startApp(options);
  apps.push(app);
  return app;
}

/** Opens the settings from the side menu. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: /Настройки/ }).click();
  // Callers query the sections right after this returns, so the navigation has to be on the page
  // first.
  await page.getByRole('navigation', { name: 'Разделы настроек' }).waitFor();
}

/**
 * A locator looks its element up at each use, so this can be called before the settings are open.
 * It belongs to one page, though: after `app.restart()` the tests pass `app.page` anew instead of
 * a page they took earlier.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'Разделы настроек' });

/** A fresh app with the main user signed in and the settings open. */
async function inSettings(): Promise<{ app: App; email: string }> {
  // Signing in comes before the settings, since the side menu they open from belongs to the
  // signed-in page. The e-mail is handed back so that a test can act as the same user from another
  // device through `asUser`.
  const app = await started();
  const email = seedOf(app).mainUserEmail;
  await signInByCode(app, email, { list: true });
  await openSettings(app.page);
  return { app, email };
}

/** The user presses Start in Telegram at the bot's address the system browser was given: the Telegram block then says it is linked. */
async function startInTelegram(app: App, block: Locator): Promise<void> {
  // The caller must already have pressed the link button. The poll only waits until the shell has
  // recorded a Telegram address and gives no value, so the list is read once more to get it.
  // `find` takes the first such address, so this suits a single linking per app.
  const botUrl = await expect
    .poll(async () => (await app.shell()).opened.find((u) => u.startsWith('https://t.me/')))
    .toBeTruthy()
    .then(async () => (await app.shell()).opened.find((u) => u.startsWith('https://t.me/'))!);
  // The `start` parameter of the address is what ties the chat with the bot to this user. It goes
  // to the dev server as if the bot had received it, and `true` confirms that the server took it
  // before the page is expected to change.
  expect(app.server.control.telegramStart(new URL(botUrl).searchParams.get('start') ?? '', '@anna_tg')).toBe(true);
  // Nothing is clicked in the page for this: it finds out about the link by itself, hence the
  // longer wait.
  await block.getByText('Телеграм привязан (@anna_tg)').waitFor({ timeout: 20_000 });
}

/** Calls the dev server as the given user from another device. */
function asUser(app: App, token: string) {
  // The requests go from the test process to the server, past the page, so whatever the app shows
  // afterwards has come to it from the server. The status is not looked at: the result is the
  // `data` of the answer, whatever the request came to.
  return async (method: string, path: string, body?: unknown) => {
    // The body is added only when one is given, since `fetch` refuses a GET that carries a body.
    const answer = await fetch(`${app.server.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return ((await answer.json()) as { data: unknown }).data;
  };
}

// Each test here starts its own app through `started` or `inSettings`, so none leans on switches,
// sessions or reports left by another. The numbers expected below, such as a first report with
// number 1, depend on that.
describe('the settings', () => {
  it('switches the theme to dark at once and keeps it after a restart', async () => {
    const { app } = await inSettings();
    const { page } = app;
    // The settings open at the profile. This is the starting point for the walk through the
    // sections below.
    expect(await nav(page).locator('[aria-current="true"]').innerText()).toBe('Профиль');

    const themes = page.getByRole('radiogroup', { name: 'Тема' });
    await themes.getByRole('radio', { name: 'Тёмная' }).click();
    // Read once and not polled: the theme has to be in force as soon as the click is done.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    // The attribute alone would not show that the styles follow it. The computed background of the
    // body does, as it comes from the dark colours.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(14, 17, 22)');
    expect(await themes.getByRole('radio', { name: 'Тёмная' }).getAttribute('aria-checked')).toBe('true');

    // Every section, reached from the navigation, in both themes.
    for (const label of await nav(page).locator('.nav-item').allInnerTexts()) {
      // The labels were read as plain texts before the loop began, so moving between sections
      // cannot change what the loop goes through. Each label serves both as the name to click and
      // as the text expected to be highlighted.
      await nav(page).getByRole('button', { name: label }).click();
      await expect.poll(() => nav(page).locator('[aria-current="true"]').innerText()).toBe(label);
      // Choosing a section scrolls the page to it. The pause lets that movement end so that the
      // picture is not taken in the middle of it.
      await page.waitForTimeout(400);
      await shot(page, `settings-${label}`);
    }

    // The browser writes the page's local storage to disk as it closes, however recent the change.
    await app.restart();
    // The chat list shows that the restarted page is up and the user still signed in. Only then
    // does reading the attribute and the storage say anything about the restart.
    await app.page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    expect(await app.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await app.page.evaluate(() => localStorage.getItem('quorvel.theme'))).toBe('dark');

    // Back to the system's choice: the attribute goes.
    await openSettings(app.page);
    // The label goes on with the name of the system, which differs between computers, so only its
    // beginning is matched.
    await app.page.getByRole('radiogroup', { name: 'Тема' }).getByRole('radio', { name: /^Как в / }).click();
    expect(await app.page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);

    // Start with the system: the switch shows what the host registered.
    const autostart = app.page.getByRole('switch', { name: /Запускать вместе с/ });
    expect(await autostart.isChecked()).toBe(false);
    await autostart.click();
    // The switch turns only once the host has answered, so it is polled here. The folder is read
    // after that, when the registration has been made.
    await expect.poll(() => autostart.isChecked()).toBe(true);
    expect(readdirSync(join(app.userData, 'config', 'autostart')).length).toBe(1);
    await autostart.click();
    await expect.poll(() => autostart.isChecked()).toBe(false);
    // The entry is gone but the folder stays, as `readdirSync` would throw on a folder that does
    // not exist.
    expect(readdirSync(join(app.userData, 'config', 'autostart')).length).toBe(0);
  });

  it('obeys the notifications switch when the page storage is full and cannot keep the change', async () => {
    const { app } = await inSettings();
    const { page, server } = app;
    const seed = server.control.seed!;
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.'))!.email;
    // Drafts and the like have filled the page's storage to its quota: nothing more can be written.
    await page.evaluate(() => {
      // The counter runs on across all sizes, so each write gets a key of its own. A repeated key
      // would replace an earlier piece and the storage would stop growing.
      let n = 0;
      // The pieces shrink by four from 1,048,576 characters through 262,144 and 65,536 down to 4
      // and 1. After 1 the division gives 0 and the loop ends. Large pieces fill the storage
      // quickly, small ones close the gap the large ones left.
      for (let size = 1 << 20; size >= 1; size = Math.floor(size / 4)) {
        const chunk = 'x'.repeat(size);
        try {
          // Only the exception of a refused write ends this inner loop. After the last size there
          // is no room even for a short `fill-` key with one character, so the longer
          // `prefs-notifications` record cannot fit either.
          for (;;) localStorage.setItem(`fill-${n++}`, chunk);
        } catch {
          // on to a smaller piece
        }
      }
    });
    const notes = page.getByRole('switch', { name: 'Уведомления о сообщениях' });
    await notes.click();
    await expect.poll(() => notes.isChecked()).toBe(false);
    // Nothing was stored, so the switch works from the page's memory alone. Without this check the
    // test could pass with a storage that was not really full.
    expect(await page.evaluate(() => localStorage.getItem('prefs-notifications'))).toBeNull();

    // The user is in another application when a message comes: no notification.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The event above makes the page take itself for a window in the background, where a message
    // would normally be notified. Notifications shown up to here are counted so that the checks
    // below look only at later ones.
    const before = (await app.shell()).notifications.length;
    server.control.postMessage({ chatId: seed.chats.direct, from: ivan, text: 'Пока уведомления выключены' });
    await page.getByRole('button', { name: 'К чатам' }).click();
    // The message has to be seen in the list first. Otherwise a missing notification could just
    // mean that the message had not arrived yet.
    await page.locator('nav[aria-label="Список чатов"]').getByText('Пока уведомления выключены').waitFor();
    await openSettings(page);

    // Switched on again, the next message is notified; the one before it never was.
    const again = page.getByRole('switch', { name: 'Уведомления о сообщениях' });
    await again.click();
    await expect.poll(() => again.isChecked()).toBe(true);
    // The page has been clicked in since the first such event, so it is told again that the user
    // has gone elsewhere.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    server.control.postMessage({ chatId: seed.chats.direct, from: ivan, text: 'Уведомления снова включены' });
    // The second notification shows that notifying works again, and it comes after the first
    // message in time. So a notification for the first message would be in the list by now, which
    // makes the empty result below meaningful.
    const shell = await until(() => app.shell(), (s) => s.notifications.slice(before).some((n) => n.body.includes('снова включены')), 'the notification');
    expect(shell.notifications.slice(before).filter((n) => n.body.includes('выключены'))).toEqual([]);
  });

  it('keeps a notification switch changed just before the application quits', async () => {
    const { app } = await inSettings();
    const sound = app.page.getByRole('switch', { name: 'Звук отправки сообщения' });
    await sound.click();
    await expect.poll(() => sound.isChecked()).toBe(false);
    // Quit at once, before the browser's own delayed write of the storage.
    await app.restart();
    await app.page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    // Only the changed switch is compared, as the record holds the other switches too.
    expect(JSON.parse((await app.page.evaluate(() => localStorage.getItem('prefs-notifications'))) ?? '{}')).toMatchObject({ sendSound: false });
    await openSettings(app.page);
    // The stored record is one half and the switch drawn from it the other: a page that kept the
    // record but did not read it at the start would fail here.
    expect(await app.page.getByRole('switch', { name: 'Звук отправки сообщения' }).isChecked()).toBe(false);
  });

  it('takes the keyboard from a section chosen in the navigation on into that section', async () => {
    const { app } = await inSettings();
    const { page } = app;
    // The entry is focused and then pressed with Enter, not clicked, because the test is about
    // where the keyboard goes on from there.
    await nav(page).getByRole('button', { name: 'Уведомления и звуки' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => nav(page).locator('[aria-current="true"]').innerText()).toBe('Уведомления и звуки');
    // Scrolled to the section's top all the same.
    const topGap = () =>
      page.evaluate(() => document.getElementById('sounds')!.getBoundingClientRect().top - document.querySelector('main.content')!.getBoundingClientRect().top);
    // The gap is measured from the top of the scrolling area to the top of the section. It shrinks
    // while the page scrolls, so it is polled. Together with the next line the accepted range is
    // from 0 up to just under 40 pixels, so the heading is neither far down nor cut off above.
    await expect.poll(topGap).toBeLessThan(40);
    expect(await topGap()).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Tab');
    // For a switch the focused element sits inside a label, and the text of the row's label names
    // it. For anything else its own text is given, and an empty string when there is none, so a
    // wrong stop of Tab shows up by name in the failure.
    const switchName = () => page.evaluate(() => document.activeElement?.closest('label')?.querySelector('.set-row-label')?.textContent ?? document.activeElement?.textContent ?? '');
    // One Tab leads to the first switch of the section. Had the focus stayed on the navigation
    // entry, it would have gone to the next entry instead.
    expect(await switchName()).toBe('Уведомления о сообщениях');
    // The highlight stays with the chosen section while the keyboard goes on inside it.
    expect(await nav(page).locator('[aria-current="true"]').innerText()).toBe('Уведомления и звуки');
  });

  it('moves the theme choice with the arrow keys, Tab entering and leaving the choice at the chosen theme', async () => {
    const { app } = await inSettings();
    const { page } = app;
    await nav(page).getByRole('button', { name: 'Приложение' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => nav(page).locator('[aria-current="true"]').innerText()).toBe('Приложение');
    const themes = page.getByRole('radiogroup', { name: 'Тема' });
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const checked = () => themes.locator('[aria-checked="true"]').innerText();
    await page.keyboard.press('Tab');
    // No theme was chosen yet, so the system's choice is the selected one and Tab must stop there.
    expect(await focused()).toMatch(/^Как в /);

    await page.keyboard.press('ArrowRight');
    // The arrow both moves the focus and chooses: the page is already light without Space or Enter
    // being pressed. The focus and the checked mark are compared separately below, since they
    // could come apart.
    await expect.poll(theme).toBe('light');
    expect(await focused()).toBe('Светлая');
    expect(await checked()).toBe('Светлая');
    // Back past the first theme, round to the last.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // The order is system, light, dark. From light the first step left gives the system's theme
    // and the second goes round the end to dark. That the theme follows shows that the wrap
    // chooses as well, not just moves the focus.
    await expect.poll(theme).toBe('dark');
    expect(await focused()).toBe('Тёмная');
    expect(await page.evaluate(() => localStorage.getItem('quorvel.theme'))).toBe('dark');

    // Tab leaves the choice for the switch after it; Shift+Tab comes back to the chosen theme.
    await page.keyboard.press('Tab');
    // A single Tab gets past all three themes to the autostart switch, so the group takes up one
    // stop of the Tab order.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('switch');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Тёмная');
  });

  it('renames the user, shows the new name in the side menu, and changes the photo', async () => {
    const { app, email } = await inSettings();
    const { page } = app;
    const name = page.getByRole('textbox', { name: 'Имя' });
    // Blanks alone count as no name, so the form answers with its own message and nothing is
    // saved.
    await name.fill('   ');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.locator('#profile').getByRole('alert').innerText()).toBe('Укажите имя');

    await name.fill('  Анна Смирнова-Орлова ');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Сохранено').waitFor();
    // The blanks around the name are dropped, and the field itself shows the name as it was kept.
    expect(await name.inputValue()).toBe('Анна Смирнова-Орлова');
    await shot(page, 'settings-profile-saved');

    // A new photo through the hidden chooser: the top row shows it at once.
    const onePixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // The file is set on the input directly, so no system file dialog is needed and it does not
    // matter that the input is hidden.
    await page.locator('#profile input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: onePixel });
    await page.locator('#profile .photo img').waitFor();
    // Stored files are fetched with the token and shown from a local address.
    await expect.poll(async () => (await page.locator('#profile .photo img').getAttribute('src')) ?? '').toMatch(/^blob:/);
    // Read once the picture has loaded from that address (its width is 0 until then).
    await expect.poll(() => page.locator('#profile .photo img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);

    await nav(page).getByRole('button', { name: 'К чатам' }).click();
    await page.getByRole('button', { name: 'Меню' }).click();
    // The side menu's card above its items shows the new name.
    const sideMenu = page.locator('.panel').filter({ has: page.getByRole('menu', { name: 'Меню' }) });
    await expect.poll(() => sideMenu.innerText()).toContain('Анна Смирнова-Орлова');
    // The stored name is read through a second sign-in, so this checks the server's record and not
    // the copy in the page.
    const stored = asUser(app, app.server.control.signIn(email).token);
    expect(await stored('GET', '/v1/users/me')).toMatchObject({ displayName: 'Анна Смирнова-Орлова' });
  });

  it('of two photos picked one after the other while the first still uploads, the one picked last is the photo kept and shown', async () => {
    const { app, email } = await inSettings();
    const { page, server } = app;
    // Two pictures of one plain colour each, so that a single pixel is enough to tell which of
    // them is shown.
    const red = drawPng(8, 8, () => [210, 30, 30]);
    const blue = drawPng(8, 8, () => [30, 30, 210]);
    const sent: string[] = [];
    // The listener is set before the first pick, as events that came earlier would be missed. It
    // counts the uploads that have been answered in full, which is what the wait for two of them
    // relies on further down.
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/v1/users/me/avatar')) sent.push(r.url());
    });
    const chooser = page.locator('#profile input[type="file"]');
    // The first photo (a large one, say) is still on its way when the user thinks better of it.
    server.control.hold({ exactPath: '/v1/users/me/avatar', method: 'POST' });
    await chooser.setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: red });
    // The second photo may only be picked while the first is certainly unanswered. Picked earlier
    // or later, the two would not overlap.
    await until(() => server.control.heldOpen('/v1/users/me/avatar'), (n) => n === 1, 'the first photo on its way');
    await chooser.setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: blue });
    // A request the second pick made leaves the page and reaches the server well within a second.
    await page.waitForTimeout(1000);
    server.control.release();
    // Both answers are needed before anything is compared. With only one in, the result could
    // still change. The count comes to two whether the page sends the second photo beside the
    // first or after it.
    await until(() => sent.length, (n) => n === 2, 'both photos answered');

    const path = String(server.control.user(email)?.avatarUrl ?? '');
    const token = server.control.tokenFor(email);
    // The avatar address is a path, so the server's address goes in front of it, and the token is
    // needed to read it. The bytes are compared whole with the second file.
    const kept = Buffer.from(await (await fetch(server.url + path, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
    expect(kept.equals(blue)).toBe(true);
    // The profile shows the photo the server keeps.
    const shown = () =>
      page.locator('#profile .photo img').evaluate((img) => {
        const picture = img as HTMLImageElement;
        // An empty list stands for a picture that is not loaded yet. It equals no colour, so the
        // poll below goes on.
        if (!picture.complete || picture.naturalWidth === 0) return [];
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const context = canvas.getContext('2d')!;
        // The whole picture is scaled into one pixel. As it has a single colour, that pixel has
        // the colour unchanged: blue gives 30, 30, 210. The fourth value, the opacity, is cut off.
        context.drawImage(picture, 0, 0, 1, 1);
        return [...context.getImageData(0, 0, 1, 1).data].slice(0, 3);
      });
    await expect.poll(shown).toEqual([30, 30, 210]);
  });

  it('shows a name changed on another device in the sidebar, the side menu and the open profile form, which keeps what is typed', async () => {
    const app = await started();
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    // The changes below are to arrive over the live connection, so it has to stand before the
    // first of them is made.
    await liveConnected(app);
    const { page } = app;
    // The still picture of the first screen for the next start, kept before the change.
    const still = join(app.userData, 'start-screen.html');
    // Reads the name out of the HTML kept on disk. It gives undefined while the file or the name
    // in it is missing, which the polls take as not there yet.
    const stillName = () => (existsSync(still) ? /class="me-name"[^>]*>([^<]*)</.exec(readFileSync(still, 'utf8'))?.[1] : undefined);
    await expect.poll(stillName, { timeout: 15_000 }).toBe('Анна Смирнова');
    const elsewhere = asUser(app, app.server.control.signIn(email).token);
    // The phone is set and hidden in the same change, so that the last check can tell the user's
    // own record from the one colleagues get.
    await elsewhere('PATCH', '/v1/users/me', { displayName: 'Анна Удалённая', phone: '+7 900 111-22-33', phoneHidden: true });
    await expect.poll(() => page.locator('.sidebar .foot .me-name').innerText()).toBe('Анна Удалённая');
    // The kept first screen is written anew after the change, so the next start does not open with
    // the old name.
    await expect.poll(stillName).toBe('Анна Удалённая');
    await page.getByRole('button', { name: 'Меню' }).click();
    const sideMenu = page.locator('.panel').filter({ has: page.getByRole('menu', { name: 'Меню' }) });
    await expect.poll(() => sideMenu.innerText()).toContain('Анна Удалённая');
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    await nav(page).waitFor();
    const name = page.getByRole('textbox', { name: 'Имя' });
    const about = page.getByRole('textbox', { name: 'О себе' });
    const phone = page.locator('#profile input[type="tel"]');
    expect([await name.inputValue(), await phone.inputValue()]).toEqual(['Анна Удалённая', '+7 900 111-22-33']);

    // Changed once more elsewhere while the user types the about line here.
    await about.fill('Пишу здесь');
    await elsewhere('PATCH', '/v1/users/me', { displayName: 'Анна Третья' });
    // The form is partly edited by now. The untouched name field takes the new value, while the
    // about field, which the user has typed in, keeps its text.
    await expect.poll(() => name.inputValue()).toBe('Анна Третья');
    expect(await about.inputValue()).toBe('Пишу здесь');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Сохранено').waitFor();
    // The phone, hidden from colleagues, is still the one stored: the own record came whole, not as others see it.
    expect(await elsewhere('GET', '/v1/users/me')).toMatchObject({ displayName: 'Анна Третья', bio: 'Пишу здесь', phone: '+7 900 111-22-33', phoneHidden: true });
  });

  it('shows a name changed on another device while the live connection was down once it is back', async () => {
    const app = await started();
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    await liveConnected(app);
    const { page } = app;
    const footName = page.locator('.sidebar .foot .me-name');
    expect(await footName.innerText()).toBe('Анна Смирнова');
    app.server.control.stopWs();
    // The page must know that it is cut off before the name changes. Otherwise the change could
    // still arrive as a live event and the test would not cover the time without a connection.
    await page.getByText('подключение…').waitFor();
    await asUser(app, app.server.control.signIn(email).token)('PATCH', '/v1/users/me', { displayName: 'Анна Вне Связи' });
    app.server.control.startWs();
    await page.locator('.foot .me-status.online').waitFor({ timeout: 30_000 });
    // The change was made while no connection was up, so the new name shows that the page catches
    // up after it has connected again.
    await expect.poll(() => footName.innerText()).toBe('Анна Вне Связи');
  });

  it('fills the profile form opened during a start without the server once the session is restored', async () => {
    const { app } = await inSettings();
    const { page } = app;
    await page.getByRole('button', { name: 'К чатам' }).click();
    // The start without the server takes its chat list from this record in the page's storage. The
    // app may be restarted only once the record is written.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('quorvel.chatListSnapshot')), undefined, { timeout: 15_000 });
    // The expected values are taken now, as the server stops answering on the next line.
    const me = (await asUser(app, app.server.control.tokenFor(seedOf(app).mainUserEmail))('GET', '/v1/users/me')) as { displayName: string; username: string };
    app.server.control.offline();
    await app.restart();
    await app.page.getByRole('navigation', { name: 'Список чатов' }).locator('.known').first().waitFor({ timeout: 15_000 });
    // The user is not known yet ("подключение…"): the settings open from the button beside it.
    // The window takes clicks once the restarted page has settled.
    await until(
      async () => {
        await app.page.getByRole('button', { name: 'Настройки', exact: true }).click();
        // A click that came too early opens nothing. The wait of one second is turned into `false`
        // instead of an error, and `until` then clicks again.
        return nav(app.page).waitFor({ timeout: 1000 }).then(() => true, () => false);
      },
      (open) => open,
      'the settings opened',
    );
    const name = app.page.locator('#profile').getByLabel('Имя');
    const username = app.page.locator('#profile').getByLabel('Username');
    // The form is open but has no user to show. Were the name filled already, the rest of the test
    // would prove nothing.
    expect(await name.inputValue()).toBe('');
    app.server.control.reset();
    // The form was drawn empty and is not reopened, so it has to take the user in by itself once
    // the session is back.
    await expect.poll(() => name.inputValue(), { timeout: 30_000 }).toBe(me.displayName);
    expect(await username.inputValue()).toBe(me.username);
  });

  it('shows and saves the profile of a server that sends the phone as a number', async () => {
    const app = await started();
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    const me = app.server.control.user(email)!;
    // The real record is kept except for two fields: the phone becomes a number and the username
    // an object. The answer stands for each later read, so no repeated request brings the proper
    // record after all.
    app.server.control.answerOddly({ exactPath: '/v1/users/me', method: 'GET', n: Infinity, data: { ...me, phone: 79001234567, username: { name: 'anna' } } });
    // The record is read during the start, so the app is restarted to meet the odd one from the
    // beginning.
    await app.restart();
    const { page } = app;
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    await openSettings(page);
    const name = page.getByRole('textbox', { name: 'Имя' });
    await name.fill('Анна Числова');
    // A phone that is not text is left out of the field and not converted. The rest of the form
    // stays usable, as the save below shows.
    expect(await page.locator('#profile input[type="tel"]').inputValue()).toBe('');
    await shot(page, 'settings-profile-odd');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Сохранено').waitFor();
    // The odd answer covers only the reading of the record, so the change of the name reached the
    // real one.
    expect(app.server.control.user(email)).toMatchObject({ displayName: 'Анна Числова' });
  });

  it('shows an about text of several lines written elsewhere in its one-line field, words apart, and saving the profile keeps its lines', async () => {
    const app = await started();
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    // Written on another device.
    await asUser(app, app.server.control.signIn(email).token)('PATCH', '/v1/users/me', { bio: 'Люблю горы\nи джаз' });
    // Makes sure that the server keeps the line break. If it dropped it here, the later check that
    // saving preserves it would have nothing to preserve.
    expect(app.server.control.user(email)).toMatchObject({ bio: 'Люблю горы\nи джаз' });
    await app.restart();
    const { page } = app;
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    await openSettings(page);
    const about = page.getByRole('textbox', { name: 'О себе' });
    // The line break is shown as one blank, so the last word of the first line and the first word
    // of the second do not run together.
    await expect.poll(() => about.inputValue()).toBe('Люблю горы и джаз');
    await page.getByRole('textbox', { name: 'Имя' }).fill('Анна Горная');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Сохранено').waitFor();
    // Only the name was edited. The about text in the field differs from the stored one by its
    // line break, and saving must not take that difference for an edit by the user.
    expect(app.server.control.user(email)).toMatchObject({ displayName: 'Анна Горная', bio: 'Люблю горы\nи джаз' });

    // Typed over, the field's own line is what is kept.
    await about.fill('Люблю горы и блюз');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => app.server.control.user(email)?.bio).toBe('Люблю горы и блюз');
  });

  it('keeps work data and an e-mail without blanks inside the profile card, which does not scroll sideways', async () => {
    const app = await started();
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    const me = app.server.control.user(email)!;
    // Thirty characters repeated twelve times make 360 without a single blank, so a line can break
    // only if the layout allows it inside the text.
    const office = 'Бизнес-центр-«Северная-башня»-'.repeat(12);
    app.server.control.answerOddly({ exactPath: '/v1/users/me', method: 'GET', n: Infinity, data: { ...me, office, email: `${'a'.repeat(150)}@quorvel.test` } });
    await app.restart();
    const { page } = app;
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    await openSettings(page);
    await page.locator('#profile .erp-row').last().scrollIntoViewIfNeeded();
    const card = page.locator('#profile form');
    // Measures two things. `sideways` is how far the content is wider than the form, 0 when all
    // fits. `past` is how far the value that reaches furthest goes beyond the right edge: a value
    // ending 16 pixels before the edge counts as -16, so anything up to 0 is inside.
    const overflow = await card.evaluate((form) => {
      const edge = form.getBoundingClientRect().right;
      const values = [...form.querySelectorAll('.erp-value, .email-value')].map((e) => e.getBoundingClientRect().right - edge);
      return { sideways: form.scrollWidth - form.clientWidth, scrolled: form.scrollLeft, past: Math.max(...values) };
    });
    // The exact distance to the edge depends on the card's padding, so here any number will do.
    // The next line sets the limit.
    expect(overflow).toEqual({ sideways: 0, scrolled: 0, past: expect.any(Number) });
    expect(overflow.past).toBeLessThanOrEqual(0);
    // The value fits by wrapping, not by being shortened: its whole text is still there.
    expect(await page.locator('#profile .erp-value').last().innerText()).toBe(office);
    await shot(page, 'settings-profile-long-work-data');
  });

  it('says which lists a server without them does not keep: the sessions and the own feedback reports', async () => {
    const app = await started();
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    // An older server: it knows neither address.
    app.server.control.failNext({ path: '/v1/auth/sessions', method: 'GET', status: 404 });
    // Both failures are set up before the settings open, as the two lists are requested from
    // there.
    app.server.control.failNext({ path: '/v1/feedback', method: 'GET', status: 404 });
    await openSettings(app.page);
    const sessions = app.page.locator('#sessions');
    await sessions.getByRole('status').filter({ hasText: 'Сервер не поддерживает список сеансов' }).waitFor({ timeout: 15_000 });
    // Logging out concerns this computer's own session, so it is offered even when the list cannot
    // be shown.
    expect(await sessions.getByRole('button', { name: 'Выйти из аккаунта' }).count()).toBe(1);
    await app.page.locator('#feedback').getByText('Сервер не поддерживает список обращений').waitFor({ timeout: 15_000 });
  });

  it('ends the session of another signed-in computer, which is signed out at once', async () => {
    // Both computers ask for a code within a minute, so the server lets codes come without a pause.
    const server = await startDevServer({ log: () => {}, options: { otpCooldownMs: 0 } });
    // Registered before the apps start, so the server is closed even when one of them does not
    // come up.
    servers.push(server);
    const first = await started({ server });
    const email = seedOf(first).mainUserEmail;
    await signInByCode(first, email, { list: true });
    const second = await started({ server });
    await signInByCode(second, email, { list: true });

    // A third session that has a token but no window. It is what remains to be ended by the button
    // for all the others.
    const laptop = server.control.signIn(email, 'ноутбук');
    await openSettings(first.page);
    await nav(first.page).getByRole('button', { name: 'Активные сеансы' }).click();
    const rows = first.page.locator('#sessions [role="listitem"]');
    // Three sessions: the first app, the second app and the laptop.
    await expect.poll(() => rows.count()).toBe(3);
    const current = rows.filter({ hasText: 'это устройство' });
    expect(await current.count()).toBe(1);
    // The row of this computer has no button to end it. Leaving on this computer goes through
    // logging out.
    expect(await current.getByRole('button', { name: 'Завершить' }).count()).toBe(0);
    await shot(first.page, 'settings-sessions-two');

    // With this computer and the laptop ruled out, the row left is the second app, the one whose
    // window is watched next.
    await rows.filter({ hasNotText: 'это устройство' }).filter({ hasNotText: 'ноутбук' }).getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    // Nobody touches the second window. It goes to the sign-in page because its session was ended
    // elsewhere.
    await second.page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 20_000 });
    expect(await first.page.getByRole('navigation', { name: 'Разделы настроек' }).count()).toBe(1);

    // All the others at once, after the question; cancelling first changes nothing.
    await first.page.getByRole('button', { name: 'Завершить остальные' }).click();
    await first.page.getByRole('alertdialog', { name: 'Завершить остальные' }).getByRole('button', { name: 'Отмена' }).click();
    expect(await rows.count()).toBe(2);
    await first.page.getByRole('button', { name: 'Завершить остальные' }).click();
    await first.page.getByRole('alertdialog', { name: 'Завершить остальные' }).getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // With only the own session left there is nothing for the button to end, so it is taken away.
    expect(await first.page.getByRole('button', { name: 'Завершить остальные' }).count()).toBe(0);
    // The laptop has no page to look at. Its token being refused with 401 shows that the session
    // ended on the server and did not just leave the list.
    const revoked = await fetch(`${server.url}/v1/users/me`, { headers: { Authorization: `Bearer ${laptop.token}` } });
    expect(revoked.status).toBe(401);
  });

  it('ends only the session whose "Завершить" is double-clicked, not the one that moves under the pointer when the list reloads', async () => {
    const { app, email } = await inSettings();
    const { page } = app;
    const laptop = app.server.control.signIn(email, 'ноутбук');
    const tablet = app.server.control.signIn(email, 'планшет');
    await nav(page).getByRole('button', { name: 'Активные сеансы' }).click();
    const rows = page.locator('#sessions [role="listitem"]');
    await expect.poll(() => rows.count()).toBe(3);
    const end = rows.filter({ hasText: 'ноутбук' }).getByRole('button', { name: 'Завершить' });
    // The scroll to the section has come to rest where the user points.
    let box = (await end.boundingBox())!;
    // The position is read every 100 milliseconds, and three equal readings in a row count as
    // rest. A reading that differs sets the count back to 0, so a pause in the middle of a slow
    // scroll is not enough. The mouse below works with fixed coordinates and would miss a button
    // that still moves.
    for (let still = 0; still < 3; ) {
      await page.waitForTimeout(100);
      const next = (await end.boundingBox())!;
      still = next.y === box.y ? still + 1 : 0;
      box = next;
    }
    // The middle of the button is worked out once. The second click must land on the same spot of
    // the screen, whichever row is there by then, so no locator is used for it.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // A user's double click: its second click comes after the first one's ending has reloaded the list.
    await page.mouse.click(x, y);
    await expect.poll(() => rows.count()).toBe(2);
    // A press and release with a click count of 2 is the second half of a double click. The
    // pointer has not moved since the first, but the list has, so another session's button may now
    // lie under it.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    const status = async (token: string) => (await fetch(`${app.server.url}/v1/users/me`, { headers: { Authorization: `Bearer ${token}` } })).status;
    await expect.poll(() => status(laptop.token)).toBe(401);
    // Given time to go out, a second ending would have reached the server.
    await page.waitForTimeout(1000);
    // The second half of the double click ended nothing: the tablet's token still works.
    expect(await status(tablet.token)).toBe(200);
    expect(await rows.filter({ hasText: 'планшет' }).count()).toBe(1);
  });

  it("shows this computer's session as its own and each session once when the server's list leaves out the mark and repeats rows", async () => {
    const app = await started();
    const { page } = app;
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    app.server.control.signIn(email, 'ноутбук');
    const listed = (await asUser(app, app.server.control.tokenFor(email))('GET', '/v1/auth/sessions')) as Array<Record<string, unknown>>;
    // Everything but the mark is copied, so the page has to find its own session by other means
    // than `isCurrent`.
    const unmarked = listed.map(({ isCurrent: _current, ...rest }) => rest);
    app.server.control.answerOddly({ exactPath: '/v1/auth/sessions', method: 'GET', n: Infinity, data: [...unmarked, ...unmarked] });
    await openSettings(page);
    await nav(page).getByRole('button', { name: 'Активные сеансы' }).click();
    const rows = page.locator('#sessions [role="listitem"]');
    // The answer holds each session twice, and the list must show half as many rows as it was
    // sent.
    await expect.poll(() => rows.count()).toBe(listed.length);
    const own = rows.filter({ hasText: 'это устройство' });
    expect(await own.count()).toBe(1);
    expect(await own.innerText()).toContain('Quorvel');
    // Being recognised without the mark has the same effect as with it: the own session cannot be
    // ended from its row.
    expect(await own.getByRole('button', { name: 'Завершить' }).count()).toBe(0);
    await shot(page, 'settings-sessions-unmarked');
  });

  it('draws only the session rows in view of a list of thousands, and ends the one at its end', async () => {
    const app = await started();
    const { page } = app;
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    const laptop = app.server.control.signIn(email, 'ноутбук');
    const listed = (await asUser(app, app.server.control.tokenFor(email))('GET', '/v1/auth/sessions')) as Array<Record<string, unknown>>;
    const laptopRow = listed.find((s) => s.deviceName === 'ноутбук')!;
    const old = Array.from({ length: 3000 }, (_, i) => ({ id: `old-${i}`, deviceName: `Старый компьютер ${i}`, isCurrent: false, ip: '10.0.0.9', lastSeenAt: '2026-06-01T10:00:00Z' }));
    // The laptop is moved behind the 3000 made-up sessions so that it is reached only at the far
    // end. No count is given here, unlike in the tests that need the odd answer to last, as the
    // list read after the ending has to be the real one.
    app.server.control.answerOddly({ exactPath: '/v1/auth/sessions', method: 'GET', data: [...listed.filter((s) => s !== laptopRow), ...old, laptopRow] });
    await openSettings(page);
    await nav(page).getByRole('button', { name: 'Активные сеансы' }).click();
    const rows = page.locator('#sessions [role="listitem"]');
    await rows.first().waitFor();
    // Over 3000 sessions are listed but fewer than 60 rows exist in the page. A row outside the
    // view therefore cannot be found by a locator until the list is scrolled to it.
    expect(await rows.count()).toBeLessThan(60);
    expect(await page.locator('#sessions [role="list"]').first().getAttribute('aria-label')).toBe('Сеансы');

    // This button stands below the list, so bringing it into view scrolls to the end, where the
    // laptop's row is drawn.
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).scrollIntoViewIfNeeded();
    const last = rows.filter({ hasText: 'ноутбук' });
    await last.waitFor();
    expect(await rows.count()).toBeLessThan(60);
    await shot(page, 'settings-sessions-thousands');
    await last.getByRole('button', { name: 'Завершить' }).click();
    // The row at the end belongs to the right session: a mix-up between the place of a row and its
    // record would have ended another one and left this token working.
    await expect.poll(async () => (await fetch(`${app.server.url}/v1/users/me`, { headers: { Authorization: `Bearer ${laptop.token}` } })).status).toBe(401);
    // The reload brings the server's own list, which the section shows once it is scrolled to.
    await nav(page).getByRole('button', { name: 'Активные сеансы' }).click();
    await expect.poll(() => rows.count()).toBe(listed.length - 1);
    expect(await rows.filter({ hasText: 'ноутбук' }).count()).toBe(0);
  });

  it('turns folders on and reorders them by the arrow keys and by dragging the handle', async () => {
    const app = await started();
    const { page, server } = app;
    const seed = seedOf(app);
    const other = asUser(app, server.control.signIn(seed.mainUserEmail).token);
    // The folders are created one after another, each request awaited, so their order on the
    // server is the order of the titles.
    for (const title of ['Работа', 'Клиенты', 'Личное']) await other('POST', '/v1/folders', { title, chatIds: [seed.chats.project] });

    await signInByCode(app, seed.mainUserEmail, { list: true });
    // The folders exist but are switched off, and the rail stays away until the switch below is
    // turned on.
    expect(await page.getByRole('navigation', { name: 'Папки' }).count()).toBe(0);
    await openSettings(page);
    await nav(page).getByRole('button', { name: 'Папки' }).click();
    const section = page.locator('#folders');
    await section.getByRole('switch', { name: /Показывать папки/ }).check();
    await expect.poll(async () => ((await other('GET', '/v1/folders')) as { enabled: boolean }).enabled).toBe(true);

    const titles = () => section.locator('li .title').allInnerTexts();
    // Sorted by `position`, because the places of the folders are in that field and the order of
    // the array need not match it.
    const serverOrder = async () =>
      ((await other('GET', '/v1/folders')) as { items: Array<{ title: string; position: number }> }).items
        .sort((a, b) => a.position - b.position)
        .map((f) => f.title);
    expect(await titles()).toEqual(['Работа', 'Клиенты', 'Личное']);
    expect(await section.locator('li').first().innerText()).toContain('1 чат');

    await section.getByRole('button', { name: 'Переместить папку «Работа»' }).press('ArrowDown');
    await expect.poll(titles).toEqual(['Клиенты', 'Работа', 'Личное']);
    // The rows may move before the server has been told, so its order is checked separately.
    await expect.poll(serverOrder).toEqual(['Клиенты', 'Работа', 'Личное']);

    // Drag "Личное" by its handle up above "Клиенты".
    const handle = section.getByRole('button', { name: 'Переместить папку «Личное»' });
    // The handle can be out of use while the move before is being saved. A drag begun then would
    // do nothing.
    await expect.poll(() => handle.isEnabled()).toBe(true);
    const from = await handle.boundingBox();
    const top = await section.locator('li').first().boundingBox();
    // `boundingBox` gives null for an element that is not visible. The check stops the test with a
    // clear reason before the mouse is moved to nowhere.
    if (!from || !top) throw new Error('the rows are not laid out');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer goes up in eight steps, so the page gets a series of moves as from a hand and
    // not one jump. The end point lies 2 pixels inside the first row, close enough to its top edge
    // to mean the place above it.
    await page.mouse.move(from.x + from.width / 2, top.y + 2, { steps: 8 });
    await shot(page, 'settings-folders-dragging');
    await page.mouse.up();
    await expect.poll(titles).toEqual(['Личное', 'Клиенты', 'Работа']);
    await expect.poll(serverOrder).toEqual(['Личное', 'Клиенты', 'Работа']);
    await shot(page, 'settings-folders');

    // The rail shows the new order, and its "Настроить" opens the same manager in a dialog.
    await nav(page).getByRole('button', { name: 'К чатам' }).click();
    const rail = page.getByRole('navigation', { name: 'Папки' });
    // The first and last entries are the rail's own. The three folders stand between them in the
    // order just made.
    await expect.poll(() => rail.locator('.entry .label').allInnerTexts()).toEqual(['Все чаты', 'Личное', 'Клиенты', 'Работа', 'Настроить']);
    await rail.getByRole('button', { name: 'Настроить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Папки' });
    await dialog.waitFor();
    await shot(page, 'folders-dialog');
    await dialog.getByRole('button', { name: 'Действия с папкой «Клиенты»' }).click();
    await dialog.getByRole('menuitem', { name: 'Удалить папку' }).click();
    await page.keyboard.press('Escape');
    // Escape answers the question about deleting with no. It must close only the question, as the
    // dialog below it is still needed.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Действия с папкой «Клиенты»' }).click();
    await dialog.getByRole('menuitem', { name: 'Открыть папку' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The folder can be opened and becomes the current one, which also shows that the cancelled
    // deletion removed nothing.
    await expect.poll(() => rail.getByRole('button', { name: 'Клиенты' }).getAttribute('aria-current')).toBe('true');
  });
  it('asks to join the beta programme and, once approved, offers early builds and the server choice', async () => {
    const { app, email } = await inSettings();
    const { page, server } = app;
    await nav(page).getByRole('button', { name: 'Бета-тестирование' }).click();
    const section = page.locator('#beta');
    await section.locator('#beta-comment').fill('Хочу проверять новые версии');
    await section.getByRole('button', { name: 'Подать заявку' }).click();
    await section.getByText('Заявка на рассмотрении').waitFor();
    await shot(page, 'settings-beta-requested');

    server.control.setBeta(email, 'approved');
    // The approval was given on the server and nothing is clicked here, so the page has to notice
    // it by itself. That may take longer than the answer to a click.
    await section.getByText('Вы участвуете в бета-тестировании').waitFor({ timeout: 20_000 });
    const early = section.getByRole('switch', { name: /Получать ранние сборки/ });
    expect(await early.isChecked()).toBe(false);
    await early.check();
    // The choice is kept in the page's own storage on this computer.
    expect(await page.evaluate(() => localStorage.getItem('beta-early-builds'))).toBe('1');
    const servers = section.getByRole('radiogroup', { name: 'Сервер' });
    expect(await servers.getByRole('radio').count()).toBeGreaterThanOrEqual(1);
    expect(await servers.getByRole('radio', { name: /Основной/ }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'settings-beta-member');

    await section.getByRole('button', { name: 'Выйти из бета-тестирования' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    // Leaving brings back the form to apply, so the user may ask to join again.
    await section.getByRole('button', { name: 'Подать заявку' }).waitFor();
  });
  it('keeps the user signed in when the host cannot take the switch to the test server', async () => {
    const app = await started();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    // Makes the user a member who is offered a second server, without going through an application
    // and its approval.
    server.control.answerOddly({
      exactPath: '/v1/users/me/beta', method: 'GET', n: Infinity,
      data: { status: 'approved', servers: [{ id: 'testnet', url: TEST_SERVER_URL, name: 'Тестовый' }] },
    });
    // The host cannot write its server choice: a folder stands where the file goes.
    mkdirSync(join(app.userData, 'server.json', 'kept'), { recursive: true });
    await openSettings(page);
    await nav(page).getByRole('button', { name: 'Бета-тестирование' }).click();
    await page.locator('#beta').getByRole('radio', { name: /Тестовый/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Перейти' }).click();
    // The page stays on its server, signed in, and its session goes on working.
    const list = page.getByRole('navigation', { name: 'Список чатов' });
    await list.waitFor();
    // A reload or a sign-out that came late would show within this second. The checks after it
    // then find the page as it stays.
    await page.waitForTimeout(1000);
    expect(await list.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Получить код' }).count()).toBe(0);
    // The screen alone could look signed in with a session that no longer works. A message stored
    // on the server proves that it does.
    const chatId = seedOf(app).chats.direct;
    const before = server.control.messages(chatId).length;
    const pane = await openChat(page, chatId);
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill('После отказа в смене сервера');
    await pane.getByRole('textbox', { name: 'Сообщение' }).press('Enter');
    await until(() => server.control.messages(chatId).slice(before).map((m) => String(m.content)), (l) => l.includes('После отказа в смене сервера'), 'the message on the server');
  });

  it('shows the waiting request when a request to join is refused because another computer already made it', async () => {
    const { app, email } = await inSettings();
    const { page, server } = app;
    await nav(page).getByRole('button', { name: 'Бета-тестирование' }).click();
    const section = page.locator('#beta');
    // The page must have read the state with nobody asking before the other computer applies.
    // Otherwise it would not offer the button at all.
    await section.getByRole('button', { name: 'Подать заявку' }).waitFor();
    // The live event of the other computer's request does not reach this one.
    server.control.freezeWs(true);
    await asUser(app, server.control.signIn(email).token)('POST', '/v1/users/me/beta/request', {});
    await section.getByRole('button', { name: 'Подать заявку' }).click();
    await section.getByText('Заявка на рассмотрении').waitFor();
    // The refusal is explained and the waiting request is shown at the same time, so the user
    // learns why the form went away.
    expect(await section.getByRole('alert').innerText()).toBe('Заявка уже подана');
    await shot(page, 'settings-beta-requested-elsewhere');
  });

  it('keeps the request to join when the beta state read before it answers after it', async () => {
    const app = await started();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const path = '/v1/users/me/beta';
    // The state read when the section opens is held on its way; it still says that nobody asked to join.
    server.control.hold({ exactPath: path, method: 'GET', n: Infinity });
    await openSettings(page);
    await nav(page).getByRole('button', { name: 'Бета-тестирование' }).click();
    // The read has to be on its way before the user applies, since the test is about an answer
    // older than the request.
    await expect.poll(() => server.control.heldOpen(path)).toBeGreaterThan(0);
    const section = page.locator('#beta');
    await section.getByRole('button', { name: 'Подать заявку' }).click();
    await section.getByText('Заявка на рассмотрении').waitFor();

    // As many requests are answered with the old state as are being held. A later read gets the
    // server's real answer, so the old state cannot come from anywhere but the held reads.
    const held = server.control.heldOpen(path);
    server.control.answerOddly({ exactPath: path, method: 'GET', n: held, data: { status: 'none', servers: [] } });
    // The wait begins before the release, as an answer that came in between would be missed.
    const answered = page.waitForEvent('requestfinished', (r) => r.url().endsWith(path) && r.method() === 'GET');
    server.control.release();
    await answered;
    // Each of the held reads has been given the old state. Until then the page may simply not have
    // been put to the test.
    await expect.poll(() => server.control.oddAnswers()).toBe(held);
    // Two animation frames give the page time to work the answer in and draw the result. Without
    // them the check could still see the section as it was before.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await section.getByText('Заявка на рассмотрении').count()).toBe(1);
    expect(await section.getByRole('button', { name: 'Подать заявку' }).count()).toBe(0);
    // The old answer must not reach the stored copy either, or it would come back at the next
    // start.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('beta-status') ?? '{}').status)).toBe('requested');
    await shot(page, 'settings-beta-request-kept');
  });

  it('offers to link Telegram again when another computer unlinked it meanwhile', async () => {
    const app = await started();
    const { page, server } = app;
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    const other = asUser(app, server.control.signIn(email).token);
    // The account is linked through requests alone, so the page opens with a link it had no part
    // in making.
    const link = (await other('POST', '/v1/notify/telegram/link', {})) as { url: string };
    expect(server.control.telegramStart(new URL(link.url).searchParams.get('start') ?? '', '@anna_tg')).toBe(true);
    await openSettings(page);
    await nav(page).getByRole('button', { name: 'Уведомления и звуки' }).click();
    const block = page.locator('#sounds .tg');
    await block.getByText('Телеграм привязан (@anna_tg)').waitFor();

    await other('DELETE', '/v1/notify/telegram');
    // The page still shows the account as linked and offers the switch. Only the server's answer
    // to the change tells it that the link is gone.
    await block.getByRole('switch', { name: /Присылать уведомления/ }).click();
    await block.getByRole('button', { name: 'Привязать Телеграм' }).waitFor();
    expect(await block.getByRole('alert').innerText()).toBe('Телеграм не привязан – привяжите его заново');
    expect(await block.getByText(/Телеграм привязан/).count()).toBe(0);
    await block.scrollIntoViewIfNeeded();
    await shot(page, 'settings-telegram-unlinked-elsewhere');
  });

  it('fits a long Telegram name and a long rejection comment into their cards', async () => {
    const app = await started();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    // Names of 200 characters without a blank give the layout nowhere to break, the hardest case
    // for a narrow card.
    server.control.answerOddly({ exactPath: '/v1/notify/telegram', method: 'GET', n: Infinity, data: { available: true, linked: true, enabled: true, username: 'u'.repeat(200), botUsername: 'b'.repeat(200) } });
    server.control.answerOddly({ exactPath: '/v1/users/me/beta', method: 'GET', n: Infinity, data: { status: 'rejected', comment: 'к'.repeat(1000) } });
    await openSettings(page);
    /** Whether all text of the card is drawn within the card's left and right edges. */
    const fits = (card: string) => page.locator(card).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      for (let node = walk.nextNode(); node; node = walk.nextNode()) {
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) if (r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5)) return false;
      }
      return true;
    });
    await nav(page).getByRole('button', { name: 'Уведомления и звуки' }).click();
    const block = page.locator('#sounds .tg');
    await block.getByText(`Телеграм привязан (@${'u'.repeat(200)})`).waitFor();
    expect(await fits('#sounds .tg')).toBe(true);
    // A button squeezed by the long name beside it would be narrower than its own label, and its
    // `scrollWidth` would then exceed its width.
    expect(await block.getByRole('button', { name: 'Отвязать' }).evaluate((b) => b.getBoundingClientRect().width >= b.scrollWidth)).toBe(true);
    await block.scrollIntoViewIfNeeded();
    await shot(page, 'settings-telegram-long-name');
    await nav(page).getByRole('button', { name: 'Бета-тестирование' }).click();
    // The whole comment has to be in the sentence: the pattern has room only for the repeated
    // letter between the fixed words.
    await page.locator('#beta').getByText(/^Заявка отклонена: к+\. Можно подать её снова\.$/).waitFor();
    expect(await fits('#beta .beta')).toBe(true);
    await shot(page, 'settings-beta-long-comment');
  });

  it('links Telegram through the bot and sets the reminder delay', async () => {
    const { app, email } = await inSettings();
    const { page, server } = app;
    await nav(page).getByRole('button', { name: 'Уведомления и звуки' }).click();
    const block = page.locator('#sounds .tg');
    await block.getByRole('button', { name: 'Привязать Телеграм' }).click();
    await block.getByText('Ожидаем подтверждения в Телеграме…').waitFor();
    await shot(page, 'settings-telegram-waiting');

    // The system browser got the bot's address; the user presses Start in Telegram.
    await startInTelegram(app, block);
    expect(await block.getByText('Бот: @quorvel_notify_bot').count()).toBe(1);

    await block.locator('#tg-delay').selectOption({ label: '30 минут' });
    const status = asUser(app, server.control.signIn(email).token);
    // The choice is saved in the background, so the server is asked until it holds the 30 minutes.
    await expect.poll(async () => ((await status('GET', '/v1/notify/telegram')) as { delayMin: number }).delayMin).toBe(30);
    await shot(page, 'settings-telegram-linked');

    await block.getByRole('button', { name: 'Отвязать' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Отвязать' }).click();
    await block.getByRole('button', { name: 'Привязать Телеграм' }).waitFor();
  });
  it('shows the Telegram reminder switch and delay that the server holds when it answers a change without taking it', async () => {
    const { app, email } = await inSettings();
    const { page, server } = app;
    await nav(page).getByRole('button', { name: 'Уведомления и звуки' }).click();
    const block = page.locator('#sounds .tg');
    await block.getByRole('button', { name: 'Привязать Телеграм' }).click();
    await startInTelegram(app, block);
    const stored = asUser(app, server.control.signIn(email).token);
    // The record as the server holds it before any change. It serves both as the odd answer and as
    // the measure for what must be shown afterwards.
    const held = (await stored('GET', '/v1/notify/telegram')) as { enabled: boolean; delayMin: number };
    const toggle = block.getByRole('switch', { name: 'Присылать уведомления' });
    expect(await toggle.isChecked()).toBe(held.enabled);

    // The server answers with its unchanged record (a change it refused without an error), then with a
    // text, which is no record: the switch and the delay keep showing what it holds.
    server.control.answerOddly({ exactPath: '/v1/notify/telegram', method: 'PUT', data: held });
    await toggle.click();
    // The count shows that the change was really sent and answered. The switch can be used again
    // only after that, so reading it earlier might catch the state during the saving.
    await expect.poll(() => server.control.oddAnswers()).toBe(1);
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(held.enabled);
    server.control.answerOddly({ exactPath: '/v1/notify/telegram', method: 'PUT', data: 'ok' });
    // Picks a delay that differs from the stored one: with 30 minutes stored it takes an hour,
    // otherwise 30 minutes. Choosing the value already shown would not be a change and would send
    // nothing.
    const other = held.delayMin === 30 ? '1 час' : '30 минут';
    await block.locator('#tg-delay').selectOption({ label: other });
    await expect.poll(() => server.control.oddAnswers()).toBe(2);
    await expect.poll(() => block.locator('#tg-delay').isEnabled()).toBe(true);
    // The field went back to the stored delay although the user had picked another, because the
    // answer was not a record that could confirm the choice.
    expect(await block.locator('#tg-delay').inputValue()).toBe(String(held.delayMin));
    expect(await stored('GET', '/v1/notify/telegram')).toMatchObject({ enabled: held.enabled, delayMin: held.delayMin });
  });

  it('sends feedback with a pasted picture and lists it under "Мои обращения"', async () => {
    const { app } = await inSettings();
    const { page, server } = app;
    await nav(page).getByRole('button', { name: 'Сообщить о проблеме' }).click();
    const section = page.locator('#feedback');
    await section.getByRole('radio', { name: 'Пожелание' }).click();
    const text = section.getByRole('textbox', { name: 'Текст обращения' });
    await text.fill('Хочу видеть, кто прочитал сообщение');
    // A screenshot pasted from the clipboard, together with some text: the picture is added, the text is not.
    await text.evaluate(async (field) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2f6fe4';
      ctx.fillRect(0, 0, 64, 48);
      // `toBlob` gives its result to a callback, so it is wrapped in a promise. The paste can be
      // sent only once the picture exists.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const data = new DataTransfer();
      data.items.add(new File([blob], 'screenshot.png', { type: 'image/png' }));
      data.setData('text/plain', 'лишний текст');
      // The event bubbles, so it is received also when the section listens on an element around
      // the field. It can be cancelled, so a handler may keep the browser from pasting on its own.
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await section.getByRole('img', { name: 'screenshot.png' }).waitFor();
    expect(await text.inputValue()).toBe('Хочу видеть, кто прочитал сообщение');
    await section.getByRole('button', { name: /Будут отправлены:/ }).click();
    await shot(page, 'settings-feedback-draft');

    await section.getByRole('button', { name: 'Отправить' }).click();
    await section.getByText('Спасибо! Обращение №1 отправлено').waitFor();
    expect(await text.inputValue()).toBe('');
    // The server is new in this test, so the first report stored has number 1, the number the
    // thanks above mention.
    const stored = server.control.feedbackReport(1);
    expect(stored).toMatchObject({ type: 'idea', text: 'Хочу видеть, кто прочитал сообщение' });
    expect((stored?.attachments as string[]).length).toBe(1);

    await section.getByRole('heading', { name: 'Мои обращения' }).waitFor();
    const row = section.locator('.report').first();
    expect(await row.innerText()).toContain('№1');
    expect(await row.innerText()).toContain('Пожелание');
    const thumb = row.getByRole('button', { name: 'Картинка 1 из 1' });
    // The small picture can be pressed only when it has been loaded, so the click waits for that.
    await expect.poll(() => thumb.isEnabled()).toBe(true);
    await shot(page, 'settings-feedback-sent');
    await thumb.click();
    const viewer = page.getByRole('dialog', { name: 'Картинка из обращения' });
    await viewer.waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Escape closed the viewer alone. The settings underneath did not take the same key as a wish
    // to leave.
    expect(await page.getByRole('navigation', { name: 'Разделы настроек' }).count()).toBe(1);
  });

  it('still opens the first picture of the own reports when their pictures together outgrow the media cache', async () => {
    const app = await started();
    const { page, server } = app;
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    const token = server.control.signIn(email).token;
    // Six screenshots of noise, about 9 MB each: more than the cache keeps open at once.
    const side = 1750;
    // Random bytes hardly compress, so the files stay about as large as their pixels: 1750 × 1750
    // × 3 is 9,187,500 bytes. A plain colour of the same size would make a tiny file and never
    // fill the cache.
    const noise = randomBytes(side * side * 3);
    const paths: string[] = [];
    for (let i = 0; i < 6; i++) {
      const form = new FormData();
      // `k` is where a pixel begins in the noise: for x = 2 and y = 1 it is (1750 + 2) × 3 = 5256.
      // The first colour value is combined with the number of the picture, so all six differ
      // although they share one buffer.
      const png = drawPng(side, side, (x, y) => { const k = (y * side + x) * 3; return [noise[k]! ^ i, noise[k + 1]!, noise[k + 2]!]; });
      form.append('blob', new Blob([new Uint8Array(png)], { type: 'image/png' }), `shot${i}.png`);
      const answer = await fetch(`${server.url}/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
      paths.push(((await answer.json()) as { data: { url: string } }).data.url);
    }
    const other = asUser(app, token);
    await other('POST', '/v1/feedback', { type: 'bug', text: 'Первое', device: {}, attachments: paths.slice(0, 3) });
    await other('POST', '/v1/feedback', { type: 'bug', text: 'Второе', device: {}, attachments: paths.slice(3) });

    await openSettings(page);
    await nav(page).getByRole('button', { name: 'Сообщить о проблеме' }).click();
    const thumbs = page.locator('#feedback .thumb');
    // Once all six can be pressed, each has been loaded once, and together they are more than the
    // cache keeps. The first one may by then have been dropped.
    await expect.poll(() => thumbs.evaluateAll((list) => list.filter((b) => !(b as HTMLButtonElement).disabled).length), { timeout: 30_000 }).toBe(6);
    await thumbs.first().click();
    const picture = page.getByRole('dialog', { name: 'Картинка из обращения' }).locator('img.picture');
    await picture.waitFor({ state: 'attached' });
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
    // The full width shows that the picture was there to be drawn. `complete` alone is also true
    // for one that failed to load, whose width is 0.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(side);
    await shot(page, 'settings-feedback-viewer-large');
  });

  it('fits a report with a very long state and forty pictures into its row', async () => {
    const app = await started();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    // 41 characters four times over make 164, joined by underscores, so there is no blank to break
    // the line at.
    const state = 'waiting_for_the_developers_to_look_at_it_'.repeat(4);
    server.control.answerOddly({ exactPath: '/v1/feedback', method: 'GET', n: Infinity, data: [
      { id: 1, number: 4, type: 'bug', status: state, text: 'Не открывается чат', createdAt: '2026-12-30T10:00:00Z', attachments: Array.from({ length: 40 }, (_, i) => `/media/missing-${i}`) },
    ] });
    await openSettings(page);
    await nav(page).getByRole('button', { name: 'Сообщить о проблеме' }).click();
    const row = page.locator('#feedback .report').first();
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    // All is measured in one call within the page, so every number belongs to the same state of
    // the layout.
    const layout = await row.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const inside = (e: Element) => { const r = e.getBoundingClientRect(); return r.left >= box.left && r.right <= box.right; };
      const chip = el.querySelector('.chip')!;
      return {
        chipInside: inside(chip),
        chipTitle: chip.getAttribute('title'),
        date: (el.querySelector('.meta') as HTMLElement).getClientRects().length > 0 && (el.querySelector('.meta') as HTMLElement).offsetHeight < 24,
        thumbs: [...el.querySelectorAll('.thumb')].map((t) => [t.getBoundingClientRect().width, inside(t)]),
      };
    });
    expect(layout.chipInside).toBe(true);
    // The state may be cut short in the row, so its full text has to be available as the title.
    expect(layout.chipTitle).toBe(state);
    // The date is drawn and lower than 24 pixels, meaning that it stays on one line beside the
    // long state.
    expect(layout.date).toBe(true);
    // None of the forty addresses leads to a stored picture, and still each place keeps its width
    // of 48 pixels and lies inside the row. They have to wrap onto further lines, not shrink or
    // run out.
    expect(layout.thumbs).toEqual(Array.from({ length: 40 }, () => [48, true]));
    await shot(page, 'settings-feedback-odd-row');
  });

  it('keeps what the user typed when the server answers without the stored record, and lists odd reports', async () => {
    const app = await started();
    const { page, server } = app;
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    // The second report has an object where its text should be and another in place of the list of
    // attachments. The first is well formed, so the list has to cope with both side by side.
    server.control.answerOddly({ exactPath: '/v1/feedback', method: 'GET', n: Infinity, data: [
      { id: 1, number: 4, type: 'bug', status: 'done', text: 'Не открывается чат', createdAt: '2026-12-30T10:00:00Z' },
      { id: 2, number: 5, type: 'idea', status: 'new', text: { html: '<b>?</b>' }, attachments: { 0: '/media/x' } },
    ] });
    await openSettings(page);
    const unreadable = 'Сервер прислал ответ, который не удалось прочитать';

    // The profile: nothing was stored, so nothing reads as saved and the new name stays in the field.
    const name = page.getByRole('textbox', { name: 'Имя' });
    const before = server.control.user(email)?.displayName;
    // Only the change is answered with nothing. Reading the profile still works, so the form is
    // filled as usual before it is saved.
    server.control.answerOddly({ exactPath: '/v1/users/me', method: 'PATCH', data: null });
    await name.fill('Анна Новая');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.locator('#profile').getByRole('alert').innerText()).toBe('Не удалось сохранить');
    expect(await page.locator('#profile .saved').count()).toBe(0);
    expect(await name.inputValue()).toBe('Анна Новая');
    // The server's own record is unchanged, so the error the user sees is the truth about the
    // save.
    expect(server.control.user(email)?.displayName).toBe(before);

    // The report list shows both reports; a report answered without the stored record keeps its text.
    await nav(page).getByRole('button', { name: 'Сообщить о проблеме' }).click();
    const section = page.locator('#feedback');
    await expect.poll(() => section.locator('.report .num').allInnerTexts()).toEqual(['№4', '№5']);
    server.control.answerOddly({ exactPath: '/v1/feedback', method: 'POST', data: null });
    const text = section.getByRole('textbox', { name: 'Текст обращения' });
    await text.fill('Падает при входе');
    await section.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => section.getByRole('alert').innerText()).toBe(unreadable);
    expect(await text.inputValue()).toBe('Падает при входе');
    // No report with number 1 exists yet. The next one stored gets that number, which shows that
    // the failed attempt did not count.
    expect(server.control.feedbackReport(1)).toBeNull();
    // Sent again, it is stored.
    await section.getByRole('button', { name: 'Отправить' }).click();
    await section.getByText('Спасибо! Обращение №1 отправлено').waitFor();
    expect(server.control.feedbackReport(1)).toMatchObject({ text: 'Падает при входе' });
  });
});

// ---- two windows of the page in a plain browser, over one storage ----

describe('the notification switches in two windows of the page', () => {
  it("take another window's change, so a change in this one keeps it", async () => {
    // The page's own settings module is bundled and its record hung on `window`, so the test can
    // change a switch by assignment, without the application around it.
    const { js } = await bundlePage({
      cacheDir: 'e2e-prefs-windows',
      file: 'entry.ts',
      name: 'prefsWindows',
      source: `import { notifyPrefs } from '${join(import.meta.dirname, '..', 'renderer', 'chats', 'live', 'notifyPrefsRecord')}';\n(window as unknown as { prefs: unknown }).prefs = notifyPrefs();\n`,
    });
    const browser = await launchChromium();
    try {
      // Both pages must come from one context. Pages of different contexts have separate storages
      // and would never hear of each other's changes.
      const context = await browser.newContext();
      // The requests are answered here, so no server needs to run at that address. A real address
      // is still needed, as the storage belongs to an origin and both windows must have the same
      // one.
      await context.route('http://localhost:5173/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${js}</script>` }),
      );
      const [one, two] = [await context.newPage(), await context.newPage()];
      for (const page of [one, two]) await page.goto('http://localhost:5173/');
      type W = { prefs: { notifications: boolean; sendSound: boolean } };
      await one.evaluate(() => ((window as unknown as W).prefs.notifications = false));
      await expect.poll(() => two.evaluate(() => (window as unknown as W).prefs.notifications)).toBe(false);
      // The three switches are stored as one record, so this write carries all of them. Had the
      // second window missed the change before, it would write `notifications` back as switched
      // on.
      await two.evaluate(() => ((window as unknown as W).prefs.sendSound = false));
      // The other window's write reaches this one's storage a moment later.
      await expect
        .poll(async () => JSON.parse((await one.evaluate(() => localStorage.getItem('prefs-notifications'))) ?? '{}'))
        .toEqual({ notifications: false, notifySound: true, sendSound: false });
    } finally {
      await browser.close();
    }
  });
});

describe('the theme and short names in two windows of the page', () => {
  it("follow another window's choice at once", async () => {
    const dir = join(import.meta.dirname, '..', 'renderer');
    // The entry sets the stored theme first and then begins to follow other windows, so that each
    // window starts from its own state and takes changes from there.
    const { js } = await bundlePage({
      cacheDir: 'e2e-display-windows',
      file: 'entry.ts',
      name: 'displayWindows',
      source: [
        `import { shortNames } from '${join(dir, 'chats', 'names', 'shortNames')}';`,
        `import { followPageSettings } from '${join(dir, 'settings', 'otherWindows')}';`,
        `import { applyTheme, themeMode } from '${join(dir, 'settings', 'theme')}';`,
        'applyTheme();',
        'followPageSettings();',
        '(window as unknown as { shown: unknown }).shown = { applyTheme, themeMode, shortNames: shortNames() };',
      ].join('\n'),
    });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      await context.route('http://localhost:5173/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${js}</script>` }),
      );
      const [one, two] = [await context.newPage(), await context.newPage()];
      for (const page of [one, two]) await page.goto('http://localhost:5173/');
      type W = { shown: { applyTheme(mode: string): void; themeMode: { value: string }; shortNames: { value: boolean } } };
      // Reads the theme twice, from the value in memory and from the attribute on the page,
      // because a window could take in the new choice without redrawing itself.
      const seen = (page: typeof one) =>
        page.evaluate(() => {
          const { themeMode, shortNames } = (window as unknown as W).shown;
          return { mode: themeMode.value, attr: document.documentElement.getAttribute('data-theme'), short: shortNames.value };
        });
      await one.evaluate(() => {
        (window as unknown as W).shown.applyTheme('dark');
        (window as unknown as W).shown.shortNames.value = true;
      });
      // The second window has done nothing itself. Both changes came from the first one through
      // the storage they share.
      await expect.poll(() => seen(two)).toEqual({ mode: 'dark', attr: 'dark', short: true });
      // Back to the system's theme in the second window: the first follows, its short names kept.
      await two.evaluate(() => (window as unknown as W).shown.applyTheme('system'));
      // The system's theme means no attribute at all, hence null. The short names stay on, so
      // following one setting does not reset the other.
      await expect.poll(() => seen(one)).toEqual({ mode: 'system', attr: null, short: true });
      // The choice of the system's theme is stored as a word of its own and the short names as
      // `1`.
      expect(await one.evaluate(() => [localStorage.getItem('quorvel.theme'), localStorage.getItem('quorvel.shortNames')])).toEqual(['system', '1']);
    } finally {
      await browser.close();
    }
  });
});
