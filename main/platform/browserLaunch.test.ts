/*
 * Checks the switches and the environment that a launch plan turns into. A plan goes through
 * `browserArgs`, and the resulting arguments are what `browserEnv` reads the language and the
 * profile folder from. The resolver rules and the windowing system are worked out by helpers of
 * their own, tested both directly and through the arguments.
 */
import { describe, expect, it } from 'vitest';
import { APP_WINDOW_FLAGS, browserArgs, browserEnv, ozonePlatform, QUIET_FEATURES, resolverRules, type LaunchPlan } from './browserLaunch';

/**
 * A headless launch with nothing extra; `over` is spread last, so a test names only the fields it
 * is about.
 */
const plan = (over: Partial<LaunchPlan> = {}): LaunchPlan => ({
  start: null,
  headless: true,
  switches: [],
  extraFlags: [],
  xvfb: false,
  proxyFlags: [],
  profile: '/tmp/profile',
  root: false,
  ...over,
});

describe("the app window's command line", () => {
  it('switches off the services that would talk to outside hosts by themselves', () => {
    const args = browserArgs(plan());
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--component-updater=url-source=http://127.0.0.1:9/', '--disable-sync', '--disable-domain-reliability', '--no-pings']) {
      expect(args).toContain(flag);
    }
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    // A second list would not add to the first, so the count matters as much as the content.
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.slice('--disable-features='.length).split(',')).toEqual(expect.arrayContaining(['NetworkTimeServiceQuerying', 'OptimizationHints', 'Translate', 'MediaRouter']));
    // The fixed flags lead in their own order, which leaves later switches able to override them.
    expect(args.slice(0, APP_WINDOW_FLAGS.length)).toEqual(APP_WINDOW_FLAGS);
  });

  it('merges feature lists of the host and of a development run into one of each, as the browser reads only one', () => {
    const args = browserArgs(plan({ switches: ['--enable-features=A'], extraFlags: ['--disable-features=WebRtcHideLocalIpsWithMdns,Translate', '--enable-features=B,A'] }));
    // `Translate` is among the quiet features already, so only the WebRTC name is added at the
    // end.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual([`--disable-features=${[...QUIET_FEATURES, 'WebRtcHideLocalIpsWithMdns'].join(',')}`]);
    // A comes from the host's switches and B,A from the development run; the repeated A keeps its
    // first place.
    expect(args.filter((arg) => arg.startsWith('--enable-features='))).toEqual(['--enable-features=A,B']);
  });

  it('lets the browser resolve only the hosts it may reach and this computer', () => {
    // The names are lowercased before duplicates go, so three entries give two exclusions, and the
    // IPv6 address loses its brackets. This computer's own names follow at the end.
    expect(resolverRules(['Messenger.Quorvel.ru', '[::1]', 'messenger.quorvel.ru'])).toBe('MAP * ~NOTFOUND, EXCLUDE messenger.quorvel.ru, EXCLUDE ::1, EXCLUDE localhost, EXCLUDE 127.0.0.1');
    expect(browserArgs(plan({ reachableHosts: ['a.example'] }))).toContain('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE a.example, EXCLUDE localhost, EXCLUDE 127.0.0.1');
    // Without a host list there is no rule at all, rather than one that blocks every outside name.
    expect(browserArgs(plan()).some((arg) => arg.startsWith('--host-resolver-rules'))).toBe(false);
  });
});

describe('the windowing system of the app window', () => {
  it('names Wayland for a window in a session without an X display, X in a Wayland session with one, and leaves an X session as it is', () => {
    // Each row holds the environment, whether the launch is headless, and the expected switches.
    // An empty `DISPLAY` counts as no X display.
    const cases: [Record<string, string>, boolean, string[]][] = [
      [{ WAYLAND_DISPLAY: 'wayland-0' }, false, ['--ozone-platform=wayland']],
      [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: '' }, false, ['--ozone-platform=wayland']],
      [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, false, ['--ozone-platform=x11']],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, true, []],
      [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, true, []],
      [{ DISPLAY: ':0' }, false, []],
      [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, false, []],
      [{}, true, []],
    ];
    for (const [env, headless, flags] of cases) {
      // `ozonePlatform` is not told about headless: the first and fourth rows share an
      // environment, so it is `browserArgs` that leaves the switch out.
      const args = browserArgs(plan({ headless, ozonePlatform: ozonePlatform(env) }));
      // The message names the failing row, since all rows run in one test.
      expect(args.filter((arg) => arg.startsWith('--ozone-platform')), JSON.stringify({ env, headless })).toEqual(flags);
    }
  });

  it('lets a development run name another platform, the last switch being the one the browser reads', () => {
    const args = browserArgs(plan({ headless: false, ozonePlatform: 'wayland', extraFlags: ['--ozone-platform=x11'] }));
    // Only the last place is checked; the plan's own switch may still stand before it.
    expect(args.filter((arg) => arg.startsWith('--ozone-platform')).at(-1)).toBe('--ozone-platform=x11');
  });
});

describe('the browser’s crash reports', () => {
  it('go to the profile’s folder, not to the system browser’s under the configuration home', () => {
    // The profile reaches `browserEnv` only inside the arguments, so the crash folder is derived
    // from them.
    const env = browserEnv(browserArgs(plan({ profile: '/home/u/.local/share/quorvel/chromium' })), { XDG_CONFIG_HOME: '/home/u/.config' });
    expect(env.BREAKPAD_DUMP_LOCATION).toBe('/home/u/.local/share/quorvel/chromium/Crash Reports');
    expect(env.XDG_CONFIG_HOME).toBe('/home/u/.config');
  });
});

describe('the browser’s language', () => {
  it('every launch runs the browser in Russian, in its switches and its environment', () => {
    const args = browserArgs(plan());
    expect(args).toEqual(expect.arrayContaining(['--lang=ru', '--accept-lang=ru']));
    // The inherited `en_US` is replaced, while unrelated variables such as `PATH` pass through.
    expect(browserEnv(args, { PATH: '/bin', LANGUAGE: 'en_US' })).toMatchObject({ PATH: '/bin', LANGUAGE: 'ru' });
  });

  it('a command line without a language keeps the environment as it is', () => {
    // This command line names no profile either, so the exact comparison also shows that no crash
    // folder is set.
    expect(browserEnv(['--app=data:text/html,'], { LANGUAGE: 'de' })).toEqual({ LANGUAGE: 'de' });
  });
});
