// Chromium for tests that drive a page of their own: Debian's browser (never a downloaded one) launched
// headless, sandboxed unless the tests run as root, and without its own background traffic; and the app
// window of the Chromium layer as tests that drive the layer directly open it.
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

/** The playwright page behind a window of the Chromium layer, once it has loaded. */
export function windowPage(window: AppWindow): Page {
  const found = (window as unknown as { page(): Page | null }).page();
  if (found === null) throw new Error('no page');
  return found;
}
