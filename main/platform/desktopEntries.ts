// Desktop entries, the freedesktop way of telling a Linux desktop about a program: one in the user's
// applications folder that makes the program the handler of its chat-link scheme (and names it for the
// launcher), one in the user's autostart folder for a start with the system. The entry texts and their
// reading back are pure; writing them and asking xdg-mime is done by the functions at the end.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { nodeFiles, writeFileAtomic, type FilePort } from '../atomicFile';
import { xdgFolder } from '../xdgFolders';
import { WINDOW_CLASS } from './browserLaunch';

/** Named after the window's class, so that the desktop finds the entry from the window by either. */
export const DESKTOP_ID = `${WINDOW_CLASS}.desktop`;
const APP_TITLE = 'Quorvel Messenger';
const XDG_MIME = 'xdg-mime';
const XDG_MIME_MS = 10_000;
/** Starts the program named after it with the arguments that follow (GLib looks for an Exec line's
 *  program before it reads "%%" as "%", so a program path holding "%" is started through the shell). */
const SHELL_START = ['/bin/sh', '-c', 'exec "$0" "$@"'];

type Env = Readonly<Record<string, string | undefined>>;

export interface EntryFiles {
  read(path: string): string;
  write(path: string, text: string): void;
  remove(path: string): void;
}

/** Entries on disk. An entry is written whole through a temporary file and a rename, so that a crash or a
 *  full disk leaves the earlier entry as it was, and a link planted at its name is replaced, not written through. */
export const entryFilesOn = (files: FilePort): EntryFiles => ({
  read: (path) => new TextDecoder().decode(files.readFile(path)),
  write: (path, text) => writeFileAtomic(files, path, text),
  remove: (path) => rmSync(path, { force: true }),
});

const nodeEntryFiles: EntryFiles = entryFilesOn(nodeFiles);

/** The user's applications folder: $XDG_DATA_HOME/applications (default ~/.local/share/applications). */
export const applicationsFolder = (env: Env, home = homedir()) => join(xdgFolder(env.XDG_DATA_HOME, join(home, '.local', 'share')), 'applications');
/** The user's autostart folder: $XDG_CONFIG_HOME/autostart (default ~/.config/autostart). */
export const autostartFolder = (env: Env, home = homedir()) => join(xdgFolder(env.XDG_CONFIG_HOME, join(home, '.config')), 'autostart');
/** The user's list of default applications, which xdg-mime writes: $XDG_CONFIG_HOME/mimeapps.list. */
const mimeAppsList = (env: Env, home = homedir()) => join(xdgFolder(env.XDG_CONFIG_HOME, join(home, '.config')), 'mimeapps.list');

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with `"`, `` ` ``, `$`
 * and `\` escaped by a backslash inside the quotes, then every backslash doubled for the entry's string
 * rule and every `%` doubled so that no field code is read into it. Null for text no Exec line can carry
 * (line breaks and other control characters).
 */
export function execArgument(arg: string): string | null {
  if (/[\u0000-\u001f\u007f]/.test(arg)) return null;
  const plain = /^[A-Za-z0-9_\-+.,/:@=]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The Exec value for a command (program and arguments) followed by field codes such as "%u"; null when an argument cannot be carried. */
export function execLine(command: readonly string[], fieldCodes: readonly string[] = []): string | null {
  const parts = (command[0]?.includes('%') ? [...SHELL_START, ...command] : command).map(execArgument);
  if (parts.length === 0 || parts.some((part) => part === null)) return null;
  return [...parts, ...fieldCodes].join(' ');
}

/** The entry that makes the program the handler of `scheme` links (with the link as "%u"). */
export function schemeHandlerEntry(command: readonly string[], scheme: string): string | null {
  const exec = execLine(command, ['%u']);
  if (!exec) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_TITLE}`,
    'Comment=Мессенджер компании',
    `Exec=${exec}`,
    'Terminal=false',
    'Categories=Network;InstantMessaging;',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupNotify=false',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** The autostart entry: the program with its arguments (the hidden start's "--hidden"). */
export function autostartEntry(command: readonly string[]): string | null {
  const exec = execLine(command);
  if (!exec) return null;
  return ['[Desktop Entry]', 'Type=Application', `Name=${APP_TITLE}`, `Exec=${exec}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

/** The keys of an entry's "[Desktop Entry]" group with their values as written (other groups and comments left out). */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inMain || eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

/** The arguments of an Exec value, unquoted and unescaped as the desktop reads them; field codes are kept as written. */
export function execArguments(value: string): string[] {
  // The string rule first: "\\" is one backslash, "\s" a blank (the other escapes cannot occur in Exec).
  const text = value.replace(/\\([\\s])/g, (_m, c: string) => (c === 's' ? ' ' : '\\'));
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1]!)) current += text[++i];
      else if (c === '%' && text[i + 1] === '%') current += text[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else if (c === '%' && text[i + 1] === '%') {
      current += '%';
      started = true;
      i++;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** Whether an autostart entry's text starts the program at login (present, not hidden, not switched off). */
export function autostartEnabled(text: string | null): boolean {
  if (text === null) return false;
  const keys = parseDesktopEntry(text);
  if (!keys.has('Exec')) return false;
  return keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false';
}

export interface DesktopEntryDeps {
  env: Env;
  home?: string;
  files?: EntryFiles;
  /** Runs xdg-mime with its arguments: true when it succeeded. */
  xdgMime?: (args: string[]) => boolean;
}

const runXdgMime = (env: Env) => (args: string[]) => {
  // The program's environment over the process's, so that xdg-mime finds its tools and the user's folders.
  const answer = spawnSync(XDG_MIME, args, { env: { ...process.env, ...env } as NodeJS.ProcessEnv, stdio: 'ignore', timeout: XDG_MIME_MS });
  return answer.status === 0;
};

/**
 * Writes the scheme handler's entry and makes it the scheme's default with xdg-mime: true when both worked.
 * An entry that the user's mimeapps.list names the default already is left so: making it the default again
 * rewrites that list, which xdg-mime does by putting a new file in its place, so that a link kept there (to
 * the user's settings kept elsewhere) became a plain file at every start.
 */
export function registerSchemeHandler(scheme: string, command: readonly string[], deps: DesktopEntryDeps): boolean {
  const text = schemeHandlerEntry(command, scheme);
  if (!text) return false;
  const files = deps.files ?? nodeEntryFiles;
  try {
    files.write(join(applicationsFolder(deps.env, deps.home), DESKTOP_ID), text);
  } catch {
    return false;
  }
  const mime = `x-scheme-handler/${scheme}`;
  let list: string | null;
  try {
    list = files.read(mimeAppsList(deps.env, deps.home));
  } catch {
    list = null;
  }
  if (list !== null && mimeDefault(list, mime) === DESKTOP_ID) return true;
  return (deps.xdgMime ?? runXdgMime(deps.env))(['default', DESKTOP_ID, mime]);
}

/** The default application that a mimeapps.list names for the type: the first entry of its line in the
 *  "[Default Applications]" group; null when it names none. */
function mimeDefault(text: string, mime: string): string | null {
  let inDefaults = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inDefaults = line === '[Default Applications]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inDefaults || eq <= 0 || line.slice(0, eq).trim() !== mime) continue;
    return line.slice(eq + 1).split(';')[0]!.trim() || null;
  }
  return null;
}

/** Writes or removes the autostart entry. */
export function setAutostart(enabled: boolean, command: readonly string[], deps: DesktopEntryDeps): void {
  const files = deps.files ?? nodeEntryFiles;
  const path = join(autostartFolder(deps.env, deps.home), DESKTOP_ID);
  if (!enabled) return files.remove(path);
  const text = autostartEntry(command);
  if (!text) throw new Error('the program path cannot be put into an autostart entry');
  files.write(path, text);
}

/** Whether the autostart entry starts the program at login. */
export function readAutostart(deps: DesktopEntryDeps): boolean {
  const files = deps.files ?? nodeEntryFiles;
  let text: string | null = null;
  try {
    text = files.read(join(autostartFolder(deps.env, deps.home), DESKTOP_ID));
  } catch {
    text = null;
  }
  return autostartEnabled(text);
}
