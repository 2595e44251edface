// The start screen: a still picture of the page's first screen (the window frame and the last known
// chat list, titles and order only) kept as a local file, so that the window shows the list the
// moment the browser is up, while the page itself still loads. The page sends its markup whenever
// the known list changes; the file is removed at log-out and when the server changes. The picture and
// its record are kept as a pair marked with one stamp: a pair that does not match (a crash between their
// writes) is not used.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMissingFile, nodeFiles, removeFileIfPresent, writeFileAtomic, type FilePort } from './atomicFile';
import type { StartPage } from './platform/types';
import { keptWindowPlace, readWindowState } from './windowState';

export const START_SCREEN_FILE = 'start-screen.html';
/** The same screen as the page sent it, for the page's own document to carry until its script has run. */
export const START_RECORD_FILE = 'start-screen.json';
/** The largest markup kept: a window of rows with their pictures of initials is far smaller. */
export const START_MARKUP_MAX = 400_000;
/** The largest kept screen file read (its markup, escaped, stays well within): a damaged file of any size must not hold the start back. */
export const START_FILE_MAX = 4 * 1024 * 1024;
const STYLES_MAX = 20;
const DOCTYPE = '<!doctype html>';
/** The stamp the start page carries right after its doctype, the same as its record's. */
const PAGE_STAMP = /^<!doctype html><!--start-screen ([0-9a-f]{16})-->/;
/** The most of the start page read to find its stamp. */
const PAGE_STAMP_BYTES = 64;
const ROOT_CLASS_MAX = 200;

/** The first screen as the page sends it. */
export interface StartScreen {
  /** The markup of the screen, as the page serialised it (texts and attributes escaped). */
  markup: string;
  /** The page's style sheets, as paths of its own assets ("assets/style-….css"). */
  styles: string[];
  /** The classes of the page's root element. */
  rootClass: string;
  /** The page's chosen theme, or null when it follows the system. */
  theme: 'light' | 'dark' | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Tags that could run, load or navigate something (the page's policy also forbids every script):
 *  a screen that carries one is not kept. Texts in the markup are escaped, so no text looks like one. */
const ACTIVE_TAG = /<\s*(script|meta|base|link|iframe|frame|object|embed|form|style)\b/i;
const STYLE_PATH = /^(?:\.\/)?assets\/[A-Za-z0-9_.-]+\.css$/;

/** The screen the page sent, or null when it is not one that may be kept. */
export function parseStartScreen(value: unknown): StartScreen | null {
  if (!isRecord(value)) return null;
  const { markup, styles, rootClass, theme } = value;
  if (typeof markup !== 'string' || markup === '' || markup.length > START_MARKUP_MAX) return null;
  if (ACTIVE_TAG.test(markup)) return null;
  if (!Array.isArray(styles) || styles.length > STYLES_MAX || !styles.every((s) => typeof s === 'string' && STYLE_PATH.test(s))) return null;
  const root = typeof rootClass === 'string' ? rootClass : '';
  if (root.length > ROOT_CLASS_MAX || !/^[A-Za-z0-9_ -]*$/.test(root)) return null;
  return {
    markup,
    styles: [...new Set(styles as string[])],
    rootClass: root.trim(),
    theme: theme === 'light' || theme === 'dark' ? theme : null,
  };
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The document's root element as the screen has it: its classes and theme. */
const htmlElement = (screen: StartScreen) =>
  `<html lang="ru" class="${attribute(screen.rootClass)}"${screen.theme ? ` data-theme="${screen.theme}"` : ''}>`;
/** The page's root element holding the screen until the page's script replaces it. */
const appRoot = (screen: StartScreen) => `<div id="app" aria-busy="true">${screen.markup}</div>`;

/**
 * The start page's whole document. Its base is the page's own folder, so the page's style sheets,
 * fonts and pictures are found there; nothing in it may run, and it loads nothing from elsewhere.
 */
export function startScreenPage(screen: StartScreen, rendererDir: string): string {
  const base = pathToFileURL(join(rendererDir, '/')).href;
  const policy = "default-src 'none'; style-src file: 'unsafe-inline'; font-src file:; img-src file: data:; form-action 'none'";
  const links = screen.styles.map((path) => `<link rel="stylesheet" href="${attribute(path)}">`).join('');
  return (
    `<!doctype html>${htmlElement(screen)}<head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<base href="${attribute(base)}"><title>Quorvel Messenger</title>${links}</head>` +
    `<body>${appRoot(screen)}</body></html>`
  );
}

/** The page's document carrying the screen in its root element, which the page's script replaces: the
 *  window shows the same screen from the moment the document comes in. */
export function documentWithScreen(html: string, screen: StartScreen | null): string {
  if (!screen) return html;
  const root = /<div id="app"><\/div>/;
  if (!root.test(html)) return html;
  return html.replace(/<html lang="ru">/, () => htmlElement(screen)).replace(root, () => appRoot(screen));
}

/** The start page carrying its stamp. */
function stampedPage(page: string, stamp: string): string {
  return `${DOCTYPE}<!--start-screen ${stamp}-->${page.slice(DOCTYPE.length)}`;
}

/** The stamp a kept start page carries, or null when it carries none. */
function pageStamp(bytes: Uint8Array): string | null {
  return PAGE_STAMP.exec(new TextDecoder().decode(bytes.subarray(0, PAGE_STAMP_BYTES)))?.[1] ?? null;
}

interface StartScreenStore {
  /** The start page's path while one is kept, else null. */
  file(): string | null;
  /** The window's start page while one is kept (its file, shown where the window stood), else null. */
  page(): StartPage | null;
  /** The kept screen, or null. */
  screen(): StartScreen | null;
  /** Keeps the screen the page sent; true once it is kept (or was already), false when it is no screen or could not be written. */
  save(value: unknown): boolean;
  clear(): void;
}

interface StartScreenOptions {
  userData: string;
  rendererDir: string;
  /** The program's version: a screen kept by another one (another build of the page) is not shown. */
  version: string;
  files?: FilePort;
  /** Whether a file of the page exists (its style sheets). */
  exists?: (path: string) => boolean;
  log?: (line: string) => void;
}

/** The start screen kept in the user data folder: its picture and its record. */
export function createStartScreenStore(options: StartScreenOptions): StartScreenStore {
  const files = options.files ?? nodeFiles;
  const exists = options.exists ?? existsSync;
  const path = join(options.userData, START_SCREEN_FILE);
  const recordPath = join(options.userData, START_RECORD_FILE);
  let last = '';
  let kept: { screen: StartScreen; stamp: string } | null | undefined;
  /** The kept screen, when this build of the page made it: its style sheets are still there. */
  const readRecord = (): { screen: StartScreen; stamp: string } | null => {
    let raw: unknown;
    try {
      raw = JSON.parse(new TextDecoder().decode(files.readFile(recordPath, START_FILE_MAX)));
    } catch {
      return null;
    }
    const record = (raw ?? {}) as { version?: unknown; stamp?: unknown; screen?: unknown };
    // A record without a stamp (kept by an earlier build) has no page known to match it.
    if (record.version !== options.version || typeof record.stamp !== 'string') return null;
    const screen = parseStartScreen(record.screen);
    return screen && screen.styles.every((sheet) => exists(join(options.rendererDir, sheet))) ? { screen, stamp: record.stamp } : null;
  };
  const record = () => (kept === undefined ? (kept = readRecord()) : kept);
  const screen = () => record()?.screen ?? null;
  const file = () => {
    const stamp = record()?.stamp;
    if (stamp === undefined) return null;
    let bytes: Uint8Array;
    try {
      bytes = files.readFile(path, START_FILE_MAX);
    } catch (error) {
      if (!isMissingFile(error)) options.log?.(`start screen unreadable: ${String(error)}`);
      return null;
    }
    if (pageStamp(bytes) === stamp) return path;
    // The picture and the record are of different saves: neither is shown.
    kept = null;
    options.log?.('start screen not shown: its picture and its record do not match');
    return null;
  };
  return {
    screen,
    file,
    page() {
      const start = file();
      return start ? { file: start, ...keptWindowPlace(readWindowState(options.userData, files)) } : null;
    },
    save(value) {
      const parsed = parseStartScreen(value);
      if (!parsed) return false;
      const page = startScreenPage(parsed, options.rendererDir);
      if (page === last) return true;
      const stamp = createHash('sha256').update(page).digest('hex').slice(0, 16);
      try {
        // The picture first, its record last: until the record is in, the pair does not match.
        writeFileAtomic(files, path, stampedPage(page, stamp));
        writeFileAtomic(files, recordPath, JSON.stringify({ version: options.version, stamp, screen: parsed }));
        last = page;
        kept = { screen: parsed, stamp };
        return true;
      } catch (error) {
        options.log?.(`start screen not kept: ${String(error)}`);
        return false;
      }
    },
    clear() {
      last = '';
      kept = null;
      try {
        // The record first: a picture left alone is never shown.
        removeFileIfPresent(files, recordPath);
        removeFileIfPresent(files, path);
      } catch (error) {
        options.log?.(`start screen not removed: ${String(error)}`);
      }
    },
  };
}
