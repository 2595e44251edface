/*
 * Runs the main window through an in-memory platform, file store and hand-driven clock, and checks
 * what it shows, hides, saves and reports. Each test calls setup, which builds a fresh window and
 * its fakes, then fires window or tray events and moves the clock by exact amounts. Results are
 * read from the fake window's fields, the platform's list of recorded calls, the JSON written to
 * the state file, and counters fed by the window's callbacks. Nothing is shared between tests, so
 * they can run in any order. The recurring themes are the saved maximized flag, the tray icon as
 * the way back to a hidden window, and the difference between closing and quitting.
 */
import { describe, expect, it } from 'vitest';
import { createHostState } from './hostState';
import { manualTimers } from './hostFakes.testing';
import { createMemoryFiles } from './memoryFiles';
import { createMemoryPlatform } from './platform/memory';
import type { MemoryWindow } from './platform/memoryWindow';
import type { PlatformName } from './platform/types';
import { createMainWindow, TRAY_AT_START_MS, TRAY_RETURN_MS } from './window';
import { WINDOW_STATE_FILE } from './windowState';

/**
 * The folder must equal the userData path that setup gives the platform; otherwise stored states
 * would not be found and saved ones would read as undefined.
 */
const STATE = `/data/${WINDOW_STATE_FILE}`;

/**
 * Builds one window with its fakes. The start mode and the stored state are in place before
 * createWindow runs, so a test describes the whole start through the options and only fires events
 * afterwards. With no options it is a visible start on Linux with no saved state.
 */
function setup(options: { name?: PlatformName; hidden?: boolean; stored?: unknown; dark?: boolean; tray?: boolean } = {}) {
  const platform = createMemoryPlatform({ name: options.name ?? 'linux', dark: options.dark, tray: options.tray, paths: { userData: '/data', resources: '/app/resources' } });
  const host = createHostState(platform);
  host.startHidden = options.hidden ?? false;
  const files = createMemoryFiles();
  // Only undefined means that no state file exists; any other value, null included, is written as
  // JSON text.
  if (options.stored !== undefined) files.put(STATE, JSON.stringify(options.stored));
  const timers = manualTimers();
  const formats: string[] = [];
  let hints = 0;
  let foreground = 0;
  let closed = 0;
  let shown = 0;
  const win = createMainWindow({
    platform,
    host,
    // The page address starts with the prefix that isOwnUrl accepts, so context menus fired with
    // this address count as the app's own page.
    pageUrl: () => 'app://quorvel/index.html',
    isOwnUrl: (url) => url.startsWith('app://quorvel/'),
    onForeground: () => (foreground += 1),
    showTrayHintOnce: () => (hints += 1),
    pushFormat: (kind) => formats.push(kind),
    pushClosed: () => (closed += 1),
    onShown: () => (shown += 1),
    files,
    timers,
  });
  win.createWindow();
  // Readable only after createWindow above. The cast opens the fake's extra side: the fire
  // methods, and plain fields such as visible or minimized that tests read and set directly.
  const window = platform.window as MemoryWindow;
  // The counters are returned as functions because destructuring a plain number would freeze it at
  // its value here, before the test has fired anything.
  return { platform, host, files, timers, win, window, formats, hints: () => hints, foreground: () => foreground, closed: () => closed, shown: () => shown };
}

describe('creating the window', () => {
  it('makes one hidden window with the stored bounds, the theme colour and the overlay, and loads the page', () => {
    const { window, platform } = setup({ stored: { x: 40, y: 30, width: 1200, height: 800, maximized: false }, dark: true });
    // toMatchObject compares only the listed options, so further ones can be added without
    // breaking this test; a changed or missing one fails it.
    expect(window.options).toMatchObject({
      title: 'Quorvel Messenger',
      x: 40,
      y: 30,
      width: 1200,
      height: 800,
      minWidth: 860,
      minHeight: 560,
      backgroundColor: '#14181D',
      icon: '/app/resources/tray@2x.png',
      autoHideMenuBar: true,
      backgroundThrottling: false,
      spellcheck: true,
      titleBarOverlay: { color: '#14181D', symbolColor: '#B9C1CB', height: 40 },
    });
    // Creation alone must not show the window: ready-to-show has not been fired yet.
    expect(window.visible).toBe(false);
    expect(window.url()).toBe('app://quorvel/index.html');
    expect(platform.callNames().filter((name) => name === 'createWindow')).toHaveLength(1);
  });

  it('on macOS keeps the system buttons at 14, 13 and draws no overlay; opens centred at default size without a state', () => {
    const { window } = setup({ name: 'darwin' });
    expect(window.options.trafficLightPosition).toEqual({ x: 14, y: 13 });
    expect(window.options.titleBarOverlay).toBeUndefined();
    // No position is passed on a first start, which leaves the centring to the platform.
    expect(window.options.x).toBeUndefined();
    expect([window.options.width, window.options.height]).toEqual([1536, 884]);
    expect(window.options.backgroundColor).toBe('#E9EEF3');
  });

  it('shows the window when ready, maximized when it was saved so', () => {
    const { window } = setup({ stored: { x: 40, y: 30, width: 1200, height: 800, maximized: true } });
    window.fire.readyToShow();
    expect(window.visible).toBe(true);
    expect(window.maximized).toBe(true);
    // The normal bounds stay at the restored 1200 by 800 while the window is maximized, so leaving
    // the maximized state returns to the saved size.
    expect(window.normalBounds).toEqual({ x: 40, y: 30, width: 1200, height: 800 });
  });

  it('keeps where the window stands once it is shown, so that the next start opens it there', () => {
    const { window, files, timers } = setup();
    // Creating the window writes nothing; the file appears only after the showing and the 600 ms
    // save delay that follows.
    expect(files.text(STATE)).toBeUndefined();
    window.fire.readyToShow();
    timers.advance(600);
    expect(JSON.parse(files.text(STATE) as string)).toEqual({ ...window.normalBounds, maximized: false });
  });

  it('a hidden start stays hidden when ready and maximizes at its first showing only', () => {
    const { window, win } = setup({ hidden: true, stored: { x: 40, y: 30, width: 1200, height: 800, maximized: true } });
    window.fire.readyToShow();
    expect(window.visible).toBe(false);
    // Maximizing waits for the first showing, together with the window itself, so the saved flag
    // has to be remembered until then.
    expect(window.maximized).toBe(false);
    win.showWindow();
    expect([window.visible, window.maximized]).toEqual([true, true]);
    // The saved flag is used up by the first showing. If it were kept, the second showWindow would
    // undo the user's own unmaximize.
    window.fire.unmaximize();
    win.showWindow();
    expect(window.maximized).toBe(false);
  });

  it('a hidden start quit before its window was ever shown keeps the window maximized for the next start', () => {
    const { window, win, files } = setup({ hidden: true, stored: { x: 40, y: 30, width: 1200, height: 800, maximized: true } });
    window.fire.readyToShow();
    // What the quit (from the tray, or the computer shutting down) saves.
    win.saveWindowState(true);
    // The window itself is not maximized at this moment, since it was never shown. Saving its
    // actual state would write false and lose the user's choice, so the save must carry the flag
    // still waiting to be applied.
    expect(JSON.parse(files.text(STATE) as string)).toMatchObject({ width: 1200, height: 800, maximized: true });
  });

  // A start at login takes a while to load its page: the user may bring the window up, or the session may
  // end, before the page is ready.
  it.each([
    ['shown (a second start, a tray click) and then ready', (p: ReturnType<typeof setup>) => (p.win.showWindow(), p.window.fire.readyToShow())],
    ['shown before it is ready', (p: ReturnType<typeof setup>) => p.win.showWindow()],
  ])('a hidden start kept maximized opens maximized when its window is %s, and is not maximized again once restored', (_name, meanwhile) => {
    const p = setup({ hidden: true, stored: { x: 40, y: 30, width: 1200, height: 800, maximized: true } });
    // The first row fires ready after the showing, the second never fires it: the window must be
    // maximized by the showing alone, and a late ready must not disturb that.
    meanwhile(p);
    expect([p.window.visible, p.window.maximized]).toEqual([true, true]);
    p.window.fire.unmaximize();
    // Hiding and showing again goes through the show path a second time, which would reveal a flag
    // that was not cleared.
    p.win.hideWindow();
    p.win.showWindow();
    expect(p.window.maximized).toBe(false);
  });

  it('a hidden start quit before its page was ready keeps the window maximized for the next start', () => {
    const { win, files } = setup({ hidden: true, stored: { x: 40, y: 30, width: 1200, height: 800, maximized: true } });
    // What the quit (the session ending soon after the login that started the app) saves.
    win.saveWindowState(true);
    expect(JSON.parse(files.text(STATE) as string)).toMatchObject({ width: 1200, height: 800, maximized: true });
  });
});

describe('a hidden start and the tray icon', () => {
  it('a hidden start whose tray icon no panel shows opens its window, maximized as it was saved, once the wait is over', () => {
    const { window, timers } = setup({ hidden: true, tray: false, stored: { x: 40, y: 30, width: 1200, height: 800, maximized: true } });
    window.fire.readyToShow();
    // One millisecond short of the limit, then exactly on it: the pair pins the wait to
    // TRAY_AT_START_MS. No time passes between creation and ready here, so the test does not tell
    // which of them the wait counts from.
    timers.advance(TRAY_AT_START_MS - 1);
    expect(window.visible).toBe(false);
    timers.advance(1);
    expect([window.visible, window.focused, window.maximized]).toEqual([true, true, true]);
  });

  it.each([
    ['the icon is shown already', { tray: true }, () => {}],
    ['a panel comes up a few seconds late and shows the icon', { tray: false }, (p: ReturnType<typeof setup>) => p.platform.fire.trayVisible(true)],
    ['the window is shown meanwhile by a second start', { tray: false }, (p: ReturnType<typeof setup>) => p.win.showWindow()],
    ['the user quits meanwhile', { tray: false }, (p: ReturnType<typeof setup>) => p.win.quitApp()],
    ['on macOS, where the Dock brings the window back', { tray: false, name: 'darwin' as const }, () => {}],
  ])('a hidden start leaves the window as it is when %s', (_name, options, meanwhile) => {
    const parts = setup({ hidden: true, ...options });
    const { window, platform, timers } = parts;
    window.fire.readyToShow();
    // The event has to fall inside the wait, so this holds its meaning only while TRAY_AT_START_MS
    // is longer than 3000 ms.
    timers.advance(3000);
    meanwhile(parts);
    // Taken after the event, because the second start has already made the window visible; the
    // check is that the timer changes nothing from here on.
    const shownBefore = window.visible;
    // Drops the calls made so far, including the window.show of the second-start row, so that only
    // a showing by the timer could be found below.
    platform.calls.length = 0;
    // A full wait on top of the 3000 ms already gone passes the original deadline with room to
    // spare.
    timers.advance(TRAY_AT_START_MS);
    expect(window.visible).toBe(shownBefore);
    expect(platform.callNames()).not.toContain('window.show');
  });
});

describe('showing, hiding and closing', () => {
  it('showWindow restores a minimized window, shows and focuses it', () => {
    const { window, win, platform } = setup();
    window.minimized = true;
    platform.calls.length = 0;
    win.showWindow();
    // The exact list fixes the order as well as the calls: restore first, focus last, and nothing
    // in between but the showing.
    expect(platform.callNames()).toEqual(['window.restore', 'window.show', 'window.focus']);
    expect([window.visible, window.minimized, window.focused]).toEqual([true, false, true]);
  });

  it('closing hides the window, saves the bounds at once and shows the tray hint (not on macOS)', () => {
    const { window, files, hints } = setup();
    window.fire.readyToShow();
    const event = window.fire.close();
    expect(event.defaultPrevented).toBe(true);
    expect(window.visible).toBe(false);
    expect(window.destroyed).toBe(false);
    // The clock has not moved since the close, so this save cannot come from the 600 ms delay.
    expect(JSON.parse(files.text(STATE) as string)).toMatchObject({ width: 1536, height: 884, maximized: false });
    expect(hints()).toBe(1);
  });

  it.each([
    ['linux', false],
    ['win32', false],
  ] as const)('on %s without a tray icon, closing the window saves its bounds and quits the app, which closes the window once the page is done', (name, tray) => {
    const { window, files, host, platform, hints } = setup({ name, tray });
    window.fire.readyToShow();
    const event = window.fire.close();
    // The page is kept for the quit, which lets it finish its writes before it closes everything.
    expect(event.defaultPrevented).toBe(true);
    expect(window.destroyed).toBe(false);
    // Without a tray icon a hidden window could not be brought back on these systems, so closing
    // turns into a quit. The close event is still prevented, and the flag is what lets a later
    // close go through.
    expect(host.quitting).toBe(true);
    expect(platform.callNames()).toContain('app.quit');
    expect(JSON.parse(files.text(STATE) as string)).toMatchObject({ maximized: false });
    expect(hints()).toBe(0);
  });

  it('a window hidden into the tray comes back when the tray icon goes away and does not return', () => {
    const { window, platform, timers } = setup();
    window.fire.readyToShow();
    window.fire.close();
    expect(window.visible).toBe(false);
    platform.fire.trayVisible(false);
    // Nothing happens until the full wait is over, which gives a restarting panel time to put the
    // icon back.
    timers.advance(TRAY_RETURN_MS - 1);
    expect(window.visible).toBe(false);
    timers.advance(1);
    expect([window.visible, window.focused]).toEqual([true, true]);
  });

  it.each([
    ['the icon comes back in time (the panel restarted)', (p: ReturnType<typeof setup>) => p.platform.fire.trayVisible(true)],
    ['the user quits meanwhile', (p: ReturnType<typeof setup>) => p.win.quitApp()],
    ['the window is shown meanwhile', (p: ReturnType<typeof setup>) => p.win.showWindow()],
  ])('a tray icon that goes away leaves the window as it is when %s', (_name, meanwhile) => {
    const parts = setup();
    const { window, platform, timers } = parts;
    window.fire.readyToShow();
    window.fire.close();
    platform.fire.trayVisible(false);
    meanwhile(parts);
    const shownBefore = window.visible;
    platform.calls.length = 0;
    timers.advance(TRAY_RETURN_MS);
    expect(window.visible).toBe(shownBefore);
    // Visibility alone would miss a needless second showing in the row where the window is already
    // visible; the recorded calls reveal it.
    expect(platform.callNames()).not.toContain('window.show');
  });

  it('on macOS a tray icon that goes away does not show the hidden window: the Dock brings it back', () => {
    const { window, platform, timers } = setup({ name: 'darwin' });
    window.fire.readyToShow();
    window.fire.close();
    platform.fire.trayVisible(false);
    timers.advance(TRAY_RETURN_MS);
    expect(window.visible).toBe(false);
  });

  it('on macOS without a tray icon closing still hides: the Dock brings the window back', () => {
    const { window, host } = setup({ name: 'darwin', tray: false });
    window.fire.readyToShow();
    expect(window.fire.close().defaultPrevented).toBe(true);
    expect(host.quitting).toBe(false);
  });

  // The page ends what only an open window was for (a sign-on waiting for the browser).
  it.each([
    ['hides it into the tray', {}, false, 1],
    ['hides it on macOS without a tray icon', { name: 'darwin' as const, tray: false }, false, 1],
    ['quits without a tray icon', { tray: false }, false, 0],
    ['is part of a quit', {}, true, 0],
  ])('tells the page that the user closed the window when closing %s', (_case, options, quitting, told) => {
    const { window, host, closed } = setup(options);
    window.fire.readyToShow();
    // False in the first three rows. The third row starts its quit during the close itself, and
    // the page is still not told, just as in a quit already under way.
    host.quitting = quitting;
    window.fire.close();
    expect(closed()).toBe(told);
  });

  it('closing while quitting really closes', () => {
    const { window, host } = setup();
    host.quitting = true;
    expect(window.fire.close().defaultPrevented).toBe(false);
    // Here the close event is let through, and the fake window is destroyed instead of hidden.
    expect(window.destroyed).toBe(true);
  });

  it('on macOS in full screen the window leaves full screen first and hides once that has finished', () => {
    const { window, win, hints } = setup({ name: 'darwin' });
    window.fire.readyToShow();
    window.fullScreen = true;
    // Makes the fake hold back the end of full screen until leaveFullScreen is fired, so the state
    // between the request and its completion can be checked.
    window.holdFullScreenExit = true;
    win.hideWindow();
    expect(window.visible).toBe(true);
    window.fire.leaveFullScreen();
    expect(window.visible).toBe(false);
    expect(hints()).toBe(0);
  });

  it('moves save 600 ms after the last one; maximizing saves at once', () => {
    const { window, files, timers } = setup();
    window.fire.move({ x: 5, y: 6 });
    window.fire.resize({ width: 1000, height: 700 });
    timers.advance(599);
    // The move and the resize share one save: nothing at 599 ms, then at 600 ms a single state
    // with the position 5, 6 and the size 1000 by 700.
    expect(files.text(STATE)).toBeUndefined();
    timers.advance(1);
    expect(JSON.parse(files.text(STATE) as string)).toEqual({ x: 5, y: 6, width: 1000, height: 700, maximized: false });
    window.fire.maximize();
    // Written without advancing the clock, unlike the move and resize above.
    expect(JSON.parse(files.text(STATE) as string)).toMatchObject({ maximized: true });
  });

  it('quitApp sets quitting and asks the application to quit', () => {
    const { win, host, platform } = setup();
    win.quitApp();
    expect(host.quitting).toBe(true);
    expect(platform.state.quitRequested).toBe(1);
  });

  it('a window the user brings back from the task bar counts as shown, as one the host shows does', () => {
    const { window, win, shown } = setup();
    win.hideWindow();
    window.fire.restore();
    // The restore comes from the window's own event, not through showWindow, and must be counted
    // all the same.
    expect(shown()).toBe(1);
    win.showWindow();
    expect(shown()).toBe(2);
  });

  it('focus stops the task-bar flashing and tells telemetry', () => {
    const { window, foreground } = setup();
    window.flashing = true;
    window.fire.focus();
    expect(window.flashing).toBe(false);
    expect(foreground()).toBe(1);
  });
});

describe('theme and context menu', () => {
  it('a system theme change recolours the overlay and the background', () => {
    const { window, win, platform } = setup();
    platform.setDark(true);
    // The test calls applyTheme itself after switching the platform to dark; the colours expected
    // are the same ones a window created in the dark theme gets.
    win.applyTheme();
    expect(window.titleBarOverlay).toEqual({ color: '#14181D', symbolColor: '#B9C1CB', height: 40 });
    expect(window.backgroundColor).toBe('#14181D');
  });

  it('pops up the menu for the own page, and its format items reach the page', () => {
    const { window, formats } = setup();
    window.fire.contextMenu({ isEditable: true, isMultiline: true, selectionText: 'x', frameUrl: 'app://quorvel/index.html' });
    const format = window.menu?.find((item) => item.label === 'Форматирование');
    // If the menu or the format item were missing, the optional calls would do nothing and the
    // empty list would fail the check below.
    format?.submenu?.[0].click?.();
    expect(formats).toEqual(['bold']);
  });

  it('shows nothing for a frame of another origin or with no items', () => {
    const { window, platform } = setup();
    // An editable field would have menu items, so only the foreign address can keep this menu
    // away; the next call has the own address but nothing to offer.
    window.fire.contextMenu({ isEditable: true, frameUrl: 'https://evil.example/' });
    window.fire.contextMenu({ frameUrl: 'app://quorvel/index.html' });
    expect(window.menu).toBeNull();
    expect(platform.callNames()).not.toContain('window.popupMenu');
  });
});
