// The installation id kept in "install-id" in the user data folder.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { readOwnText } from '../atomicFile';

const INSTALL_ID_FILE = 'install-id';
const VALID_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** The largest "install-id" read: an id of 64 characters with room for white space around it. */
export const INSTALL_ID_FILE_MAX = 4096;

type InstallIdFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'openSync' | 'fstatSync' | 'closeSync'>;

/** True for a usable installation id. */
function isValidInstallId(text: string): boolean {
  return VALID_ID.test(text);
}

/** The stored installation id, or a new random one written in its place (kept for this run only when the write fails). */
export function readInstallId(userData: string, fs: InstallIdFs = nodeFs, randomUUID: () => string = () => crypto.randomUUID()): string {
  const file = join(userData, INSTALL_ID_FILE);
  try {
    // A file far larger than any id (a damaged one), or a pipe or a device in its place, is not read: it is replaced.
    const stored = readOwnText(file, INSTALL_ID_FILE_MAX, fs).trim();
    if (isValidInstallId(stored)) return stored;
  } catch {
    // missing or unreadable: make a new one
  }
  const made = randomUUID();
  // Written beside and moved into place, so that a link planted at the name is replaced, not written through.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    try {
      fs.unlinkSync(temp);
    } catch {
      // none left over
    }
    fs.writeFileSync(temp, made, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch {
    // the id then lasts for this run only
    try {
      fs.unlinkSync(temp);
    } catch {
      // never made
    }
  }
  return made;
}
