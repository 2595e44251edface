/*
 * Checks the desktop entry files that start the app at login and open its links, from the quoting
 * of one argument up to the files on disk. Text written by the module is mostly read back through
 * its own parser, so writer and reader are held to the same rules. The middle tests use files in
 * memory and a recorded `xdgMime`; the last ones use real folders, because links, permissions and
 * a write that stops halfway exist only there.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFiles, type FilePort } from '../atomicFile';
import { browserArgs } from './browserLaunch';
import {
  applicationsFolder,
  autostartEnabled,
  autostartEntry,
  autostartFolder,
  DESKTOP_ID,
  execArgument,
  execArguments,
  execLine,
  parseDesktopEntry,
  readAutostart,
  registerSchemeHandler,
  schemeHandlerEntry,
  entryFilesOn,
  setAutostart,
  type EntryFiles,
} from './desktopEntries';

function memoryFiles() {
  const files = new Map<string, string>();
  const port: EntryFiles = {
    read(path) {
      const text = files.get(path);
      // A missing file fails as in Node, with an error whose `code` is ENOENT, so the tests that
      // start without a file take the same path as on a real disk.
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
    write: (path, text) => void files.set(path, text),
    remove: (path) => void files.delete(path),
  };
  return { files, port };
}

describe('Exec arguments', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Quorvel Messenger/index.js', '"/opt/Quorvel Messenger/index.js"'],
    ['a"b', '"a\\\\"b"'],
    ['cost$5', '"cost\\\\$5"'],
    ['back`tick', '"back\\\\`tick"'],
    ['C:\\dir', '"C:\\\\\\\\dir"'],
    ['100%', '"100%%"'],
    ['50% off', '"50%% off"'],
    ["it's", '"it\'s"'],
  ])('%j is written as %j and read back unchanged', (arg, written) => {
    // Two layers of escaping meet in an Exec value: the quoting puts a backslash before a quote,
    // `$`, backtick or backslash, and the entry's string format doubles every backslash. So `"`
    // gets two backslashes in the file, and one backslash becomes four. `%` is doubled because a
    // single one begins a field code.
    expect(execArgument(arg)).toBe(written);
    expect(execArguments(written)).toEqual([arg]);
  });

  it('refuses an argument with a line break or another control character', () => {
    // An entry holds one key per line, so a line break inside an argument would end the value
    // early and start a new line of the file.
    expect(execArgument('a\nb')).toBeNull();
    expect(execArgument('a\tb')).toBeNull();
    // One argument that cannot be written voids the whole line; the command is not shortened to
    // the arguments that can.
    expect(execLine(['/usr/bin/node', 'x\ny'], ['%u'])).toBeNull();
  });

  it('joins the command and the field codes, and reads them back as the desktop does', () => {
    const line = execLine(['/usr/bin/node', '/home/me/my app/main.js', '--hidden'], ['%u'])!;
    // Only the path with a space is quoted. The field code is added bare, since the desktop is to
    // replace it, whereas a `%` in an argument is doubled.
    expect(line).toBe('/usr/bin/node "/home/me/my app/main.js" --hidden %u');
    expect(execArguments(line)).toEqual(['/usr/bin/node', '/home/me/my app/main.js', '--hidden', '%u']);
  });

  it('starts a program whose path holds "%" through the shell, which the desktop finds where it looks', () => {
    const line = execLine(['/opt/100% app/quorvel', '--hidden'], ['%u'])!;
    // The shell receives the program's path as `$0` and the rest as `$@`, and `exec` puts the
    // program in the shell's place. The path with `%` is then an ordinary argument, no longer the
    // name the desktop itself looks up.
    expect(execArguments(line)).toEqual(['/bin/sh', '-c', 'exec "$0" "$@"', '/opt/100% app/quorvel', '--hidden', '%u']);
    // A `%` in a later argument needs no shell; only the program's own path calls for the detour.
    expect(execArguments(execLine(['/opt/app/quorvel', '100%'])!)).toEqual(['/opt/app/quorvel', '100%']);
  });
});

describe('the entries', () => {
  it('makes the scheme handler with its MimeType and the link as %u', () => {
    const text = schemeHandlerEntry(['/usr/bin/node', '/app/index.js'], 'quorvel')!;
    const keys = parseDesktopEntry(text);
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(keys.get('Type')).toBe('Application');
    expect(keys.get('Name')).toBe('Quorvel Messenger');
    expect(keys.get('MimeType')).toBe('x-scheme-handler/quorvel;');
    // The command passed in has no place for the link; `%u` is added by the entry.
    expect(keys.get('Exec')).toBe('/usr/bin/node /app/index.js %u');
  });

  it("gives the window the class that ties it to the entry, so that the dock shows it and the launcher's count lands on it", () => {
    // The desktop matches a window to an entry by the window's class: the entry's file name or its StartupWMClass.
    const base = { start: null, switches: [], extraFlags: [], xvfb: false, proxyFlags: [], profile: '/tmp/profile', root: false };
    const entryClass = parseDesktopEntry(schemeHandlerEntry(['/usr/bin/node', '/app/index.js'], 'quorvel')!).get('StartupWMClass');
    // The browser's `--class` switch, the entry's `StartupWMClass` and the entry's file name must
    // agree. Changing one of them alone would part the window from its entry.
    expect(entryClass).toBe(DESKTOP_ID.replace(/\.desktop$/, ''));
    for (const headless of [false, true]) {
      // The whole filtered list is compared, so a second `--class=` switch would fail as well as a
      // wrong one.
      expect(browserArgs({ ...base, headless }).filter((arg) => arg.startsWith('--class='))).toEqual([`--class=${entryClass}`]);
    }
  });

  it('makes the autostart entry with the hidden start', () => {
    const keys = parseDesktopEntry(autostartEntry(['/usr/bin/node', '/app/index.js', '--hidden'])!);
    // The autostart command ends with `--hidden` and has no field code, as no link is passed at
    // login.
    expect(execArguments(keys.get('Exec')!)).toEqual(['/usr/bin/node', '/app/index.js', '--hidden']);
    expect(keys.get('X-GNOME-Autostart-enabled')).toBe('true');
  });

  it('reads only the main group, first value of a key, and skips comments', () => {
    const keys = parseDesktopEntry('# c\n[Desktop Entry]\nName=A\nName=B\nExec = x\n[Desktop Action new]\nExec=y\n');
    // The second `Name` is ignored, the spaces around `=` are dropped, and the `Exec` of the
    // action group does not replace the main one.
    expect([...keys]).toEqual([
      ['Name', 'A'],
      ['Exec', 'x'],
    ]);
  });

  it.each([
    [null, false],
    ['[Desktop Entry]\nExec=x\n', true],
    ['[Desktop Entry]\nExec=x\nHidden=true\n', false],
    ['[Desktop Entry]\nExec=x\nX-GNOME-Autostart-enabled=false\n', false],
    ['[Desktop Entry]\nName=no command\n', false],
    ['not an entry at all', false],
  ])('an autostart text %j starts at login: %s', (text, enabled) => {
    // An entry with a command counts as enabled unless a key turns it off; the flag may be absent.
    // Without an `Exec`, or without the main group, there is nothing to start.
    expect(autostartEnabled(text)).toBe(enabled);
  });

  it('finds the folders from XDG_DATA_HOME and XDG_CONFIG_HOME, or under the home folder', () => {
    expect(applicationsFolder({ XDG_DATA_HOME: '/d' })).toBe('/d/applications');
    expect(applicationsFolder({}, '/home/u')).toBe('/home/u/.local/share/applications');
    expect(autostartFolder({ XDG_CONFIG_HOME: '/c' })).toBe('/c/autostart');
    expect(autostartFolder({}, '/home/u')).toBe('/home/u/.config/autostart');
  });

  it('passes over a folder variable that is not an absolute path, as the XDG base directory rules ask', () => {
    expect(applicationsFolder({ XDG_DATA_HOME: 'share' }, '/home/u')).toBe('/home/u/.local/share/applications');
    expect(autostartFolder({ XDG_CONFIG_HOME: './config' }, '/home/u')).toBe('/home/u/.config/autostart');
    // `~` is expanded by a shell, not in a variable's value, so this path is as relative as the
    // two before it.
    expect(autostartFolder({ XDG_CONFIG_HOME: '~/.config' }, '/home/u')).toBe('/home/u/.config/autostart');
  });
});

describe('writing them', () => {
  it('writes the scheme handler and makes it the default through xdg-mime; false when xdg-mime fails', () => {
    const { files, port } = memoryFiles();
    const asked: string[][] = [];
    // The comma expression records the arguments and then answers true, as a successful run of
    // xdg-mime would.
    const deps = { env: { XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: '/c' }, files: port, xdgMime: (args: string[]) => (asked.push(args), true) };
    expect(registerSchemeHandler('quorvel', ['/usr/bin/node', '/app/index.js'], deps)).toBe(true);
    expect(files.get('/d/applications/quorvel-messenger.desktop')).toContain('MimeType=x-scheme-handler/quorvel;');
    // There is no `mimeapps.list` in these files, so nothing names the entry as the default yet
    // and xdg-mime has to be asked.
    expect(asked).toEqual([['default', 'quorvel-messenger.desktop', 'x-scheme-handler/quorvel']]);
    expect(registerSchemeHandler('quorvel', ['/usr/bin/node'], { ...deps, xdgMime: () => false })).toBe(false);
  });

  // xdg-mime writes the list anew in its place: a link there (to settings kept elsewhere) would become a file.
  it.each([
    ['names the entry the default', 'x-scheme-handler/quorvel=quorvel-messenger.desktop;\n', []],
    ['names the entry first of two', ' x-scheme-handler/quorvel = quorvel-messenger.desktop;other.desktop;\n', []],
    ['names another program', 'x-scheme-handler/quorvel=other.desktop;quorvel-messenger.desktop;\n', [['default', 'quorvel-messenger.desktop', 'x-scheme-handler/quorvel']]],
    ['names the entry only as an added association', '', [['default', 'quorvel-messenger.desktop', 'x-scheme-handler/quorvel']]],
  ])('asks xdg-mime only when the mimeapps.list %s', (_what, defaultLine, expected) => {
    const { files, port } = memoryFiles();
    // The entry is listed under `[Added Associations]` in every case. A reader that ignored the
    // groups would take it for the default and wrongly skip xdg-mime in the last one.
    files.set('/c/mimeapps.list', `[Added Associations]\nx-scheme-handler/quorvel=quorvel-messenger.desktop;\n\n[Default Applications]\ntext/html=firefox.desktop\n${defaultLine}`);
    const asked: string[][] = [];
    const deps = { env: { XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: '/c' }, files: port, xdgMime: (args: string[]) => (asked.push(args), true) };
    expect(registerSchemeHandler('quorvel', ['/usr/bin/node', '/app/index.js'], deps)).toBe(true);
    // The entry is written even when xdg-mime is not asked, so a changed command reaches the file
    // although the default stays as it was.
    expect(files.get('/d/applications/quorvel-messenger.desktop')).toContain('Exec=/usr/bin/node /app/index.js %u\n');
    expect(asked).toEqual(expected);
  });

  it('writes, reads back and removes the autostart entry', () => {
    const { files, port } = memoryFiles();
    const deps = { env: { XDG_CONFIG_HOME: '/c' }, files: port };
    expect(readAutostart(deps)).toBe(false);
    setAutostart(true, ['/usr/bin/node', '/app/index.js', '--hidden'], deps);
    expect(readAutostart(deps)).toBe(true);
    expect(files.get('/c/autostart/quorvel-messenger.desktop')).toContain('Exec=/usr/bin/node /app/index.js --hidden\n');
    // Switching off needs no command, since the file is removed and not rewritten as disabled.
    setAutostart(false, [], deps);
    expect(files.size).toBe(0);
    expect(readAutostart(deps)).toBe(false);
  });
});

describe('writing them on disk', () => {
  /** The real files, except that a write stops with a full disk after half of its bytes. */
  const fullDisk: FilePort = {
    ...nodeFiles,
    writeFile(path, data, mode) {
      // Half of the data really reaches the disk before the error, so the test meets a partly
      // written file and not just a refused call.
      nodeFiles.writeFile(path, data.slice(0, Math.floor(data.length / 2)), mode);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  };

  /** A home with its config and data folders in a fresh temporary folder, and a folder outside it. */
  function withHome(run: (home: { env: { XDG_CONFIG_HOME: string; XDG_DATA_HOME: string }; outside: string }) => void) {
    const root = mkdtempSync(join(tmpdir(), 'quorvel-entries-'));
    // The second folder lies outside the home, so a link to it leads to a file that the entries'
    // own folders do not contain.
    const outside = mkdtempSync(join(tmpdir(), 'quorvel-outside-'));
    try {
      run({ env: { XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'data') }, outside });
    } finally {
      rmSync(root, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  }

  const entries = [
    {
      name: 'the autostart entry',
      folder: (env: { XDG_CONFIG_HOME: string }) => join(env.XDG_CONFIG_HOME, 'autostart'),
      // `files` is optional here: left out, the module's own file access is used; given, the test
      // can put the full disk in its place.
      write: (deps: { env: Record<string, string>; files?: EntryFiles }) => setAutostart(true, ['/usr/bin/node', '/app/index.js', '--hidden'], deps),
      expected: 'Exec=/usr/bin/node /app/index.js --hidden\n',
      // The autostart switch hands the failure to its caller.
      refused: (attempt: () => unknown) => expect(attempt).toThrow('ENOSPC'),
    },
    {
      name: "the link scheme's handler",
      folder: (env: { XDG_DATA_HOME: string }) => join(env.XDG_DATA_HOME, 'applications'),
      // `xdgMime` answers true without running anything, so the machine's real default is left
      // alone and a false result can come only from the write.
      write: (deps: { env: Record<string, string>; files?: EntryFiles }) => registerSchemeHandler('quorvel', ['/usr/bin/node', '/app/index.js'], { ...deps, xdgMime: () => true }),
      expected: 'MimeType=x-scheme-handler/quorvel;\n',
      // The registration answers whether it worked.
      refused: (attempt: () => unknown) => expect(attempt()).toBe(false),
    },
  ];

  describe.each(entries)('$name', ({ folder, write, expected, refused }) => {
    it.skipIf(process.platform === 'win32')('never writes through a link planted at its name: the link is replaced by the entry', () => {
      withHome(({ env, outside }) => {
        const target = join(outside, 'theirs');
        writeFileSync(target, 'theirs');
        mkdirSync(folder(env), { recursive: true });
        const path = join(folder(env), 'quorvel-messenger.desktop');
        symlinkSync(target, path);
        // The entry's name is now a link to the other file. Opening it for writing would follow
        // the link and change that file, so the entry has to take the link's place.
        write({ env });
        expect(readFileSync(target, 'utf8')).toBe('theirs');
        // `lstatSync` looks at the name itself. `statSync` would follow a link and report a
        // regular file even if the link were still there.
        expect(lstatSync(path).isFile()).toBe(true);
        // The mask covers the permission bits of the group and of others; zero means that only the
        // owner has access.
        expect(statSync(path).mode & 0o077).toBe(0);
        expect(readFileSync(path, 'utf8')).toContain(expected);
      });
    });

    it.skipIf(process.platform === 'win32')('leaves the earlier entry whole, and nothing beside it, when the write cannot finish', () => {
      withHome(({ env }) => {
        const path = join(folder(env), 'quorvel-messenger.desktop');
        mkdirSync(folder(env), { recursive: true });
        writeFileSync(path, '[Desktop Entry]\nExec=/old/quorvel\n');
        // The attempt is passed as a function because one writer throws and the other returns
        // false, and each case checks its own way of failing.
        refused(() => write({ env, files: entryFilesOn(fullDisk) }));
        expect(readFileSync(path, 'utf8')).toBe('[Desktop Entry]\nExec=/old/quorvel\n');
        // The old text alone is not enough: the half-written data must not stay in the folder
        // under another name either.
        expect(readdirSync(folder(env))).toEqual(['quorvel-messenger.desktop']);
      });
    });
  });
});
