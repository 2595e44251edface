// The server the page talks to: read once from "server.json" in the user data folder, held for the
// life of the process, and changed only by the page. The file exists only while a server other than
// the main one is chosen; disk and memory never disagree, because the file is changed first.
import { join } from 'node:path';
import { DEV_SERVER_ENV, MAIN_SERVER_URL } from '../common/buildConfig';
import { isAllowedServer, isMainServer, normalizeServerUrl } from '../common/serverAddress';
import { type FilePort, nodeFiles, removeFileIfPresent, writeFileAtomic } from './atomicFile';

/** The file of the server choice in the user data folder. */
const SERVER_FILE_NAME = 'server.json';

interface ServerStoreOptions {
  /** The user data folder. */
  userData: string;
  /** The main server of this run (see resolveMainServer). */
  main: string;
  /** A development run (not an installed build): http servers are allowed. */
  dev: boolean;
  files?: FilePort;
}

/** What a server change did, for the caller's telemetry and page reload. */
interface ServerChange {
  url: string;
  main: boolean;
}

interface TelemetryInput {
  level: 'info';
  event: string;
  message: string;
  fields: Record<string, unknown>;
}

export interface ServerStore {
  /** The main server of this run. */
  readonly main: string;
  /** The chosen server's origin; read from "server.json" at the first call and then held. */
  currentServer(): string;
  /** Full path of "server.json". */
  serverFile(): string;
  /**
   * Changes the server: null when the address is refused (nothing changes). The file is written or
   * deleted first; when that fails the error is thrown and the choice in memory stays as it was.
   */
  change(url: unknown): ServerChange | null;
}

/** The main server of this run: in a development run the address in QUORVEL_DEV_SERVER when it is a server address (http allowed), else the built-in one. */
export function resolveMainServer(env: Readonly<Record<string, string | undefined>>, dev: boolean): string {
  if (!dev) return MAIN_SERVER_URL;
  return normalizeServerUrl(env[DEV_SERVER_ENV], true) ?? MAIN_SERVER_URL;
}

/** The largest "server.json" read: its one address is at most 200 characters, and a damaged file of any size must not hold the start back. */
export const SERVER_FILE_MAX = 64 * 1024;

/** Makes the host's server choice over the user data folder. */
export function createServerStore(options: ServerStoreOptions): ServerStore {
  const files = options.files ?? nodeFiles;
  const main = normalizeServerUrl(options.main, true) ?? MAIN_SERVER_URL;
  const path = join(options.userData, SERVER_FILE_NAME);
  let selected: string | null = null;

  const accept = (raw: unknown): string | null => {
    const origin = normalizeServerUrl(raw, options.dev);
    return origin !== null && isAllowedServer(origin, main) ? origin : null;
  };

  const readChoice = (): string => {
    try {
      const record: unknown = JSON.parse(new TextDecoder().decode(files.readFile(path, SERVER_FILE_MAX)));
      const url = typeof record === 'object' && record !== null ? (record as { url?: unknown }).url : undefined;
      return accept(url) ?? main;
    } catch {
      return main;
    }
  };

  return {
    main,
    serverFile: () => path,
    currentServer() {
      if (selected === null) selected = readChoice();
      return selected;
    },
    change(url) {
      const origin = accept(url);
      if (origin === null) return null;
      const onMain = isMainServer(origin, main);
      if (onMain) removeFileIfPresent(files, path);
      else writeFileAtomic(files, path, `${JSON.stringify({ url: origin })}\n`);
      selected = origin;
      return { url: origin, main: onMain };
    },
  };
}

/** The telemetry entry of a server change: "server.switch" with the field `main`. */
function serverSwitchEntry(main: boolean): TelemetryInput {
  return { level: 'info', event: 'server.switch', message: main ? 'сервер: основной' : 'сервер: другой', fields: { main } };
}

interface ServerSetEffects {
  track(entry: TelemetryInput): void;
  /** Reloads the page, bypassing the cache. */
  reloadPage(): void;
}

/** The page's `server.set(url)`: false when refused; true after the choice is stored, recorded and the page reloaded. Disk failures are thrown. */
export function setServer(store: ServerStore, url: unknown, effects: ServerSetEffects): boolean {
  const change = store.change(url);
  if (change === null) return false;
  effects.track(serverSwitchEntry(change.main));
  effects.reloadPage();
  return true;
}
