/*
 * Runs the string storage and its key file against real files in fresh temporary folders.
 * loadOrCreateKey and fileKeyStorage take their file calls as a parameter, so a test can spread
 * node:fs and replace a single call to make it fail or to record it, while the rest still reach
 * the disk. Where a test must tell a new key from an old one, it passes its own source of bytes,
 * which fills the key with one known value. What is left in the folder afterwards is checked as
 * closely as the returned key.
 */
import * as fs from 'node:fs';
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pipeAt } from '../plantedFiles.testing';
import { createTokenStore } from '../tokenStore';
import { aesStorage, fileKeyStorage, KEY_FILE, loadOrCreateKey } from './secureStorage';

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none and
// no folder is removed twice.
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
    // Letters outside ASCII take two bytes in UTF-8, so a wrong encoding on either side would
    // break the round trip.
    const token = 'eyJhbGciOi.токен.подпись';
    const a = storage.encryptString(token);
    const b = storage.encryptString(token);
    expect(storage.decryptString(a)).toBe(token);
    expect(Buffer.from(a).includes(Buffer.from('токен'))).toBe(false);
    // The key and the text are the same both times: the fresh random iv of each call is what makes
    // the bytes differ.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('refuses bytes that were changed, cut short or made under another key', () => {
    const storage = aesStorage(new Uint8Array(32).fill(7));
    const data = storage.encryptString('secret');
    // slice copies the bytes, so the checks further down still have the unchanged data.
    const changed = data.slice();
    // The data is 12 bytes of iv, 16 of tag and 6 of cipher text, 34 in all. The last byte is
    // cipher text, and one flipped bit there makes the tag check in final() throw.
    changed[changed.length - 1] ^= 1;
    expect(() => storage.decryptString(changed)).toThrow();
    // 20 bytes are fewer than the 28 of iv and tag together, so the length check refuses them
    // before a decipher is made.
    expect(() => storage.decryptString(data.slice(0, 20))).toThrow();
    expect(() => aesStorage(new Uint8Array(32).fill(8)).decryptString(data)).toThrow();
  });

  it('keeps one key per install, owner-only, and a new storage over the same folder reads old bytes', () => {
    const userData = folder();
    const data = fileKeyStorage(userData).encryptString('token');
    expect(statSync(join(userData, KEY_FILE)).mode & 0o777).toBe(0o600);
    // The second storage has no key in memory yet, so it can decrypt only with the one read from
    // the file.
    expect(fileKeyStorage(userData).decryptString(data)).toBe('token');
    expect(loadOrCreateKey(userData)).toEqual(loadOrCreateKey(userData));
  });

  it.skipIf(process.platform === 'win32')('makes a missing user data folder for the user alone', () => {
    // Two levels are missing here, and the recursive mkdir must give its 0700 mode to both of
    // them.
    const userData = join(folder(), 'config', 'Quorvel Messenger');
    loadOrCreateKey(userData);
    expect([userData, join(userData, '..')].map((path) => statSync(path).mode & 0o777)).toEqual([0o700, 0o700]);
  });

  it.each(['EACCES', 'EIO', 'EISDIR'])('a key that cannot be read (%s) is kept: no login is found or stored then, and the next start finds the login again', (code) => {
    const userData = folder();
    const main = 'https://messenger.quorvel.test';
    const tokens = (secure: ReturnType<typeof fileKeyStorage>) => createTokenStore({ userData, currentServer: () => main, main, secure });
    expect(tokens(fileKeyStorage(userData)).store('kept-token')).toBe(true);
    // The bytes of both files are taken before the failure, to show later that neither was
    // rewritten.
    const key = readFileSync(join(userData, KEY_FILE));
    const token = readFileSync(join(userData, 'session.bin'));

    const unreadableKey = {
      ...fs,
      // The key is opened before it is read: the opening is what fails.
      openSync: ((path: string, flags: fs.OpenMode, mode?: fs.Mode) => {
        // The temporary name ends in ".tmp" and does not match, so making a new key would still
        // work here. Were this error taken for a missing key, the old key would be replaced and
        // the comparison below would show it.
        if (path.endsWith(KEY_FILE)) throw Object.assign(new Error(`${code}: ${path}`), { code });
        return fs.openSync(path, flags, mode);
      }) as typeof fs.openSync,
    };
    const blocked = fileKeyStorage(userData, unreadableKey);
    // Here the error of loadOrCreateKey becomes false; encryptString and decryptString would let
    // it through.
    expect(blocked.isEncryptionAvailable()).toBe(false);
    expect(tokens(blocked).read()).toBeNull();
    expect(tokens(blocked).store('other-token')).toBe(false);
    expect(readFileSync(join(userData, KEY_FILE))).toEqual(key);
    expect(readFileSync(join(userData, 'session.bin'))).toEqual(token);

    expect(tokens(fileKeyStorage(userData)).read()).toBe('kept-token');
  });

  it('makes a new key in place of a missing one or one of another length', () => {
    const cases: [string, (file: string) => void][] = [
      ['missing', () => {}],
      ['16 bytes', (file) => fs.writeFileSync(file, new Uint8Array(16).fill(1))],
      ['empty', (file) => fs.writeFileSync(file, new Uint8Array(0))],
      ['33 bytes', (file) => fs.writeFileSync(file, new Uint8Array(33).fill(1))],
      // A damaged file too large for a whole read (a sparse one takes no room on the disk).
      [
        '3 GiB',
        (file) => {
          fs.writeFileSync(file, '');
          // The file must exist before truncateSync can stretch it, here to 3,221,225,472 bytes.
          fs.truncateSync(file, 3 * 1024 ** 3);
        },
      ],
    ];
    for (const [name, plant] of cases) {
      const userData = folder();
      plant(join(userData, KEY_FILE));
      // The planted files hold ones or zeros, so a key of nines can only come from this call.
      const made = loadOrCreateKey(userData, fs, (n) => new Uint8Array(n).fill(9));
      expect(made, name).toEqual(new Uint8Array(32).fill(9));
      expect(new Uint8Array(readFileSync(join(userData, KEY_FILE))), name).toEqual(made);
    }
  });

  it('a new key is on the disk before it takes the key file\'s name: a power cut after that cannot leave an empty key', () => {
    const userData = folder();
    const steps: string[] = [];
    // fsyncSync is given a bare number, so the path behind it is remembered when the file is
    // opened.
    const descriptors = new Map<number, string>();
    const recording = {
      ...fs,
      openSync: ((path: string, flags: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(path, flags, mode);
        descriptors.set(fd, path);
        return fd;
      }) as typeof fs.openSync,
      fsyncSync: (fd: number) => {
        // The size is taken at the moment of the flush: 32 shows that the whole key was written
        // before it, not after.
        steps.push(`flush ${descriptors.get(fd)} ${fs.fstatSync(fd).size}`);
        fs.fsyncSync(fd);
      },
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        steps.push(`rename ${String(from)} ${String(to)}`);
        fs.renameSync(from, to);
      },
    };
    const made = loadOrCreateKey(userData, recording, (n) => new Uint8Array(n).fill(9));
    const temp = join(userData, `${KEY_FILE}.${process.pid}.tmp`);
    // The whole list is compared, so a second flush, a missing one or the opposite order fails
    // too.
    expect(steps).toEqual([`flush ${temp} 32`, `rename ${temp} ${join(userData, KEY_FILE)}`]);
    expect(new Uint8Array(readFileSync(join(userData, KEY_FILE)))).toEqual(made);
    expect(statSync(join(userData, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  // A full disk or a failing flush at the first start: the half-made key goes, so that every start that fails
  // so leaves nothing behind, and a later start that can write makes the key.
  it.each([
    ['the write', 'writeSync', 'ENOSPC'],
    ['the flush', 'fsyncSync', 'EDQUOT'],
    ['the owner-only mode', 'chmodSync', 'EPERM'],
    ['the rename', 'renameSync', 'EIO'],
  ] as const)('a new key leaves no temporary file when %s fails', (_step, call, code) => {
    const userData = folder();
    const failing = {
      ...fs,
      // One call is replaced under its computed name. unlinkSync stays real, so the clean-up after
      // the failure does remove the file.
      [call]: () => {
        throw Object.assign(new Error(`${code}: failed`), { code });
      },
    };
    // The first error must come through the clean-up unchanged; toThrow looks for the code within
    // its message.
    expect(() => loadOrCreateKey(userData, failing, (n) => new Uint8Array(n).fill(9))).toThrow(code);
    expect(fs.readdirSync(userData)).toEqual([]);
    // Sevens instead of nines prove that this key was made now and is not a remnant of the failed
    // call.
    expect(loadOrCreateKey(userData, fs, (n) => new Uint8Array(n).fill(7))).toEqual(new Uint8Array(32).fill(7));
    expect(fs.readdirSync(userData)).toEqual([KEY_FILE]);
  });

  // The key is written to a temporary file of a name anyone can guess, then renamed into place: a link or a pipe
  // planted at that name must not carry the key anywhere else.
  it.skipIf(process.platform === 'win32').each([
    [
      'a link to a file elsewhere',
      (temp: string, elsewhere: string) => {
        // Unlinking the temporary name removes the link itself and leaves the file it points to.
        symlinkSync(elsewhere, temp);
        // A link holds nothing open; the empty function matches the pipe case, whose result is
        // called at the end.
        return () => {};
      },
    ],
    ['a pipe with a reader at its other end', (temp: string) => pipeAt(temp)],
  ])('a new key is not written through %s planted at its temporary name', (_name, plant) => {
    const userData = folder();
    const elsewhere = join(folder(), 'elsewhere');
    writeFileSync(elsewhere, 'not the host’s');
    const close = plant(join(userData, `${KEY_FILE}.${process.pid}.tmp`), elsewhere);
    try {
      const made = loadOrCreateKey(userData, fs, (n) => new Uint8Array(n).fill(9));
      // lstat does not follow links, so a link renamed into the key's place would fail here even
      // if it led to a regular file.
      expect(lstatSync(join(userData, KEY_FILE)).isFile()).toBe(true);
      expect(new Uint8Array(readFileSync(join(userData, KEY_FILE)))).toEqual(made);
      expect(readFileSync(elsewhere, 'utf8')).toBe('not the host’s');
    } finally {
      close();
    }
  });
});
