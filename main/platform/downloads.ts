// Downloads the page starts itself (a link with a download name): Chromium hands them to the layer, which
// saves them in the downloads folder under a safe, unused name.
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile, rename, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { CdpClient } from './cdpClient';

export const FALLBACK_NAME = 'download';
const NAME_MAX = 200;

/** A file name without folders, control characters or a leading dot; a fallback when nothing is left. */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^[.\s]+/, '').trim();
  return clean === '' ? FALLBACK_NAME : Array.from(clean).slice(0, NAME_MAX).join('');
}

/** The first of "name.ext", "name (1).ext", "name (2).ext"… that does not exist in the folder. */
export function unusedPath(folder: string, name: string, exists: (path: string) => boolean = existsSync): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  let candidate = join(folder, name);
  for (let n = 1; exists(candidate); n++) candidate = join(folder, `${stem} (${n})${ext}`);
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
    const target = unusedPath(into, safeFileName(name));
    moveFile(file, target).catch((error: unknown) => log(`download failed: ${String(error)}`));
  });
}
