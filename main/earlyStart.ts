// The host's first steps, taken before the rest of the host is loaded: the single-instance lock and, for
// a start that shows its window, the browser itself (on the kept start screen when there is one), so that
// Chromium starts while Node is still loading the host. The layer takes that browser over at its launch
// when it would have started it alike; otherwise it ends it and starts its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HostConfig } from './hostConfig';
import { keepToOwner, ownerOnlyFolder } from './ownFolder';
import { HIDDEN_SWITCH, hostSwitches, RELAUNCH_HIDDEN_FILE } from './lifecycle';
import { browserArgs, displayPlan, CHROMIUM_PATH, spawnBrowser, startEarlyBrowser, switchFlag, type EarlyBrowser } from './platform/browserLaunch';
import { profileHeldElsewhere } from './platform/profileLock';
import { writeAppPrefs } from './platform/profilePrefs';
import { reachableHosts } from './reachableOrigins';
import { acquireHeldLock, type HeldLock } from './singleInstance';
import { createStartScreenStore } from './startScreen';
import { startTrace } from './startTrace';

export interface EarlyStart {
  /** The instance lock, or null when it could not be taken here (the layer then takes it itself). */
  lock: HeldLock | null;
  browser: EarlyBrowser | null;
}

interface EarlyDeps {
  argv?: readonly string[];
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  executable?: string;
  spawn?: typeof spawnBrowser;
}

/** Takes the lock and, when this start is the first instance and shows its window, starts the browser. */
export async function startEarly(config: HostConfig, deps: EarlyDeps = {}): Promise<EarlyStart> {
  const argv = deps.argv ?? process.argv;
  // Earlier versions made the program's user data folder open to every account of the computer.
  if (!config.userDataChosen) keepToOwner(config.userData);
  let lock: HeldLock;
  try {
    lock = await acquireHeldLock(config.userData, { argv: [...argv], cwd: deps.cwd ?? process.cwd() });
  } catch {
    // The layer tries again and reports what fails.
    return { lock: null, browser: null };
  }
  startTrace('lock taken');
  const browser = lock.acquired ? startBrowserEarly(config, argv, deps) : null;
  if (browser) startTrace(`browser spawned early (start page: ${browser.args.some((arg) => arg.startsWith('--app=file:'))})`);
  return { lock, browser };
}

function startBrowserEarly(config: HostConfig, argv: readonly string[], deps: EarlyDeps): EarlyBrowser | null {
  const env = deps.env ?? process.env;
  // A hidden start (at login, or a relaunch into the tray) shows no start screen, and one through the
  // layer's proxy switch needs that switch running first: the layer starts the browser for both.
  if (config.pathSwitch || argv.includes(HIDDEN_SWITCH) || existsSync(join(config.userData, RELAUNCH_HIDDEN_FILE))) return null;
  const start = createStartScreenStore({ userData: config.userData, rendererDir: config.rendererDir, version: config.version }).page();
  const profile = join(config.userData, 'chromium');
  // A profile another computer's browser holds is refused; the layer says so instead of starting it.
  if (profileHeldElsewhere(profile)) return null;
  try {
    ownerOnlyFolder(profile);
    writeAppPrefs(profile);
  } catch {
    // The layer writes them again and reports what fails.
    return null;
  }
  const args = browserArgs({
    start,
    headless: config.headless,
    switches: hostSwitches().map(([name, value]) => switchFlag(name, value)),
    extraFlags: config.extraFlags,
    ...displayPlan(env),
    cdpPort: config.cdpPort,
    proxyFlags: [],
    profile,
    root: process.getuid?.() === 0,
    reachableHosts: config.reachableOrigins && reachableHosts(config.reachableOrigins),
  });
  return startEarlyBrowser(deps.executable ?? CHROMIUM_PATH, args, deps.spawn);
}
