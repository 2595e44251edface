// Secure string storage of our own: AES-256-GCM under a random per-install key.
// There is no OS key store here, so the key lives in the user data folder, readable by its owner only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { isMissingFile, isPlantedFile, isTooLargeFile, readOwnBytes } from '../atomicFile';
import type { SecureStorage } from './types';

export const KEY_FILE = 'secure-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type KeyFs = Pick<
  typeof nodeFs,
  'openSync' | 'fstatSync' | 'readFileSync' | 'closeSync' | 'writeFileSync' | 'writeSync' | 'fsyncSync' | 'unlinkSync' | 'mkdirSync' | 'renameSync' | 'chmodSync'
>;

/** Encryption under a fixed key: iv (12) + tag (16) + cipher text. */
export function aesStorage(key: Uint8Array): SecureStorage {
  if (key.length !== KEY_BYTES) throw new Error('secure storage: the key must be 32 bytes');
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString(data) {
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('secure storage: data too short');
      const bytes = Buffer.from(data);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** The install's key: read from the user data folder, or made once and written owner-only (0600). */
export function loadOrCreateKey(userData: string, fs: KeyFs = nodeFs, random: (n: number) => Uint8Array = randomBytes): Uint8Array {
  const path = join(userData, KEY_FILE);
  try {
    const key = readOwnBytes(path, KEY_BYTES, fs);
    if (key.length === KEY_BYTES) return new Uint8Array(key);
    // A key of another length decrypts nothing: a new one takes its place.
  } catch (error) {
    // Only a missing key is made anew, one longer than a key (left unread: a damaged file of gigabytes would
    // fail every read, and no login could be kept again), or one whose place holds a pipe or a device (which
    // never held our key). One that cannot be read now (no access, a failing disk) may be read again by a
    // later start: replacing it would lose the stored logins for good.
    if (!isMissingFile(error) && !isPlantedFile(error) && !isTooLargeFile(error)) throw error;
  }
  const key = random(KEY_BYTES);
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  // The temporary file is made anew ("wx"): one left by a failed start, or a link or a pipe planted at its name,
  // is removed first and never written through.
  try {
    fs.unlinkSync(temp);
  } catch {
    // none there
  }
  // The key reaches the disk before it takes its name: renamed unflushed, a power cut could leave an empty
  // key file, which the next start replaces, losing every stored login.
  const fd = fs.openSync(temp, 'wx', 0o600);
  // A key that does not take its name (a full disk, a failing flush) is removed: it protects nothing, and every
  // start that failed so would leave another copy of its bytes behind.
  try {
    try {
      let done = 0;
      while (done < key.length) done += fs.writeSync(fd, key, done, key.length - done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, path);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // gone already
    }
    throw error;
  }
  return new Uint8Array(key);
}

/** The storage for a user data folder; the key file is made at first use. While the key cannot be read the
 *  storage is unavailable (tokens read as none, and none is stored), and every use tries the key again. */
export function fileKeyStorage(userData: string, fs: KeyFs = nodeFs): SecureStorage {
  let storage: SecureStorage | null = null;
  const get = () => (storage ??= aesStorage(loadOrCreateKey(userData, fs)));
  return {
    isEncryptionAvailable() {
      try {
        get();
        return true;
      } catch {
        return false;
      }
    },
    encryptString: (text) => get().encryptString(text),
    decryptString: (data) => get().decryptString(data),
  };
}
