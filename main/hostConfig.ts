// Where the built host finds its files, and what its environment makes of this start: read once by the
// host's first module and handed to the rest of the host.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, TEST_SYSTEM_PROXY_ENV } from '../common/buildConfig';
import { parseExtraFlags } from './platform/browserLaunch';
import { reachableOrigins } from './reachableOrigins';
import { xdgFolder } from './xdgFolders';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The built host lives in dist/node/main; the page in dist/renderer; the bridge in dist/bridge. */
const RENDERER_DIR = join(HERE, '..', '..', 'renderer');
export const BRIDGE_SCRIPT = join(HERE, '..', '..', 'bridge', 'bridge.js');
export const APP_ROOT = join(HERE, '..', '..', '..');

/** The application's own package description, or null when it cannot be read. */
export function readPackage(): { version?: unknown } | null {
  try {
    return JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  } catch {
    return null;
  }
}

function port(text: string | undefined): number | undefined {
  if (text === undefined || text === '' || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value <= 65535 ? value : undefined;
}

/** A proxy is set in the environment, or a development run names its test proxy. */
function proxyMayBeUsed(env: NodeJS.ProcessEnv, dev: boolean): boolean {
  if (dev && env[TEST_SYSTEM_PROXY_ENV]) return true;
  return ['https_proxy', 'http_proxy', 'all_proxy'].some((name) => !!(env[name] || env[name.toUpperCase()]));
}

export interface HostConfig {
  /** A source checkout: a development run, which reads the development settings of the environment. */
  dev: boolean;
  version: string;
  userData: string;
  /** The user data folder is one the environment named (a development run's QUORVEL_USER_DATA), not the
   *  program's own under the configuration folder: one that was there already keeps its rights. */
  userDataChosen?: boolean;
  rendererDir: string;
  headless: boolean;
  cdpPort?: number;
  testControlPort?: number;
  recordOpener: boolean;
  /** The browser starts through the layer's path switch (a proxy may be used). */
  pathSwitch: boolean;
  extraFlags: string[];
  /** The origins the app window's browser may reach over the network (all, when absent). */
  reachableOrigins?: string[];
}

/** This start's configuration from the environment (development settings count only in a source checkout). */
export function hostConfig(env: NodeJS.ProcessEnv): HostConfig {
  // A source checkout is a development run; an installed build carries no build configuration.
  const dev = existsSync(join(APP_ROOT, 'vite.config.ts'));
  const configHome = xdgFolder(env.XDG_CONFIG_HOME, join(homedir(), '.config'));
  const version = readPackage()?.version;
  const chosen = (dev && env.QUORVEL_USER_DATA) || '';
  return {
    dev,
    version: typeof version === 'string' ? version : '0.0.0',
    userData: chosen || join(configHome, APP_NAME),
    userDataChosen: chosen !== '',
    rendererDir: (dev && env.QUORVEL_RENDERER_DIR) || RENDERER_DIR,
    // A Wayland session may have no X server at all (no XWayland), yet the window shows on it.
    headless: env.QUORVEL_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY),
    cdpPort: dev ? port(env.QUORVEL_CDP_PORT) : undefined,
    testControlPort: dev ? port(env.QUORVEL_TEST_CONTROL_PORT) : undefined,
    recordOpener: dev && env.QUORVEL_RECORD_OPENER === '1',
    pathSwitch: proxyMayBeUsed(env, dev),
    extraFlags: dev ? parseExtraFlags(env.QUORVEL_CHROMIUM_FLAGS) : [],
    reachableOrigins: reachableOrigins(env, dev),
  };
}
