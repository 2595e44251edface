/*
 * Runs the token store in two settings: over in-memory files with a reversible fake cipher, where
 * single disk failures can be injected, and over a real temporary folder with AES storage. A
 * server store supplies the current server in most cases, so changing the server there redirects
 * the next token call to another file. Refusals are expected as false or null, while disk failures
 * of a write or a delete are expected to be thrown.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesStorage } from './platform/secureStorage';
import { KNOWN_SERVER_URLS, MAIN_SERVER_URL } from '../common/buildConfig';
import { createMemoryFiles } from './memoryFiles';
import type { SecureStorage } from './platform/types';
import { createServerStore } from './serverStore';
import { createTokenStore, TOKEN_MAX } from './tokenStore';
import { type FilePort, nodeFiles } from './atomicFile';

const USER_DATA = '/data';
/**
 * Has to differ from MAIN_SERVER_URL, because the main server's file is plain session.bin and the
 * per-server cases rely on two separate names.
 */
const TEST = KNOWN_SERVER_URLS[0];
const MAIN_FILE = join(USER_DATA, 'session.bin');
const TEST_FILE = join(USER_DATA, `session@${new URL(TEST).hostname}.bin`);

// Sealed bytes are the text reversed behind a marker; anything without the marker does not decrypt.
function fakeSecureStorage(): SecureStorage & { available: boolean } {
  const marker = 'SEALED:';
  return {
    available: true,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text) {
      // Throws instead of returning something, so a store that skipped isEncryptionAvailable()
      // would fail loudly rather than return false.
      if (!this.available) throw new Error('encryption is not available');
      // Spreading splits by code point, so characters outside the basic plane survive the
      // reversal. For example, 'abc' is sealed as 'SEALED:cba'.
      return new TextEncoder().encode(marker + [...text].reverse().join(''));
    },
    // Works even while available is false, so a null from read() in that state comes from the
    // store's own check.
    decryptString(data) {
      const text = new TextDecoder().decode(data);
      if (!text.startsWith(marker)) throw new Error('cannot decrypt');
      return [...text.slice(marker.length)].reverse().join('');
    },
  };
}

/**
 * Both stores share one set of memory files, and the token store receives currentServer as a
 * function, so servers.change() takes effect without building the token store again.
 */
function setup() {
  const files = createMemoryFiles();
  const secure = fakeSecureStorage();
  const servers = createServerStore({ userData: USER_DATA, main: MAIN_SERVER_URL, dev: false, files });
  const tokens = createTokenStore({ userData: USER_DATA, main: MAIN_SERVER_URL, currentServer: servers.currentServer, secure, files });
  return { files, secure, servers, tokens };
}

describe('token store', () => {
  it('keeps exactly the encrypted bytes, owner-only, in the current server file', () => {
    const { files, secure, tokens } = setup();
    expect(tokens.tokenFile()).toBe(MAIN_FILE);
    expect(tokens.store('jwt.тест.1')).toBe(true);
    const file = files.files.get(MAIN_FILE);
    expect(file?.data).toEqual(secure.encryptString('jwt.тест.1'));
    expect(file?.mode).toBe(0o600);
    expect(tokens.read()).toBe('jwt.тест.1');
    // The atomic write must leave no temporary file beside the token.
    expect([...files.files.keys()]).toEqual([MAIN_FILE]);
  });

  // The limit is inclusive: a length of 4096 equals TOKEN_MAX and passes, 4097 is refused. Values
  // that are not strings are turned down before their length is looked at.
  it.each([
    ['4096 characters', 'a'.repeat(4096), true],
    ['4097 characters', 'a'.repeat(4097), false],
    ['a number', 42, false],
    ['null', null, false],
  ])('a token of %s is stored: %s', (_name, token, stored) => {
    const { files, tokens } = setup();
    expect(tokens.store(token)).toBe(stored);
    expect(files.files.has(MAIN_FILE)).toBe(stored);
  });

  it('without secure storage refuses to store and reads nothing, leaving the file', () => {
    const { files, secure, tokens } = setup();
    tokens.store('earlier');
    secure.available = false;
    expect(tokens.store('newer')).toBe(false);
    expect(tokens.read()).toBeNull();
    secure.available = true;
    expect(tokens.read()).toBe('earlier');
    // Just the first store may have written; the refused one has to return before it touches the
    // disk.
    expect(files.log.filter((entry) => entry.startsWith('writeFile'))).toHaveLength(1);
  });

  it('reads no token from a missing, unreadable or foreign file, and overwrites a foreign one', () => {
    const { files, tokens } = setup();
    expect(tokens.read()).toBeNull();
    // This text lacks the marker, so decryptString throws and read() turns that into null.
    files.put(MAIN_FILE, 'written under another account');
    expect(tokens.read()).toBeNull();
    files.failNext('readFile', 1, 'EACCES');
    expect(tokens.read()).toBeNull();
    expect(tokens.store('mine')).toBe(true);
    expect(tokens.read()).toBe('mine');
  });

  it('keeps the earlier token when the new one cannot be written', () => {
    const { files, tokens } = setup();
    tokens.store('earlier');
    // The new bytes reach the final name by a rename, so failing that step leaves the earlier file
    // whole. The key list below also shows that the temporary file was removed.
    files.failNext('rename', 1, 'EACCES');
    expect(() => tokens.store('newer')).toThrow(/EACCES/);
    expect(tokens.read()).toBe('earlier');
    expect([...files.files.keys()]).toEqual([MAIN_FILE]);
  });

  it('clears the current file; a missing file is fine, another failure is thrown', () => {
    const { files, tokens } = setup();
    expect(tokens.clear()).toBe(true);
    tokens.store('t');
    // Fails one removal, so the token is still readable afterwards and the next clear() succeeds.
    files.failNext('remove', 1, 'EACCES');
    expect(() => tokens.clear()).toThrow(/EACCES/);
    expect(tokens.read()).toBe('t');
    expect(tokens.clear()).toBe(true);
    expect(tokens.read()).toBeNull();
  });

  it('follows the server choice: each server has its own login and switching back finds the earlier one', () => {
    const { servers, tokens } = setup();
    tokens.store('main-token');
    servers.change(TEST);
    expect(tokens.tokenFile()).toBe(TEST_FILE);
    expect(tokens.read()).toBeNull();
    tokens.store('test-token');
    // Clearing while the second server is chosen must leave the main server's file alone, which
    // the read of 'main-token' below confirms.
    tokens.clear();
    tokens.store('test-token-2');
    servers.change(MAIN_SERVER_URL);
    expect(tokens.read()).toBe('main-token');
    servers.change(TEST);
    expect(tokens.read()).toBe('test-token-2');
  });
});

describe('token store on disk with the layer\'s secure storage', () => {
  it('keeps the token encrypted, owner-only, per server, and reads a file of another key as no token', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-tokens-'));
    try {
      const servers = createServerStore({ userData: dir, main: MAIN_SERVER_URL, dev: false });
      const secure = aesStorage(randomBytes(32));
      const tokens = createTokenStore({ userData: dir, main: MAIN_SERVER_URL, currentServer: servers.currentServer, secure });
      expect(tokens.store('eyJhbGciOi.secret-token')).toBe(true);
      const file = join(dir, 'session.bin');
      // Searches the raw bytes on disk for a readable piece of the token.
      expect(readFileSync(file).includes('secret-token')).toBe(false);
      // The mask drops the file type bits. Windows does not keep POSIX owner and group
      // permissions, so the check is left out there.
      if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(tokens.read()).toBe('eyJhbGciOi.secret-token');

      servers.change(TEST);
      expect(tokens.read()).toBeNull();
      expect(tokens.store('test-token')).toBe(true);
      expect(statSync(join(dir, `session@${new URL(TEST).hostname}.bin`)).isFile()).toBe(true);

      // The second server is still chosen here, so this store opens the file just written under
      // the first key and fails to decrypt it.
      const otherMachine = createTokenStore({ userData: dir, main: MAIN_SERVER_URL, currentServer: servers.currentServer, secure: aesStorage(randomBytes(32)) });
      expect(otherMachine.read()).toBeNull();
      servers.change(MAIN_SERVER_URL);
      expect(tokens.read()).toBe('eyJhbGciOi.secret-token');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads a damaged token file of many megabytes as no token without reading it in, and the next login replaces it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-tokens-'));
    try {
      let bytesRead = 0;
      const files: FilePort = {
        ...nodeFiles,
        // Counts what the real port returns; when that call throws, the count stays as it was.
        readFile(path, maxBytes) {
          const bytes = nodeFiles.readFile(path, maxBytes);
          bytesRead += bytes.length;
          return bytes;
        },
      };
      const tokens = createTokenStore({ userData: dir, main: MAIN_SERVER_URL, currentServer: () => MAIN_SERVER_URL, secure: aesStorage(randomBytes(32)), files });
      const file = join(dir, 'session.bin');
      writeFileSync(file, '');
      // Extends the empty file to 33,554,432 bytes, far above the 65,536 that read() passes as its
      // limit.
      truncateSync(file, 32 * 1024 * 1024);
      expect(tokens.read()).toBeNull();
      expect(bytesRead).toBe(0);
      // The longest token, of letters that take three bytes each, still fits the file that is read.
      const longest = '€'.repeat(TOKEN_MAX);
      // 4096 characters of three bytes make 12,288 bytes before sealing, well under the 65,536
      // byte read limit. Storing also replaces the oversized file.
      expect(tokens.store(longest)).toBe(true);
      expect(tokens.read()).toBe(longest);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
