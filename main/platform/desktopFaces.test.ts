/*
 * Runs real saves into a temporary downloads folder to check which name a file gets when no dialog
 * asks the user. The desktop's saveFile answers undefined, which sends showSaveDialog on to the
 * suggested path or the first free numbered one. Every test builds its own folder, shell state and
 * faces, so names given out in one do not count as taken in the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileOps } from '../fileOps';
import { desktopFaces } from './desktopFaces';
import type { DrawnLayer } from './drawnLayer';
import type { LinuxDesktop } from './linuxDesktop';
import { createMemoryPlatform } from './memory';
import { createShellState } from './shellState';
import type { WindowOptions } from './types';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The host's file operations over the layer's dialogs on a desktop without a file dialog (no portal). */
function withoutFileDialog() {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-faces-'));
  dirs.push(root);
  const downloads = join(root, 'Downloads');
  mkdirSync(downloads);
  // Undefined means that no dialog was available; an empty answer such as null would count as the
  // user cancelling, and nothing would be saved.
  const desktop = { saveFile: async () => undefined } as unknown as LinuxDesktop;
  const faces = desktopFaces({ shell: createShellState(), desktop, drawn: {} as DrawnLayer, log: () => {}, onTrayClick: () => () => {} });
  const platform = createMemoryPlatform({ name: 'linux', paths: { downloads, temp: join(root, 'tmp') } });
  platform.createWindow({ title: 'Quorvel Messenger' } as WindowOptions);
  const ops = createFileOps({ platform: { ...platform, dialogs: faces.dialogs }, getWindow: () => platform.window });
  return { ops, downloads };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('saving on a desktop without a file dialog', () => {
  it('writes beside a file of the same name in the downloads folder instead of over it', async () => {
    const { ops, downloads } = withoutFileDialog();
    writeFileSync(join(downloads, 'report.pdf'), 'the earlier report');
    // report.pdf is on disk, so the first save gets (1); by the second that name is taken too,
    // which leaves (2).
    expect(await ops.save('report.pdf', bytes('first'))).toBe(join(downloads, 'report (1).pdf'));
    expect(await ops.save('report.pdf', bytes('second'))).toBe(join(downloads, 'report (2).pdf'));
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('the earlier report');
    expect(readFileSync(join(downloads, 'report (1).pdf'), 'utf8')).toBe('first');
    expect(readFileSync(join(downloads, 'report (2).pdf'), 'utf8')).toBe('second');
  });

  it('gives two saves of one name at once a name each', async () => {
    const { ops, downloads } = withoutFileDialog();
    // Neither save is awaited before the other starts, so a check of the disk alone could find
    // plan.txt free twice; the paths already given out keep them apart.
    const saved = await Promise.all([ops.save('plan.txt', bytes('a')), ops.save('plan.txt', bytes('b'))]);
    // Which of the two writes comes first is the disk's: each has a name of its own, with its own bytes.
    expect([...saved].sort()).toEqual([join(downloads, 'plan (1).txt'), join(downloads, 'plan.txt')]);
    expect(readdirSync(downloads).sort()).toEqual(['plan (1).txt', 'plan.txt']);
    // Promise.all keeps the order of the calls, so saved[0] holds "a" whichever name it was given.
    expect([readFileSync(saved[0]!, 'utf8'), readFileSync(saved[1]!, 'utf8')]).toEqual(['a', 'b']);
  });
});
