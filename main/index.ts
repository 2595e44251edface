// The host process's entry: builds the Chromium shell layer for this machine and runs the host.
//
// Environment of development runs (a source checkout; an installed build ignores them):
//   QUORVEL_DEV_SERVER         the messenger server to use as the main server (http allowed)
//   QUORVEL_USER_DATA          the user data folder (default: $XDG_CONFIG_HOME/Quorvel Messenger)
//   QUORVEL_HEADLESS=1         no window on the display (also when there is no DISPLAY)
//   QUORVEL_CDP_PORT           Chromium's remote-debugging port on 127.0.0.1 (end-to-end tests)
//   QUORVEL_TEST_CONTROL_PORT  the shell state hook on 127.0.0.1 (0 = free port, printed as QUORVEL_TEST_CONTROL=…)
//   QUORVEL_RECORD_OPENER=1    addresses and files for the system opener are only recorded, not opened
//   QUORVEL_RENDERER_DIR       another built page folder to serve
//   QUORVEL_XVFB=1             the display is a virtual one (software GL for Chromium)
//   QUORVEL_TEST_SYSTEM_PROXY  a proxy ("http://127.0.0.1:3128") that stands for the system's proxy
//   QUORVEL_CHROMIUM_FLAGS     more Chromium switches for the app window, blank-separated ("--use-fake-device-for-media-stream …")
//   QUORVEL_UPDATE_FEED        a local update feed (http to 127.0.0.1 or localhost, or https)
//   QUORVEL_UPDATE_PUBLIC_KEY  the public key (PEM) that feed signs its manifests with
import { existsSync, readFileSync } from 'node:fs';
import { cpus, homedir, release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from '../common/buildConfig';
import { runHost } from './lifecycleStart';
import { createChromiumPlatform, parseExtraFlags } from './platform/chromium';
import { isBetaBuild } from './updateDecisions';
import type { FetchFn } from './changelog/boundedFetch';
import { updaterFactory } from './updaterFactory';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The built host lives in dist/node/main; the page in dist/renderer; the bridge in dist/bridge. */
export const RENDERER_DIR = join(HERE, '..', '..', 'renderer');
const BRIDGE_SCRIPT = join(HERE, '..', '..', 'bridge', 'bridge.js');
const APP_ROOT = join(HERE, '..', '..', '..');

/** The application's own package description, or null when it cannot be read. */
function readPackage(): { version?: unknown } | null {
  try {
    return JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  } catch {
    return null;
  }
}

function readVersion(): string {
  const version = readPackage()?.version;
  return typeof version === 'string' ? version : '0.0.0';
}

function port(text: string | undefined): number | undefined {
  if (text === undefined || text === '' || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value <= 65535 ? value : undefined;
}

/** A proxy is set in the environment, or a development run names its test proxy. */
function proxyMayBeUsed(env: NodeJS.ProcessEnv, dev: boolean): boolean {
  if (dev && env.QUORVEL_TEST_SYSTEM_PROXY) return true;
  return ['https_proxy', 'http_proxy', 'all_proxy'].some((name) => !!(env[name] || env[name.toUpperCase()]));
}

async function main(): Promise<void> {
  const env = process.env;
  // A source checkout is a development run; an installed build carries no build configuration.
  const isPackaged = !existsSync(join(APP_ROOT, 'vite.config.ts'));
  const dev = !isPackaged;
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const userData = (dev && env.QUORVEL_USER_DATA) || join(configHome, APP_NAME);
  const platform = createChromiumPlatform({
    userData,
    resources: join(APP_ROOT, 'resources'),
    version: readVersion(),
    isPackaged,
    headless: env.QUORVEL_HEADLESS === '1' || !env.DISPLAY,
    cdpPort: dev ? port(env.QUORVEL_CDP_PORT) : undefined,
    testControlPort: dev ? port(env.QUORVEL_TEST_CONTROL_PORT) : undefined,
    recordOpener: dev && env.QUORVEL_RECORD_OPENER === '1',
    pathSwitch: proxyMayBeUsed(env, dev),
    extraFlags: dev ? parseExtraFlags(env.QUORVEL_CHROMIUM_FLAGS) : [],
  });
  // Being told to end is a quit like the tray's: before-quit runs, then the browser closes.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => platform.app.quit());
  let bridgeScript: string | null = null;
  try {
    bridgeScript = readFileSync(BRIDGE_SCRIPT, 'utf8');
  } catch {
    console.error('quorvel: no bridge script; the page runs without host features');
  }
  // The updater's requests take the host's network path (direct or the system proxy), as the page's do;
  // it is made on first need, after the host has chosen that path.
  let hostFetch: FetchFn = (url, init) => fetch(url, init);
  const host = await runHost({
    platform,
    rendererDir: (dev && env.QUORVEL_RENDERER_DIR) || RENDERER_DIR,
    bridgeScript,
    env: dev ? env : {},
    createUpdater: updaterFactory({ platform, env: dev ? env : {}, fetch: (url, init) => hostFetch(url, init) }),
    betaBuild: () => isBetaBuild(readPackage()),
    os: () => ({ release: release(), cpuModel: cpus()[0]?.model ?? '', locale: Intl.DateTimeFormat().resolvedOptions().locale }),
  });
  if (host) hostFetch = (url, init) => host.net.asFetch(url, init);
}

main().catch((error: unknown) => {
  console.error('quorvel: the host failed to start', error);
  process.exit(1);
});
