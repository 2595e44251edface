/*
 * Drives the lifecycle functions through in-memory files, a memory platform and a recording
 * telemetry, then compares what those doubles hold afterwards. Each test builds its own set, so no
 * state passes from one to the next. Time is either the constant NOW, handed in with the call, or
 * a clock that the crash-reload tests move by hand. The quit test with a pending page is the
 * exception: it lets a real zero-length timer run so that promise callbacks can finish.
 */
import { describe, expect, it } from 'vitest';
import { createHostState } from './hostState';
import { recordingTelemetry } from './hostFakes.testing';
import {
  computeStartHidden,
  createCrashReload,
  CRASH_RELOAD_QUIET_MS,
  CRASH_RELOAD_WAITS_MS,
  installQuitHandlers,
  installWebContentsGuards,
  recordChildProcessGone,
  recordRenderProcessGone,
  RELAUNCH_HIDDEN_FILE,
  RELAUNCH_MARKER_MAX,
  takeRelaunchHidden,
  watchPower,
} from './lifecycle';
import { createMemoryFiles } from './memoryFiles';
import { createMemoryPlatform } from './platform/memory';
import { openExternalSafe } from './handlersExternal';
import { isOwnUrl } from './appScheme';

const USER_DATA = '/data';
/**
 * Must equal the path that takeRelaunchHidden looks up under USER_DATA; otherwise the planted text
 * would go unseen and the call would answer as for a missing marker.
 */
const MARKER = `${USER_DATA}/${RELAUNCH_HIDDEN_FILE}`;
const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

describe('the relaunch marker', () => {
  // The first two rows lie on either side of the age limit: 14 minutes is 840,000 ms before NOW
  // and still counts, 16 minutes is 960,000 ms and does not. A marker is used up whatever it says,
  // so a stale or garbled one cannot affect a later start.
  it.each([
    ['written 14 minutes ago', String(NOW - 14 * MINUTE), true],
    ['written 16 minutes ago', String(NOW - 16 * MINUTE), false],
    ['with text that is no number', 'soon', false],
    ['empty', '', false],
    ['written just now, with a line break', `${NOW}\n`, true],
  ])('a marker %s gives %s and is deleted', (_name, text, hidden) => {
    const files = createMemoryFiles();
    files.put(MARKER, text);
    expect(takeRelaunchHidden(USER_DATA, NOW, files)).toBe(hidden);
    expect(files.files.has(MARKER)).toBe(false);
  });

  it('a marker larger than any time it holds is not read: it gives false and is deleted', () => {
    const files = createMemoryFiles();
    // The text begins with a fresh time, so its size alone can make the answer false: 13 digits
    // plus RELAUNCH_MARKER_MAX blanks is over the limit whatever that constant is.
    files.put(MARKER, `${NOW}${' '.repeat(RELAUNCH_MARKER_MAX)}`);
    expect(takeRelaunchHidden(USER_DATA, NOW, files)).toBe(false);
    expect(files.files.has(MARKER)).toBe(false);
  });

  it('a missing marker gives false', () => {
    expect(takeRelaunchHidden(USER_DATA, NOW, createMemoryFiles())).toBe(false);
  });

  it('an unreadable marker gives false', () => {
    const files = createMemoryFiles();
    // The stored time is NOW, which would give true if it could be read, so the false below comes
    // from the failed read.
    files.put(MARKER, String(NOW));
    files.failNext('readFile');
    expect(takeRelaunchHidden(USER_DATA, NOW, files)).toBe(false);
  });
});

describe('the start-hidden rule', () => {
  // Runs computeStartHidden with the real marker reader behind a callback. Since reading a marker
  // deletes it, markerLeft tells whether the rule got as far as asking for it.
  const rule = (argv: string[], options: { mac?: boolean; login?: boolean; marker?: string } = {}) => {
    const files = createMemoryFiles();
    if (options.marker !== undefined) files.put(MARKER, options.marker);
    const hidden = computeStartHidden({
      argv,
      isMac: options.mac ?? false,
      openedAtLogin: () => options.login ?? false,
      takeRelaunchHidden: () => takeRelaunchHidden(USER_DATA, NOW, files),
    });
    return { hidden, markerLeft: files.files.has(MARKER) };
  };

  it('"--hidden" starts hidden and leaves a marker in place for a later start', () => {
    // This marker is fresh and would give hidden by itself; markerLeft being true is what proves
    // that the argument decided first.
    expect(rule(['quorvel', '--hidden'], { marker: String(NOW - MINUTE) })).toEqual({ hidden: true, markerLeft: true });
  });

  it('a macOS start at login starts hidden without consuming the marker', () => {
    expect(rule(['quorvel'], { mac: true, login: true, marker: String(NOW) })).toEqual({ hidden: true, markerLeft: true });
  });

  it('the login-item answer counts only on macOS', () => {
    expect(rule(['quorvel'], { login: true })).toEqual({ hidden: false, markerLeft: false });
  });

  it('otherwise a fresh marker decides and is consumed', () => {
    expect(rule(['quorvel'], { marker: String(NOW - MINUTE) })).toEqual({ hidden: true, markerLeft: false });
    // The argument has to match as a whole, so '--hiddenish' does not count. The marker is then
    // consulted, found too old at 20 minutes, and still consumed.
    expect(rule(['quorvel', '--hiddenish'], { marker: String(NOW - 20 * MINUTE) })).toEqual({ hidden: false, markerLeft: false });
  });
});

describe('the web-content guards', () => {
  const setup = () => {
    const platform = createMemoryPlatform();
    // Joins the guards to the real isOwnUrl and openExternalSafe, so these tests cover the address
    // rules together with the wiring. Addresses that reach the opener collect in
    // platform.state.opened.
    installWebContentsGuards(platform.guards, (url) => isOwnUrl(url, platform.scheme.origin), (url) => openExternalSafe(platform.opener, url));
    return platform;
  };

  it('lets the page navigate within its own origin and stops every other navigation without opening it', () => {
    const platform = setup();
    expect(platform.fire.navigate('app://quorvel/index.html#/chat')).toBe(true);
    // The host part is compared without regard to letter case.
    expect(platform.fire.navigate('app://QUORVEL/other')).toBe(true);
    for (const url of ['https://evil.example/', 'app://other/index.html', 'file:///etc/passwd', 'not a url']) {
      expect(platform.fire.navigate(url)).toBe(false);
    }
    // The https address would be acceptable to the opener, so the empty list shows that a stopped
    // navigation is not passed on to it.
    expect(platform.state.opened).toEqual([]);
  });

  it('hands http, https and mailto new-window addresses to the system opener, and drops other schemes', () => {
    const platform = setup();
    for (const url of ['https://example.com/a b', 'http://example.com', 'mailto:x@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'quorvel://chat/x', '']) {
      platform.fire.windowOpen(url);
    }
    // The opener receives the parsed address and not the page's text: the blank becomes %20 and
    // the bare host gains a slash. The last four inputs leave no trace.
    expect(platform.state.opened).toEqual(['https://example.com/a%20b', 'http://example.com/', 'mailto:x@example.com']);
  });
});

describe('the power watch', () => {
  it('wakes the page and rechecks the proxy on resume and unlock, and only rechecks without a window', () => {
    const platform = createMemoryPlatform();
    const host = createHostState(platform);
    const wakes: string[] = [];
    const rechecks: string[] = [];
    watchPower(platform.power, host, (r) => wakes.push(r), (r) => rechecks.push(r));
    platform.fire.power('resume');
    expect({ wakes, rechecks }).toEqual({ wakes: [], rechecks: ['resume'] });
    // The window is put in place after watchPower was installed, so the watch has to look at
    // host.mainWindow when an event arrives and not keep the value it had at the start.
    host.mainWindow = platform.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', devTools: false, spellcheck: true, backgroundThrottling: false });
    platform.fire.power('resume');
    platform.fire.power('unlock-screen');
    platform.fire.power('suspend');
    // The first resume, fired without a window, accounts for the extra recheck. A suspend adds to
    // neither list.
    expect({ wakes, rechecks }).toEqual({ wakes: ['resume', 'unlock-screen'], rechecks: ['resume', 'resume', 'unlock-screen'] });
  });
});

describe('the end of child processes', () => {
  it.each([
    ['killed', 'warn'],
    ['clean-exit', 'warn'],
    ['crashed', 'error'],
    ['oom', 'error'],
  ])('a page process that ended with %s is recorded at %s and the spool is saved', (reason, level) => {
    const fake = recordingTelemetry();
    recordRenderProcessGone(fake.telemetry, { reason, exitCode: 9 });
    // For the page process even a clean exit leaves a record, at warn, unlike the other child
    // processes in the next test.
    expect(fake.tracks).toEqual([
      { level, event: 'process.gone', message: `renderer: ${reason} (exit 9)`, fields: { process: 'renderer', reason, exitCode: 9 } },
    ]);
    expect(fake.saves).toBe(1);
  });

  it('records other child processes except a clean exit, with their name or null', () => {
    const fake = recordingTelemetry();
    recordChildProcessGone(fake.telemetry, { type: 'GPU', reason: 'clean-exit', exitCode: 0, name: null });
    recordChildProcessGone(fake.telemetry, { type: 'GPU', reason: 'killed', exitCode: 15, name: null });
    recordChildProcessGone(fake.telemetry, { type: 'Utility', reason: 'crashed', exitCode: 5, name: 'Audio Service' });
    expect(fake.tracks).toEqual([
      { level: 'warn', event: 'process.gone', message: 'GPU: killed (exit 15)', fields: { process: 'GPU', reason: 'killed', exitCode: 15, name: null } },
      { level: 'error', event: 'process.gone', message: 'Utility: crashed (exit 5)', fields: { process: 'Utility', reason: 'crashed', exitCode: 5, name: 'Audio Service' } },
    ]);
    // Three reports but two saves: the clean exit writes no record and so causes no save.
    expect(fake.saves).toBe(2);
  });
});

describe('quitting', () => {
  // By default no update waits to be installed and there is no page to settle, so a quit meets
  // nothing that holds it back.
  const setup = (name: 'linux' | 'darwin', installOnQuit: () => boolean = () => false, settlePage?: () => Promise<void> | null) => {
    const platform = createMemoryPlatform({ name });
    const host = createHostState(platform);
    const fake = recordingTelemetry();
    let shown = 0;
    installQuitHandlers({ platform, host, telemetry: fake.telemetry, installOnQuit, showWindow: () => (shown += 1), settlePage });
    // shown is a function because the count changes after setup returns.
    return { platform, host, fake, shown: () => shown };
  };

  it('before-quit sets quitting and saves the spool, and the quit goes through', () => {
    const { platform, host, fake } = setup('linux');
    platform.app.quit();
    expect(host.quitting).toBe(true);
    expect(fake.saves).toBe(1);
    expect(platform.state.quitCompleted).toBe(true);
  });

  it('a quit waits once for the page to finish its writes, then goes through', async () => {
    // Holds the promise's resolver, so the test decides when the page has finished its writes.
    let answer: () => void = () => {};
    let asked = 0;
    const { platform, host, fake } = setup('linux', undefined, () => {
      asked++;
      return new Promise<void>((resolve) => (answer = resolve));
    });
    platform.app.quit();
    expect(host.quitting).toBe(true);
    expect(platform.state.quitCompleted).toBe(false);
    answer();
    // Promise callbacks run before the next timer, so after this zero-length wait the held quit
    // has had its chance to go on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.state.quitCompleted).toBe(true);
    // The quit was held and then resumed, yet the page was asked once and the spool saved once;
    // asking again on the way out would hold the quit a second time.
    expect(asked).toBe(1);
    expect(fake.saves).toBe(1);
  });

  it('a macOS quit with a downloaded update is cancelled once while the installer starts, then goes through', () => {
    let installing = true;
    // Answers true on the first call and false after it, like an installer that can be started
    // once. The first quit is therefore cancelled and the second meets no reason to wait.
    const { platform, fake } = setup('darwin', () => {
      const answer = installing;
      installing = false;
      return answer;
    });
    platform.app.quit();
    expect(platform.state.quitCompleted).toBe(false);
    platform.app.quit();
    expect(platform.state.quitCompleted).toBe(true);
    // Filtering by event shows that the second quit adds no further install record.
    expect(fake.tracks.filter((t) => t.event === 'update.install')).toEqual([
      { level: 'info', event: 'update.install', message: 'установка при выходе', fields: { trigger: 'quit' } },
    ]);
  });

  it('window-all-closed quits only off macOS while quitting; activate shows the window', () => {
    const linux = setup('linux');
    linux.platform.fire.windowAllClosed();
    // Closing the last window does not end the program by itself; off macOS it leads to a quit
    // once host.quitting is set, as the next lines do by hand.
    expect(linux.platform.state.quitRequested).toBe(0);
    linux.host.quitting = true;
    linux.platform.fire.windowAllClosed();
    expect(linux.platform.state.quitRequested).toBe(1);

    const mac = setup('darwin');
    mac.host.quitting = true;
    mac.platform.fire.windowAllClosed();
    expect(mac.platform.state.quitRequested).toBe(0);
    mac.platform.fire.activate();
    expect(mac.shown()).toBe(1);
  });
});

describe('reloading a page whose process died', () => {
  function crashLoop() {
    let now = 1_000_000;
    const lines: string[] = [];
    let reloads = 0;
    const pending = new Map<number, { fn: () => void; at: number }>();
    let next = 0;
    // These timers and the now function given to createCrashReload read the same variable, so
    // waits and the time since the last reload are measured on one clock.
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        pending.set(++next, { fn, at: now + ms });
        return next;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    };
    const reload = createCrashReload({ reload: () => reloads++, log: (line) => lines.push(line), now: () => now, timers });
    /** Lets `ms` pass, running the timers that come due. */
    const pass = (ms: number) => {
      now += ms;
      // Works on a copy of the list with the clock already at its final value. A timer set by a
      // callback therefore stays pending until a later pass, even if its time falls within this
      // one.
      for (const [id, t] of [...pending]) {
        if (t.at > now) continue;
        pending.delete(id);
        t.fn();
      }
    };
    return { reload, lines, reloads: () => reloads, pending: () => pending.size, pass };
  }

  it('reloads at once, logs it, and lets a clean exit be', () => {
    const loop = crashLoop();
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    expect([loop.reloads(), loop.lines]).toEqual([1, ['renderer crashed (exit -1); the page is reloaded']]);
    // Enough quiet time passes for the next death to count as a separate one, which is why it is
    // reloaded at once and not after a wait.
    loop.pass(CRASH_RELOAD_QUIET_MS);
    loop.reload.gone({ reason: 'killed', exitCode: 9 });
    expect(loop.reloads()).toBe(2);
    loop.pass(CRASH_RELOAD_QUIET_MS);
    loop.reload.gone({ reason: 'clean-exit', exitCode: 0 });
    expect([loop.reloads(), loop.lines.length, loop.pending()]).toEqual([2, 2, 0]);
  });

  it('reloads a page that keeps dying right after its reload after growing waits, at most every ten minutes', () => {
    const loop = crashLoop();
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    const waits: number[] = [];
    for (let death = 0; death < 5; death++) {
      // The page lives one second after each reload, short of the quiet time, so all five deaths
      // in this loop have to wait.
      loop.pass(1000);
      loop.reload.gone({ reason: 'oom', exitCode: -1 });
      const before = loop.reloads();
      let waited = 0;
      while (loop.reloads() === before) {
        // Ends the test with a message after an hour of simulated time, where a reload that never
        // came would otherwise keep the loop running forever.
        expect(waited, 'a reload comes').toBeLessThan(3_600_000);
        loop.pass(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // The wait grows from 30 s to 2 minutes to 10 minutes, and then the last step repeats.
    expect(waits).toEqual([30_000, 120_000, 600_000, 600_000, 600_000]);
    expect(loop.lines[1]).toBe('renderer oom again right after a reload; the page is reloaded in 30 s or when the window is shown');
    // A page that then lives on past a minute is reloaded at once when it dies, and the waits start over.
    loop.pass(CRASH_RELOAD_QUIET_MS);
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    // Seven is the first immediate reload, the five that waited, and this one, which came without
    // a wait.
    expect(loop.reloads()).toBe(7);
    loop.pass(1000);
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    loop.pass(CRASH_RELOAD_WAITS_MS[0]);
    // The death one second later waits just the first step, 30 s, showing that the quiet spell
    // also reset the growth.
    expect(loop.reloads()).toBe(8);
  });

  it('a page waiting for its reload is reloaded when the window is shown, once, and never on a show without one', () => {
    const loop = crashLoop();
    loop.reload.shown();
    expect(loop.reloads()).toBe(0);
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    loop.pass(1000);
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    // A second report of the same death while it waits changes nothing.
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    // One reload from the first death, and a single timer for the second; the repeated report
    // neither adds a timer nor moves on to a longer wait.
    expect([loop.reloads(), loop.pending()]).toEqual([1, 1]);
    loop.reload.shown();
    loop.reload.shown();
    // The first show reloads the page and removes its timer; the second finds nothing waiting. A
    // timer left behind would reload a page that is already back.
    expect([loop.reloads(), loop.pending()]).toEqual([2, 0]);
    // It dies again at once: the next wait is the longer one.
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    loop.pass(CRASH_RELOAD_WAITS_MS[0]);
    expect(loop.reloads()).toBe(2);
    // The first 30 s have already passed without a reload, so the remaining 90 s complete the
    // second step of 120 s.
    loop.pass(CRASH_RELOAD_WAITS_MS[1] - CRASH_RELOAD_WAITS_MS[0]);
    expect(loop.reloads()).toBe(3);
  });

  it('a page that is back before its wait is over (opened from the window) is not reloaded at its end, and counts as just reloaded', () => {
    const loop = crashLoop();
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    loop.pass(1000);
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    loop.pass(10_000);
    // Reports that the page is back by some other way, which drops the pending timer without
    // counting a reload.
    loop.reload.loaded();
    expect(loop.pending()).toBe(0);
    loop.pass(CRASH_RELOAD_WAITS_MS[0]);
    expect(loop.reloads()).toBe(1);
    // Dying again at once: it waits, and longer than the first time.
    loop.reload.gone({ reason: 'crashed', exitCode: -1 });
    // The page has lived 30 s since it loaded, which is still too short to earn an immediate
    // reload, so the count stays at 1 until the second step of 120 s is over.
    expect(loop.reloads()).toBe(1);
    loop.pass(CRASH_RELOAD_WAITS_MS[1]);
    expect(loop.reloads()).toBe(2);
  });
});
