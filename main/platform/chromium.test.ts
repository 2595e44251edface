// The parts of the Chromium layer that need no browser: login items, paths, shell state and its test hook.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChromiumPlatform, CHROMIUM_ORIGIN, firstPageFlags, MAX_KEPT_NOTES, parseExtraFlags, startBrowser } from './chromium';
import { execArguments, parseDesktopEntry } from './desktopEntries';
import { startTestControl } from './testControl';
import { BROWSER_NOT_FOUND, BROWSER_NOT_STARTED, startEarlyBrowser, takeEarlyBrowser } from './browserLaunch';
import { acquireHeldLock, acquireInstanceLock } from '../singleInstance';
import { createChatLinkHub, linkFromArgv } from '../chatLinks';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // go through them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-chromium-'));
  folders.push(dir);
  return dir;
};

/**
 * Each call gets a user data folder of its own, so no state on disk passes from one test's layer
 * to another's. Only the variables a test names are given as the environment.
 */
const layer = (env: Record<string, string> = {}) =>
  createChromiumPlatform({ userData: folder(), resources: '/app/resources', version: '1.0.0', isPackaged: false, headless: true, recordOpener: true, env });

describe('the Chromium layer without a browser', () => {
  it('reports Linux, its origin and its folders', () => {
    const platform = layer({ XDG_DOWNLOAD_DIR: '/home/u/Загрузки' });
    expect(platform.name).toBe('linux');
    expect(platform.scheme.origin).toBe(CHROMIUM_ORIGIN);
    expect(platform.paths.get('downloads')).toBe('/home/u/Загрузки');
    expect(platform.paths.get('resources')).toBe('/app/resources');
  });

  it('downloads into the folder the desktop names in user-dirs.dirs when the environment names none', () => {
    const config = folder();
    // The comment line and the desktop folder come first, so the reader has to pick the right key
    // and not the first path. $HOME has to be expanded: the environment given here has no HOME,
    // and the expected path is built from homedir().
    writeFileSync(join(config, 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Рабочий стол"\nXDG_DOWNLOAD_DIR="$HOME/Загрузки"\n');
    expect(layer({ XDG_CONFIG_HOME: config }).paths.get('downloads')).toBe(join(homedir(), 'Загрузки'));
    // The environment's own value comes first.
    expect(layer({ XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: '/srv/dl' }).paths.get('downloads')).toBe('/srv/dl');
    // Without the file: the usual folder.
    expect(layer({ XDG_CONFIG_HOME: folder() }).paths.get('downloads')).toBe(join(homedir(), 'Downloads'));
  });

  it('a second start made while the host was still loading reaches the host once it listens, after taking the lock', async () => {
    const userData = folder();
    // The host's first module took the lock; a second start with a chat link hands over meanwhile.
    const held = await acquireHeldLock(userData, { argv: ['quorvel'], cwd: '/' });
    const link = 'quorvel://chat/0f8fad5b-d9cb-469f-a165-70867728950e';
    // The lock is taken, so this start gets acquired: false and leaves its arguments and working
    // folder behind. No listener for later starts exists yet, so they have to be kept until one is
    // registered.
    expect((await acquireInstanceLock(userData, { argv: ['quorvel', link], cwd: '/home' }, () => {})).acquired).toBe(false);
    const platform = createChromiumPlatform({ userData, resources: '/app/resources', version: '1.0.0', isPackaged: false, headless: true, recordOpener: true, env: {}, early: { lock: held, browser: null } });
    try {
      // The host's order: the lock first, then its listener for later starts, then (in the same turn) its own
      // command line's link, which has none here.
      expect(await platform.app.requestSingleInstanceLock()).toBe(true);
      const received: [string[], string][] = [];
      // With no window the hub cannot push a link to a page, so a delivered link stays with it
      // until take() is called.
      const links = createChatLinkHub({ hasWindow: () => false, pushLink: () => false, showWindow: () => {} });
      platform.app.onSecondInstance((argv, cwd) => {
        received.push([argv, cwd]);
        const found = linkFromArgv(argv);
        if (found) links.deliverChatLink(found);
      });
      // Sets the host's own link, of which there is none in this argv. The take() below must still
      // give the link of the second start, so this call must not cost the hub that link, whose
      // delivery was set going just before.
      links.setPending(linkFromArgv(['quorvel']));
      // Polled, because the kept start may reach the listener in a later turn than the one that
      // registered it.
      await expect.poll(() => received).toEqual([[['quorvel', link], '/home']]);
      expect(links.take()).toBe(link);
      // Later starts go straight to the listener, once each.
      await acquireInstanceLock(userData, { argv: ['quorvel', '--hidden'], cwd: '/' }, () => {});
      // Exactly two entries: the first start is not delivered again when the next one arrives.
      await expect.poll(() => received.length).toBe(2);
      expect(received[1]).toEqual([['quorvel', '--hidden'], '/']);
    } finally {
      // The platform is never told to quit in this test, so the lock taken at the top is given
      // back by hand.
      held.release();
    }
  });

  it('a start made while the host quits waits for the quit to end, then holds the lock itself', async () => {
    const userData = folder();
    const held = await acquireHeldLock(userData, { argv: ['quorvel'], cwd: '/' });
    const exits: number[] = [];
    // `exit` is replaced by a recorder, since a real exit would end the test run. The held lock
    // goes in through `early`, as it would from the host's first module.
    const platform = createChromiumPlatform({ userData, resources: '/app/resources', version: '1.0.0', isPackaged: false, headless: true, recordOpener: true, env: {}, early: { lock: held, browser: null }, exit: (code) => void exits.push(code) });
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    const shown: string[][] = [];
    platform.app.onSecondInstance((argv) => shown.push(argv));
    // The host holds the quit back while the page finishes its writes.
    let settling = true;
    // While `settling` is true each quit is refused, so the quit() below leaves the host running
    // and still holding its lock.
    platform.app.onBeforeQuit((event) => {
      if (settling) event.preventDefault();
    });
    platform.app.quit();
    const second = acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/home' }, () => {}, {
      // The second start calls this while it waits. The first call ends the settling and quits
      // again, this time with nothing to refuse it; later calls return at once, so quit() is not
      // repeated and `exits` can hold a single 0.
      pause: async () => {
        if (!settling) return;
        settling = false;
        platform.app.quit();
      },
    });
    const lock = await second;
    try {
      // Nothing in the test releases `held`, so the second start can get the lock only because the
      // quit gave it up. `shown` must stay empty: a start handed to a host that is quitting would
      // be lost, with no window opened for it.
      expect(lock.acquired).toBe(true);
      expect(exits).toEqual([0]);
      expect(shown).toEqual([]);
    } finally {
      lock.release();
    }
  });

  it('registers the chat-link scheme with a desktop entry made the default by xdg-mime', () => {
    const home = folder();
    // All three variables point into one temporary folder, so the entry and the list of defaults
    // are written and read there and not among the user's own settings.
    const env = { HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
    const platform = layer(env);
    expect(platform.app.setAsDefaultProtocolClient('quorvel', '/usr/bin/node', ['/opt/quorvel/main.js'])).toBe(true);
    const entry = readFileSync(join(env.XDG_DATA_HOME, 'applications', 'quorvel-messenger.desktop'), 'utf8');
    // %u is the desktop entry's field code for one address: the launcher puts the clicked link in
    // its place, so the link arrives as the last argument.
    expect(entry).toContain('\nExec=/usr/bin/node /opt/quorvel/main.js %u\n');
    expect(readFileSync(join(env.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/quorvel=quorvel-messenger.desktop');
  });

  it('starts with the system through an XDG autostart entry, and stops again', () => {
    const config = folder();
    const platform = layer({ XDG_CONFIG_HOME: config });
    const entry = join(config, 'autostart', 'quorvel-messenger.desktop');
    expect(platform.loginItems.get()).toEqual({ openAtLogin: false, wasOpenedAtLogin: false });
    // The second argument has a space, a percent sign and quotes, each of which has a meaning of
    // its own in an Exec line.
    platform.loginItems.set({ openAtLogin: true, args: ['--hidden', '100% "x"'] });
    expect(platform.loginItems.get().openAtLogin).toBe(true);
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain('[Desktop Entry]');
    // The quote's backslash is doubled by the entry's string rule; the desktop reads the arguments back whole.
    expect(text).toMatch(/^Exec=.* --hidden "100%% \\\\"x\\\\""$/m);
    // Only the last two are compared, because what stands before them is the command that starts
    // the host, which depends on where the tests run.
    expect(execArguments(parseDesktopEntry(text).get('Exec')!).slice(-2)).toEqual(['--hidden', '100% "x"']);
    platform.loginItems.set({ openAtLogin: false });
    expect(platform.loginItems.get().openAtLogin).toBe(false);
  });

  it('fetches page files with their content type and answers 404 for a missing one', async () => {
    const platform = layer();
    // Fetches this test's own source, a file that is sure to exist.
    const found = await platform.scheme.fetchFile(new URL(import.meta.url).pathname);
    expect([found.ok, found.status]).toEqual([true, 200]);
    // A missing file has to come back as an answer with a status, not as a rejected promise, or
    // the await here would throw.
    expect((await platform.scheme.fetchFile('/no/such/file.css')).status).toBe(404);
  });

  it('keeps tray, menu and badge state, and the test hook reads it and clicks items', async () => {
    const platform = layer();
    const clicks: string[] = [];
    let trayClicks = 0;
    platform.tray.create(new Uint8Array([1]), 'Quorvel Messenger');
    platform.tray.setContextMenu([{ label: 'Открыть', click: () => clicks.push('open') }, { type: 'separator' }, { label: 'Выход', enabled: false, click: () => clicks.push('quit') }]);
    // This listener and the hook's trayClick below raise the same counter, so the count at the end
    // also shows that one request does not run both.
    platform.tray.onClick(() => (trayClicks += 1));
    platform.dock.setBadgeCount(3);
    platform.menus.setApplicationMenu([{ label: 'Правка', submenu: [{ label: 'Найти', accelerator: 'Ctrl+F', click: () => clicks.push('find') }] }]);
    platform.opener.openExternal('https://example.com/');
    expect(platform.shell.opened).toEqual(['https://example.com/']);

    const answers: [boolean, string | undefined][] = [];
    const { server, url } = await startTestControl(0, {
      state: platform.shell,
      windowVisible: () => false,
      trayClick: () => (trayClicks += 1),
      power: () => {},
      notificationClick: () => false,
      // Says yes to the first answer only, whatever was accepted: the list has one entry then and
      // two at the next call.
      answerDialog: async (accept, text) => {
        answers.push([accept, text]);
        return answers.length === 1;
      },
    });
    try {
      const state = await (await fetch(`${url}/state`)).json();
      expect(state).toMatchObject({ badge: 3, tray: { exists: true, toolTip: 'Quorvel Messenger' } });
      expect(state.tray.menu.map((item: { label?: string; enabled: boolean }) => [item.label, item.enabled])).toEqual([
        ['Открыть', true],
        [undefined, true],
        ['Выход', false],
      ]);
      // Labels are a path from the top of the menu. ['Правка', 'Найти'] reaches the nested item,
      // while ['Найти'] alone finds nothing at the top level and gives false.
      const click = async (menu: string, labels: string[]) =>
        (await (await fetch(`${url}/click`, { method: 'POST', body: JSON.stringify({ menu, labels }) })).json()).ok;
      expect(await click('tray', ['Открыть'])).toBe(true);
      // The item exists but is disabled, so the click is refused and its handler does not run;
      // that is why 'quit' is absent from `clicks` below.
      expect(await click('tray', ['Выход'])).toBe(false);
      expect(await click('app', ['Правка', 'Найти'])).toBe(true);
      expect(await click('app', ['Найти'])).toBe(false);
      await fetch(`${url}/tray-click`, { method: 'POST', body: '{}' });
      expect(clicks).toEqual(['open', 'find']);
      expect(trayClicks).toBe(1);
      const dialog = async (body: unknown) => (await (await fetch(`${url}/dialog`, { method: 'POST', body: JSON.stringify(body) })).json()).ok;
      expect(await dialog({ accept: true, text: 'да' })).toBe(true);
      // 'yes' is not the boolean true, so it arrives as a refusal: the second record is [false,
      // undefined]. The false given back here comes from the handler, which agrees only to its
      // first call.
      expect(await dialog({ accept: 'yes' })).toBe(false);
      expect(answers).toEqual([[true, 'да'], [false, undefined]]);
    } finally {
      server.close();
    }
  });
});

describe("the layer's notifications over a long run", () => {
  it('keeps the records of the latest ones only, each with its own id, and still closes a kept one', () => {
    const platform = layer();
    const shown = Array.from({ length: 5_000 }, (_, i) => platform.notifications.show({ title: `Чат ${i}`, body: `сообщение ${i}`, tag: `chat-${i}` }));
    // Ids must stay unique even after old records are dropped, or closing one notification could
    // mark another.
    expect(new Set(shown.map((n) => n.id)).size).toBe(5_000);
    const kept = platform.shell.notifications;
    expect(kept.length).toBeLessThanOrEqual(MAX_KEPT_NOTES);
    expect(kept.at(-1)).toEqual({ id: shown.at(-1)!.id, title: 'Чат 4999', body: 'сообщение 4999', tag: 'chat-4999', closed: false });
    // The oldest records go first: number 0 is gone while number 4999 stands last.
    expect(kept.some((n) => n.title === 'Чат 0')).toBe(false);
    // Closes the last but one, so the record has to be found by its id and not taken from the end.
    // The change is looked for in the list fetched before the close.
    shown.at(-2)!.close();
    expect(kept.find((n) => n.id === shown.at(-2)!.id)?.closed).toBe(true);
  });
});

describe('extra switches of a development run', () => {
  // Only words that begin with two dashes and go on after them are kept. The double space in the
  // second row makes no empty switch, and in the last row 'rm', '-rf', '/', the address and the
  // bare '--' all fall away, leaving '--ok'.
  it.each([
    ['', []],
    ['--use-fake-device-for-media-stream  --use-fake-ui-for-media-stream', ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']],
    ['--autoplay-policy=no-user-gesture-required', ['--autoplay-policy=no-user-gesture-required']],
    ['rm -rf / --ok https://x.example --', ['--ok']],
  ])('reads %j as %j', (text, flags) => {
    expect(parseExtraFlags(text)).toEqual(flags);
  });
});

describe("the window's first page", () => {
  // The spaces in this path must become %20 in the file address.
  const file = '/home/a b/.config/Quorvel Messenger/start-screen.html';
  // Size and position are judged apart: a row without x and y still gets its --window-size. In the
  // row with bad numbers x is 1.5 and width is NaN, which spoils one of each pair, so both
  // switches are left out. Without a display only the page itself is passed, even when the bounds
  // are whole and the window was maximized.
  it.each<[string, Parameters<typeof firstPageFlags>[0], boolean, string[]]>([
    ['no kept start screen', null, false, ['--app=data:text/html,']],
    ['the start screen where the window stood', { file, bounds: { x: 40, y: 30, width: 1200, height: 780 } }, false, ['--app=file:///home/a%20b/.config/Quorvel%20Messenger/start-screen.html', '--window-size=1200,780', '--window-position=40,30']],
    ['a kept size without a place, maximized', { file, bounds: { width: 1200, height: 780 }, maximized: true }, false, ['--app=file:///home/a%20b/.config/Quorvel%20Messenger/start-screen.html', '--window-size=1200,780', '--start-maximized']],
    ['bounds that are no whole numbers', { file, bounds: { x: 1.5, y: 0, width: Number.NaN, height: 700 } }, false, ['--app=file:///home/a%20b/.config/Quorvel%20Messenger/start-screen.html']],
    ['a window without a display', { file, bounds: { x: 0, y: 0, width: 1200, height: 780 }, maximized: true }, true, ['--app=file:///home/a%20b/.config/Quorvel%20Messenger/start-screen.html']],
  ])('%s', (_name, start, headless, flags) => {
    expect(firstPageFlags(start, headless)).toEqual(flags);
  });
});

describe('starting the browser process', () => {
  /** A stand-in browser: a shell script run with the arguments it is given. */
  function fakeBrowser(body: string): string {
    const path = join(folder(), 'browser.sh');
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(path, 0o755);
    return path;
  }

  /** A stand-in browser that answers every call on descriptor 4 with its method and the arguments it got. */
  function answeringBrowser(): string {
    // Messages on the pipe end with a zero byte and a chunk may stop in the middle of one. pop()
    // keeps that unfinished tail for the next chunk: '{a}\0{b' handles {a} and carries '{b' over.
    // slice(2) leaves out Node and the script's path, so the answer holds only the switches.
    const script = `const fs = require('fs'); let rest = '';
      fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
        const parts = (rest + chunk).split('\\0'); rest = parts.pop();
        for (const part of parts) { const { id, method } = JSON.parse(part);
          fs.writeSync(4, JSON.stringify({ id, result: { method, args: process.argv.slice(2) } }) + '\\0'); }
      });`;
    const path = join(folder(), 'browser.cjs');
    writeFileSync(path, script);
    // exec puts Node in the shell's place, so the process the test holds and kills is the one that
    // answers. "$@" passes each argument on unchanged, spaces included.
    return fakeBrowser(`exec "${process.execPath}" "${path}" "$@"`);
  }

  it('talks to the browser over the pipe it was started with, which ties it to the host', async () => {
    const browser = answeringBrowser();
    const started = await startBrowser(browser, ['--app=data:text/html,']);
    try {
      // The answer repeats the arguments the program really got, which shows that the pipe switch
      // is added after the given ones.
      expect(await started.client.send('Target.getTargets')).toEqual({ method: 'Target.getTargets', args: ['--app=data:text/html,', '--remote-debugging-pipe'] });
      expect(started.process.spawnargs).toContain('--remote-debugging-pipe');
    } finally {
      started.process.kill('SIGKILL');
    }
  });

  it('takes over the browser that the first module started alike, and talks to it over its pipe', async () => {
    const browser = answeringBrowser();
    const early = startEarlyBrowser(browser, ['--app=file:///s.html']);
    try {
      // The same program and the same switches are asked for, so the running process itself is
      // handed over.
      const child = await takeEarlyBrowser(early, browser, ['--app=file:///s.html']);
      expect(child).toBe(early.process);
      // With a child given, no second browser is started: the pid stays the same and the client
      // speaks over the pipe that child was started with.
      const started = await startBrowser(browser, ['--app=file:///s.html'], child);
      expect(started.process.pid).toBe(early.process.pid);
      expect(await started.client.send('Browser.getVersion')).toEqual({ method: 'Browser.getVersion', args: ['--app=file:///s.html', '--remote-debugging-pipe'] });
      started.client.close();
    } finally {
      early.process.kill('SIGKILL');
    }
  });

  it('ends an early browser started otherwise, and waits until it has ended, so that another finds the profile free', async () => {
    // exec makes sleep the process itself, so the kill ends it and leaves no sleeping child of a
    // shell. It would run for 30 seconds, so it cannot have ended by itself.
    const browser = fakeBrowser('exec sleep 30');
    const early = startEarlyBrowser(browser, ['--app=file:///s.html', '--window-size=1200,780']);
    expect(await takeEarlyBrowser(early, browser, ['--app=data:text/html,'])).toBeNull();
    // Node sets signalCode only once the child has ended. Reading it right after the await proves
    // that takeEarlyBrowser waited for the end and did not merely send the signal.
    expect(early.process.signalCode).toBe('SIGKILL');
    expect(await takeEarlyBrowser(null, browser, [])).toBeNull();
  });

  it('gives no early browser that could not be started or has ended', async () => {
    const missing = startEarlyBrowser(join(folder(), 'no-browser'), []);
    // A failed start is reported by an event in a later turn, so listening right after the call is
    // early enough to catch it.
    await new Promise((resolve) => missing.process.once('error', resolve));
    expect(await takeEarlyBrowser(missing, join(folder(), 'no-browser'), [])).toBeNull();
    const gone = startEarlyBrowser(fakeBrowser('exit 0'), []);
    await new Promise((resolve) => gone.process.once('exit', resolve));
    // Asked for with its own program and the same empty switches, so a mismatch cannot be the
    // reason for the null: the process has ended.
    expect(await takeEarlyBrowser(gone, gone.executable, [])).toBeNull();
  });

  it('fails with the program\'s path when the browser is not there', async () => {
    const missing = join(folder(), 'no-browser');
    await expect(startBrowser(missing, [])).rejects.toMatchObject({ code: BROWSER_NOT_FOUND, path: missing });
  });

  it('fails with what the browser said when it ends before it listens', async () => {
    const browser = fakeBrowser('echo "cannot open display" >&2; exit 3');
    // One start, checked twice: a rejected promise gives the same error to each await, so the
    // message and the fields belong to the same failure.
    const start = startBrowser(browser, []);
    // The s flag lets the dots cross line breaks, since what the browser wrote may stand on a line
    // after the exit code.
    await expect(start).rejects.toThrow(/ended at start \(3\).*cannot open display/s);
    await expect(start).rejects.toMatchObject({ code: BROWSER_NOT_STARTED, path: browser });
  });

  it('fails with the program\'s path when the browser cannot be run', async () => {
    const browser = fakeBrowser('exit 0');
    // The file is there but may not be executed. That has to give the "not started" code, apart
    // from the "not found" code of a path where nothing exists.
    chmodSync(browser, 0o644);
    await expect(startBrowser(browser, [])).rejects.toMatchObject({ code: BROWSER_NOT_STARTED, path: browser });
  });
});
