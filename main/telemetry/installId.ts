// The installation id kept in "install-id" in the user data folder.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export const INSTALL_ID_FILE = 'install-id';
const VALID_ID = /^[A-Za-z0-9_-]{8,64}$/;

export type InstallIdFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync'>;

/** True for a usable installation id. */
export function isValidInstallId(text: string): boolean {
  return VALID_ID.test(text);
}

/** The stored installation id, or a new random one written in its place (kept for this run only when the write fails). */
export function readInstallId(userData: string, fs: InstallIdFs = nodeFs, randomUUID: () => string = () => crypto.randomUUID()): string {
  const file = join(userData, INSTALL_ID_FILE);
  try {
    const stored = String(fs.readFileSync(file, 'utf8')).trim();
    if (isValidInstallId(stored)) return stored;
  } catch {
    // missing or unreadable: make a new one
  }
  const made = randomUUID();
  try {
    fs.writeFileSync(file, made, { mode: 0o600 });
  } catch {
    // the id then lasts for this run only
  }
  return made;
}
