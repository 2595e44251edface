// How the app window's browser is started: its command line, built in one place for the layer's launch
// and for the host's first module, which starts the browser before the rest of the host has loaded, and
// the hand-over of such an early browser to the layer.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StartPage } from './types';

export const CHROMIUM_PATH = '/usr/bin/chromium';
/** The code of the error of a start whose browser program is not there (its `path` is the program's). */
export const BROWSER_NOT_FOUND = 'EBROWSERNOTFOUND';
/** The code of the error of a start whose browser could not be run, ended at once or did not answer on its
 *  pipe (its `path` is the program's; its text what the browser or the system gave). */
export const BROWSER_NOT_STARTED = 'EBROWSERNOTSTARTED';
/** The code of the error of a start whose browser answered but opened no window in time (its `path` is the
 *  program's). */
export const BROWSER_NO_WINDOW = 'EBROWSERNOWINDOW';
/** The interface's language, which the browser's own controls (date fields, 24-hour time) speak too. */
const BROWSER_LANGUAGE = 'ru';

/** The app window's class (WM_CLASS): the name of the program's desktop entry, by which the desktop ties
 *  the window to that entry, its icon in the dock and the launcher's unread count. Chromium's own class,
 *  "Chromium", would put the window under the system browser's entry instead. */
export const WINDOW_CLASS = 'quorvel-messenger';

/** The switches of a development run's flag list: blank-separated words that begin with "--". */
export function parseExtraFlags(text: string | undefined): string[] {
  return (text ?? '').split(/\s+/).filter((w) => /^--[a-z0-9][a-z0-9-]*(=\S*)?$/i.test(w));
}

/** A switch as the browser's command line has it. */
export function switchFlag(name: string, value?: string): string {
  return value === undefined ? `--${name}` : `--${name}=${value}`;
}

/** Browser services that would talk to outside hosts by themselves (time, hints, translation, casting,
 *  certificate lists, form data, sign-in and the like): the app window makes no request the user did not
 *  cause, except to the messenger's own servers. */
export const QUIET_FEATURES: readonly string[] = Object.freeze([
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'OptimizationGuideOnDeviceModel',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'CertificateTransparencyComponentUpdater',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'SafeBrowsingEnhancedProtection',
  'AccountConsistency',
  'SignInProfileCreation',
  'PrivacySandboxSettings4',
]);

/** The flags every launch of the app window gives Chromium (its first page, switches and the debugging
 *  port follow). */
export const APP_WINDOW_FLAGS: readonly string[] = Object.freeze([
  `--class=${WINDOW_CLASS}`,
  '--disable-background-networking',
  '--disable-component-update',
  // Components installed on demand ask for updates even so: their address is one the browser refuses
  // before it connects (port 9 is on its list of unsafe ports), so no request leaves. (A "data:" address
  // is no way out: the network service takes a request for it as a bad message and writes a crash dump.)
  '--component-updater=url-source=http://127.0.0.1:9/',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-pings',
  '--disable-component-extensions-with-background-pages',
  '--no-first-run',
  '--test-type',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // A small young generation, and a heap that grows slowly between collections: the page allocates in
  // short bursts (a chat opened, a list taken in), and with the default growth the panes of chats opened
  // one after another stay around as garbage (over 100 MB after fifty) until the page falls idle.
  '--js-flags=--max-semi-space-size=2 --optimize-for-size',
  // On Linux Chromium takes its language from the environment (see browserEnv); the switches name it
  // for the page's languages too.
  `--lang=${BROWSER_LANGUAGE}`,
  `--accept-lang=${BROWSER_LANGUAGE}`,
]);

/** The app window's first page: the start page when one is kept, shown where the window stood (a window
 *  without a display keeps the browser's own size), else an empty page. */
export function firstPageFlags(start: StartPage | null, headless: boolean): string[] {
  if (!start) return ['--app=data:text/html,'];
  const flags = [`--app=${pathToFileURL(start.file).href}`];
  if (headless) return flags;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
  const b = start.bounds;
  if (b && whole(b.width) && whole(b.height) && b.width > 0 && b.height > 0) {
    flags.push(`--window-size=${b.width},${b.height}`);
    if (whole(b.x) && whole(b.y)) flags.push(`--window-position=${b.x},${b.y}`);
  }
  if (start.maximized) flags.push('--start-maximized');
  return flags;
}

/** The windowing system the app window's browser is told to use, where its own choice would be wrong:
 *  Wayland in a session with no X display (Chromium takes Wayland of its own accord only when
 *  XDG_SESSION_TYPE says so, and otherwise ends at once for want of an X server); X (XWayland) in a
 *  Wayland session that has one, as there the window's class is `WINDOW_CLASS`: a Wayland window of an
 *  "--app" page gets an app id of Chromium's own making from the page's address ("chrome-…-Default"),
 *  whatever "--class" says, and the desktop would not tie it to the program's desktop entry. */
export function ozonePlatform(env: Readonly<Record<string, string | undefined>>): 'x11' | 'wayland' | undefined {
  if (!env.WAYLAND_DISPLAY) return undefined;
  return env.DISPLAY ? 'x11' : 'wayland';
}

/** The display part of a launch plan, as the environment tells it: a virtual X display (software GL) and
 *  the windowing system the browser is to use. */
export function displayPlan(env: Readonly<Record<string, string | undefined>>): { xvfb: boolean; ozonePlatform?: 'x11' | 'wayland' } {
  return { xvfb: !!(env.DISPLAY && env.QUORVEL_XVFB), ozonePlatform: ozonePlatform(env) };
}

/** What a launch of the app window depends on. */
export interface LaunchPlan {
  start: StartPage | null;
  headless: boolean;
  /** The host's own switches ("--name=value"), in the order it gave them. */
  switches: readonly string[];
  extraFlags: readonly string[];
  /** The display is a virtual one (software GL). */
  xvfb: boolean;
  /** The windowing system the browser is to use (`ozonePlatform`); absent: the browser's own choice. */
  ozonePlatform?: 'x11' | 'wayland';
  cdpPort?: number;
  /** The proxy switches of the network path chosen at launch. */
  proxyFlags: readonly string[];
  /** The browser profile's folder. */
  profile: string;
  /** The host runs as root (Chromium's sandbox refuses to). */
  root: boolean;
  /** The hosts the browser may reach by itself (the messenger's servers); absent: any. */
  reachableHosts?: readonly string[];
}

/** The host-resolver rule that lets the browser find only the hosts it may reach (and this computer):
 *  every other name is not found, so nothing reaches an outside host directly. */
export function resolverRules(hosts: readonly string[]): string {
  const names = [...new Set([...hosts.map((h) => h.toLowerCase().replace(/^\[|\]$/g, '')), 'localhost', '127.0.0.1'])];
  return ['MAP * ~NOTFOUND', ...names.map((name) => `EXCLUDE ${name}`)].join(', ');
}

/** The flags with every feature list ("--disable-features", "--enable-features") merged into one of each,
 *  where it first stood: the browser reads only one of each. */
function mergedFeatureFlags(flags: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const flag of flags) {
    const m = /^(--(?:disable|enable)-features)=(.*)$/.exec(flag);
    if (!m) {
      out.push(flag);
      continue;
    }
    const list = lists.get(m[1]!);
    const names = m[2]!.split(',').filter(Boolean);
    if (list) list.push(...names.filter((name) => !list.includes(name)));
    else {
      lists.set(m[1]!, [...new Set(names)]);
      out.push(m[1]!);
    }
  }
  return out.map((flag) => (lists.has(flag) ? `${flag}=${lists.get(flag)!.join(',')}` : flag));
}

/** The browser's command line for a launch (its debugging pipe is added when it is spawned). */
export function browserArgs(plan: LaunchPlan): string[] {
  const args = [
    ...APP_WINDOW_FLAGS,
    ...firstPageFlags(plan.start, plan.headless),
    // Before the development run's flags, so that a platform named there wins.
    ...(plan.ozonePlatform && !plan.headless ? [`--ozone-platform=${plan.ozonePlatform}`] : []),
    ...mergedFeatureFlags([`--disable-features=${QUIET_FEATURES.join(',')}`, ...plan.switches, ...plan.extraFlags]),
  ];
  if (plan.reachableHosts) args.push(`--host-resolver-rules=${resolverRules(plan.reachableHosts)}`);
  if (plan.xvfb && !plan.headless) args.push('--use-angle=swiftshader');
  if (plan.cdpPort !== undefined) args.push(`--remote-debugging-port=${plan.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  args.push(...plan.proxyFlags);
  args.push(`--user-data-dir=${plan.profile}`, '--password-store=basic', '--no-default-browser-check');
  if (plan.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (plan.root) args.push('--no-sandbox');
  return args;
}

/** The folder of the browser's crash reports for a profile: inside it, not in the system browser's
 *  "~/.config/chromium", where Chromium on Linux keeps them whatever its "--user-data-dir". */
export function crashReportsFolder(profile: string): string {
  return join(profile, 'Crash Reports');
}

/** The browser's environment for a command line: Chromium on Linux ignores "--lang" and reads its
 *  interface language from LANGUAGE, so that follows the switch; its crash reports go to the profile's
 *  folder (BREAKPAD_DUMP_LOCATION). */
export function browserEnv(args: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string | undefined> {
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const out = { ...env };
  const lang = value('lang');
  if (lang) out.LANGUAGE = lang;
  const profile = value('user-data-dir');
  if (profile) out.BREAKPAD_DUMP_LOCATION = crashReportsFolder(profile);
  return out;
}

/** Spawns the browser with its debugging pipe on descriptors 3 (to it) and 4 (from it). */
export function spawnBrowser(executable: string, args: readonly string[]): ChildProcess {
  return spawn(executable, [...args, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: browserEnv(args) });
}

/** A browser started by the host's first module, for the layer to take over at its launch. */
export interface EarlyBrowser {
  executable: string;
  args: readonly string[];
  process: ChildProcess;
  /** Its start failed (the program could not be run). */
  failed(): boolean;
  /** Stops ending it together with the host (the layer does that itself once it has taken it). */
  release(): void;
}

/** Starts the browser ahead of the layer; it ends with the host until the layer takes it. */
export function startEarlyBrowser(executable: string, args: readonly string[], start = spawnBrowser): EarlyBrowser {
  const child = start(executable, args);
  let failed = false;
  // A program that cannot be run reports it here; the layer then starts its own and reports that one.
  child.on('error', () => (failed = true));
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  return {
    executable,
    args: [...args],
    process: child,
    failed: () => failed,
    release: () => process.removeListener('exit', kill),
  };
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Ends a browser's process and settles once it has gone (at once when it has already, or never ran). */
export function endBrowserProcess(child: ChildProcess): Promise<void> {
  if (!running(child) || child.pid === undefined) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return ended;
}

/**
 * The early browser's process when it was started exactly as this launch would start it and still runs.
 * Otherwise it is ended, and waited for, so that the browser started in its place finds the profile free,
 * and the answer is null.
 */
export async function takeEarlyBrowser(early: EarlyBrowser | null, executable: string, args: readonly string[]): Promise<ChildProcess | null> {
  if (!early) return null;
  early.release();
  const child = early.process;
  const same = early.executable === executable && early.args.length === args.length && early.args.every((arg, i) => arg === args[i]);
  if (same && running(child) && !early.failed()) return child;
  if (!early.failed()) await endBrowserProcess(child);
  return null;
}
