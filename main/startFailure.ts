// A start that fails before the app's window exists (most often a user data folder the host cannot write:
// read-only, on a read-only or full disk, or a file where a folder should be) says so to the user in a small
// window of its own, on a page written to a fresh temporary folder with a throw-away browser profile,
// and to stderr (the log folder may be unwritable too); it tries the log as well.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync, lstatSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { appendOwnFile, isPlantedFile } from './atomicFile';
import { browserArgs, displayPlan, BROWSER_NO_WINDOW, BROWSER_NOT_FOUND, BROWSER_NOT_STARTED, CHROMIUM_PATH, spawnBrowser } from './platform/browserLaunch';
import { connectCdp } from './platform/cdpClient';
import { PROFILE_HELD_ELSEWHERE } from './platform/profileLock';
import { formatLogLine } from './telemetry/logRules';
import type { HostConfig } from './hostConfig';
import { ownerOnlyFolder } from './ownFolder';
import { LOCK_HOLDER_QUITTING, LOCK_IN_TEMP_NOT_MADE, LOCK_NOT_MADE, LOCK_OF_ANOTHER_USER, type InstanceLock } from './singleInstance';

const START_FAILURE_TITLE = 'Quorvel Messenger не запускается';

/** Why a folder of the user's disk cannot be used, by the system's error code. */
const FOLDER_REASONS: Readonly<Record<string, string>> = {
  EACCES: 'нет прав на запись в неё',
  EPERM: 'нет прав на запись в неё',
  EROFS: 'она на диске только для чтения',
  ENOTDIR: 'на её месте или на пути к ней лежит файл, а не папка',
  EEXIST: 'на её месте лежит файл, а не папка',
  ENOSPC: 'на диске нет места',
  ENOENT: 'её не удалось создать',
  ELOOP: 'ссылки на её месте или на пути к ней ведут по кругу',
};

/** What the user can do, where looking at the folder and its rights would not help. */
const FOLDER_ADVICE: Readonly<Record<string, string>> = {
  ENOSPC: 'Освободите место на диске, затем запустите программу снова.',
  EROFS: 'Сделайте диск доступным для записи, затем запустите программу снова.',
  ELOOP: 'Проверьте путь к этой папке, затем запустите программу снова.',
  ENOTDIR: 'Переместите или удалите файл, который лежит на месте этой папки или на пути к ней, затем запустите программу снова.',
  EEXIST: 'Переместите или удалите файл, который лежит на месте этой папки, затем запустите программу снова.',
};

/** What failed and what can help, for the errors of the host's own codes (the path: the error's file). */
const OWN_FAILURES: Readonly<Record<string, { message: (path: string, error: unknown) => string; detail: string | ((path: string) => string) }>> = {
  [LOCK_OF_ANOTHER_USER]: {
    message: (path) => `Программе нужен файл «${path}», но его занял другой пользователь.`,
    detail: 'Попросите администратора удалить этот файл, затем запустите программу снова.',
  },
  [LOCK_NOT_MADE]: {
    message: (path) => `Программе нужен файл «${path}», но на его месте лежит старый, и убрать его не удалось.`,
    detail: 'Удалите этот файл или попросите об этом администратора, затем запустите программу снова.',
  },
  [LOCK_IN_TEMP_NOT_MADE]: {
    message: (path) => `Программе нужен файл «${path}» во временной папке, но создать его не удалось.`,
    detail: 'Проверьте, что временная папка есть, в неё можно записывать и на диске есть место, затем запустите программу снова.',
  },
  [BROWSER_NOT_FOUND]: {
    message: (path) => `Программе нужен браузер «${path}», но его нет на этом компьютере.`,
    detail: 'Установите браузер Chromium или попросите об этом администратора, затем запустите программу снова.',
  },
  [BROWSER_NOT_STARTED]: {
    message: (path) => `Браузер «${path}», в котором работает программа, не запустился.`,
    detail: 'Запустите программу снова. Если ошибка повторится, сообщите о ней администратору.',
  },
  [BROWSER_NO_WINDOW]: {
    message: (path) => `Браузер «${path}», в котором работает программа, запустился, но так и не открыл её окно.`,
    detail: 'Запустите программу снова. Если ошибка повторится, сообщите о ней администратору.',
  },
  [PROFILE_HELD_ELSEWHERE]: {
    message: (_path, error) => `Данные программы заняты: с ними работает программа на другом компьютере («${String(field(error, 'host'))}»).`,
    detail: (path) =>
      `Закройте программу на том компьютере. Если она там не запущена (компьютер выключился или сменил имя), удалите файл «${path}», затем запустите программу снова.`,
  },
  [LOCK_HOLDER_QUITTING]: {
    message: () => 'Программа, запущенная раньше, начала закрываться, но так и не закрылась.',
    detail: 'Подождите, пока она закроется, затем запустите программу снова. Если она не закрывается, перезагрузите компьютер.',
  },
};

interface StartFailureText {
  title: string;
  message: string;
  detail: string;
}

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/** Whether the error is about a path inside (or the path of) the user data folder. */
function inFolder(error: unknown, folder: string): boolean {
  const paths = ['path', 'dest', 'address'].map((name) => field(error, name)).filter((p): p is string => typeof p === 'string');
  const message = error instanceof Error ? error.message : '';
  return paths.some((p) => p === folder || p.startsWith(folder + sep)) || message.includes(folder);
}

/** What the window and stderr say about a start that failed. */
export function startFailureText(error: unknown, userData: string): StartFailureText {
  const code = field(error, 'code');
  const path = field(error, 'path');
  const own = typeof code === 'string' && typeof path === 'string' ? OWN_FAILURES[code] : undefined;
  if (own) {
    return { title: START_FAILURE_TITLE, message: own.message(path as string, error), detail: typeof own.detail === 'string' ? own.detail : own.detail(path as string) };
  }
  const reason = typeof code === 'string' ? FOLDER_REASONS[code] : undefined;
  if (reason && inFolder(error, userData)) {
    return {
      title: START_FAILURE_TITLE,
      message: `Программе нужна папка данных «${userData}», но ${reason}.`,
      detail: FOLDER_ADVICE[code as string] ?? 'Проверьте эту папку и права на неё, затем запустите программу снова.',
    };
  }
  const text = error instanceof Error ? error.message : String(error);
  return {
    title: START_FAILURE_TITLE,
    message: `Программа не смогла запуститься: ${text}`,
    detail: 'Запустите программу снова. Если ошибка повторится, сообщите о ней администратору.',
  };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The error window's page: the texts only, escaped, in the system's light or dark colours. */
export function startFailurePage(text: StartFailureText): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(text.title)}</title>
<style>
  :root { color-scheme: light dark; --bg: #ffffff; --fg: #1f2328; --muted: #59636e; --accent: #2f6fde; }
  @media (prefers-color-scheme: dark) { :root { --bg: #1e2227; --fg: #e6e9ec; --muted: #a3acb6; --accent: #1f68e0; } }
  body { margin: 0; padding: 28px 32px; background: var(--bg); color: var(--fg); font: 15px/1.45 system-ui, sans-serif; }
  h1 { margin: 0 0 12px; font-size: 18px; font-weight: 600; }
  p { margin: 0 0 10px; overflow-wrap: anywhere; }
  .detail { color: var(--muted); }
  button { margin-top: 14px; padding: 7px 18px; border: 0; border-radius: 6px; background: var(--accent); color: #fff; font: inherit; cursor: pointer; }
</style></head>
<body role="alertdialog" aria-labelledby="title" aria-describedby="message">
  <h1 id="title">${escapeHtml(text.title)}</h1>
  <p id="message">${escapeHtml(text.message)}</p>
  <p class="detail">${escapeHtml(text.detail)}</p>
  <button type="button" onclick="window.close()" autofocus>Закрыть</button>
</body></html>`;
}

interface StartFailureDeps {
  stderr?: (text: string) => void;
  /** Appends a line to a file (the log); may throw. */
  appendLine?: (path: string, line: string) => void;
  /** Shows the page in a window and settles when the user has closed it, the signal has closed it, or it
   *  could not be shown. */
  showPage?: (html: string, config: HostConfig, signal?: AbortSignal) => Promise<void>;
  now?: () => Date;
  /** Closes the window before the user does (a later start tries again); aborted already: no window. */
  signal?: AbortSignal;
}

/** How long a browser told to close may take before it is killed. */
const CLOSE_WAIT_MS = 5000;
/** How long after the browser has ended its throw-away profile is looked at once more. */
const HELPERS_WAIT_MS = 300;
/** The signals that ask the program to end. */
const END_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/** Ends the browser once its last page is gone (the user closed the window); a headless one lives on otherwise.
 *  It is asked to close rather than killed: a killed browser leaves its helpers writing the throw-away
 *  profile for a moment after it has gone, so that the profile could not be removed. */
function endWithLastPage(child: ChildProcess): void {
  const client = connectCdp({ toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable });
  client.onClose(() => {});
  const kill = () => child.kill('SIGKILL');
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(kill, CLOSE_WAIT_MS);
    child.once('exit', () => clearTimeout(timer));
    void client.send('Browser.close').catch(kill);
  };
  const check = async () => {
    const { targetInfos } = await client.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
    if (!targetInfos.some((t) => t.type === 'page')) close();
  };
  client.on('Target.targetDestroyed', () => void check().catch(kill));
  void client.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
}

/** The error window: a throw-away browser profile in the system's temporary folder, gone afterwards. */
export function showFailurePage(html: string, config: HostConfig, signal?: AbortSignal, run: typeof spawnBrowser = spawnBrowser): Promise<void> {
  // With no display and no debugging port nobody could see the window, nor close it: stderr has told.
  if (signal?.aborted || (config.headless && config.cdpPort === undefined)) return Promise.resolve();
  let folder: string;
  try {
    folder = mkdtempSync(join(tmpdir(), 'quorvel-start-failure-'));
    writeFileSync(join(folder, 'error.html'), html);
  } catch {
    return Promise.resolve();
  }
  const args = browserArgs({
    start: { file: join(folder, 'error.html'), bounds: { width: 560, height: 300 } },
    headless: config.headless,
    switches: [],
    extraFlags: [],
    ...displayPlan(process.env),
    cdpPort: config.cdpPort,
    proxyFlags: [],
    profile: join(folder, 'profile'),
    root: process.getuid?.() === 0,
  });
  return new Promise((resolve) => {
    let child: ChildProcess;
    const remove = () => {
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // a stray folder in the temporary folder
      }
    };
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      for (const name of END_SIGNALS) process.removeListener(name, stop);
      signal?.removeEventListener('abort', stop);
      remove();
      // The browser's helpers may still be writing the profile for a moment after it has gone.
      setTimeout(() => {
        if (existsSync(folder)) remove();
        resolve();
      }, HELPERS_WAIT_MS);
    };
    const stop = () => child.kill('SIGKILL');
    try {
      child = run(CHROMIUM_PATH, args);
      child.stderr?.resume();
      endWithLastPage(child);
    } catch {
      done();
      return;
    }
    // Told to end while the window shows (the end of the session too): the window goes with the host.
    for (const name of END_SIGNALS) process.once(name, stop);
    signal?.addEventListener('abort', stop, { once: true });
    child.once('error', done);
    child.once('exit', done);
  });
}

/** Tells stderr, the log (when it can be written) and the user in a window why the start failed. */
export async function reportStartFailure(error: unknown, config: HostConfig, deps: StartFailureDeps = {}): Promise<void> {
  const stderr = deps.stderr ?? ((text: string) => process.stderr.write(text));
  const text = startFailureText(error, config.userData);
  const stack = error instanceof Error ? (error.stack ?? error.message) : String(error);
  stderr(`quorvel: the host failed to start. ${text.message}\n${stack}\n`);
  const append =
    deps.appendLine ??
    ((path: string, line: string) => {
      // A link (or a file) planted in place of the logs folder is removed first: the log never goes into the
      // folder it points at.
      const logs = join(config.userData, 'logs');
      if (lstatSync(logs, { throwIfNoEntry: false })?.isDirectory() === false) unlinkSync(logs);
      ownerOnlyFolder(logs);
      try {
        appendOwnFile(path, line);
      } catch (error) {
        // A link, a pipe or a device planted in place of the log is replaced by a new log, never written through.
        if (!isPlantedFile(error)) throw error;
        unlinkSync(path);
        appendOwnFile(path, line);
      }
    });
  try {
    // The log keeps the system's own words beside the user's: they tell a developer which call failed.
    const raw = error instanceof Error ? error.message : String(error);
    const why = text.message.includes(raw) ? text.message : `${text.message} (${raw})`;
    // Stamped, cleaned of secrets and kept on one line, as every other line of the log.
    append(join(config.userData, 'logs', 'app.log'), formatLogLine((deps.now?.() ?? new Date()).getTime(), `start failed: ${why}`));
  } catch {
    // The folder that failed may hold the log too: stderr has it.
  }
  if (deps.signal?.aborted) return;
  await (deps.showPage ?? showFailurePage)(startFailurePage(text), config, deps.signal);
}

/** What a start that failed still holds and gives up before it ends. */
export interface FailedStartHold {
  /** The instance lock it holds, or null. */
  lock(): InstanceLock | null;
  /** Closes the browser it started; settles once that has gone. */
  closeBrowser(): Promise<void>;
}

/**
 * Ends a start that failed: its browser closes, the user is told why, and the lock is let go. Meanwhile a
 * later start (the message asks the user to start the program again) is not handed to this process, which
 * would open nothing: it waits until the lock is free, and this one closes its message and makes way, so
 * that the later start runs by itself, once no browser of this one uses the profile.
 */
export async function endFailedStart(error: unknown, config: HostConfig, hold: FailedStartHold, deps: StartFailureDeps = {}): Promise<void> {
  const lock = hold.lock();
  const retried = new AbortController();
  lock?.leave(() => retried.abort());
  try {
    // Its start screen would stand in front of the message, and a later start needs its profile.
    await hold.closeBrowser().catch(() => {});
    await reportStartFailure(error, config, { ...deps, signal: retried.signal });
  } finally {
    lock?.release();
  }
}
