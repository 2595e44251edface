// Folders the updaters fill and empty: a link planted at such a folder's name is removed, never followed,
// so that emptying or unpacking never reaches into the place it points at.
import { lstat, mkdir, rm } from 'node:fs/promises';

/** Makes `path` a folder of our own (owner-only when made), replacing a link or a file in its place. */
export async function ownFolder(path: string): Promise<void> {
  const found = await lstat(path).catch(() => undefined);
  if (found && !found.isDirectory()) await rm(path, { force: true });
  await mkdir(path, { recursive: true, mode: 0o700 });
}
