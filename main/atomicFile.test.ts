/*
 * Checks the atomic write, the bounded read, the append and the delete helpers. The first group
 * runs them on the real file system, with links, pipes and folders standing where a plain file is
 * expected. The second group brings about failures: in-memory files told to fail their next
 * operation, and for the append a real file behind a substitute `writeSync`. Real folders come
 * from `tempDir`, which notes them in a shared list that is emptied after every test. Most checks
 * look at the file left behind as well as at the error thrown.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appendOwnFile, isPlantedFile, nodeFiles, removeFileIfPresent, writeFileAtomic } from './atomicFile';
import { createMemoryFiles } from './memoryFiles';
import { linkToPipeAt, pipeAt } from './plantedFiles.testing';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so a folder is not removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-files-'));
  dirs.push(dir);
  return dir;
}

describe('atomic writes on the real file system', () => {
  it.skipIf(process.platform === 'win32')('replaces a readable file with an owner-only one and leaves no temporary file', () => {
    const dir = tempDir();
    const file = join(dir, 'server.json');
    // The old file starts readable by others on purpose: the new mode has to come from the
    // temporary file that is renamed over it.
    writeFileSync(file, 'old', { mode: 0o644 });
    writeFileAtomic(nodeFiles, file, '{"url":"https://x.ru"}');
    expect(readFileSync(file, 'utf8')).toBe('{"url":"https://x.ru"}');
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['server.json']);
  });

  it.skipIf(process.platform === 'win32')('refuses to write through a link, and replaces a link at the final name with its own file', () => {
    const dir = tempDir();
    const outside = join(tempDir(), 'elsewhere');
    writeFileSync(outside, 'theirs');
    symlinkSync(outside, join(dir, 'linked.tmp'));
    // The direct write opens the link's own name, so the no-follow flag makes the opening fail
    // before anything is truncated.
    expect(() => nodeFiles.writeFile(join(dir, 'linked.tmp'), new TextEncoder().encode('ours'), 0o600)).toThrow();
    symlinkSync(outside, join(dir, 'window-state.json'));
    // Here the link sits at the final name, which is never opened for writing: the rename replaces
    // the link itself and leaves its target alone.
    writeFileAtomic(nodeFiles, join(dir, 'window-state.json'), 'ours');
    expect(readFileSync(outside, 'utf8')).toBe('theirs');
    // `lstatSync` does not follow links; `statSync` would report a plain file even if the link
    // were still there.
    expect(lstatSync(join(dir, 'window-state.json')).isFile()).toBe(true);
    expect(readFileSync(join(dir, 'window-state.json'), 'utf8')).toBe('ours');
  });

  it.skipIf(process.platform === 'win32')('refuses to write into a pipe with a reader at its other end, and replaces a pipe at the final name with its own file', () => {
    const dir = tempDir();
    const temp = join(dir, 'window-state.json.1.tmp');
    const heard = join(dir, 'heard');
    execFileSync('mkfifo', [temp]);
    // `exec` puts `cat` in the shell's place, so the kill below reaches the process that holds the
    // pipe.
    const reader = spawn('sh', ['-c', 'exec cat "$0" >"$1"', temp, heard], { stdio: 'ignore' });
    try {
      let error: unknown;
      try {
        nodeFiles.writeFile(temp, new TextEncoder().encode('ours'), 0o600);
      } catch (thrown) {
        error = thrown;
      }
      // Either order of events passes: if `cat` has not opened the pipe yet, the opening fails
      // with "ENXIO"; if it has, the opening succeeds and the file type check throws "ENOTREG".
      expect(isPlantedFile(error)).toBe(true);
    } finally {
      reader.kill('SIGKILL');
    }
    // The "a+" flag creates the file when the shell has not got as far as making it, so the read
    // yields empty text instead of failing.
    expect(readFileSync(heard, { encoding: 'utf8', flag: 'a+' })).toBe('');
    const close = pipeAt(join(dir, 'window-state.json'));
    try {
      writeFileAtomic(nodeFiles, join(dir, 'window-state.json'), 'ours');
      expect(readFileSync(join(dir, 'window-state.json'), 'utf8')).toBe('ours');
    } finally {
      close();
    }
  });

  it('reads a file up to the size its reader takes, and refuses a larger one with "EFBIG"', () => {
    const dir = tempDir();
    const file = join(dir, 'window-state.json');
    writeFileSync(file, '0123456789');
    // The limit is inclusive: ten bytes pass a limit of 10, while 10 > 9 is refused below.
    expect(new TextDecoder().decode(nodeFiles.readFile(file, 10))).toBe('0123456789');
    expect(() => nodeFiles.readFile(file, 9)).toThrow(expect.objectContaining({ code: 'EFBIG' }));
    expect(() => nodeFiles.readFile(join(dir, 'missing'), 9)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  // Someone who can write in the user data folder plants a pipe (or a link to one) with a process at its other end:
  // what that process hands over is never taken for the file's content, and the open does not wait for it. A
  // folder fails as it always has.
  it.skipIf(process.platform === 'win32').each([
    ['a pipe', (path: string) => pipeAt(path, '{"url":"https://planted.example"}'), 'ENOTREG'],
    ['a link to a pipe', (path: string, dir: string) => linkToPipeAt(path, join(dir, 'elsewhere'), '{"url":"https://planted.example"}'), 'ENOTREG'],
    ['a folder', (path: string) => (mkdirSync(path), () => {}), 'EISDIR'],
  ])('refuses %s in place of a file it reads, with or without a size limit', (_name, plant, code) => {
    const dir = tempDir();
    const file = join(dir, 'server.json');
    const close = plant(file, dir);
    try {
      // The kind of file is checked before its size, so the same code is expected with and without
      // a limit.
      for (const maxBytes of [undefined, 64 * 1024]) expect(() => nodeFiles.readFile(file, maxBytes)).toThrow(expect.objectContaining({ code }));
    } finally {
      close();
    }
  });

  it('makes the user data folder when it does not exist yet', () => {
    const file = join(tempDir(), 'Quorvel', 'session.bin');
    writeFileAtomic(nodeFiles, file, new Uint8Array([1, 2, 3]));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it('keeps the earlier file and removes the temporary one when the rename fails', () => {
    const dir = tempDir();
    const file = join(dir, 'session.bin');
    writeFileSync(file, 'earlier');
    // Only the rename is replaced, so the temporary file really is written first and the clean-up
    // has something to remove.
    const failing = { ...nodeFiles, rename: () => { throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' }); } };
    expect(() => writeFileAtomic(failing, file, 'newer')).toThrow('EXDEV');
    expect(readFileSync(file, 'utf8')).toBe('earlier');
    expect(readdirSync(dir)).toEqual(['session.bin']);
  });

  it('deletes a file and treats a missing one as done', () => {
    const dir = tempDir();
    const file = join(dir, 'server.json');
    writeFileSync(file, 'x');
    removeFileIfPresent(nodeFiles, file);
    expect(readdirSync(dir)).toEqual([]);
    // The second removal meets "ENOENT", the one code that is swallowed.
    expect(() => removeFileIfPresent(nodeFiles, file)).not.toThrow();
  });
});

describe('atomic writes against failures', () => {
  it('throws a failed temporary write and leaves the earlier file untouched', () => {
    const files = createMemoryFiles();
    files.put('/d/f', 'earlier');
    files.failNext('writeFile', 1, 'ENOSPC');
    // The write fails before the rename is reached, and an error from the clean-up would be
    // swallowed, so "ENOSPC" is what the caller sees.
    expect(() => writeFileAtomic(files, '/d/f', 'newer')).toThrow('ENOSPC');
    expect(files.text('/d/f')).toBe('earlier');
    expect([...files.files.keys()]).toEqual(['/d/f']);
  });

  it('passes on a delete failure other than a missing file', () => {
    const files = createMemoryFiles();
    files.put('/d/f', 'x');
    files.failNext('remove', 1, 'EPERM');
    expect(() => removeFileIfPresent(files, '/d/f')).toThrow('EPERM');
    expect(files.text('/d/f')).toBe('x');
  });

  it.each([
    ['takes the text in parts, all of it written', 8, 'Квор\nТамбор\n', null],
    ['fills up after a part of the text, the append failing', 1, 'Квор\nТа', 'ENOSPC'],
  ])('an append to a disk that %s', (_name, writesBeforeFull, after, code) => {
    const file = join(tempDir(), 'spelling-words.txt');
    writeFileSync(file, 'Квор\n');
    let writes = 0;
    // Each write takes at most four bytes (two letters); once the disk is full a write takes nothing and fails.
    const writeSync = (fd: number, data: string | Uint8Array, offset?: number, length?: number): number => {
      // The count goes up before the comparison: with a limit of 1 the first write passes and the
      // second throws.
      if (++writes > writesBeforeFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // A small Buffer may be a view into a larger shared block, so its `byteOffset` must be added
      // or other bytes would be written.
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset + (offset ?? 0), length ?? data.length - (offset ?? 0));
      // Returns the count really written, which the append loop adds to its offset. The 13 bytes
      // of the new line therefore go out as 4, 4, 4 and 1, well within the limit of 8 writes.
      return fs.writeSync(fd, bytes.subarray(0, 4));
    };
    const files = { openSync: fs.openSync, fstatSync: fs.fstatSync, closeSync: fs.closeSync, writeSync: writeSync as typeof fs.writeSync };
    const append = () => appendOwnFile(file, 'Тамбор\n', files);
    if (code) expect(append).toThrow(code);
    else append();
    // Checked after a failure too: the part already written stays, and the earlier line is intact.
    expect(readFileSync(file, 'utf8')).toBe(after);
  });
});
