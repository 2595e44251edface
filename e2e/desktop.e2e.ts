// The built app on a Linux desktop, with a private session bus and our stand-in desktop services: the
// tray item registers with its tooltip and menu and its "Открыть"/"Выйти" work, the launcher count and
// the window title follow the unread count, closing the window hides it while a tray host is there (and
// quits without one), new messages of many chats at once reach the desktop as a few notifications and one
// summary of the rest, a save goes through the file portal to the path the portal gives, a downloaded file
// is shown selected by the file manager, a chat link given to xdg-open reaches the running window, and the
// autostart entry is written, read back after a restart and removed; the settings name Linux.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { processTree } from '../bench/procTree';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { execArguments, parseDesktopEntry } from '../main/platform/desktopEntries';
import { listenLauncher, startFileManager, startFilePortal, startNotifications, startPrivateBus, startScreenSaver, startTrayHost, until, type PrivateBus } from './desktopBus';
import { startDevServer, type DevServer } from '../devserver/server';
import { call } from '../devserver/testSupport';
import { floodSummaryText, NOTE_FLOOD_LIMIT } from '../main/notifications';
import { UNREAD_PACE_MS } from '../main/unreadPace';
import { FAKE_MEDIA_FLAGS, liveConnected, openChat, seedOf, shot, signInByCode, startApp, type App } from './harness';

let app: App | undefined;
let bus: PrivateBus | undefined;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
  await bus?.stop();
  bus = undefined;
});

/** A process's command line, its arguments joined by blanks ('' once it has ended). */
function readProcessCommand(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** A temporary home with its own XDG folders, as a fresh desktop account has them. */
function desktopHome(): Record<string, string> {
  const home = mkdtempSync(join(tmpdir(), 'quorvel-home-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const env = { HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_DIRS: join(home, 'none') };
  mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
  return env;
}

const unreadTotal = (page: Page) =>
  page.evaluate(() => {
    const title = document.title;
    const found = /\((\d+)\)$/.exec(title);
    return found ? Number(found[1]) : 0;
  });

/** 300 unmuted direct chats and groups of the user, each with a member who can post into it. */
function floodChats(server: DevServer, email: string): { id: string; other: string }[] {
  const me = server.control.user(email)!.id as string;
  const chats = server.control
    .chats(email)
    .filter((c) => (c.type === 'DIRECT' || c.type === 'GROUP') && c.isMuted !== true)
    .map((c) => ({ id: c.id as string, other: (c.members as { id: string }[]).find((m) => m.id !== me)?.id }))
    .filter((c): c is { id: string; other: string } => c.other !== undefined)
    .slice(0, 300);
  expect(chats).toHaveLength(300);
  return chats;
}

/**
 * A private session bus with a tray and the listener given, a dev server of 300 chats, and the app signed in
 * on it with its tray item shown; gives them with the chats a flood can post into.
 */
async function trayOver300Chats<L extends { stop(): unknown }>(listen: (address: string) => Promise<L>) {
  bus = await startPrivateBus();
  const tray = await startTrayHost(bus.address);
  const listener = await listen(bus.address);
  const server = await startDevServer({ log: () => {}, scale: { chats: 300, messagesPerChat: 1, users: 120 } });
  cleanups.push(() => tray.stop(), () => void listener.stop(), () => void server.close());
  app = await startApp({ server, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  const seed = seedOf(app);
  await signInByCode(app, seed.mainUserEmail, { list: true });
  await until(() => tray.items.length === 1, 'the tray item');
  // The flood comes live: messages posted before the connection would only come with the next list.
  await liveConnected(app);
  return { page: app.page, server, seed, tray, listener, chats: floodChats(server, seed.mainUserEmail) };
}

/** A private session bus with a tray and a notification server, and the app signed in on it with its tray item
 *  shown (the test takes the app it gives as its own `app`). */
async function signedInWithTray() {
  bus = await startPrivateBus();
  const tray = await startTrayHost(bus.address);
  const notifications = await startNotifications(bus.address, ['body', 'actions']);
  cleanups.push(() => tray.stop(), () => notifications.stop());
  app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  const seed = seedOf(app);
  await signInByCode(app, seed.mainUserEmail, { list: true });
  await until(() => tray.items.length === 1, 'the tray item');
  return { app, tray, notifications, seed };
}

/**
 * A private session bus with a notification server of these capabilities, and the app signed in on it; the
 * user then switches to another application, so that new messages are notified. Gives what the tests read.
 */
async function inAnotherApplication(capabilities: string[]) {
  bus = await startPrivateBus();
  const notifications = await startNotifications(bus.address, capabilities);
  cleanups.push(() => notifications.stop());
  app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  const seed = seedOf(app);
  await signInByCode(app, seed.mainUserEmail, { list: true });
  await liveConnected(app);
  const { page, server } = app;
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  return { page, server, seed, notifications };
}

describe('the app on a Linux desktop', () => {
  it('lives in the tray: its menu, the launcher count and the title follow the unread count, closing hides it', async () => {
    bus = await startPrivateBus();
    const tray = await startTrayHost(bus.address);
    const launcher = await listenLauncher(bus.address);
    const notifications = await startNotifications(bus.address);
    cleanups.push(() => tray.stop(), () => launcher.stop(), () => notifications.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });

    // The item is on the bus with the program's tooltip and the menu "Открыть", separator, "Выйти".
    await until(() => tray.items.length === 1, 'the tray item');
    expect((await tray.menu()).map((e) => e.label || e.type)).toEqual(['Открыть', 'separator', 'Выйти']);
    expect(((await tray.itemProperty('IconPixmap')) as unknown[]).length).toBeGreaterThan(0);

    // The unread count: on the launcher, in the window's title and in the tooltip.
    const first = await until(async () => (await unreadTotal(app!.page)) || null, 'a count in the title');
    await until(() => launcher.updates.at(-1)?.count === first, `the launcher count ${first}`);
    expect(launcher.updates.at(-1)).toEqual({ app: 'application://quorvel-messenger.desktop', count: first, countVisible: true });
    expect(await app.page.title()).toBe(`Quorvel Messenger (${first})`);
    expect(((await tray.itemProperty('ToolTip')) as string[])[2]).toMatch(new RegExp(`^Quorvel Messenger – ${first} `));
    const { server } = app;
    const maria = seedOf(app).users.find((u) => u.displayName.startsWith('Мария'))!.email;
    server.control.postMessage({ chatId: seedOf(app).chats.directMaria!, from: maria, text: 'Ещё одно непрочитанное' });
    await until(() => launcher.updates.at(-1)?.count === first + 1, 'the launcher count to grow');
    await until(async () => (await app!.page.title()) === `Quorvel Messenger (${first + 1})`, 'the title to follow');

    // Closing the window hides it: the host goes on, and "Открыть" in the tray menu brings it back.
    await app.page.close();
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(app.host.exitCode).toBeNull();
    // The one-time hint comes as a desktop notification (on a busy machine the message read above may still
    // be notified beside it, once the window is hidden).
    const hints = () => notifications.shown.filter((n) => n.body.includes('продолжает работать в фоне'));
    await until(() => hints().length === 1, 'the tray hint');
    expect(hints()[0]).toEqual({
      app: 'Quorvel Messenger',
      title: 'Quorvel Messenger',
      body: 'Quorvel Messenger продолжает работать в фоне. Открыть окно или выйти – через значок в трее.',
    });
    await tray.click('Открыть');
    await app.reconnect();
    await until(async () => (await app!.shell()).windowVisible, 'the window to show again');
    await app.page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    // The title is the host's again in the new window.
    await until(async () => (await app!.page.title()) === `Quorvel Messenger (${first + 1})`, 'the title after the window came back');

    // Closed a second time: hidden again, with no second hint; a click on the icon shows it, "Выйти" quits.
    await app.page.close();
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide again');
    await tray.activate();
    await app.reconnect();
    await until(async () => (await app!.shell()).windowVisible, 'the window to show from the icon');
    expect(hints()).toHaveLength(1);
    const exited = new Promise<number | null>((resolve) => app!.host.once('exit', (code) => resolve(code)));
    await tray.click('Выйти');
    expect(await exited).toBe(0);
  });

  it('shows the window closed into the tray again when the tray host goes away for good, not while a panel restarts', async () => {
    bus = await startPrivateBus();
    let tray = await startTrayHost(bus.address);
    cleanups.push(() => tray.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await until(() => tray.items.length === 1, 'the tray item');
    await app.page.close();
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');

    // The panel restarts: its watcher is back within a moment and takes the item again; the window stays hidden.
    tray.stop();
    tray = await startTrayHost(bus.address);
    await until(() => tray.items.length === 1, 'the item on the restarted panel');
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect((await app.shell()).windowVisible).toBe(false);

    // The panel ends for good: with no icon to bring it back, the window comes back by itself.
    tray.stop();
    await app.reconnect();
    await until(async () => (await app!.shell()).windowVisible, 'the window to show without a tray');
    expect(app.host.exitCode).toBeNull();
  });

  it('keeps the page of a window closed with its close button into the tray: messages still notify, and the window comes back as it was', async () => {
    const started = await signedInWithTray();
    app = started.app;
    const { notifications, seed } = started;
    const { page, server } = app;
    // A mark in the page as it runs: only this very page has it.
    await page.evaluate(() => ((window as unknown as { runMark?: string }).runMark = 'до закрытия'));

    // The window manager's close button: the browser asks whether to leave the page, which only the layer answers.
    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.isClosed()).toBe(false);
    expect((await app.shell()).pageDialogs).toEqual([]);

    // The page goes on in the tray: a new message comes as a desktop notification, whose click shows its chat.
    const maria = seed.users.find((u) => u.email.startsWith('maria.'))!.email;
    server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text: 'Пока окно в трее' });
    const note = await until(() => notifications.sent.find((n) => n.body.includes('Пока окно в трее')), 'the notification while in the tray');
    notifications.click(note.id);
    await until(async () => (await app!.shell()).windowVisible, 'the window to show from the notification');
    await page.locator(`.chat-pane[data-chat-id="${seed.chats.directMaria}"]`).waitFor();
    // The same page, never reloaded.
    expect(await page.evaluate(() => (window as unknown as { runMark?: string }).runMark)).toBe('до закрытия');
  });

  it('a browser that dies while the app lives in the tray comes back out of sight: new messages are still notified, and the window shows signed in', async () => {
    const started = await signedInWithTray();
    app = started.app;
    const { tray, notifications, seed } = started;
    // The browser's main process is killed (a crash of the browser, or the system ending it).
    const browser = processTree(app.host.pid!).find((pid) => {
      const command = readProcessCommand(pid);
      return command.includes('chromium') && !command.includes('--type=');
    });
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    await until(async () => (await app!.shell()).windowVisible === false, 'the window gone into the tray');
    // Its live connection goes with it, and comes back with the page.
    await until(() => app!.server.control.socketCount(seed.mainUserEmail) === 0, 'the live connection gone');
    await until(() => app!.server.control.socketCount(seed.mainUserEmail) > 0, 'the live connection back', 30_000);

    const maria = seed.users.find((u) => u.email.startsWith('maria.'))!.email;
    app.server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text: 'После сбоя браузера' });
    await until(() => notifications.sent.find((n) => n.body.includes('После сбоя браузера')), 'the notification after the browser died');
    expect((await app.shell()).windowVisible).toBe(false);
    await tray.click('Открыть');
    await app.reconnect();
    await until(async () => (await app!.shell()).windowVisible, 'the window shown again');
    await app.page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
  });

  it('a page that crashes again right after its reload in the tray is reloaded after a wait, and at once by the tray: new messages are notified again', async () => {
    const started = await signedInWithTray();
    app = started.app;
    const { tray, notifications, seed } = started;
    const { page, server } = app;
    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');
    const maria = seed.users.find((u) => u.email.startsWith('maria.'))!.email;
    /** A message posted once the page is back on its live connection is notified. */
    const notified = async (text: string, timeoutMs?: number) => {
      await until(() => server.control.socketCount(seed.mainUserEmail) > 0, 'the live connection back', timeoutMs);
      server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text });
      await until(() => notifications.sent.find((n) => n.body.includes(text)), `the notification of «${text}»`, timeoutMs);
    };
    const reloads = () => app!.output().split('\n').filter((line) => /the page is reloaded$|reloaded after its wait$|reloaded now$/.test(line.trimEnd())).length;
    /** The page's process crashes; settles once its live connection has gone with it. */
    const crash = async () => {
      const cdp = await page.context().newCDPSession(page);
      // The answer never comes: the page is gone.
      void cdp.send('Page.crash').catch(() => {});
      await until(() => server.control.socketCount(seed.mainUserEmail) === 0, 'the live connection gone');
    };

    await crash();
    await until(() => reloads() === 1, 'the reload at once');
    await notified('После первого сбоя');
    // Right after that reload it crashes again: it is reloaded after a wait, and works again.
    await crash();
    await until(() => app!.output().includes('the page is reloaded in 30 s'), 'the wait told');
    expect(reloads()).toBe(1);
    // Meanwhile the window tells in a few words of its own what happened, not as a browser would.
    const shownText = async () => {
      const cdp = await page.context().newCDPSession(page);
      const answer = await cdp.send('Runtime.evaluate', { expression: 'document.body ? document.body.innerText : ""' }).catch(() => null);
      await cdp.detach().catch(() => {});
      return String(answer?.result.value ?? '');
    };
    expect(await until(async () => (await shownText()).includes('Окно приложения закрылось из-за сбоя') && (await shownText()), 'the window\'s own text')).toContain('Открыть сейчас');
    await notified('После второго сбоя', 60_000);
    expect(reloads()).toBe(2);
    expect((await app.shell()).windowVisible).toBe(false);
    // And once more: the next wait is longer, and the tray's «Открыть» does not wait for it.
    await crash();
    await until(() => app!.output().includes('the page is reloaded in 120 s'), 'the longer wait told');
    await tray.click('Открыть');
    await until(() => reloads() === 3, 'the reload when the window is shown');
    await until(async () => (await app!.shell()).windowVisible, 'the window shown again');
    await app.reconnect();
    await app.page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    // Crashing at once again in the open window: its link opens the app without waiting.
    const cdp = await app.page.context().newCDPSession(app.page);
    void cdp.send('Page.crash').catch(() => {});
    await until(() => app!.output().includes('the page is reloaded in 600 s'), 'the longest wait told');
    await until(async () => {
      const answer = await cdp.send('Runtime.evaluate', { expression: 'document.body ? document.body.innerText : ""' }).catch(() => null);
      return String(answer?.result.value ?? '').includes('Открыть сейчас');
    }, 'the window\'s own text in the open window');
    await cdp.send('Runtime.evaluate', { expression: 'document.querySelector("a").click()' });
    await until(() => server.control.socketCount(seed.mainUserEmail) > 0, 'the live connection back by the link');
    await app.reconnect();
    await app.page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
  });

  it('ends a sign-on waiting for the browser when the window is closed into the tray, and a later one begins afresh', async () => {
    bus = await startPrivateBus();
    const tray = await startTrayHost(bus.address);
    cleanups.push(() => tray.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await until(() => tray.items.length === 1, 'the tray item');
    const { page, server } = app;
    const email = seedOf(app).mainUserEmail;
    const ssoButton = page.getByRole('button', { name: 'Войти через ERP' });
    await page.locator('form[data-methods="ready"]').waitFor();
    await ssoButton.click();
    await page.getByText('Ожидаем подтверждения в браузере').waitFor();
    const first = (await until(() => server.control.ssoLast(), 'the flow')).flowId;

    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');
    // The server has dropped the flow: a confirmation in the browser now signs nobody in.
    await until(() => server.control.ssoLast() === null, 'the flow to be dropped');
    expect(server.control.ssoApprove(email, first)).toBe(false);

    await app.trayClick();
    await until(async () => (await app!.shell()).windowVisible, 'the window to show from the tray');
    expect(page.isClosed()).toBe(false);
    await shot(page, 'sso-after-closed-window');
    expect(await page.getByText('Ожидаем подтверждения в браузере').count()).toBe(0);
    await ssoButton.click();
    const second = (await until(() => server.control.ssoLast(), 'the new flow')).flowId;
    expect(second).not.toBe(first);
    expect(server.control.ssoApprove(email, second)).toBe(true);
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor({ timeout: 15_000 });
  });

  it('a new message in each of 300 chats while in the tray asks the desktop for a few notifications and one summary, whose click shows the window', async () => {
    const { page, server, listener: notifications, chats } = await trayOver300Chats((address) => startNotifications(address, ['body', 'actions']));
    const unreadBefore = await until(async () => (await unreadTotal(page)) || null, 'a count in the title');
    // Closed with the window manager's button: the page goes on in the tray.
    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');

    chats.forEach((chat, i) => server.control.postMessage({ chatId: chat.id, from: chat.other, text: `Волна ${i + 1}` }));
    // Every message is counted in the page: each chat's latest one is there to read.
    await until(async () => (await unreadTotal(page)) >= unreadBefore + 300, 'every message counted as unread');
    const isSummary = (n: { title: string; body: string }) => n.title === 'Quorvel Messenger' && n.body.startsWith('Ещё ');
    const folded = (body: string) => Number(/^Ещё (\d+) /.exec(body)![1]);
    const single = () => notifications.sent.filter((n) => /Волна \d+$/.test(n.body));
    // What was not shown on its own is in the summary that stays on the screen.
    const summary = await until(() => {
      const open = notifications.sent.filter((n) => isSummary(n) && !notifications.withdrawn.includes(n.id));
      return open.length === 1 && folded(open[0]!.body) + single().length === 300 ? open[0] : null;
    }, 'the summary of the rest');
    expect(single().length).toBeLessThanOrEqual(NOTE_FLOOD_LIMIT * 2);
    expect(notifications.sent.length).toBeLessThan(20);

    notifications.click(summary.id);
    await until(async () => (await app!.shell()).windowVisible, 'the window to show from the summary');
    await page.locator('.row .counter').first().waitFor();
    await shot(page, 'flood-of-chats-in-the-list');
  });

  it('the summary of a flood tells of fewer once some of its chats are read on another device, and goes once all are', async () => {
    const { page, server, seed, listener: notifications, chats } = await trayOver300Chats((address) => startNotifications(address, ['body', 'actions']));
    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');

    const some = chats.slice(0, 30);
    some.forEach((chat, i) => server.control.postMessage({ chatId: chat.id, from: chat.other, text: `Прилив ${i + 1}` }));
    const isSummary = (n: { title: string; body: string }) => n.title === 'Quorvel Messenger' && n.body.startsWith('Ещё ');
    const open = () => notifications.sent.filter((n) => isSummary(n) && !notifications.withdrawn.includes(n.id));
    const told = () => new Set(notifications.sent.flatMap((n) => /Прилив (\d+)$/.exec(n.body)?.[1] ?? []));
    const first = await until(() => (open().length === 1 && open()[0]!.body === floodSummaryText(30 - told().size) ? open()[0] : null), 'the summary of the rest');
    const folded = some.filter((_chat, i) => !told().has(String(i + 1)));

    // The user reads ten of the folded chats on the phone.
    const token = server.control.tokenFor(seed.mainUserEmail);
    for (const chat of folded.slice(0, 10)) expect((await call(server, 'POST', `/v1/chats/${chat.id}/read`, { token })).status).toBe(200);
    const fewer = await until(() => (open().length === 1 && open()[0]!.body === floodSummaryText(folded.length - 10) ? open()[0] : null), 'the summary of what is left unread');
    expect(notifications.withdrawn).toContain(first.id);
    for (const chat of folded.slice(10)) expect((await call(server, 'POST', `/v1/chats/${chat.id}/read`, { token })).status).toBe(200);
    await until(() => notifications.withdrawn.includes(fewer.id) && open().length === 0, 'the summary to go');
  });

  it('four new messages in each of 50 chats while in the tray: a few notifications, and one summary that counts every message none of them stands for', async () => {
    const { page, server, listener: notifications, chats } = await trayOver300Chats((address) => startNotifications(address, ['body', 'actions']));
    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');

    const some = chats.slice(0, 50);
    for (let round = 1; round <= 4; round += 1) some.forEach((chat, i) => server.control.postMessage({ chatId: chat.id, from: chat.other, text: `Поток ${round}-${i + 1}` }));
    const isSummary = (n: { title: string; body: string }) => n.title === 'Quorvel Messenger' && n.body.startsWith('Ещё ');
    /** A chat's notification stands for its message and the chat's earlier ones: the rest are the summary's. */
    const untold = () => {
      const last = new Map<string, number>();
      for (const n of notifications.sent) {
        const found = /Поток (\d)-(\d+)$/.exec(n.body);
        if (found) last.set(found[2]!, Math.max(last.get(found[2]!) ?? 0, Number(found[1])));
      }
      return some.reduce((sum, _chat, i) => sum + 4 - (last.get(String(i + 1)) ?? 0), 0);
    };
    const summary = await until(() => {
      const open = notifications.sent.filter((n) => isSummary(n) && !notifications.withdrawn.includes(n.id));
      return open.length === 1 && open[0]!.body === floodSummaryText(untold()) ? open[0] : null;
    }, 'the summary of the rest');
    expect(untold()).toBeGreaterThan(150);
    expect(notifications.sent.length).toBeLessThan(20);
    notifications.click(summary.id);
    await until(async () => (await app!.shell()).windowVisible, 'the window to show from the summary');
  });

  it('a new message in each of 300 chats reaches the launcher, the tray and the title as a few updates, the last one the whole count', async () => {
    const { page, server, tray, listener: launcher, chats } = await trayOver300Chats(listenLauncher);
    const before = await until(async () => (await unreadTotal(page)) || null, 'a count in the title');
    await until(() => launcher.updates.at(-1)?.count === before, 'the launcher count before');
    const heard = { launcher: launcher.updates.length, tray: tray.signals.length };
    const started = Date.now();

    chats.forEach((chat, i) => server.control.postMessage({ chatId: chat.id, from: chat.other, text: `Волна ${i + 1}` }));
    const total = before + 300;
    await until(() => launcher.updates.at(-1)?.count === total, `the launcher count ${total}`);
    const took = Date.now() - started;
    await until(async () => (await page.title()) === `Quorvel Messenger (${total})`, 'the title with the whole count');
    await until(async () => ((await tray.itemProperty('ToolTip')) as string[])[2] === `Quorvel Messenger – ${total} непрочитанных`, 'the tooltip with the whole count');
    // A few updates a second while the messages come, however many the page counted one by one.
    const paced = Math.ceil(took / UNREAD_PACE_MS) + 2;
    expect(launcher.updates.length - heard.launcher).toBeLessThanOrEqual(paced);
    expect(tray.signals.length - heard.tray).toBeLessThanOrEqual(2 * paced);
    await shot(page, 'unread-count-after-a-flood');
  });

  it('a voice recording under way when the window is closed into the tray stops, lets the microphone go and waits unsent, also through a visit to another chat, until the user sends it', async () => {
    bus = await startPrivateBus();
    const tray = await startTrayHost(bus.address);
    cleanups.push(() => tray.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address, QUORVEL_CHROMIUM_FLAGS: FAKE_MEDIA_FLAGS } });
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    await until(() => tray.items.length === 1, 'the tray item');
    const { page, server } = app;
    const chatId = seed.chats.directDmitry!;
    const voices = () => server.control.messages(chatId).filter((m) => m.type === 'AUDIO');
    const pane = await openChat(page, chatId);
    // The microphone the recorder gets is kept aside, so that the test can see whether it is let go.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const ask = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => {
        const got = await ask(c);
        (window as unknown as { lastMicrophone: MediaStream }).lastMicrophone = got;
        return got;
      };
    });
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    const row = pane.locator('.voice-row');
    await until(async () => (await row.locator('.rec-time').textContent()) === '0:02', 'two seconds recorded');

    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');
    await row.getByText('Запись остановлена').waitFor();
    const micLive = () => page.evaluate(() => (window as unknown as { lastMicrophone: MediaStream }).lastMicrophone.getTracks().some((t) => t.readyState === 'live'));
    await until(async () => (await micLive()) === false, 'the microphone to be let go');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect([voices().length, await row.locator('.rec-time').count()]).toEqual([0, 0]);

    await tray.activate();
    await until(async () => (await app!.shell()).windowVisible, 'the window to show from the icon');
    await row.getByRole('button', { name: 'Прослушать' }).waitFor();
    await shot(page, 'voice-held-after-the-tray');
    // Another chat opened meanwhile shows no recording of its own; the recording is back with its chat.
    const other = await openChat(page, seed.chats.directMaria!);
    await other.getByRole('button', { name: 'Записать голосовое' }).waitFor();
    expect(await other.locator('.voice-row').count()).toBe(0);
    const back = (await openChat(page, chatId)).locator('.voice-row');
    await back.getByText('Запись остановлена').waitFor();
    await back.getByRole('button', { name: 'Отправить голосовое' }).click();
    await until(() => voices().length === 1 || null, 'the voice message on the server');
    const sent = JSON.parse(String(voices()[0]!.content)) as { d: number; a: string };
    expect(sent.d).toBeGreaterThanOrEqual(2);
    expect(sent.d).toBeLessThanOrEqual(4);
    expect(sent.a.length).toBeGreaterThan(1000);
    await back.waitFor({ state: 'detached' });
    expect(server.control.messages(seed.chats.directMaria!).filter((m) => m.type === 'AUDIO')).toEqual([]);
  });

  it('quits on the close button when there is no tray to hide the window into', async () => {
    bus = await startPrivateBus();
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const exited = new Promise<number | null>((resolve) => app!.host.once('exit', (code) => resolve(code)));
    app.page.on('dialog', () => {});
    await app.page.close({ runBeforeUnload: true });
    expect(await exited).toBe(0);
  });

  it('opens the chat of a link that comes while the window is closed into the tray, once the window is back', async () => {
    bus = await startPrivateBus();
    const tray = await startTrayHost(bus.address);
    cleanups.push(() => tray.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const chatId = seedOf(app).chats.directMaria!;
    await until(() => tray.items.length === 1, 'the tray item');
    await app.page.close();
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');
    expect((await app.runSecond([`quorvel://chat/${chatId}`])).code).toBe(0);
    await app.reconnect();
    await app.page.locator(`.chat-pane[data-chat-id="${chatId}"]`).waitFor();
  });

  it('shows message notifications through the desktop under its own name; a click opens the chat, reading withdraws one', async () => {
    const { page, server, seed, notifications } = await inAnotherApplication(['body', 'body-markup', 'actions']);
    const maria = seed.users.find((u) => u.email.startsWith('maria.'))!.email;
    server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text: 'Смотри <b>тут</b> & там\u0000, потом\u0007 ответь' });
    const note = await until(() => notifications.sent.find((n) => n.title === 'Мария Кузнецова'), 'the notification on the desktop');
    expect(notifications.shown.find((n) => n.title === note.title)?.app).toBe('Quorvel Messenger');
    // The server reads markup in the body: the text is escaped, whole, without its control characters.
    expect(note.body).toBe('Смотри &lt;b&gt;тут&lt;/b&gt; &amp; там, потом ответь');
    expect(note.actions).toContain('default');
    expect(note.hints['desktop-entry']).toBe('quorvel-messenger');
    notifications.click(note.id);
    await page.locator(`.chat-pane[data-chat-id="${seed.chats.directMaria}"]`).waitFor();

    // A notification of a chat that the user then reads is withdrawn from the desktop.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!.email;
    const chatId = seed.chats.direct!;
    server.control.postMessage({ chatId, from: ivan, text: 'Зайди, пожалуйста' });
    const second = await until(() => notifications.sent.find((n) => n.body.includes('Зайди, пожалуйста')), 'the second notification');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator(`.row[data-chat-id="${chatId}"]`).click();
    await until(() => notifications.withdrawn.includes(second.id), 'the notification to be withdrawn');
  });

  it('tells of a reaction to the user\'s message in another chat through the desktop, with who reacted, the emoji and the message', async () => {
    const { server, seed, notifications } = await inAnotherApplication(['body', 'actions']);
    const chatId = seed.chats.project!;
    const mine = server.control.postMessage({ chatId, from: seed.mainUserEmail, text: 'План релиза готов' }) as { id: string };
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const answer = await call(server, 'PUT', `/v1/messages/${mine.id}/reaction`, { token: server.control.tokenFor(ivan.email), body: { emoji: '👍' } });
    expect(answer.status).toBe(200);
    const note = await until(() => notifications.sent.find((n) => n.body.includes('отреагировал(а)')), 'the reaction on the desktop');
    expect(note).toMatchObject({ title: 'Проект «Север»', body: `${ivan.displayName} отреагировал(а) 👍 на «План релиза готов»` });
  });

  it("reading a chat after the desktop's notification server restarted withdraws nothing the new server shows under the same number", async () => {
    const started = await inAnotherApplication(['body', 'actions']);
    const { page, server, seed } = started;
    let notifications = started.notifications;
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!.email;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!.email;
    server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text: 'До перезапуска' });
    await until(() => notifications.sent.find((n) => n.body.includes('До перезапуска')), 'the notification before the restart');

    // The desktop's notification server restarts: the new one numbers its notifications from 1 again.
    await notifications.stop();
    notifications = await startNotifications(bus!.address, ['body', 'actions']);
    const restarted = notifications;
    cleanups.push(() => restarted.stop());
    server.control.postMessage({ chatId: seed.chats.direct!, from: ivan, text: 'После перезапуска' });
    const after = await until(() => notifications.sent.find((n) => n.body.includes('После перезапуска')), 'the notification after the restart');
    // Maria's chat is read: its notification went with the old server, and Ivan's stays.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator(`.row[data-chat-id="${seed.chats.directMaria}"]`).click();
    await page.locator(`.chat-pane[data-chat-id="${seed.chats.directMaria}"]`).waitFor();
    // The read chat's notification is closed once the page has told the host it is read; a wrong withdrawal
    // would reach the new server right after it.
    await until(async () => (await app!.shell()).notifications.find((n) => n.body === 'До перезапуска')?.closed === true, 'the notification of the read chat to be closed');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(notifications.withdrawn).not.toContain(after.id);
    expect((await app!.shell()).notifications.find((n) => n.body === 'До перезапуска')?.closed).toBe(true);
  });

  it('withdraws the incoming call\'s notification from the desktop once the call is answered on another device, and no other', async () => {
    const { server, seed, notifications } = await inAnotherApplication(['body', 'actions']);
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!.email;
    server.control.postMessage({ chatId: seed.chats.direct!, from: ivan, text: 'Перезвони, как сможешь' });
    const message = await until(() => notifications.sent.find((n) => n.body.includes('Перезвони, как сможешь')), 'the message notification');
    const maria = seed.users.find((u) => u.email.startsWith('maria.'))!;
    const to = [seed.mainUserEmail];
    server.control.injectEvent({ type: 'offer', to, payload: { from: maria.id, callId: 'ring-1', sdp: 'v=0', isVideo: false, caps: [] } });
    const call = await until(() => notifications.sent.find((n) => n.title === 'Входящий звонок'), 'the call\'s notification on the desktop');
    expect(call.body).toBe('Мария Кузнецова');
    server.control.injectEvent({ type: 'call_ended', to, payload: { callId: 'ring-1', reason: 'ANSWERED_ELSEWHERE' } });
    await until(() => notifications.withdrawn.includes(call.id), 'the call\'s notification to be withdrawn');
    expect(notifications.withdrawn).not.toContain(message.id);
  });

  it('a notification clicked after the window was closed into the tray shows the window with its chat', async () => {
    bus = await startPrivateBus();
    const tray = await startTrayHost(bus.address);
    const notifications = await startNotifications(bus.address, ['body', 'actions', 'persistence']);
    cleanups.push(() => tray.stop(), () => notifications.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    await liveConnected(app);
    await app.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const maria = seed.users.find((u) => u.email.startsWith('maria.'))!.email;
    app.server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text: 'Посмотри, когда вернёшься' });
    const note = await until(() => notifications.sent.find((n) => n.body.includes('Посмотри, когда вернёшься')), 'the notification');
    await app.page.close();
    await until(async () => (await app!.shell()).windowVisible === false, 'the window to hide');
    // The notification is still in the desktop's list; the user clicks it there.
    notifications.click(note.id);
    await app.reconnect();
    await app.page.locator(`.chat-pane[data-chat-id="${seed.chats.directMaria}"]`).waitFor();
  });

  it('tells the page when the screen saver unlocks the screen, as it tells a wake from sleep', async () => {
    bus = await startPrivateBus();
    const saver = await startScreenSaver(bus.address);
    cleanups.push(() => void saver.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const { page } = app;
    await page.evaluate(() => {
      const w = window as unknown as { __wakes: string[]; quorvel: { onWake(listener: (reason: string) => void): void } };
      w.__wakes = [];
      w.quorvel.onWake((reason) => w.__wakes.push(reason));
    });
    const wakes = () => page.evaluate(() => (window as unknown as { __wakes: string[] }).__wakes);
    // The host hears the bus a moment after its start: the screen is locked and unlocked until it has.
    await until(async () => {
      saver.active(true);
      saver.active(false);
      return (await wakes()).length > 0;
    }, 'the unlock told to the page');
    expect(new Set(await wakes())).toEqual(new Set(['unlock-screen']));
  });

  it('quits when the window is closed and no tray host is on the bus', async () => {
    bus = await startPrivateBus();
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const exited = new Promise<number | null>((resolve) => app!.host.once('exit', (code) => resolve(code)));
    await app.page.close();
    expect(await exited).toBe(0);
  });

  it('saves a file where the portal says, with the proposed name, and writes nothing for a cancel', async () => {
    bus = await startPrivateBus();
    const target = mkdtempSync(join(tmpdir(), 'quorvel-chosen-'));
    cleanups.push(() => rmSync(target, { recursive: true, force: true }));
    const answers: (string[] | null)[] = [[join(target, 'Мой отчёт.txt')], null];
    const portal = await startFilePortal(bus.address, () => answers.shift() ?? null);
    cleanups.push(() => portal.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const save = (name: string) => app!.page.evaluate((n) => window.quorvel!.file.save(n, new TextEncoder().encode('содержимое отчёта')), name);
    expect(await save('отчёт.txt')).toBe(join(target, 'Мой отчёт.txt'));
    expect(readFileSync(join(target, 'Мой отчёт.txt'), 'utf8')).toBe('содержимое отчёта');
    expect(portal.calls[0]).toMatchObject({ method: 'SaveFile', title: 'Сохранить файл', options: { current_name: 'отчёт.txt', modal: true } });
    expect(Buffer.from(portal.calls[0]!.options.current_folder as Uint8Array).toString()).toBe(`${join(app.userData, 'Downloads')}\0`);
    expect(await save('второй.txt')).toBeNull();
    expect(existsSync(join(app.userData, 'Downloads', 'второй.txt'))).toBe(false);
  });

  it('shows a downloaded file selected in the file manager when "Показать в папке" is pressed', async () => {
    bus = await startPrivateBus();
    const manager = await startFileManager(bus.address);
    cleanups.push(() => void manager.stop());
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const pane = await openChat(app.page, seed.chats.directMaria);
    const stored = app.server.control.messages(seed.chats.directMaria).find((m) => m.type === 'FILE')!;
    const row = pane.locator(`.wrap[data-mid="${String(stored.id)}"] .file-row`);
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    await row.hover();
    await row.getByRole('button', { name: 'Скачать' }).click();
    await app.page.getByRole('button', { name: 'Показать в папке' }).click();
    await until(() => manager.shown.length === 1, 'the file manager to be asked');
    const downloads = join(app.userData, 'Downloads');
    expect(existsSync(join(downloads, 'План запуска.txt'))).toBe(true);
    expect(manager.shown[0]!.uris).toEqual([`file://${downloads}/%D0%9F%D0%BB%D0%B0%D0%BD%20%D0%B7%D0%B0%D0%BF%D1%83%D1%81%D0%BA%D0%B0.txt`]);
  });

  it('registers its chat-link scheme, and a link opened with xdg-open opens the chat in the running window', async () => {
    const home = desktopHome();
    app = await startApp({ env: { ...home, QUORVEL_REGISTER_PROTOCOL: '1' } });
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const entryPath = join(home.XDG_DATA_HOME, 'applications', 'quorvel-messenger.desktop');
    await until(() => existsSync(entryPath), 'the desktop entry');
    const entry = parseDesktopEntry(readFileSync(entryPath, 'utf8'));
    expect(entry.get('MimeType')).toBe('x-scheme-handler/quorvel;');
    expect(execArguments(entry.get('Exec')!).at(-1)).toBe('%u');
    expect(readFileSync(join(home.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/quorvel=quorvel-messenger.desktop');

    const chatId = seedOf(app).chats.directMaria!;
    // xdg-open runs the entry's Exec line: a second start, which hands the link to the running one.
    // A desktop session has a display; xdg-open asks the desktop entries only then.
    const env = { ...process.env, ...home, DISPLAY: process.env.DISPLAY || ':99', QUORVEL_USER_DATA: app.userData, QUORVEL_DEV_SERVER: app.server.url, QUORVEL_HEADLESS: '1' };
    await new Promise<void>((resolve, reject) =>
      execFile('xdg-open', [`quorvel://chat/${chatId}`], { env, timeout: 30_000 }, (error) => (error ? reject(error) : resolve())),
    );
    await app.page.locator(`.chat-pane[data-chat-id="${chatId}"]`).waitFor({ timeout: 20_000 });
  });

  it('does not touch the desktop\'s link handler in a development run unasked', async () => {
    const home = desktopHome();
    app = await startApp({ env: home });
    await app.page.waitForFunction(() => 'quorvel' in window);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(join(home.XDG_DATA_HOME, 'applications', 'quorvel-messenger.desktop'))).toBe(false);
    expect(existsSync(join(home.XDG_CONFIG_HOME, 'mimeapps.list'))).toBe(false);
  });

  it('names Linux in the settings, and keeps "Запускать вместе с Linux" as an autostart entry across a restart', async () => {
    app = await startApp();
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const entryPath = join(app.userData, 'config', 'autostart', 'quorvel-messenger.desktop');
    const openSettings = async () => {
      await app!.page.getByRole('button', { name: 'Меню' }).click();
      await app!.page.getByRole('menuitem', { name: /Настройки/ }).click();
      await app!.page.getByRole('switch', { name: 'Запускать вместе с Linux' }).waitFor();
    };
    await openSettings();
    const page = app.page;
    expect(await page.getByRole('radiogroup', { name: 'Тема' }).getByRole('radio').first().innerText()).toBe('Как в Linux');
    expect(await page.locator('body').innerText()).not.toContain('Windows');
    const autostart = page.getByRole('switch', { name: 'Запускать вместе с Linux' });
    expect(await autostart.isChecked()).toBe(false);
    await autostart.click();
    await expect.poll(() => autostart.isChecked()).toBe(true);
    const exec = execArguments(parseDesktopEntry(readFileSync(entryPath, 'utf8')).get('Exec')!);
    expect(exec.at(-1)).toBe('--hidden');
    expect(exec[0]).toBe(process.execPath);

    await app.restart();
    await app.page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    await openSettings();
    const again = app.page.getByRole('switch', { name: 'Запускать вместе с Linux' });
    await expect.poll(() => again.isChecked()).toBe(true);
    await again.click();
    await expect.poll(() => again.isChecked()).toBe(false);
    expect(existsSync(entryPath)).toBe(false);
  });
});
