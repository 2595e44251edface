// Downloads the page starts itself (a link with a download name): Chromium hands them to the layer, which
// saves them in the downloads folder under a safe, unused name.
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';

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
