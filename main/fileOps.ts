// The page's file operations: save through the system dialog, open from a fresh temporary folder, download
// into the downloads folder under a numbered name, and reveal a file this run downloaded. Every path the host
// writes is built from a safe plain name and checked to lie inside the folder it belongs to.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { checkFile, isRisky, MAX_NUMBER, numberedName, saveFilters, withOriginalExt, type CheckedFile } from './fileNames';
import type { AppWindow, Platform } from './platform/types';

export const BAD_FILE = 'Некорректный файл';
const OPEN_CANCELLED = 'cancelled';
const TEMP_FOLDER = 'Quorvel Messenger';
/** The folders of opened files: the system's temporary folder is shared by every account of the computer. */
const PRIVATE_FOLDER_MODE = 0o700;
export const DOWNLOAD_ERRORS = {
  tooMany: 'В папке «Загрузки» слишком много файлов с таким именем',
  noSpace: 'Не удалось скачать: на диске нет места',
  noAccess: 'Не удалось скачать: нет доступа к папке «Загрузки»',
  other: 'Не удалось скачать: ',
} as const;

/** The name of the temporary file a download or a save writes its bytes to before they take the file's name. */
const PART_NAME = /^\.quorvel-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

type DownloadAnswer = { path: string } | { error: string };

/** The disk work the operations need (real by default; tests may fail it). */
export interface FileDisk {
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Moves a file over another in one step (both in one folder). */
  rename(from: string, to: string): Promise<void>;
  /** Creates the file only when it does not exist yet, with its bytes on the disk when it resolves; fails with EEXIST otherwise. */
  createExclusive(path: string, data: Uint8Array): Promise<void>;
  /** Gives an existing file a second name in its folder; fails with EEXIST when that name is taken. */
  link(existing: string, path: string): Promise<void>;
  /** Creates the folder and any missing parents, with the given permissions where the system has them. */
  mkdir(path: string, mode?: number): Promise<void>;
  /** Creates a new folder of a unique name that begins with the prefix, for its owner alone; gives its path. */
  makeTempFolder(prefix: string): Promise<string>;
  remove(path: string): Promise<void>;
  exists(path: string): boolean;
  /** The names in a folder. */
  list(folder: string): Promise<string[]>;
  /** What is at the path itself (a link is not followed). */
  lstat(path: string): Promise<{ isFile(): boolean; mtimeMs: number }>;
}

interface FileOpsDeps {
  platform: Pick<Platform, 'name' | 'dialogs' | 'opener' | 'paths'>;
  getWindow(): AppWindow | null;
  disk?: FileDisk;
  uuid?: () => string;
  /** The clock, read once: files last changed before this run began are not this run's. */
  now?: () => number;
}

export const realDisk: FileDisk = {
  writeFile: (path, data) => writeFile(path, data),
  rename: (from, to) => rename(from, to),
  link: (existing, path) => link(existing, path),
  async createExclusive(path, data) {
    const handle = await open(path, 'wx');
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  },
  mkdir: async (path, mode) => {
    await mkdir(path, mode === undefined ? { recursive: true } : { recursive: true, mode });
  },
  async makeTempFolder(prefix) {
    await mkdir(dirname(prefix), { recursive: true });
    return mkdtemp(prefix);
  },
  remove: (path) => rm(path, { force: true }),
  exists: (path) => existsSync(path),
  list: (folder) => readdir(folder),
  lstat: (path) => lstat(path),
};

/** The path of a plain name inside a folder; throws when the name would lead out of it. */
export function insideFolder(folder: string, name: string): string {
  const base = resolve(folder);
  const path = resolve(base, name);
  const rel = relative(base, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.includes('/') || rel.includes('\\')) {
    throw new Error(`file name leads out of its folder: ${JSON.stringify(name)}`);
  }
  return path;
}

/**
 * The system's error text without the paths Node puts in it ("ENAMETOOLONG: name too long, open
 * '/home/…/Загрузки/…'"): a message shows no folder of the user's disk.
 */
function systemErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text
      // Node's "<code>: <description>, <call> '<path>'" and "… '<from>' -> '<to>'"
      .replace(/,\s*[a-z]+\s+'[^']*'(\s*->\s*'[^']*')?\s*$/i, '')
      // and any other absolute path in quotes
      .replace(/'(?:[a-zA-Z]:)?[\\/][^']*'/g, '«…»')
  );
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The download error text for a failed write. */
function downloadError(error: unknown): string {
  const code = errorCode(error);
  if (code === 'ENOSPC') return DOWNLOAD_ERRORS.noSpace;
  // A folder on a disk mounted read-only refuses the write as a folder without rights does.
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return DOWNLOAD_ERRORS.noAccess;
  return DOWNLOAD_ERRORS.other + systemErrorText(error);
}

/** The answer of an open whose temporary copy could not be written (the page puts it after "Не удалось открыть: "). */
function openError(error: unknown): string {
  const code = errorCode(error);
  if (code === 'ENOSPC') return 'на диске нет места';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'нет доступа к временной папке';
  return systemErrorText(error);
}

/** An error like the given one, with the system's text stripped of paths. */
function withoutPaths(error: unknown): Error {
  const clean = new Error(systemErrorText(error));
  const code = errorCode(error);
  if (typeof code === 'string') Object.assign(clean, { code });
  return clean;
}

/** The four file operations of the bridge, with the paths this run downloaded. */
export function createFileOps(deps: FileOpsDeps) {
  const { platform } = deps;
  const disk = deps.disk ?? realDisk;
  const uuid = deps.uuid ?? randomUUID;
  const downloadedPaths = new Set<string>();
  const startedAt = (deps.now ?? Date.now)();
  /** The temporary files this run is writing right now. */
  const writing = new Set<string>();
  /** A new temporary file in a folder, named as PART_NAME matches: a short name of its own, as the name of the
   *  file it becomes may already take all that a file system allows. */
  const partFile = (folder: string) => join(folder, `.quorvel-${uuid()}.part`);
  let swept: Promise<void> | null = null;
  const windowExists = () => {
    const window = deps.getWindow();
    return !!window && !window.isDestroyed();
  };
  /** The Windows zone mark ("from the Internet"); the layer sets it only on real Windows. */
  const markFromInternet = (path: string) => {
    if (platform.name !== 'win32') return;
    try {
      platform.opener.markDownloaded(path, '');
    } catch {
      // a file without its mark is still written
    }
  };

  async function save(name: unknown, data: unknown): Promise<string | null> {
    const file = checkFile(name, data);
    if (!file || !windowExists()) return null;
    const downloads = platform.paths.get('downloads');
    const picked = await platform.dialogs.showSaveDialog({
      title: 'Сохранить файл',
      defaultPath: insideFolder(downloads, file.name),
      filters: saveFilters(file.name),
    });
    if (picked.canceled || !picked.filePath) return null;
    // Without a dialog the path is only a name that was free when the layer gave it: a download of the same
    // name may have taken it since. The file goes in under the first name free as it is written instead.
    if (picked.suggested) {
      const written = await downloadFile(file);
      if ('error' in written) throw new Error(written.error);
      return written.path;
    }
    const path = withOriginalExt(picked.filePath, file.name);
    if (path !== picked.filePath && disk.exists(path)) {
      const answer = await platform.dialogs.showMessageBox({
        type: 'question',
        title: 'Заменить файл?',
        message: `«${basename(path)}» уже есть. Заменить его?`,
        buttons: ['Отмена', 'Заменить'],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== 1) return null;
    }
    await replaceFile(path, file.data);
    markFromInternet(path);
    return path;
  }

  /**
   * Writes the bytes to a temporary file beside the target and moves it over the target in one step, so a
   * failed write leaves the earlier file whole; the temporary file is removed on failure.
   */
  async function replaceFile(path: string, data: Uint8Array): Promise<void> {
    const temp = partFile(dirname(path));
    writing.add(temp);
    try {
      await disk.writeFile(temp, data);
      await disk.rename(temp, path);
    } catch (error) {
      await disk.remove(temp).catch(() => {});
      throw withoutPaths(error);
    } finally {
      writing.delete(temp);
    }
  }

  /**
   * Removes the temporary files that a host ended mid-download (a crash, a kill) left in the downloads folder:
   * plain files of that exact name, last changed before this run began and not being written by it. A part
   * changed since may be the download of another running host (a second user data folder); it is left alone.
   */
  async function removeLeftovers(downloads: string): Promise<void> {
    const names = await disk.list(downloads).catch(() => [] as string[]);
    for (const name of names) {
      if (!PART_NAME.test(name)) continue;
      const path = join(downloads, name);
      try {
        const found = await disk.lstat(path);
        if (!found.isFile() || found.mtimeMs >= startedAt || writing.has(path)) continue;
        await disk.remove(path);
      } catch {
        // gone meanwhile, or not ours to remove: the download goes on
      }
    }
  }

  /**
   * A new folder for one opened file, that only this user may look into. Linux shares one temporary folder
   * among all accounts of the computer, so a folder of a known name there may be another account's (or
   * its link to a folder of its own): each file gets a folder of a unique name made in one step instead.
   */
  async function openFolder(): Promise<string> {
    const temp = platform.paths.get('temp');
    if (platform.name === 'linux') return disk.makeTempFolder(join(temp, `${TEMP_FOLDER}-`));
    const folder = join(temp, TEMP_FOLDER, uuid());
    await disk.mkdir(folder, PRIVATE_FOLDER_MODE);
    return folder;
  }

  async function openFile(name: unknown, data: unknown): Promise<string> {
    const file = checkFile(name, data);
    if (!file || !windowExists()) return BAD_FILE;
    if (isRisky(file.name, platform.name, file.data)) {
      const answer = await platform.dialogs.showMessageBox({
        type: 'warning',
        title: 'Открыть файл?',
        message: `«${file.name}» – программа или сценарий.`,
        detail: 'Такие файлы могут навредить компьютеру. Открывайте, только если доверяете отправителю.',
        buttons: ['Отмена', 'Открыть'],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== 1) return OPEN_CANCELLED;
    }
    let path: string;
    try {
      const folder = await openFolder();
      path = insideFolder(folder, file.name);
      await disk.writeFile(path, file.data);
    } catch (error) {
      return openError(error);
    }
    markFromInternet(path);
    return platform.opener.openPath(path);
  }

  /**
   * Writes a validated file into the downloads folder under the first free numbered name. The bytes go to a
   * temporary file first and take the name only once they are all there, so a host that ends mid-write
   * leaves no cut file under a name the user would open. The name is taken by a hard link, which never
   * replaces a file; where the folder's file system has no links, the name is claimed by creating it empty
   * and the written file is moved over that claim.
   */
  async function downloadFile(file: CheckedFile): Promise<DownloadAnswer> {
    const downloads = platform.paths.get('downloads');
    try {
      await disk.mkdir(downloads);
    } catch (error) {
      return { error: downloadError(error) };
    }
    // Once a run, before its first download writes anything there.
    await (swept ??= removeLeftovers(downloads));
    const temp = partFile(downloads);
    writing.add(temp);
    try {
      return await placeDownload(file, downloads, temp);
    } finally {
      writing.delete(temp);
    }
  }

  /** Writes the bytes to the temporary file and gives them the first free numbered name. */
  async function placeDownload(file: CheckedFile, downloads: string, temp: string): Promise<DownloadAnswer> {
    const dropTemp = () => disk.remove(temp).catch(() => {});
    try {
      await disk.createExclusive(temp, file.data);
    } catch (error) {
      await dropTemp();
      return { error: downloadError(error) };
    }
    let linking = true;
    for (let n = 0; n <= MAX_NUMBER; n++) {
      let path: string;
      try {
        path = insideFolder(downloads, numberedName(file.name, n));
      } catch {
        await dropTemp();
        return { error: BAD_FILE };
      }
      try {
        if (linking) {
          try {
            await disk.link(temp, path);
          } catch (error) {
            if (errorCode(error) === 'EEXIST') throw error;
            linking = false;
          }
        }
        if (!linking) await claimAndMove(temp, path);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        await dropTemp();
        return { error: downloadError(error) };
      }
      if (linking) await dropTemp();
      markFromInternet(path);
      downloadedPaths.add(path);
      return { path };
    }
    await dropTemp();
    return { error: DOWNLOAD_ERRORS.tooMany };
  }

  /** Takes a free name without links: creates it empty (EEXIST when taken), then moves the written file over it. */
  async function claimAndMove(temp: string, path: string): Promise<void> {
    await disk.createExclusive(path, new Uint8Array(0));
    try {
      await disk.rename(temp, path);
    } catch (error) {
      await disk.remove(path).catch(() => {});
      throw error;
    }
  }

  async function download(name: unknown, data: unknown): Promise<DownloadAnswer> {
    const file = checkFile(name, data);
    if (!file) return { error: BAD_FILE };
    return downloadFile(file);
  }

  function reveal(path: unknown): void {
    if (typeof path === 'string' && downloadedPaths.has(path)) platform.opener.showItemInFolder(path);
  }

  return { save, open: openFile, download, downloadFile, reveal, downloadedPaths: () => [...downloadedPaths] };
}
