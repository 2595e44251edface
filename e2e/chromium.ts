// Chromium for tests that drive a page of their own: Debian's browser (never a downloaded one) launched
// headless, sandboxed unless the tests run as root, and without its own background traffic; and the app
// window of the Chromium layer as tests that drive the layer directly open it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import type { AppWindow, WindowOptions } from '../main/platform/types';

export const CHROMIUM = '/usr/bin/chromium';

/** Flags that keep the test browser quiet: no background requests, component updates, sync or first-run pages. */
export const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--test-type'];

/** A headless test Chromium; `options` are added to (and may replace) the defaults. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: QUIET_FLAGS,
    ...options,
  });
}

/** The app window's options for tests that open it through the Chromium layer. */
export const TEST_WINDOW: WindowOptions = {
  title: 'Quorvel Messenger', width: 900, height: 700, minWidth: 400, minHeight: 300,
  backgroundColor: '#ffffff', devTools: false, spellcheck: false, backgroundThrottling: false,
};

// The app's Chromium (of the host, or of a layer a test starts) takes a free debugging port itself
// (port 0) and writes it in its profile: a port found free beforehand could be taken by another process
// (another test's browser, a connection's own end) before the browser binds it, and the test would then
// drive nothing or another test's window.
export const ANY_PORT = 0;
/** The browser profile of the app's window in a user data folder. */
export const appProfile = (userData: string) => join(userData, 'chromium');
export const portFile = (profile: string) => join(profile, 'DevToolsActivePort');

/** The debugging address of a browser as its profile names it, or null before it is written. */
export function debuggingAddress(profile: string): string | null {
  let port: string | undefined;
  try {
    port = readFileSync(portFile(profile), 'utf8').split('\n')[0];
  } catch {
    return null;
  }
  return port && /^\d+$/.test(port) ? `http://127.0.0.1:${port}` : null;
}

/** The app window of a Chromium layer started on `userData` with the port `ANY_PORT`, as a playwright page
 *  (over the debugging port: the layer itself drives its window through its own pipe); once it shows the app origin. */
export async function windowPage(userData: string, origin: string): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + 20_000;
  let address = debuggingAddress(appProfile(userData));
  while (!address) {
    if (Date.now() > deadline) throw new Error('the browser named no debugging port');
    await new Promise((resolve) => setTimeout(resolve, 50));
    address = debuggingAddress(appProfile(userData));
  }
  const browser = await chromium.connectOverCDP(address, { timeout: 10_000 });
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin));
    if (page) return { browser, page };
    if (Date.now() > deadline) throw new Error('the app window shows no page of its origin');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Closes a window of the layer and waits until its browser has ended. */
export async function closeWindow(window: AppWindow | undefined): Promise<void> {
  window?.destroy();
  await (window as unknown as { whenClosed?(): Promise<void> } | undefined)?.whenClosed?.();
}
