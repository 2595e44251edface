/*
 * Checks that the app's settings are laid over the browser's stored preferences without losing the
 * rest, and that the file on disk is replaced whole or left alone. The first cases work on text
 * only; the later ones use real temporary folders, which `finally` removes even when an
 * expectation fails. A file port that breaks off in the middle of a write stands in for a full
 * disk.
 */
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFiles, type FilePort } from '../atomicFile';
import { withAppPrefs, writeAppPrefs } from './profilePrefs';

describe('the profile settings of the app window', () => {
  // Missing, unparsable and non-object contents each count as an empty object, while the last row
  // has real values that must be overridden.
  it.each([
    ['no file', null],
    ['a damaged file', '{"autofill":'],
    ['a file that is not an object', '[1,2]'],
    ['a file where the browser turned both back on', '{"autofill":{"profile_enabled":true},"translate":{"enabled":true}}'],
  ])('with %s, form autofill and translation end up off', (_what, text) => {
    const prefs = JSON.parse(withAppPrefs(text));
    expect(prefs.autofill).toMatchObject({ enabled: false, profile_enabled: false, credit_card_enabled: false });
    expect(prefs.translate).toEqual({ enabled: false });
  });

  it('keeps what else the browser stored, also beside the changed settings', () => {
    // The merge goes down into nested objects, so `blocked` and `last_version_deduped` survive
    // beside the keys that are set.
    const prefs = JSON.parse(withAppPrefs('{"profile":{"name":"x"},"autofill":{"last_version_deduped":5},"translate":{"blocked":["ru"]}}'));
    expect(prefs.profile).toEqual({ name: 'x' });
    expect(prefs.autofill.last_version_deduped).toBe(5);
    expect(prefs.translate).toEqual({ blocked: ['ru'], enabled: false });
  });

  it('writes them into the profile folder before a launch', () => {
    const profile = mkdtempSync(join(tmpdir(), 'quorvel-prefs-'));
    try {
      writeAppPrefs(profile);
      // `recursive` also lets this pass when the folder exists already.
      mkdirSync(join(profile, 'Default'), { recursive: true });
      // `translate` is on and the other settings are missing, so the stored file does not hold the
      // app's settings and is written again with `keep` carried over.
      writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ keep: 1, translate: { enabled: true } }));
      writeAppPrefs(profile);
      expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toMatchObject({ keep: 1, translate: { enabled: false } });
      // Settings the browser keeps already are not written again, also where it spells its numbers its own
      // way (a running browser may be reading the file).
      const own = readFileSync(join(profile, 'Default', 'Preferences'), 'utf8').replace('"keep":1', '"keep":1.0');
      writeFileSync(join(profile, 'Default', 'Preferences'), own);
      // Sets the modification time to zero, so that a rewrite would show as a later time.
      utimesSync(join(profile, 'Default', 'Preferences'), 0, 0);
      writeAppPrefs(profile);
      expect(statSync(join(profile, 'Default', 'Preferences')).mtimeMs).toBe(0);
      expect(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')).toBe(own);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  describe('a write that cannot finish', () => {
    /** The real files, except that a write stops with a full disk after half of its bytes. */
    const fullDisk: FilePort = {
      ...nodeFiles,
      writeFile(path, data, mode) {
        // Half of the data really reaches the disk before the error, so a direct write to the
        // preferences would leave them cut short.
        nodeFiles.writeFile(path, data.slice(0, Math.floor(data.length / 2)), mode);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };

    it.skipIf(process.platform === 'win32')("leaves the browser's earlier file whole, and no temporary file beside it", () => {
      const profile = mkdtempSync(join(tmpdir(), 'quorvel-prefs-'));
      try {
        const file = join(profile, 'Default', 'Preferences');
        mkdirSync(join(profile, 'Default'));
        // `translate` must be on here: with the app's settings already stored, the function would
        // return before reaching the failing write.
        const earlier = JSON.stringify({ profile: { name: 'x', content_settings: { exceptions: { a: 1 } } }, translate: { enabled: true } });
        writeFileSync(file, earlier);
        expect(() => writeAppPrefs(profile, fullDisk)).toThrow('ENOSPC');
        expect(readFileSync(file, 'utf8')).toBe(earlier);
        // The half-written temporary file must be gone as well, which only a listing of the folder
        // can show.
        expect(readdirSync(join(profile, 'Default'))).toEqual(['Preferences']);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });

    it.skipIf(process.platform === 'win32')('never writes through a link planted in place of the file: the link is replaced by the file', () => {
      const profile = mkdtempSync(join(tmpdir(), 'quorvel-prefs-'));
      const outside = mkdtempSync(join(tmpdir(), 'quorvel-outside-'));
      try {
        mkdirSync(join(profile, 'Default'));
        const target = join(outside, 'theirs.json');
        writeFileSync(target, '{"theirs":true}');
        // A rename puts the new file in the place of the link itself, whereas opening the path for
        // writing would follow the link and overwrite the target.
        symlinkSync(target, join(profile, 'Default', 'Preferences'));
        writeAppPrefs(profile);
        expect(readFileSync(target, 'utf8')).toBe('{"theirs":true}');
        const file = join(profile, 'Default', 'Preferences');
        // `lstatSync` looks at the entry itself; `statSync` would follow a link that was still
        // there and report a file.
        expect(lstatSync(file).isFile()).toBe(true);
        // The mask keeps the group's and others' bits: mode 0o600 gives 0, while 0o644 would give
        // 0o044.
        expect(statSync(file).mode & 0o077).toBe(0);
        expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ translate: { enabled: false } });
      } finally {
        rmSync(profile, { recursive: true, force: true });
        rmSync(outside, { recursive: true, force: true });
      }
    });
  });
});
