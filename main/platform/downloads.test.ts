/*
 * Checks the naming and moving of page downloads. Naming is tested on plain strings and a made-up
 * set of taken paths; moving runs on real temporary folders, since its guarantee rests on how the
 * file system refuses a taken name. Browser events are fired by hand through a fake session, and
 * afterEach removes the folders each test lists in dirs.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CdpClient } from './cdpClient';
import { downloadName, moveToFreeName, unusedPath, watchDownloads } from './downloads';
import { fakeSession } from './fakeCdpSession.testing';

describe('saving page downloads', () => {
  // Separators of both systems count, so only the last path part stays. The long name shows the
  // cut: 296 letters plus ".pdf" make 300 characters, saved as 176 plus 4, 180 in all with the
  // extension kept.
  it.each([
    ['отчёт.pdf', 'отчёт.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['..', 'file'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['', 'file'],
    ['a<b>c?.txt', 'a_b_c_.txt'],
    ['name. . .', 'name'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['CON.txt', 'file'],
    ['lpt1', 'file'],
    [`${'a'.repeat(296)}.pdf`, `${'a'.repeat(176)}.pdf`],
  ])('the suggested name %j is saved as %j', (suggested, name) => {
    expect(downloadName(suggested)).toBe(name);
  });

  it('never overwrites a file: the next free numbered name is taken', () => {
    const taken = new Set(['/dl/photo.jpg', '/dl/photo (1).jpg', '/dl/notes']);
    expect(unusedPath('/dl', 'photo.jpg', (p) => taken.has(p))).toBe('/dl/photo (2).jpg');
    expect(unusedPath('/dl', 'notes', (p) => taken.has(p))).toBe('/dl/notes (1)');
    expect(unusedPath('/dl', 'new.txt', (p) => taken.has(p))).toBe('/dl/new.txt');
  });
});

describe('moving finished downloads into the downloads folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so the next test does not remove the same
    // folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every file when two downloads of one name finish at once beside a file the user has', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvel-dl-'));
    dirs.push(root);
    const folder = join(root, 'browser');
    const into = join(root, 'Загрузки');
    mkdirSync(folder);
    mkdirSync(into);
    writeFileSync(join(into, 'photo.jpg'), 'mine');
    writeFileSync(join(folder, 'g1'), 'one');
    writeFileSync(join(folder, 'g2'), 'two');
    const { session, fire } = fakeSession();
    const lines: string[] = [];
    watchDownloads(session as unknown as CdpClient, folder, into, (line) => lines.push(line));
    // The name comes only with this event: progress for an id not announced before is ignored.
    for (const guid of ['g1', 'g2']) fire('Browser.downloadWillBegin', { guid, suggestedFilename: 'photo.jpg' });
    fire('Browser.downloadProgress', { guid: 'g1', state: 'completed' });
    fire('Browser.downloadProgress', { guid: 'g2', state: 'completed' });
    // The move is not awaited by the event handler, hence the polling. The source is unlinked
    // last, so an empty folder means both files are already in place.
    await expect.poll(() => readdirSync(folder)).toEqual([]);
    expect(readdirSync(into).sort()).toEqual(['photo (1).jpg', 'photo (2).jpg', 'photo.jpg']);
    expect(readFileSync(join(into, 'photo.jpg'), 'utf8')).toBe('mine');
    // Which download gets (1) depends on timing, so the contents are compared as a set.
    expect(new Set(['photo (1).jpg', 'photo (2).jpg'].map((n) => readFileSync(join(into, n), 'utf8')))).toEqual(new Set(['one', 'two']));
    expect(lines).toEqual([]);
  });

  // The browser's folder and the downloads folder on two file systems: no hard link between them.
  const otherDisk = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherDisk)('copies across file systems without writing over a file of the same name', async () => {
    const from = mkdtempSync(join('/dev/shm', 'quorvel-dl-'));
    const into = mkdtempSync(join(tmpdir(), 'quorvel-dl-'));
    dirs.push(from, into);
    writeFileSync(join(from, 'g1'), 'новый');
    writeFileSync(join(into, 'a.txt'), 'старый');
    // With a.txt taken the number goes from 0 to 1; for the free name the hard link fails between
    // file systems and the exclusive copy takes over.
    expect(await moveToFreeName(join(from, 'g1'), into, 'a.txt')).toBe(join(into, 'a (1).txt'));
    expect([readFileSync(join(into, 'a.txt'), 'utf8'), readFileSync(join(into, 'a (1).txt'), 'utf8')]).toEqual(['старый', 'новый']);
    expect(readdirSync(from)).toEqual([]);
  });
});
