// One launch of the layer's browser: its profile readied, its command line made from the host's switches,
// the start page and the proxy, the browser the host's first module started taken over (once) or a new one
// started, and its first page set up as the app window. A launch that fails leaves no browser behind.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { driveWindow, type DriveContext } from './appWindowSetup';
import { browserArgs, displayPlan, BROWSER_NO_WINDOW, CHROMIUM_PATH, endBrowserProcess, takeEarlyBrowser, type EarlyBrowser } from './browserLaunch';
import { shutdownWith, startBrowser } from './browserStart';
import type { Launched } from './chromiumWindow';
import type { LayerProxy } from './layerProxy';
import { assertProfileHere } from './profileLock';
import { writeAppPrefs } from './profilePrefs';
import { ownerOnlyFolder } from '../ownFolder';
import { reachableHosts } from '../reachableOrigins';
import type { ShellState } from './shellState';
import { startTrace } from '../startTrace';
import type { StartPage } from './types';

/** What a launch uses of the layer. */
interface LaunchContext {
  /** The user data folder (the browser profile lives in its "chromium" folder). */
  userData: string;
  headless: boolean;
  env: Readonly<Record<string, string | undefined>>;
  extraFlags: readonly string[];
  cdpPort?: number;
  executablePath?: string;
  reachableOrigins?: readonly string[];
  proxy: Pick<LayerProxy, 'startSwitch' | 'launchFlags'>;
  /** The switches the host appended, as they are at the launch. */
  switches: readonly string[];
  startPage(): StartPage | null;
  /** The browser the host's first module started, until a launch has taken it. */
  earlyBrowser(): EarlyBrowser | null;
  earlyTaken(): void;
  shell: ShellState;
  drive: DriveContext;
  log(line: string): void;
}

/** Starts the browser with its app window set up. */
export async function launchBrowser(context: LaunchContext): Promise<Launched> {
  const { env, shell, log } = context;
  const profile = join(context.userData, 'chromium');
  ownerOnlyFolder(profile);
  // Another computer's browser holds the profile: the browser would refuse it, after a box of its own.
  assertProfileHere(profile);
  // A browser the first module started has them already, and may be reading them right now.
  if (!context.earlyBrowser()) {
    try {
      writeAppPrefs(profile);
    } catch (error) {
      log(`profile settings not written: ${String(error)}`);
    }
  }
  // The start page is shown only while the file is there (a log-out may have removed it meanwhile).
  const startPage = context.startPage();
  const start = startPage && existsSync(startPage.file) ? startPage : null;
  await context.proxy.startSwitch();
  const args = browserArgs({
    start,
    headless: context.headless,
    switches: context.switches,
    extraFlags: context.extraFlags,
    ...displayPlan(env),
    cdpPort: context.cdpPort,
    proxyFlags: context.proxy.launchFlags(),
    profile,
    root: process.getuid?.() === 0,
    reachableHosts: context.reachableOrigins && reachableHosts(context.reachableOrigins),
  });
  shell.firstPage = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
  const executable = context.executablePath ?? CHROMIUM_PATH;
  // The host's first module may have started this very browser already; it is taken over only once.
  const early = await takeEarlyBrowser(context.earlyBrowser(), executable, args);
  context.earlyTaken();
  shell.earlyBrowser = early !== null;
  startTrace(`launch: ${early ? 'early browser taken' : 'browser spawned'}`);
  const started = await startBrowser(executable, args, early);
  startTrace('browser answers on its pipe');
  const { client } = started;
  const closeBrowser = shutdownWith(started);
  try {
    return await driveWindow(client, closeBrowser, !!start, start?.screenInDocument === true, context.drive);
  } catch (error) {
    client.close();
    // Gone before the failure is told: whatever comes next (another launch, a later start) needs the profile.
    await endBrowserProcess(started.process);
    // A window that never came names the browser program, as the browser's own start failures do.
    if ((error as { code?: unknown } | null)?.code === BROWSER_NO_WINDOW) Object.assign(error as object, { path: executable });
    throw error;
  }
}
