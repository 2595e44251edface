// The host itself, loaded by its first module (index.ts) once the browser is starting: builds the
// Chromium shell layer for this machine over what that module did and runs the host.
import { readFileSync } from 'node:fs';
import { cpus, release } from 'node:os';
import { join } from 'node:path';
import { APP_PERMISSIONS, runHost } from './lifecycleStart';
import { directFetch } from './netPath';
import { createChromiumPlatform } from './platform/chromium';
import { isBetaBuild } from './updateDecisions';
import type { FetchFn } from './changelog/boundedFetch';
import { updaterFactory } from './updaterFactory';
import { APP_ROOT, BRIDGE_SCRIPT, readPackage, type HostConfig } from './hostConfig';
import type { EarlyStart } from './earlyStart';
import type { FailedStartHold } from './startFailure';

/** Runs the host; `held` is told what the layer holds (the lock, the browser), for a start that fails. */
export async function runMain(config: HostConfig, early: EarlyStart, held: (hold: FailedStartHold) => void = () => {}): Promise<void> {
  const env = config.dev ? process.env : {};
  let bridgeScript: string | null = null;
  try {
    bridgeScript = readFileSync(BRIDGE_SCRIPT, 'utf8');
  } catch {
    console.error('quorvel: no bridge script; the page runs without host features');
  }
  const platform = createChromiumPlatform({
    userData: config.userData,
    resources: join(APP_ROOT, 'resources'),
    version: config.version,
    isPackaged: !config.dev,
    headless: config.headless,
    cdpPort: config.cdpPort,
    testControlPort: config.testControlPort,
    recordOpener: config.recordOpener,
    pathSwitch: config.pathSwitch,
    extraFlags: config.extraFlags,
    reachableOrigins: config.reachableOrigins,
    early,
    bridgeScript,
    originPermissions: APP_PERMISSIONS,
  });
  held({ lock: platform.instanceLock, closeBrowser: platform.closeBrowser });
  // Being told to end is a quit like the tray's: before-quit runs, then the browser closes. The end of the
  // desktop session (or of the terminal the app was started from) tells it with SIGHUP.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => platform.app.quit());
  // The updater's requests take the host's network path (direct or the system proxy), as the page's do;
  // it is made on first need, after the host has chosen that path.
  let hostFetch: FetchFn = (url, init) => directFetch(url, init);
  const host = await runHost({
    platform,
    rendererDir: config.rendererDir,
    bridgeScript,
    env,
    createUpdater: updaterFactory({ platform, env, fetch: (url, init) => hostFetch(url, init) }),
    betaBuild: () => isBetaBuild(readPackage()),
    os: () => ({ release: release(), cpuModel: cpus()[0]?.model ?? '', locale: Intl.DateTimeFormat().resolvedOptions().locale }),
  });
  if (host) hostFetch = (url, init) => host.net.asFetch(url, init);
}
