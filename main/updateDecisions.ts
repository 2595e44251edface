// The rules around the updater: the channel and its feed folder, version order, which step a manifest's
// version calls for, how long to wait after failures, when a ready update may install by itself and which
// download percentages are reported, and how an updater's error reads in its log. Pure functions; the
// update control does the I/O.
import { UPDATE_FEED_BASE } from '../common/buildConfig';
import { isNewer } from './changelog/versions';
import type { PlatformName } from './platform/types';

export const UPDATE_CHECK_INTERVAL = 3_600_000;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const IDLE_CHECK_MS = 60_000;
export const INSTALL_RESET_MS = 30_000;
const RETRY_DELAYS_MS = [2, 5, 15, 30, 60].map((minutes) => minutes * 60_000);
export const SUPERSEDE_POLL_MS = 1_800_000;
const IDLE_INSTALL_SEC = 600;
export const CHANNEL_FILE = 'update-channel.json';

export interface ChannelPrefs {
  approved: boolean;
  earlyBuilds: boolean;
}
export const NO_CHANNEL_PREFS: Readonly<ChannelPrefs> = Object.freeze({ approved: false, earlyBuilds: false });
type Channel = 'stable' | 'beta';

type Step = { kind: 'latest' } | { kind: 'ready' } | { kind: 'keep' } | { kind: 'download'; supersede?: string };

export interface IdleInstallInput {
  ready: boolean;
  idleSeconds: number;
  windowVisible: boolean;
  callActive: boolean;
  unsent: boolean;
  installing: boolean;
}

/** True when `candidate` is a later version than `current`. */
export const isNewerVersion = isNewer;

/** What to do about the newest version on the feed, given the installed, downloading and ready versions. */
export function nextStep(installed: string, latest: string, downloading?: string | null, ready?: string | null): Step {
  if (!isNewer(latest, installed)) return { kind: 'latest' };
  if (ready && (ready === latest || !isNewer(latest, ready))) return { kind: 'ready' };
  if (downloading && (downloading === latest || !isNewer(latest, downloading))) return { kind: 'keep' };
  return downloading ? { kind: 'download', supersede: downloading } : { kind: 'download' };
}

/** "beta" only when the user is approved and asked for early builds: both fields exactly true. */
export function chooseChannel(prefs: ChannelPrefs): Channel {
  return prefs.approved === true && prefs.earlyBuilds === true ? 'beta' : 'stable';
}

/** The feed folder: "mac/", "mac-beta/", "windows/" or "windows-beta/" under the update feeds' folder. */
export function feedUrlFor(platform: PlatformName, channel: Channel, base: string = UPDATE_FEED_BASE): string {
  return `${base}${platform === 'darwin' ? 'mac' : 'windows'}${channel === 'beta' ? '-beta' : ''}/`;
}

/** Preferences from any value: each field true only when it is exactly true. */
export function parseChannelPrefs(value: unknown): ChannelPrefs {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { approved: record.approved === true, earlyBuilds: record.earlyBuilds === true };
}

/** Preferences from the file's text; unparsable text gives the defaults. */
export function parseChannelFile(text: string): ChannelPrefs {
  try {
    return parseChannelPrefs(JSON.parse(text));
  } catch {
    return { ...NO_CHANNEL_PREFS };
  }
}

/** Both fields equal. */
export function samePrefs(a: ChannelPrefs, b: ChannelPrefs): boolean {
  return a.approved === b.approved && a.earlyBuilds === b.earlyBuilds;
}

/** True when the package description marks a beta build. */
export function isBetaBuild(pkg: unknown): boolean {
  return pkg !== null && typeof pkg === 'object' && (pkg as Record<string, unknown>).releaseChannel === 'beta';
}

/** The wait before the next check after `failures` failures in a row: 2, 5, 15, 30, then 60 minutes. */
export function retryDelay(failures: number): number {
  const count = Math.min(Math.max(Number.isFinite(failures) ? Math.floor(failures) : 1, 1), RETRY_DELAYS_MS.length);
  return RETRY_DELAYS_MS[count - 1];
}

/** Whether a ready update may install now without asking. */
export function shouldIdleInstall(input: IdleInstallInput): boolean {
  return (
    input.ready &&
    !input.installing &&
    !input.windowVisible &&
    !input.callActive &&
    !input.unsent &&
    input.idleSeconds >= IDLE_INSTALL_SEC
  );
}

/** The next 10 % milestone to report for a download percentage, or undefined. */
export function progressMilestone(last: number, percent: number): number | undefined {
  const held = Math.min(Math.max(Number.isFinite(percent) ? percent : 0, 0), 100);
  const milestone = Math.floor(held / 10) * 10;
  return milestone > last ? milestone : undefined;
}

/** Whether a feed address from the environment may be used: https, or http to this machine. */
export function devFeedAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return url.href;
    if (url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1')) return url.href;
  } catch {
    // not an address
  }
  return undefined;
}

/** An error as one line of the updater's log: its kind and message ("Error: disk full"), else the value as text. */
export function errorLine(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
