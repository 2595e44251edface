// Downloads the page starts itself (a link with a download name): Chromium hands them to the layer, which
// saves them in the downloads folder under a safe, unused name.
import { constants, existsSync, mkdirSync } from 'node:fs';
import { copyFile, link, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FALLBACK_NAME, MAX_NUMBER, numberedName, safeFileName } from '../fileNames';
import type { CdpClient } from './cdpClient';

/** The name a download is saved under: the safe name of a message file, or "file" for a name the file system reserves. */
export function downloadName(suggested: string): string {
  return safeFileName(suggested) ?? FALLBACK_NAME;
}

/** The first of "name.ext", "name (1).ext", "name (2).ext"… that does not exist in the folder. */
export function unusedPath(folder: string, name: string, exists: (path: string) => boolean = existsSync): string {
  let candidate = join(folder, name);
  for (let n = 1; exists(candidate); n++) candidate = join(folder, numberedName(name, n));
  return candidate;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Puts the file at `to` only when nothing is there: a hard link (which fails on a taken name), else an exclusive copy. */
async function placeExclusive(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    // Another file system, or one without hard links.
    if (!['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK'].includes(codeOf(error) ?? '')) throw error;
    try {
      await copyFile(from, to, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if (codeOf(copyError) !== 'EEXIST') await unlink(to).catch(() => {});
      throw copyError;
    }
  }
  await unlink(from);
}

/**
 * Moves a finished download to the first free one of "name.ext", "name (1).ext"… in the folder. A name is
 * taken in the same step that checks it, so a download never lands on a file that appeared meanwhile (one
 * of the user's, another download of the same name finishing at the same moment).
 */
export async function moveToFreeName(from: string, into: string, name: string): Promise<string> {
  for (let n = 0; n <= MAX_NUMBER; n++) {
    const to = join(into, numberedName(name, n));
    try {
      await placeExclusive(from, to);
      return to;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error(`every numbered name of ${JSON.stringify(name)} is taken`);
}

/** Downloads of the browser, which puts them in `folder` under their ids: each finished one is moved into
 *  `into` (the downloads folder) under a safe, unused name; a cancelled one is removed. */
export function watchDownloads(client: CdpClient, folder: string, into: string, log: (line: string) => void): void {
  const names = new Map<string, string>();
  client.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => {
    if (typeof guid === 'string') names.set(guid, typeof suggestedFilename === 'string' ? suggestedFilename : '');
  });
  client.on('Browser.downloadProgress', ({ guid, state }) => {
    if (typeof guid !== 'string' || (state !== 'completed' && state !== 'canceled')) return;
    const name = names.get(guid);
    names.delete(guid);
    if (name === undefined) return;
    const file = join(folder, guid);
    if (state === 'canceled') return void unlink(file).catch(() => {});
    mkdirSync(into, { recursive: true });
    moveToFreeName(file, into, downloadName(name)).catch((error: unknown) => log(`download failed: ${String(error)}`));
  });
}
