// A message's file as a named file (name and bytes) handed to the host to save, open or download,
// and the album grid's rows of tiles. Every failure carries the Russian text that the caller shows.
import { isApiError } from '../../core/apiError';
import { base64ToBytes } from '../../../common/base64';
import { isMediaPath, parseContent, type ContentMessage } from '../../core/content';
import { toDate } from '../../shell/timeLabels';
import type { HostFiles } from './hostFiles';

const EXT: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/** The file name extension of a type; the type is the sender's text, and one that names a part of every
 *  object ("constructor") is no type of the table. */
const extOf = (type: string): string | undefined => (Object.hasOwn(EXT, type) ? EXT[type] : undefined);

const ROWS: Readonly<Record<number, readonly number[]>> = {
  1: [1],
  2: [2],
  3: [1, 2],
  4: [1, 3],
  5: [2, 3],
  6: [3, 3],
  7: [2, 2, 3],
  8: [2, 3, 3],
  9: [3, 3, 3],
  10: [3, 3, 4],
};

export const FILE_TEXTS = {
  nothingToSave: 'Нечего сохранить',
  nothingToOpen: 'Нечего открыть',
  openFailed: 'Не удалось открыть: ',
  nothingToDownload: 'Нечего скачать',
  downloadFailed: 'Не удалось скачать файл',
  badData: 'Файл повреждён – его не удалось прочитать',
  loadFailed: 'Не удалось загрузить файл',
} as const;

const WEBM_SIGNATURE = [0x1a, 0x45, 0xdf, 0xa3];
/** The types of a web page, and the names of files that are one. */
const PAGE_TYPE = /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i;
const PAGE_NAME = /\.(html?|xhtml|xht)$/i;

export interface FileMessage extends ContentMessage {
  timestamp?: unknown;
}

interface NamedFile {
  name: string;
  data: Uint8Array;
}

export interface DownloadResult {
  path: string;
  reveal?: () => void;
}

export interface AlbumCell {
  index: number;
  box: { grow: number; height: number };
}

/** What the file operations need: the cache-first load, the host's file group, and the drop of a kept file. */
interface MessageFileDeps {
  loadMediaBlob(path: string): Promise<Blob>;
  files(): HostFiles | undefined;
  /** Drops what the cache keeps of a path, so that its next load asks the server. */
  forgetMedia?(path: string): void | Promise<void>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The message time in local time as year-month-day_hour-minute-second; empty when `toDate` reads no time. */
export function stamp(iso: string): string {
  const d = toDate(iso);
  if (!d) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

/** The bytes of a base64 text; fails with a Russian text on anything else. */
export function fromBase64(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw new Error(FILE_TEXTS.badData);
  }
}

function isWebm(bytes: Uint8Array): boolean {
  return WEBM_SIGNATURE.every((b, i) => bytes[i] === b);
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Whether a loaded file is a web page in place of the file the message describes: what a proxy's block page
 * or a network's sign-in page answers with a success. A file that the message names as a page (by its type
 * or its name) is one, and an answer without a type is taken as it is.
 */
export function pageInPlaceOf(loadedType: string, mime: string, name = ''): boolean {
  return PAGE_TYPE.test(loadedType) && !PAGE_TYPE.test(mime) && !PAGE_NAME.test(name);
}

/** True when the message carries a file that `messageFile` can give. */
export function hasFile(msg: FileMessage): boolean {
  const c = parseContent(msg);
  switch (c.kind) {
    case 'image':
      return c.base64 !== '' || isMediaPath(c.url);
    case 'voice':
      return c.base64 !== '';
    case 'file':
    case 'video':
      return isMediaPath(c.url);
    default:
      return false;
  }
}

/** The message's file with the name to propose, or nothing when it carries none. */
export async function messageFile(msg: FileMessage, loadMedia: (path: string) => Promise<Blob>, forgetMedia?: (path: string) => void | Promise<void>): Promise<NamedFile | undefined> {
  const c = parseContent(msg);
  // A connection that breaks before or during the download fails with the web view's own English
  // error; the user is told in the words of a failed download instead.
  const load = async (path: string): Promise<Blob> => {
    const blob = await loadMedia(path).catch((error: unknown) => {
      throw isApiError(error) ? error : new Error(FILE_TEXTS.loadFailed);
    });
    if ('mime' in c && pageInPlaceOf(blob.type, c.mime, c.kind === 'file' ? c.name : '')) {
      // Kept by the cache as it came: the next try must reach the server.
      await Promise.resolve(forgetMedia?.(path)).catch(() => {});
      throw new Error(FILE_TEXTS.loadFailed);
    }
    return blob;
  };
  const when = stamp(typeof msg.timestamp === 'string' ? msg.timestamp : '');
  switch (c.kind) {
    case 'image': {
      if (isMediaPath(c.url)) {
        const blob = await load(c.url!);
        return { name: `Фото ${when}.${extOf(blob.type) ?? extOf(c.mime) ?? 'jpg'}`, data: await bytesOf(blob) };
      }
      if (!c.base64) return undefined;
      return { name: `Фото ${when}.${extOf(c.mime) ?? 'jpg'}`, data: fromBase64(c.base64) };
    }
    case 'voice': {
      if (!c.base64) return undefined;
      const data = fromBase64(c.base64);
      return { name: `Голосовое ${when}.${isWebm(data) ? 'webm' : 'm4a'}`, data };
    }
    case 'file':
      return isMediaPath(c.url) ? { name: c.name, data: await bytesOf(await load(c.url)) } : undefined;
    case 'video':
      return isMediaPath(c.url) ? { name: `Видео ${when}.${extOf(c.mime) ?? 'mp4'}`, data: await bytesOf(await load(c.url)) } : undefined;
    default:
      return undefined;
  }
}

/** The file operations over the given cache and host. */
export function createMessageFiles(deps: MessageFileDeps) {
  /** Saves with the host's dialog: the saved path, or nothing when the user cancelled. */
  async function saveMessageFile(msg: FileMessage): Promise<string | null | undefined> {
    const file = await messageFile(msg, deps.loadMediaBlob, deps.forgetMedia);
    const host = deps.files();
    if (!file || !host) throw new Error(FILE_TEXTS.nothingToSave);
    return host.save(file.name, file.data);
  }

  /** Opens with the system's program; a declined warning ends quietly. */
  async function openMessageFile(msg: FileMessage): Promise<void> {
    const file = await messageFile(msg, deps.loadMediaBlob, deps.forgetMedia);
    const host = deps.files();
    if (!file || !host) throw new Error(FILE_TEXTS.nothingToOpen);
    const answer = await host.open(file.name, file.data);
    if (answer !== '' && answer !== 'cancelled') throw new Error(FILE_TEXTS.openFailed + answer);
  }

  /** Writes into "Загрузки": the path and, when the host can, the action that shows it in its folder. */
  async function downloadMessageFile(msg: FileMessage): Promise<DownloadResult> {
    const file = await messageFile(msg, deps.loadMediaBlob, deps.forgetMedia);
    const host = deps.files();
    if (!file || !host || typeof host.download !== 'function') throw new Error(FILE_TEXTS.nothingToDownload);
    const answer = (await host.download(file.name, file.data)) as { path?: unknown; error?: unknown } | null | undefined;
    if (answer && typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
    if (!answer || typeof answer.path !== 'string' || !answer.path) throw new Error(FILE_TEXTS.downloadFailed);
    const path = answer.path;
    const result: DownloadResult = { path };
    if (typeof host.reveal === 'function') result.reveal = () => void host.reveal(path).catch(() => {});
    return result;
  }

  return { saveMessageFile, openMessageFile, downloadMessageFile };
}

/** Rows of tiles for an album at a width: each row one height, each cell its share of the row. */
export function albumLayout(aspects: readonly (number | null | undefined)[], width: number, gap = 2): AlbumCell[][] {
  const n = aspects.length;
  if (n === 0) return [];
  const pattern = ROWS[Math.min(n, 10)]!;
  const [lo, hi] = n === 1 ? [0.6, 2.4] : [0.66, 2.4];
  const [minH, maxH] = n === 1 ? [120, 420] : [70, 280];
  const rows: AlbumCell[][] = [];
  let at = 0;
  for (const count of pattern) {
    const positions: number[] = [];
    for (let i = at; i < at + count; i++) if (i < n) positions.push(i);
    at += count;
    if (positions.length === 0) continue;
    const grows = positions.map((i) => {
      const a = aspects[i];
      const aspect = typeof a === 'number' && Number.isFinite(a) && a > 0 ? a : 1;
      return Math.min(hi, Math.max(lo, aspect));
    });
    const sum = grows.reduce((s, g) => s + g, 0);
    const raw = (width - gap * (positions.length - 1)) / sum;
    const height = Math.floor(Math.min(maxH, Math.max(minH, raw)) + 0.5);
    rows.push(positions.map((index, k) => ({ index, box: { grow: grows[k]!, height } })));
  }
  return rows;
}
