// The page's servers: which one it talks to, per-server storage keys, and the user's beta-programme record.
import { KNOWN_SERVER_URLS, MAIN_SERVER_URL } from '../../common/buildConfig';
import { isMainServer, normalizeServerUrl, scopedKey, serverBadge } from '../../common/serverAddress';
import { bridge } from './bridgeAccess';
import type { QuorvelBridge } from './bridgeAccess';
import { pageStorage } from './pageStorage';

export {
  isMainServer, normalizeServerUrl, scopedKey,
} from '../../common/serverAddress';
export { KNOWN_SERVER_URLS, MAIN_SERVER_URL } from '../../common/buildConfig';
export { pageStorage } from './pageStorage';

export const BETA_COMMENT_MAX = 300;
export const BETA_POLL_MS = 15_000;
const BETA_CACHE_KEY = 'beta-status';
const BETA_RECORD_COMMENT_MAX = 1000;
const BETA_SERVER_NAME_MAX = 40;

export type BetaStatus = 'none' | 'requested' | 'approved' | 'rejected';
type BetaServerId = 'main' | 'testnet';

interface BetaServer {
  id: BetaServerId;
  name: string;
  url: string;
}

export interface BetaRecord {
  status: BetaStatus;
  servers: BetaServer[];
  requestedAt?: string;
  comment?: string;
}

/** The outcome of cleaning a beta request comment. */
type CleanedComment = { kind: 'none' } | { kind: 'tooLong' } | { kind: 'ok'; text: string };

interface PageServers {
  MAIN_URL: string;
  SERVER_URL: string;
  onMainServer: boolean;
  serverNote: string | null;
}

const NO_SERVERS: BetaServer[] = [];
Object.freeze(NO_SERVERS);
/** The beta record of which nothing is known. */
export const NO_BETA: BetaRecord = Object.freeze({ status: 'none', servers: NO_SERVERS });

const BETA_STATUSES: readonly BetaStatus[] = ['requested', 'approved', 'rejected'];
const DEFAULT_SERVER_NAMES: Record<BetaServerId, string> = { main: 'Основной', testnet: 'Тестовый' };

/** The server values of this page load, from the host's server pair or the build settings without a bridge. */
export function pageServers(info: { url?: unknown; main?: unknown } | undefined): PageServers {
  // The host answers origins; normalising again keeps a stray slash or case out of every request address.
  const main = normalizeServerUrl(info?.main, true) ?? MAIN_SERVER_URL;
  const url = normalizeServerUrl(info?.url, true) ?? main;
  return { MAIN_URL: main, SERVER_URL: url, onMainServer: isMainServer(url, main), serverNote: serverBadge(url, main) };
}

function readServerInfo(): { url?: unknown; main?: unknown } | undefined {
  try {
    return bridge()?.server;
  } catch {
    return undefined;
  }
}

const PAGE = pageServers(readServerInfo());

/** The main server as the host reports it. */
export const MAIN_URL = PAGE.MAIN_URL;
/** The server this page talks to for its whole life. */
export const SERVER_URL = PAGE.SERVER_URL;
/** Whether this page talks to the main server. */
export const onMainServer = PAGE.onMainServer;
/** The badge shown while the page talks to a test server. */
export const serverNote = PAGE.serverNote;

/** The key scoped to this page's server. */
export function scoped(key: string): string {
  return scopedKey(key, SERVER_URL, MAIN_URL);
}

/** Asks the host to switch servers; true only when the host answered exactly true. */
export async function switchServer(address: string, host: QuorvelBridge | undefined = bridge()): Promise<boolean> {
  if (!host) return false;
  try {
    return (await host.server.set(address)) === true;
  } catch {
    return false;
  }
}

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function readStatus(value: unknown): BetaStatus {
  return BETA_STATUSES.includes(value as BetaStatus) ? (value as BetaStatus) : 'none';
}

function readComment(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  return cutChars(value.trim(), BETA_RECORD_COMMENT_MAX);
}

function readBetaServer(raw: unknown): BetaServer | undefined {
  if (!isRecord(raw)) return undefined;
  const url = normalizeServerUrl(raw.url, false);
  if (!url) return undefined;
  const id = raw.id;
  if (id !== 'main' && id !== 'testnet') return undefined;
  if (id === 'testnet' && url !== normalizeServerUrl(MAIN_SERVER_URL) && !KNOWN_SERVER_URLS.includes(url)) return undefined;
  const given = typeof raw.name === 'string' ? cutChars(raw.name.trim(), BETA_SERVER_NAME_MAX) : '';
  return { id, name: given || DEFAULT_SERVER_NAMES[id], url };
}

/** The beta record read from a server answer or the cache; never fails. */
export function parseBeta(raw: unknown): BetaRecord {
  if (!isRecord(raw)) return { status: 'none', servers: [] };
  const record: BetaRecord = { status: readStatus(raw.status), servers: [] };
  if (typeof raw.requestedAt === 'string') record.requestedAt = raw.requestedAt;
  const comment = readComment(raw.comment);
  if (comment !== undefined) record.comment = comment;
  if (record.status === 'approved' && Array.isArray(raw.servers)) {
    for (const entry of raw.servers) {
      const server = readBetaServer(entry);
      if (server) record.servers.push(server);
    }
  }
  return record;
}

/** The next beta record after a live "beta_status" event. */
export function betaFromEvent(previous: BetaRecord, payload: unknown): BetaRecord {
  // An event without a status the page knows says nothing of the membership: the record stays.
  if (!isRecord(payload) || (payload.status !== 'none' && !BETA_STATUSES.includes(payload.status as BetaStatus))) return previous;
  const next = parseBeta({ status: payload.status, comment: payload.comment });
  if (next.status === 'approved') next.servers = previous.status === 'approved' ? [...previous.servers] : [];
  return next;
}

/** The cached beta record, or `NO_BETA`. */
export function readBetaCache(storage: Storage | undefined = pageStorage()): BetaRecord {
  try {
    const text = storage?.getItem(BETA_CACHE_KEY);
    if (typeof text !== 'string') return { ...NO_BETA, servers: [] };
    return parseBeta(JSON.parse(text));
  } catch {
    return { ...NO_BETA, servers: [] };
  }
}

/** Stores the beta record for the next start. */
export function writeBetaCache(record: BetaRecord, storage: Storage | undefined = pageStorage()): void {
  try {
    storage?.setItem(BETA_CACHE_KEY, JSON.stringify(record));
  } catch {
    // A full or blocked storage only costs the cache.
  }
}

/** Removes the cached beta record. */
export function clearBetaCache(storage: Storage | undefined = pageStorage()): void {
  try {
    storage?.removeItem(BETA_CACHE_KEY);
  } catch {
    // Nothing to keep.
  }
}

/** A beta request comment: none when blank, refused above `BETA_COMMENT_MAX` characters, else trimmed. */
export function cleanComment(comment: string): CleanedComment {
  const text = comment.trim();
  if (!text) return { kind: 'none' };
  if (Array.from(text).length > BETA_COMMENT_MAX) return { kind: 'tooLong' };
  return { kind: 'ok', text };
}

/** The settings re-read the beta state only while a request is pending. */
export function shouldPollBeta(status: BetaStatus): boolean {
  return status === 'requested';
}
