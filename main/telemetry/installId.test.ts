import { lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pipeAt } from '../plantedFiles.testing';
import { INSTALL_ID_FILE_MAX, readInstallId } from './installId';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-install-'));
  dirs.push(dir);
  return dir;
};

describe('installation id', () => {
  it('keeps a valid stored id, trimmed', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'install-id'), '  abc_DEF-123\n');
    expect(readInstallId(dir, fs, () => 'new')).toBe('abc_DEF-123');
  });

  it.each([
    ['too short', 'abc'],
    ['a bad character', 'abc def 123'],
    ['too long', 'a'.repeat(65)],
    ['padded past the size of any id file', `abc_DEF-123${' '.repeat(INSTALL_ID_FILE_MAX)}`],
  ])('replaces an id that is %s and writes the new one', (_name, stored) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'install-id'), stored);
    expect(readInstallId(dir, fs, () => 'fresh-uuid-0001')).toBe('fresh-uuid-0001');
    expect(readFileSync(join(dir, 'install-id'), 'utf8')).toBe('fresh-uuid-0001');
  });

  it.skipIf(process.platform === 'win32')('replaces a link planted at its name instead of writing the new id where it points', () => {
    const dir = tempDir();
    const outside = join(tempDir(), 'elsewhere');
    writeFileSync(outside, 'not an id');
    symlinkSync(outside, join(dir, 'install-id'));
    expect(readInstallId(dir, fs, () => 'fresh-uuid-0002')).toBe('fresh-uuid-0002');
    expect(readFileSync(outside, 'utf8')).toBe('not an id');
    expect(lstatSync(join(dir, 'install-id')).isFile()).toBe(true);
    expect(readFileSync(join(dir, 'install-id'), 'utf8')).toBe('fresh-uuid-0002');
    expect(readdirSync(dir)).toEqual(['install-id']);
  });

  it.skipIf(process.platform === 'win32')('does not read a pipe planted at its name, and puts a file of the new id there', () => {
    const dir = tempDir();
    const file = join(dir, 'install-id');
    // The pipe's other end would hand over an id of someone else's choosing.
    const close = pipeAt(file, 'planted-id-0001');
    try {
      expect(readInstallId(dir, fs, () => 'fresh-uuid-0003')).toBe('fresh-uuid-0003');
      expect(lstatSync(file).isFile()).toBe(true);
      expect(readFileSync(file, 'utf8')).toBe('fresh-uuid-0003');
    } finally {
      close();
    }
  });

  it('makes one when the file is missing, and keeps it for the run when it cannot be written', () => {
    const dir = tempDir();
    expect(readInstallId(join(dir, 'missing-folder'), fs, () => 'run-only-id-1')).toBe('run-only-id-1');
  });
});
