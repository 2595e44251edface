// The browser's own keys in the app window on the real desktop: a private X display (Xvfb), keys pressed
// as the keyboard presses them (xdotool, through the X server), so that Chromium's own shortcuts see
// them as they would see a user's. (Keys sent over the debugging protocol never reach those shortcuts.)
import { spawnSync, type ChildProcess } from 'node:child_process';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openChat, seedOf, until, type App } from './harness';
import { signedInOnXDisplay } from './xDisplay';

let xvfb: ChildProcess | undefined;
let display = '';
let app: App | undefined;
let cdp: CDPSession | undefined;
/** Loads the app's window began (a reload shows here first). */
const loads: string[] = [];
/** Pages the browser made beside the app's (a window or a tab of its own, even one the layer closes at once). */
const pages: string[] = [];

function xdotool(...args: string[]): string {
  const run = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
  if (run.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** The names of the X windows shown on the display: the app's window (without the unread count its title
 *  carries), and whatever the browser opened. */
function shownWindows(): string[] {
  const run = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
  return run.stdout.split('\n').filter(Boolean).map((id) => xdotool('getwindowname', id).trim().replace(/ \(\d+\)$/, ''));
}

/** Presses keys in the app's window as the user would. */
function press(keys: string): void {
  const id = xdotool('search', '--onlyvisible', '--class', 'quorvel-messenger').trim().split('\n').pop()!;
  xdotool('windowfocus', '--sync', id);
  xdotool('key', '--clearmodifiers', keys);
}

/** Presses the keys, then F2, a key the browser leaves alone: once the page has seen F2, the browser has
 *  done what it does on the keys (a window of its own or a bar would have taken the focus, and F2 with it;
 *  a reload would have put another document in the window, which never sees it). Answers whether the page
 *  was asked to print meanwhile. */
async function pressInPage(keys: string): Promise<{ printed: boolean }> {
  const page = app!.page;
  type Seen = { __seen?: string[] };
  await page.evaluate(() => {
    const w = window as unknown as Seen;
    w.__seen = [];
    addEventListener('keydown', (event) => w.__seen?.push(event.key), true);
    addEventListener('beforeprint', () => w.__seen?.push('print'));
  });
  press(keys);
  press('F2');
  const seen = await until(
    () => page.evaluate(() => (window as unknown as Seen).__seen ?? []).catch((): string[] => []),
    (list) => list.includes('F2'),
    `the key after ${keys} in the page`,
    10_000,
  );
  return { printed: seen.includes('print') };
}

beforeAll(async () => {
  const started = await signedInOnXDisplay();
  ({ app } = started);
  xvfb = started.x.process;
  display = started.x.name;
  cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameStartedLoading', ({ frameId }) => loads.push(frameId));
  const browser = await app.browser.newBrowserCDPSession();
  await browser.send('Target.setDiscoverTargets', { discover: true });
  browser.on('Target.targetCreated', ({ targetInfo }) => void (targetInfo.type === 'page' && pages.push(targetInfo.url)));
}, 90_000);

afterAll(async () => {
  await cdp?.detach().catch(() => undefined);
  await app?.stop();
  xvfb?.kill();
});

beforeEach(() => {
  loads.length = 0;
  pages.length = 0;
});

describe("the browser's own keys in the app window", () => {
  it.each([
    ['F5', 'F5'],
    ['Ctrl+R', 'ctrl+r'],
    ['Ctrl+Shift+R', 'ctrl+shift+r'],
    ['Shift+F5', 'shift+F5'],
    ['Ctrl+P', 'ctrl+p'],
    ['Ctrl+F with no chat open', 'ctrl+f'],
    ['Ctrl+G', 'ctrl+g'],
    ['F3', 'F3'],
    ['F7', 'F7'],
    ['Shift+Escape', 'shift+Escape'],
    ['Ctrl+U', 'ctrl+u'],
    ['Ctrl+T', 'ctrl+t'],
    ['Ctrl+Shift+N', 'ctrl+shift+n'],
    ['Ctrl+Shift+T', 'ctrl+shift+t'],
    ['Ctrl+H', 'ctrl+h'],
    ['Ctrl+J', 'ctrl+j'],
    ['F1', 'F1'],
    ['Ctrl+Shift+O', 'ctrl+shift+o'],
    ['Ctrl+Shift+Delete', 'ctrl+shift+Delete'],
  ])('%s neither reloads the page nor opens any of the browser\'s own windows, bars or questions', async (_name, keys) => {
    const page = app!.page;
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    const { printed } = await pressInPage(keys);
    // The same document saw the key after them, with the focus still in it, and the browser began no load.
    expect({ printed, loads, pages, focused: await page.evaluate(() => document.hasFocus()), windows: shownWindows() }).toEqual({
      printed: false,
      loads: [],
      pages: [],
      focused: true,
      windows: ['Quorvel Messenger'],
    });
  });

  it("Ctrl+F in an open chat still opens the chat's own search bar, and Ctrl+Shift+P in its message field marks a spoiler", async () => {
    const page = app!.page;
    const pane = await openChat(page, seedOf(app!).chats.directDmitry);
    await pressInPage('ctrl+f');
    await pane.getByRole('searchbox', { name: 'Поиск по сообщениям' }).waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label'))).toBe('Поиск по сообщениям');
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('тайна');
    await field.selectText();
    const { printed } = await pressInPage('ctrl+shift+p');
    await until(() => field.inputValue(), (v) => v === '||тайна||', 'the spoiler marks around the word', 10_000);
    expect({ printed, loads, windows: shownWindows() }).toEqual({ printed: false, loads: [], windows: ['Quorvel Messenger'] });
    await field.fill('');
  });
});
