// The host's own folders are for the user alone: made owner-only, and made so at start when an earlier
// version left them open to every account of the computer (which could then list the names in them and go
// into them). Folders the updaters fill and empty: a link planted at such a folder's name is removed, never
// followed, so that emptying or unpacking never reaches into the place it points at.
import * as fs from 'node:fs';
import { lstat, mkdir, rm } from 'node:fs/promises';

/** A folder's rights for anyone but its owner. */
const NOT_OWNER = 0o077;

type FolderFs = Pick<typeof fs, 'statSync' | 'chmodSync' | 'mkdirSync'>;

/** Makes `path` a folder of our own (owner-only when made), replacing a link or a file in its place. */
export async function ownFolder(path: string): Promise<void> {
  const found = await lstat(path).catch(() => undefined);
  if (found && !found.isDirectory()) await rm(path, { force: true });
  await mkdir(path, { recursive: true, mode: 0o700 });
}

/** Takes the group's and others' rights off a folder of this user's that has them. A folder of another
 *  owner, one that cannot be changed (a read-only disk), and a system without such rights leave it as it is. */
export function keepToOwner(path: string, files: FolderFs = fs): void {
  try {
    const found = files.statSync(path);
    if (!found.isDirectory() || (found.mode & NOT_OWNER) === 0 || found.uid !== process.getuid?.()) return;
    files.chmodSync(path, found.mode & 0o7777 & ~NOT_OWNER);
  } catch {
    // the folder stays as it was; what then fails in it is reported there
  }
}

/** Makes `path` (and any missing folders on the way) owner-only when missing, and takes the rights of others
 *  off it when it is there: only for folders of the host's own, never for one the user chose. */
export function ownerOnlyFolder(path: string, files: FolderFs = fs): void {
  files.mkdirSync(path, { recursive: true, mode: 0o700 });
  keepToOwner(path, files);
}
