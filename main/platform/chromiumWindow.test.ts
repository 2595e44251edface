/*
 * Runs the app window against an in-memory browser and checks what a user would notice: the state
 * it comes back in, whether it counts as shown, when its browser is started again and what stands
 * in for a crashed page. The helpers attach a window to a fake launch and hand back levers for the
 * desktop, the clock, the browser's end or protocol events. Tests pull a lever, let the pending
 * promises run, then read the window or the recorded calls. Without that settling step they would
 * look too early, because the window does its protocol work in the background.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CdpClient } from './cdpClient';
import { PageTarget } from './cdpPage';
import { ChromiumWindow, type Launched, type WindowDeps } from './chromiumWindow';
import { fakeSession } from './fakeCdpSession.testing';
import { createMemoryFiles } from '../memoryFiles';
import { createStateSaver, WINDOW_STATE_FILE } from '../windowState';
import { createShellState } from './shellState';
import type { WindowOptions } from './types';

const OPTIONS: WindowOptions = {
  title: 'Quorvel Messenger',
  width: 1200,
  height: 800,
  minWidth: 860,
  minHeight: 560,
  backgroundColor: '#14181D',
  devTools: false,
  spellcheck: true,
  backgroundThrottling: false,
};
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Windows made by the helpers, kept so that the cleanup after a test can destroy them even when an
 * expectation failed halfway.
 */
const windows: ChromiumWindow[] = [];

/** The window's dependencies with nothing behind them but the work area; `over` sets the ones a test needs. */
function fakeDeps(over: Partial<WindowDeps> & Pick<WindowDeps, 'launch'>): WindowDeps {
  // The overrides are spread last, so a test's own `launch` or `now` replaces the default.
  return {
    workArea: () => AREA,
    bridgeScript: () => '',
    addPageScripts: async () => {},
    held: { current: () => null, clear: () => {} },
    quitting: () => false,
    allClosed: () => {},
    shell: createShellState(),
    openDialogs: [],
    drawn: { worldGone: () => {}, showMenu: () => {} },
    layerWorld: () => null,
    menuAt: () => ({ x: 0, y: 0 }),
    addWord: () => {},
    log: () => {},
    ...over,
  };
}
afterEach(() => {
  // Taking the entries out while looping leaves the list empty for the next test. Destroying a
  // window stops its bounds poll and cancels a pending relaunch wait.
  for (const window of windows.splice(0)) window.destroy();
});

/** A window attached to a fake browser whose reported window state the test sets, as the desktop would. */

/** A browser launch carrying the window's page target over `session`, already on screen. */
function launchedOver(client: CdpClient, session: PageTarget['session']): Launched {
  return {
    client,
    page: new PageTarget(session, 'T'),
    windowId: 1,
    startShown: true,
    startPainted: Promise.resolve(null),
    bridgeScript: '',
    // The listener is dropped, so this browser never reports its own end; windowInTray keeps the
    // listeners for tests that need one.
    onGone: () => {},
    close: async () => {},
  };
}
async function attachedWindow() {
  const { session } = fakeSession();
  // Already centred in the work area: (1920 - 1200) / 2 = 360 and (1040 - 800) / 2 = 120.
  let reported = { left: 360, top: 120, width: 1200, height: 800, windowState: 'normal' };
  const set: Record<string, unknown>[] = [];
  /** While set, readings are taken at once and answered only when the test lets them go. */
  let held: (() => void)[] | null = null;
  const client = {
    send: async (method: string, params?: Record<string, unknown>) => {
      if (method === 'Browser.getWindowBounds') {
        // Copied before any waiting, so a held reading still tells of the moment it was asked for,
        // even if the state changes before it is answered.
        const reading = { bounds: { ...reported } };
        if (held) await new Promise<void>((resolve) => held!.push(resolve));
        return reading;
      }
      if (method === 'Browser.setWindowBounds') {
        const bounds = (params?.bounds ?? {}) as Record<string, unknown>;
        set.push(bounds);
        // Only the state is carried over to later readings; a place or size the window asks for is
        // recorded in `set` and leaves the reported bounds as they were.
        if (typeof bounds.windowState === 'string') reported = { ...reported, windowState: bounds.windowState };
      }
      return {};
    },
  } as unknown as CdpClient;
  const launched = launchedOver(client, session);
  const deps = fakeDeps({ launch: async () => launched });
  const window = new ChromiumWindow(OPTIONS, deps);
  await window.attach(launched);
  windows.push(window);
  // A zero timer fires after the promise callbacks already queued and those they queue in turn,
  // which lets a whole chain of fake protocol answers finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** The desktop changes the window (the user's own click on its frame) and the layer reads it. */
  const desktop = async (windowState: string) => {
    // Changed behind the window's back, with no Browser.setWindowBounds call, so the window's
    // count of its own state writes stays put and the reading is accepted as the desktop's.
    reported = { ...reported, windowState };
    window.boundsChanged();
    await settle();
  };
  const holdReadings = () => (held = []);
  const answerReadings = async () => {
    const waiting = held ?? [];
    // Cleared before the answers go out, so that readings asked for from here on are answered
    // directly.
    held = null;
    for (const answer of waiting) answer();
    await settle();
  };
  return { window, set, settle, desktop, holdReadings, answerReadings, state: () => reported.windowState };
}

describe('the app window brought forward after the user changed it on the desktop', () => {
  // In the third row maximize() makes 'maximized' the state to return to, then the desktop's
  // 'normal' replaces it. Minimizing leaves that memory alone, so restore() and show() both ask
  // for 'normal'.
  it.each([
    ['maximized on the desktop, then shown', ['maximized'], 'maximized'],
    ['maximized on the desktop, minimized, then shown', ['maximized', 'minimized'], 'maximized'],
    ['maximized by the host, restored on the desktop, minimized, then shown', ['hostMaximize', 'normal', 'minimized'], 'normal'],
  ])('%s: keeps the state the user gave it', async (_name, steps, expected) => {
    const t = await attachedWindow();
    t.window.show();
    await t.settle();
    for (const step of steps) {
      if (step === 'hostMaximize') {
        t.window.maximize();
        await t.settle();
      } else await t.desktop(step);
    }
    // What the host's showWindow does for a notification click, the tray or a chat link.
    if (t.window.isMinimized()) t.window.restore();
    t.window.show();
    await t.settle();
    expect(t.state()).toBe(expected);
  });

  it('a window hidden while maximized comes back maximized', async () => {
    const t = await attachedWindow();
    t.window.show();
    await t.settle();
    await t.desktop('maximized');
    t.window.hide();
    await t.settle();
    // Hiding is a minimize underneath; the window remembers 'maximized' first, and show() sets
    // that again.
    expect(t.state()).toBe('minimized');
    t.window.show();
    await t.settle();
    expect(t.state()).toBe('maximized');
  });
});

describe('the app window hidden into the tray', () => {
  it('counts as shown again once the user brings it back from the desktop', async () => {
    const t = await attachedWindow();
    let restored = 0;
    t.window.onRestore(() => restored++);
    t.window.show();
    await t.settle();
    t.window.hide();
    await t.settle();
    // The window is minimized already from the hide, so this reading brings no change and must not
    // count as the user bringing it back.
    await t.desktop('minimized');
    expect([t.window.isVisible(), restored]).toEqual([false, 0]);
    // A click on its task-bar entry: the desktop restores it, the host did nothing.
    await t.desktop('normal');
    expect([t.window.isVisible(), t.window.isMinimized(), restored]).toEqual([true, false, 1]);
  });

  it('stays hidden when a reading taken before the hide answers after it', async () => {
    const t = await attachedWindow();
    t.window.show();
    await t.settle();
    // The reading starts with the write count from before the hide, and the hide raises that count
    // twice. On the late answer the counts differ and the state is dropped; otherwise 'normal'
    // after 'minimized' would mark the window visible.
    t.holdReadings();
    t.window.boundsChanged();
    await t.settle();
    t.window.hide();
    await t.settle();
    await t.answerReadings();
    expect(t.window.isVisible()).toBe(false);
  });

  it.each([
    ['maximized', true],
    ['normal', false],
  ])('keeps a window hidden while %s stored as it was shown, so that a quit from the tray reopens it so', async (shown, maximized) => {
    const t = await attachedWindow();
    t.window.show();
    await t.settle();
    await t.desktop(shown);
    t.window.hide();
    await t.settle();
    const files = createMemoryFiles();
    // The window is minimized at this point, yet isMaximized() still answers from the state
    // remembered at the hide.
    createStateSaver({ userData: '/data', getWindow: () => t.window, files }).save(true);
    expect(JSON.parse(files.text(`/data/${WINDOW_STATE_FILE}`) as string)).toMatchObject({ width: 1200, height: 800, maximized });
  });
});

/** A window over fake browsers, kept in the tray by the host (its end is a hide), on the given clock: the
 *  browsers it launched (shown or out of sight) and a way to end each of them. */
async function windowInTray(clock: { now: number }) {
  const launches: string[] = [];
  const gone: (() => void)[] = [];
  const browser = (): Launched => ({
    client: { send: async () => ({}) } as unknown as CdpClient,
    page: new PageTarget(fakeSession().session, 'T'),
    windowId: 1,
    startShown: false,
    startPainted: Promise.resolve(null),
    bridgeScript: '',
    // Listeners are added as browsers are attached, so the last one belongs to the browser the
    // window has now. Ending an older one would be ignored.
    onGone: (listener) => gone.push(listener),
    close: async () => {},
  });
  const window = new ChromiumWindow(
    OPTIONS,
    fakeDeps({
      launch: async (outOfSight) => {
        launches.push(outOfSight ? 'out of sight' : 'shown');
        return browser();
      },
      now: () => clock.now,
    }),
  );
  windows.push(window);
  // Preventing the close makes the browser's end a hide; without it the window would be marked
  // destroyed and nothing would be launched again.
  window.onClose((event) => event.preventDefault());
  // Attached directly, not through `launch`, so the first browser does not appear in `launches`.
  await window.attach(browser());
  return { window, launches, gone };
}

describe('the app window whose browser ends by itself while the app lives on in the tray', () => {
  it('gets a browser again at once, out of sight, and no more than once a minute; showing it always does', async () => {
    const clock = { now: 0 };
    const { window, launches, gone } = await windowInTray(clock);
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const browserEnds = async () => {
      gone.at(-1)!();
      await settle();
    };

    await browserEnds();
    expect(launches).toEqual(['out of sight']);
    expect(window.isVisible()).toBe(false);
    // Again half a minute later: it stays down until the window is shown.
    clock.now += 30_000;
    // Only 30,000 ms after the relaunch at 0, under the quiet time of 60,000, so a wait is started
    // instead of a browser. show() then cancels that wait.
    await browserEnds();
    expect(launches).toEqual(['out of sight']);
    window.show();
    await settle();
    expect(launches).toEqual(['out of sight', 'shown']);
    expect(window.isVisible()).toBe(true);
    // The clock reaches 91,000. Showing the window did not move the time of the last relaunch out
    // of sight, still 0, so the quiet time has passed and the browser returns at once.
    clock.now += 61_000;
    await browserEnds();
    expect(launches).toEqual(['out of sight', 'shown', 'out of sight']);
  });
});

describe('the app window whose browser keeps ending right after it was brought back in the tray', () => {
  it('brings it back out of sight after growing waits, and at once when the window is shown', async () => {
    // Only these two are replaced: the window's bounds poll stays on the real interval timer, and
    // the time it compares comes from `clock`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const clock = { now: 0 };
      const { window, launches, gone } = await windowInTray(clock);
      const settle = async () => {
        // The zero timer used elsewhere would never fire by itself here, so promise turns are run
        // instead.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      };
      const pass = async (ms: number) => {
        // The clock moves before the timers fire, because the relaunch callback reads it to note
        // when the browser came back.
        clock.now += ms;
        vi.advanceTimersByTime(ms);
        await settle();
      };
      /** The browser ends a second after it was last started; how long until it is back out of sight. */
      const endsAndComesBack = async () => {
        await pass(1000);
        const before = launches.length;
        gone.at(-1)!();
        await settle();
        let waited = 0;
        // Steps of 10 s measure the expected waits exactly, 30 s taking three of them; the limit
        // of an hour ends the loop if no browser comes back.
        while (launches.length === before && waited < 3_600_000) {
          await pass(10_000);
          waited += 10_000;
        }
        return waited;
      };

      expect(await endsAndComesBack()).toBe(0);
      const waits = [];
      for (let i = 0; i < 4; i++) waits.push(await endsAndComesBack());
      // Each end comes 1 s after a relaunch, within the quiet time, so the count of quick ends
      // keeps rising and the wait stays at 600,000 once it gets there.
      expect(waits).toEqual([30_000, 120_000, 600_000, 600_000]);
      expect(launches).toEqual(Array(5).fill('out of sight'));
      // Showing the window does not wait, and the wait that ran does not start another browser.
      await pass(1000);
      gone.at(-1)!();
      await settle();
      window.show();
      await settle();
      expect(launches.at(-1)).toBe('shown');
      // Long enough for the cancelled wait to have run out: a seventh-launch timer left alive
      // would show up as more than the five out of sight and one shown.
      await pass(600_000);
      expect(launches).toHaveLength(6);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the app window whose page process dies', () => {
  async function crashingWindow() {
    const fake = fakeSession();
    const launched = launchedOver({ send: async () => ({}) } as unknown as CdpClient, fake.session);
    const window = new ChromiumWindow(OPTIONS, fakeDeps({ launch: async () => launched }));
    windows.push(window);
    await window.attach(launched);
    // Not awaited: the address is remembered at once, and the crash handler needs it, since
    // without one it shows no notice.
    void window.loadURL('app://quorvel/index.html').catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    const from = fake.calls.length;
    /** The page calls made since the window loaded its page. */
    const pageCalls = () =>
      fake.calls.slice(from).filter(([method]) => method === 'Page.navigate' || method === 'Page.reload').map(([method, params]) => (method === 'Page.reload' ? 'reload' : String(params?.url)));
    const navigated = (url: string) => fake.fire('Page.frameNavigated', { frame: { id: 'T', url, loaderId: 'L' } });
    return { window, fire: fake.fire, pageCalls, navigated };
  }

  it.each([
    ['reloaded by the host at once', true, ['reload']],
    ['left for a later reload', false, ['data:']],
  ] as const)('a page %s shows what it should meanwhile', async (_name, reloadAtOnce, shown) => {
    const { window, fire, pageCalls } = await crashingWindow();
    // The window clears its reload mark before telling of the crash and checks it afterwards, so a
    // reload asked for inside this listener keeps the notice from loading.
    window.onRenderProcessGone(() => {
      if (reloadAtOnce) window.reload();
    });
    fire('Inspector.targetCrashed');
    expect(pageCalls().map((call) => (call.startsWith('data:') ? 'data:' : call))).toEqual(shown);
  });

  it('tells of every new document of its top frame, and of none of a frame inside it', async () => {
    const { window, fire, navigated } = await crashingWindow();
    let told = 0;
    window.onDidNavigate(() => told++);
    navigated('app://quorvel/index.html');
    fire('Page.frameNavigated', { frame: { id: 'F', parentId: 'T', url: 'app://quorvel/frame.html', loaderId: 'L2' } });
    expect(told).toBe(1);
    fire('Inspector.targetCrashed');
    // The notice is a new top document too, so it raises the count from 1 to 2.
    navigated('data:text/html,');
    expect(told).toBe(2);
  });

  it('shows its own Russian text with a link to the app in place of the browser’s error page, and a reload loads the app again', async () => {
    const { window, fire, pageCalls, navigated } = await crashingWindow();
    fire('Inspector.targetCrashed');
    const [notice] = pageCalls();
    // The first comma ends the address's header; commas in the page itself are percent-encoded.
    const html = decodeURIComponent(notice.slice(notice.indexOf(',') + 1));
    expect(html).toContain('Окно приложения закрылось из-за сбоя');
    expect(html).toContain('<a href="app://quorvel/index.html">Открыть сейчас</a>');
    // The reload goes back to the app's address only while the page's own address starts with
    // 'data:', so the notice has to arrive first.
    navigated(notice);
    window.reload();
    expect(pageCalls().slice(1)).toEqual(['app://quorvel/index.html']);
    // Back on the app, a reload is a reload.
    navigated('app://quorvel/index.html');
    window.reload();
    expect(pageCalls().slice(2)).toEqual(['reload']);
  });
});
