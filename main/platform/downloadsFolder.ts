// The user's downloads folder on Linux as the desktop names it: XDG_DOWNLOAD_DIR from the environment,
// else the one in the desktop's user-dirs.dirs (a Russian desktop writes "$HOME/Загрузки" there), else
// ~/Downloads.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * XDG_DOWNLOAD_DIR of a user-dirs.dirs text, whose lines read XDG_xxx_DIR="$HOME/yyy" or
 * XDG_xxx_DIR="/yyy" (shell quoting; the last line wins); anything else names no folder.
 */
export function userDirsDownload(text: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) {
      const rest = value.slice('$HOME'.length).replace(/^\/+|\/+$/g, '');
      found = rest ? join(home, rest) : home;
    } else if (value.startsWith('/')) found = value;
  }
  return found;
}

/** The downloads folder for this environment. */
export function downloadsFolder(env: Readonly<Record<string, string | undefined>>, home = homedir(), read = (path: string) => readFileSync(path, 'utf8')): string {
  const given = env.XDG_DOWNLOAD_DIR;
  if (given && isAbsolute(given)) return given;
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  try {
    const named = userDirsDownload(read(join(config, 'user-dirs.dirs')), home);
    if (named) return named;
  } catch {
    // no such file, or one that cannot be read: the usual folder
  }
  return join(home, 'Downloads');
}
