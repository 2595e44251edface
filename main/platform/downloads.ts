// Downloads the page starts itself (a link with a download name): Chromium hands them to the layer, which
// saves them in the downloads folder under a safe, unused name.
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FALLBACK_NAME, numberedName, safeFileName } from '../fileNames';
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

/** Moves a finished download into place (across file systems too). */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await unlink(from);
  }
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
    const target = unusedPath(into, downloadName(name));
    moveFile(file, target).catch((error: unknown) => log(`download failed: ${String(error)}`));
  });
}
