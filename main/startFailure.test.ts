/*
 * Checks what becomes of a start that fails: the Russian text chosen for the error, the lines
 * written to stderr and the log, and the message window. The text tests call the pure functions;
 * the reporting tests pass in replacements for stderr, log, window and clock, and let the real log
 * writer run only in temporary folders. The tests of a later start join `endFailedStart` to a real
 * instance lock, so that the lock, the closing browser and the message are seen in one order of
 * events. The window tests put a fake browser behind `showFailurePage` and watch its end and its
 * temporary folder.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HostConfig } from './hostConfig';
import { pipeAt } from './plantedFiles.testing';
import { BROWSER_NO_WINDOW, BROWSER_NOT_FOUND, BROWSER_NOT_STARTED } from './platform/browserLaunch';
import { PROFILE_HELD_ELSEWHERE } from './platform/profileLock';
import { acquireInstanceLock, LOCK_HOLDER_QUITTING, LOCK_IN_TEMP_NOT_MADE, LOCK_NOT_MADE, LOCK_OF_ANOTHER_USER, type HandOver } from './singleInstance';
import { endFailedStart, reportStartFailure, showFailurePage, startFailurePage, startFailureText } from './startFailure';

/**
 * Serves as text in the expected messages. Tests that let the real log be written put a temporary
 * folder in place of `userData`.
 */
const USER_DATA = '/home/anna/.config/Quorvel Messenger';
/**
 * The cast hides the fields left out: code that begins to read another one gets undefined here
 * without a type error.
 */
const config = { userData: USER_DATA, headless: true } as HostConfig;
/**
 * Has the shape of Node's file errors, with the path both in the text and as a field, so a test
 * can tell which of the two a message was built from.
 */
const fsError = (code: string, path: string, syscall = 'open') => Object.assign(new Error(`${code}: failed, ${syscall} '${path}'`), { code, path, syscall });

describe('what a failed start says', () => {
  it.each([
    ['EACCES', fsError('EACCES', `${USER_DATA}/session.bin`), 'нет прав на запись в неё'],
    ['EROFS', fsError('EROFS', `${USER_DATA}/chromium`, 'mkdir'), 'она на диске только для чтения'],
    ['ENOTDIR of the lock socket', Object.assign(new Error(`listen ENOTDIR: not a directory ${USER_DATA}/instance.sock`), { code: 'ENOTDIR', address: `${USER_DATA}/instance.sock` }), 'на её месте или на пути к ней лежит файл, а не папка'],
    ['ENOSPC', fsError('ENOSPC', USER_DATA, 'mkdir'), 'на диске нет места'],
    ['ELOOP', fsError('ELOOP', USER_DATA, 'mkdir'), 'ссылки на её месте или на пути к ней ведут по кругу'],
  ])('names the user data folder for %s', (_what, error, reason) => {
    // The folder is named even when the error is about something inside it, such as `session.bin`.
    // The error for the lock socket has no `path` at all, only an `address`, and must still be
    // recognised as one of this folder.
    expect(startFailureText(error, USER_DATA).message).toBe(`Программе нужна папка данных «${USER_DATA}», но ${reason}.`);
  });

  // A full or read-only disk, or a file in the folder's place, is not helped by looking at the folder's rights.
  it.each([
    ['EACCES', 'Проверьте эту папку и права на неё, затем запустите программу снова.'],
    ['EPERM', 'Проверьте эту папку и права на неё, затем запустите программу снова.'],
    ['ENOSPC', 'Освободите место на диске, затем запустите программу снова.'],
    ['EROFS', 'Сделайте диск доступным для записи, затем запустите программу снова.'],
    ['ELOOP', 'Проверьте путь к этой папке, затем запустите программу снова.'],
    ['ENOTDIR', 'Переместите или удалите файл, который лежит на месте этой папки или на пути к ней, затем запустите программу снова.'],
    ['EEXIST', 'Переместите или удалите файл, который лежит на месте этой папки, затем запустите программу снова.'],
  ])('advises for %s what can help', (code, detail) => {
    // The same file is used for each code, so the code alone decides the advice.
    const text = startFailureText(fsError(code, `${USER_DATA}/logs/app.log`), USER_DATA);
    // The reason is left open here; this part only makes sure that each code is taken as a failure
    // of the user data folder and not passed on as an unknown one.
    expect(text.message.startsWith(`Программе нужна папка данных «${USER_DATA}», но `)).toBe(true);
    expect(text.detail).toBe(detail);
  });

  it('names the lock that another user holds', () => {
    // Lies outside the user data folder, where the lock puts its socket when the folder's path is
    // too long. The message has to name this file, because the user data folder has no part in the
    // failure.
    const socket = '/tmp/quorvel-0123456789abcdef.sock';
    const error = Object.assign(new Error(`single instance: ${socket} belongs to another user`), { code: LOCK_OF_ANOTHER_USER, path: socket });
    expect(startFailureText(error, USER_DATA)).toEqual({
      title: 'Quorvel Messenger не запускается',
      message: `Программе нужен файл «${socket}», но его занял другой пользователь.`,
      detail: 'Попросите администратора удалить этот файл, затем запустите программу снова.',
    });
  });

  // The host's own errors carry a code and the file they are about; their English text stays in the log.
  it.each([
    [
      'a running instance that never finished quitting',
      Object.assign(new Error('single instance: the running instance did not finish quitting'), { code: LOCK_HOLDER_QUITTING, path: `${USER_DATA}/instance.sock` }),
      'Программа, запущенная раньше, начала закрываться, но так и не закрылась.',
      'Подождите, пока она закроется, затем запустите программу снова. Если она не закрывается, перезагрузите компьютер.',
    ],
    [
      'a lock socket whose place an old file keeps',
      Object.assign(new Error(`single instance: cannot listen on ${USER_DATA}/instance.sock`), { code: LOCK_NOT_MADE, path: `${USER_DATA}/instance.sock` }),
      `Программе нужен файл «${USER_DATA}/instance.sock», но на его месте лежит старый, и убрать его не удалось.`,
      'Удалите этот файл или попросите об этом администратора, затем запустите программу снова.',
    ],
    [
      'a browser that is not there',
      Object.assign(new Error('Chromium not found: spawn /usr/bin/chromium ENOENT'), { code: BROWSER_NOT_FOUND, path: '/usr/bin/chromium' }),
      'Программе нужен браузер «/usr/bin/chromium», но его нет на этом компьютере.',
      'Установите браузер Chromium или попросите об этом администратора, затем запустите программу снова.',
    ],
    [
      'a browser that ended at start',
      Object.assign(new Error('Chromium ended at start (1): Missing X server or $DISPLAY'), { code: BROWSER_NOT_STARTED, path: '/usr/bin/chromium' }),
      'Браузер «/usr/bin/chromium», в котором работает программа, не запустился.',
      'Запустите программу снова. Если ошибка повторится, сообщите о ней администратору.',
    ],
    [
      'a lock socket that cannot be made in the temporary folder',
      Object.assign(new Error('single instance: cannot listen on /tmp/quorvel-0123456789abcdef.sock: listen EACCES: permission denied /tmp/quorvel-0123456789abcdef.sock'), {
        code: LOCK_IN_TEMP_NOT_MADE,
        path: '/tmp/quorvel-0123456789abcdef.sock',
      }),
      'Программе нужен файл «/tmp/quorvel-0123456789abcdef.sock» во временной папке, но создать его не удалось.',
      'Проверьте, что временная папка есть, в неё можно записывать и на диске есть место, затем запустите программу снова.',
    ],
    [
      'a browser that opened no window',
      Object.assign(new Error('Chromium opened no window'), { code: BROWSER_NO_WINDOW, path: '/usr/bin/chromium' }),
      'Браузер «/usr/bin/chromium», в котором работает программа, запустился, но так и не открыл её окно.',
      'Запустите программу снова. Если ошибка повторится, сообщите о ней администратору.',
    ],
    [
      "a browser profile that another computer's browser holds",
      Object.assign(new Error(`the browser profile is held by laptop: ${USER_DATA}/chromium/SingletonLock`), { code: PROFILE_HELD_ELSEWHERE, path: `${USER_DATA}/chromium/SingletonLock`, host: 'laptop' }),
      'Данные программы заняты: с ними работает программа на другом компьютере («laptop»).',
      `Закройте программу на том компьютере. Если она там не запущена (компьютер выключился или сменил имя), удалите файл «${USER_DATA}/chromium/SingletonLock», затем запустите программу снова.`,
    ],
  ])('says in Russian what failed for %s', (_what, error, message, detail) => {
    // Compares the whole text, so no English words of the error can slip in. Some of these errors
    // carry a path inside the user data folder, such as `SingletonLock`, and still need their own
    // message: their code has to count before their path does.
    expect(startFailureText(error, USER_DATA)).toEqual({ title: 'Quorvel Messenger не запускается', message, detail });
  });

  it('gives other failures as they are', () => {
    // The code alone does not make it a failure of the user data folder: the same EACCES on a path
    // elsewhere is given in the system's own words.
    expect(startFailureText(fsError('EACCES', '/usr/share/quorvel/x'), USER_DATA).message).toBe("Программа не смогла запуститься: EACCES: failed, open '/usr/share/quorvel/x'");
    // Anything can be thrown, so a plain string has to work where an `Error` is expected.
    expect(startFailureText('broken', USER_DATA).message).toBe('Программа не смогла запуститься: broken');
  });

  it('escapes the texts in its page', () => {
    // A message can contain file paths and system texts, which may hold characters that mean
    // something in HTML. Escaped, `<` becomes `&#60;` and the browser shows it instead of reading
    // a tag.
    const page = startFailurePage({ title: 't', message: '<img src=x onerror=alert(1)>', detail: '"&' });
    expect(page).not.toContain('<img');
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});

describe('reporting a failed start', () => {
  it('writes to stderr and the log, then shows the window', async () => {
    const out: string[] = [];
    const logged: [string, string][] = [];
    const shown: string[] = [];
    await reportStartFailure(fsError('EACCES', `${USER_DATA}/x`), config, {
      stderr: (text) => out.push(text),
      appendLine: (path, line) => logged.push([path, line]),
      showPage: async (html) => void shown.push(html),
      // A fixed clock lets the whole log line be compared, time included.
      now: () => new Date('2026-01-02T03:04:05.000Z'),
    });
    expect(out[0]).toContain(`quorvel: the host failed to start. Программе нужна папка данных «${USER_DATA}», но нет прав на запись в неё.`);
    // The log keeps the system's own words too.
    expect(logged).toEqual([
      [`${USER_DATA}/logs/app.log`, `2026-01-02T03:04:05.000Z start failed: Программе нужна папка данных «${USER_DATA}», но нет прав на запись в неё. (EACCES: failed, open '${USER_DATA}/x')\n`],
    ]);
    // The page is searched for the reason only, so its layout can change without touching this
    // test.
    expect(shown[0]).toContain('нет прав на запись в неё');
  });

  // A system's error may carry an address with its token, a credential or more than one line: the log
  // line is cleaned and kept on one line as every other line of the log is.
  it.each([
    ['an address with a token', new Error('fetch failed: https://sso.quorvel.test/cb?token=s3cr3t-t0ken&user=anna'), 'Программа не смогла запуститься: fetch failed: https://sso.quorvel.test/cb'],
    ['a credential', new Error('proxy refused Bearer abc.def-ghi'), 'Программа не смогла запуститься: proxy refused Bearer ***'],
    ['several lines', new Error('first\nsecond\r\nthird'), 'Программа не смогла запуститься: first second third'],
    [
      'a folder error with an address',
      fsError('EACCES', `${USER_DATA}/x`, 'open http://127.0.0.1:9/?code=123456'),
      `Программе нужна папка данных «${USER_DATA}», но нет прав на запись в неё. (EACCES: failed, open http://127.0.0.1:9/ '${USER_DATA}/x')`,
    ],
  ])('cleans %s out of the line it logs', async (_what, error, why) => {
    const logged: string[] = [];
    await reportStartFailure(error, config, {
      stderr: () => {},
      appendLine: (_path, line) => logged.push(line),
      showPage: async () => {},
      now: () => new Date('2026-01-02T03:04:05.000Z'),
    });
    // An address loses everything from its question mark on, a token after `Bearer` becomes `***`,
    // and a line break, whether one character or two, becomes one space. The system's words follow
    // in brackets only for the folder error; the general message already contains them. In that
    // last case the cleaning must stop at the space, or the file's path after the address would be
    // lost.
    expect(logged).toEqual([`2026-01-02T03:04:05.000Z start failed: ${why}\n`]);
  });

  // Windows has no such permission bits, so the comparison would mean nothing there.
  it.skipIf(process.platform === 'win32').each([
    ['a logs folder it makes', null],
    ['a logs folder an earlier version left open to all', 0o755],
  ])('logs into %s that is the user’s alone', async (_what, rights) => {
    const root = mkdtempSync(join(tmpdir(), 'quorvel-failed-start-'));
    // With `rights` null neither this folder nor its `logs` exists yet, so the log writer has to
    // make both with the right mode.
    const userData = join(root, 'Quorvel Messenger');
    const logs = join(userData, 'logs');
    if (rights !== null) {
      mkdirSync(logs, { recursive: true, mode: 0o700 });
      // The recursive `mkdirSync` gives both folders 0o700; this opens `logs` alone. Unlike the
      // mode given to `mkdirSync`, the one given to `chmodSync` is not reduced by the process's
      // umask, so the folder really starts at 0o755.
      chmodSync(logs, rights);
    }
    try {
      // No `appendLine` is passed, so the real log writer does the work; `stderr` and the window
      // stay replaced.
      await reportStartFailure(new Error('broken'), { ...config, userData }, { stderr: () => {}, showPage: async () => {}, now: () => new Date('2026-01-02T03:04:05.000Z') });
      expect(readFileSync(join(logs, 'app.log'), 'utf8')).toBe('2026-01-02T03:04:05.000Z start failed: Программа не смогла запуститься: broken\n');
      // The mask drops the bits for the file type: a private folder reads 0o40700 and compares as
      // 0o700. In the second case this shows that an existing folder is tightened, not merely
      // used.
      expect([userData, logs].map((path) => statSync(path).mode & 0o777)).toEqual([0o700, 0o700]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('still shows the window when the log cannot be written', async () => {
    const shown: string[] = [];
    await reportStartFailure(fsError('EROFS', `${USER_DATA}/x`), config, {
      stderr: () => {},
      // The disk that stopped the start often stops the log too. The error must stay inside the
      // reporting, because the window is then the way left to tell the user.
      appendLine: () => {
        throw fsError('EROFS', `${USER_DATA}/logs/app.log`);
      },
      showPage: async (html) => void shown.push(html),
    });
    expect(shown).toHaveLength(1);
  });
});

// The message asks the user to start the program again: that start must run by itself, not be handed to
// the process that failed, and only once no browser of that process uses the profile.
describe('a start that failed and a later start', () => {
  // The two cases differ in what the later start interrupts. In one the browser has closed and the
  // message is up, so the message must close; in the other the browser is still closing, and the
  // message must not come up at all.
  it.each([
    ['while the message is shown', 'message shown'],
    ['while the failed start\'s browser is still closing', 'browser closing'],
  ])('a later start %s runs by itself once the failed start has closed its browser and its message', async (_when, at) => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-failed-start-'));
    try {
      // Has to stay empty: a hand-over taken here would go to a process that is about to end, and
      // the user's new start would be lost.
      const handedOver: HandOver[] = [];
      const lock = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/' }, (h) => handedOver.push(h));
      const events: string[] = [];
      // Does nothing until `closeBrowser` has been called and put the real function in its place.
      let browserGone = () => {};
      let messageShown = () => {};
      const shown = new Promise<void>((resolve) => (messageShown = resolve));
      // Not awaited, since it ends only after the later start has come. `closeBrowser` must have
      // been called by the time this returns: the next step calls `browserGone` at once, and an
      // early call would do nothing and leave `shown` waiting for ever.
      const ending = endFailedStart(
        new Error('broken'),
        { ...config, userData },
        {
          lock: () => lock,
          closeBrowser: () =>
            new Promise<void>((resolve) => {
              browserGone = () => {
                // The later start's pause calls this again in the first case; turned back into
                // nothing, it does not record the browser's end twice.
                browserGone = () => {};
                events.push('browser gone');
                resolve();
              };
            }),
        },
        {
          stderr: () => {},
          appendLine: () => {},
          // The message closes through `signal` and in no other way, so the first case passes only
          // if the arrival of the later start aborts it.
          showPage: (_html, _config, signal) =>
            new Promise<void>((resolve) => {
              events.push('message shown');
              messageShown();
              signal?.addEventListener('abort', () => {
                events.push('message closed');
                resolve();
              });
            }),
        },
      );
      if (at === 'message shown') {
        browserGone();
        await shown;
      }
      // Runs in the same process but over the real socket, so it is answered by the holder's
      // server exactly as a separate start would be.
      const later = await acquireInstanceLock(userData, { argv: ['quorvel'], cwd: '/home' }, () => {}, {
        pause: async () => {
          events.push('later start waits');
          browserGone();
          // Waits for the failed start to end completely. The lock must be free by then; otherwise
          // the next look would be told "quitting" again and a second "later start waits" would
          // appear among the events.
          await ending;
        },
      });
      try {
        expect(later.acquired).toBe(true);
        expect(handedOver).toEqual([]);
        // In the first case the message closes before the later start waits, because the holder
        // hears of that start before the answer has travelled back. In the second case the browser
        // goes only during the wait, and no message follows, as the later start was already there.
        expect(events).toEqual(
          at === 'message shown' ? ['browser gone', 'message shown', 'message closed', 'later start waits'] : ['later start waits', 'browser gone'],
        );
      } finally {
        // The folder is deleted next, so the later start's server has to stop listening before
        // that.
        later.release();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

/** The message window's browser as the tests start it: it ends at once with the signal it is killed by,
 *  which it keeps. */
function fakeBrowser() {
  const signals: string[] = [];
  // Offers only the parts of a child process that are needed: events, `stderr`, `kill`, and
  // streams at places 3 and 4 of `stdio`, after the three standard ones.
  const child = Object.assign(new EventEmitter(), {
    stdio: [null, null, null, new PassThrough(), new PassThrough()],
    stderr: new PassThrough(),
    kill(signal: string) {
      signals.push(signal);
      // The exit comes after `kill` has returned, as with a real process, so a caller that starts
      // listening for it right after the call still hears it. The code is null because a signal
      // ended the process.
      queueMicrotask(() => child.emit('exit', null, signal));
      return true;
    },
  });
  return { child, signals };
}

describe('the message window', () => {
  it('closed by a later start, its browser ends and its folder leaves the temporary folder', async () => {
    // The waiting is done on a fake clock, so a second of the window's life costs no real time.
    vi.useFakeTimers();
    try {
      const ours = () => readdirSync(tmpdir()).filter((name) => name.startsWith('quorvel-start-failure-'));
      // Folders with this prefix may already lie in the shared temporary folder, so the new one is
      // found by comparing with what was there before.
      const before = new Set(ours());
      const { child, signals } = fakeBrowser();
      const retried = new AbortController();
      let closed = false;
      const showing = showFailurePage('<p>broken</p>', { ...config, headless: false }, retried.signal, () => child as never).then(() => (closed = true));
      // Read right after the call without awaiting anything, so the folder has to be made before
      // `showFailurePage` first waits.
      const folder = ours().find((name) => !before.has(name));
      expect(folder).toBeDefined();
      await vi.advanceTimersByTimeAsync(1000);
      // After a second nothing has been closed or killed: without an abort the window stays up as
      // long as the user needs it.
      expect([closed, signals]).toEqual([false, []]);
      retried.abort();
      // Gives the timers of the closing 300 ms of fake time; on a stopped clock they would never
      // fire and `showing` would not settle.
      await vi.advanceTimersByTimeAsync(300);
      await showing;
      expect(signals).toEqual(['SIGKILL']);
      expect(existsSync(join(tmpdir(), folder!))).toBe(false);
    } finally {
      // Belongs in `finally`: a fake clock left in place after a failed check would stall the
      // timers of the tests that follow.
      vi.useRealTimers();
    }
  });

  // The session ends (SIGHUP at a log-out) or the user stops the program while the message is up.
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('told to end by %s, its browser ends and its folder leaves the temporary folder', async (signal) => {
    vi.useFakeTimers();
    try {
      const ours = () => readdirSync(tmpdir()).filter((name) => name.startsWith('quorvel-start-failure-'));
      const before = new Set(ours());
      const { child, signals } = fakeBrowser();
      // No abort signal is given, so only the process signal can end the window here.
      const showing = showFailurePage('<p>broken</p>', { ...config, headless: false }, undefined, () => child as never);
      const folder = ours().find((name) => !before.has(name));
      expect(folder).toBeDefined();
      // Runs the handlers in this process without sending a real signal, which could end the test
      // run itself.
      process.emit(signal);
      await vi.advanceTimersByTimeAsync(300);
      await showing;
      expect(signals).toEqual(['SIGKILL']);
      expect(existsSync(join(tmpdir(), folder!))).toBe(false);
      // A handler left behind would switch off Node's default for that signal, and the process
      // would no longer end when told to.
      expect(['SIGTERM', 'SIGINT', 'SIGHUP'].map((name) => process.listenerCount(name))).toEqual([0, 0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is not shown where nobody could see it (no display, no debugging port), so that the failed start ends', async () => {
    const ours = () => readdirSync(tmpdir()).filter((name) => name.startsWith('quorvel-start-failure-'));
    const before = ours();
    const started: string[][] = [];
    // The arguments are recorded before the throw, so a call shows up in `started` even if the
    // error is caught on the way.
    await showFailurePage('<p>broken</p>', { ...config, headless: true, cdpPort: undefined }, undefined, (_path, args) => {
      started.push([...args]);
      throw new Error('no browser here');
    });
    expect(started).toEqual([]);
    // Not even the folder for the window may be made, since no browser would run whose end could
    // clean it up.
    expect(ours()).toEqual(before);
  });

  it('is not shown at all when a later start came before it', async () => {
    const shown: string[] = [];
    const retried = new AbortController();
    // Aborted before the report begins, as when a later start arrives while the browser is still
    // closing. The text must still reach stderr; only the window is skipped.
    retried.abort();
    const out: string[] = [];
    await reportStartFailure(new Error('broken'), config, { stderr: (text) => out.push(text), appendLine: () => {}, showPage: async (html) => void shown.push(html), signal: retried.signal });
    expect(out[0]).toContain('Программа не смогла запуститься: broken');
    expect(shown).toEqual([]);
  });
});

// Something planted in place of the log: a pipe with a process at its other end that reads what is written
// into it, or a link to a file elsewhere. The line is never written through it: a new log takes its place.
describe.skipIf(process.platform === 'win32')('the log of a failed start with something planted in its place', () => {
  // Each case plants something at the log's path and returns the function that closes it. A link
  // holds nothing open, so its function is empty.
  it.each([
    ['a pipe', (log: string) => pipeAt(log)],
    [
      'a link to a file elsewhere',
      (log: string, elsewhere: string) => {
        symlinkSync(elsewhere, log);
        return () => {};
      },
    ],
  ])('%s is replaced by a new log with the line', async (_name, plant) => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-failed-start-'));
    const elsewhere = join(userData, 'elsewhere.txt');
    writeFileSync(elsewhere, 'not the host’s\n');
    // Made beforehand so that the pipe or link has a place to lie; only the log itself is
    // replaced, not its folder.
    mkdirSync(join(userData, 'logs'));
    const log = join(userData, 'logs', 'app.log');
    const close = plant(log, elsewhere);
    try {
      await reportStartFailure(new Error('broken'), { ...config, userData }, { stderr: () => {}, showPage: async () => {}, now: () => new Date('2026-01-02T03:04:05.000Z') });
      // `lstatSync` does not follow links. `statSync` would report the file behind a link as a
      // regular one and pass even if the link were still there.
      expect(lstatSync(log).isFile()).toBe(true);
      expect(readFileSync(log, 'utf8')).toBe('2026-01-02T03:04:05.000Z start failed: Программа не смогла запуститься: broken\n');
      // Matters for the link: a line appended through it would show up in this file.
      expect(readFileSync(elsewhere, 'utf8')).toBe('not the host’s\n');
    } finally {
      // Whatever holds the pipe's other end is closed before its folder is removed.
      close();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a link in place of the logs folder is replaced by a folder of its own with the log', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-failed-start-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'quorvel-elsewhere-'));
    const logs = join(userData, 'logs');
    symlinkSync(elsewhere, logs);
    try {
      await reportStartFailure(new Error('broken'), { ...config, userData }, { stderr: () => {}, showPage: async () => {}, now: () => new Date('2026-01-02T03:04:05.000Z') });
      expect(readdirSync(elsewhere)).toEqual([]);
      // False for a link even when it leads to a folder, so this shows that the link was replaced
      // and not followed.
      expect(lstatSync(logs).isDirectory()).toBe(true);
      expect(readFileSync(join(logs, 'app.log'), 'utf8')).toBe('2026-01-02T03:04:05.000Z start failed: Программа не смогла запуститься: broken\n');
    } finally {
      rmSync(userData, { recursive: true, force: true });
      // Needs its own removal: deleting `userData` would remove a link to this folder but not the
      // folder behind it.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
