// The page's login token, one file per server in the user data folder, encrypted by the platform's
// secure string storage. The file holds exactly the encrypted bytes; files of other servers stay put
// when the user switches, so switching back finds the earlier login.
import { join } from 'node:path';
import { tokenFileName } from '../common/serverAddress';
import { type FilePort, nodeFiles, removeFileIfPresent, writeFileAtomic } from './atomicFile';
import type { SecureStorage } from './platform/types';

/** The longest token accepted, in characters. */
export const TOKEN_MAX = 4096;

/** The largest token file read: the longest token, sealed, takes a fraction of it, and a damaged file of any
 *  size must not stall the host at every token read (the page's, the first screen's, every telemetry send). */
const TOKEN_FILE_MAX = 64 * 1024;

interface TokenStoreOptions {
  /** The user data folder. */
  userData: string;
  /** The server chosen at this moment; asked at every operation. */
  currentServer(): string;
  /** The main server of this run. */
  main: string;
  secure: SecureStorage;
  files?: FilePort;
}

export interface TokenStore {
  /** Full path of the current server's token file, worked out again at every call. */
  tokenFile(): string;
  /** The current server's token, or null (no file, unreadable, larger than any token file, does not decrypt, or no secure storage). */
  read(): string | null;
  /** Stores the token for the current server: false when it is refused (not text, too long, no secure storage); disk failures are thrown. */
  store(token: unknown): boolean;
  /** Deletes the current server's token file; a missing file is fine, other failures are thrown. */
  clear(): true;
}

/** Makes the host's token store over the user data folder. */
export function createTokenStore(options: TokenStoreOptions): TokenStore {
  const files = options.files ?? nodeFiles;
  const { secure } = options;
  const tokenFile = () => join(options.userData, tokenFileName(options.currentServer(), options.main));

  return {
    tokenFile,
    read() {
      try {
        const bytes = files.readFile(tokenFile(), TOKEN_FILE_MAX);
        if (!secure.isEncryptionAvailable()) return null;
        return secure.decryptString(bytes);
      } catch {
        return null;
      }
    },
    store(token) {
      if (typeof token !== 'string' || token.length > TOKEN_MAX) return false;
      if (!secure.isEncryptionAvailable()) return false;
      writeFileAtomic(files, tokenFile(), secure.encryptString(token));
      return true;
    },
    clear() {
      removeFileIfPresent(files, tokenFile());
      return true;
    },
  };
}
