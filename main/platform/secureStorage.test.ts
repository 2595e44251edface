import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { aesStorage, fileKeyStorage, KEY_FILE, loadOrCreateKey } from './secureStorage';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-secure-'));
  folders.push(dir);
  return dir;
};

describe('secure string storage', () => {
  it('round-trips text, never stores it in clear and makes different bytes each time', () => {
    const storage = aesStorage(new Uint8Array(32).fill(7));
    const token = 'eyJhbGciOi.токен.подпись';
    const a = storage.encryptString(token);
    const b = storage.encryptString(token);
    expect(storage.decryptString(a)).toBe(token);
    expect(Buffer.from(a).includes(Buffer.from('токен'))).toBe(false);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('refuses bytes that were changed, cut short or made under another key', () => {
    const storage = aesStorage(new Uint8Array(32).fill(7));
    const data = storage.encryptString('secret');
    const changed = data.slice();
    changed[changed.length - 1] ^= 1;
    expect(() => storage.decryptString(changed)).toThrow();
    expect(() => storage.decryptString(data.slice(0, 20))).toThrow();
    expect(() => aesStorage(new Uint8Array(32).fill(8)).decryptString(data)).toThrow();
  });

  it('keeps one key per install, owner-only, and a new storage over the same folder reads old bytes', () => {
    const userData = folder();
    const data = fileKeyStorage(userData).encryptString('token');
    expect(statSync(join(userData, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fileKeyStorage(userData).decryptString(data)).toBe('token');
    expect(loadOrCreateKey(userData)).toEqual(loadOrCreateKey(userData));
  });
});
