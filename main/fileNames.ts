// Rules for the names of message files written to disk. A name comes from another user's message, so it is
// reduced to one plain, safe component before anything touches the disk; these functions do no I/O.

export const MAX_FILE_BYTES = 200 * 1024 * 1024;
const MAX_NAME_LENGTH = 180;
/** What ext4, APFS and most other file systems allow a name: 255 bytes (of UTF-8 on ext4). */
const MAX_NAME_BYTES = 255;
const MAX_EXT_LENGTH = 16;
export const MAX_NUMBER = 999;
export const FALLBACK_NAME = 'file';
const ALL_FILES = 'Все файлы';

/** "con", "prn", "aux", "nul", "com1"…"com9", "lpt1"…"lpt9", then blanks and an optional dot and anything. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9]) *(\..*)?$/i;
const UNSAFE_CHARS = /[<>:"|?*\u0000-\u001f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Half of a surrogate pair without its other half: the disk gets U+FFFD in its place. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** File kinds offered in the save dialog, in order: label and extensions. */
const KINDS: readonly { label: string; exts: readonly string[] }[] = [
  { label: 'Документ Word', exts: ['doc', 'docx', 'docm', 'dot', 'dotx'] },
  { label: 'Таблица Excel', exts: ['xls', 'xlsx', 'xlsm', 'xlsb'] },
  { label: 'Презентация PowerPoint', exts: ['ppt', 'pptx', 'pps', 'ppsx'] },
  { label: 'PDF', exts: ['pdf'] },
  { label: 'Документ', exts: ['odt', 'rtf', 'pages'] },
  { label: 'Таблица', exts: ['ods', 'numbers'] },
  { label: 'Изображение', exts: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'bmp', 'tif', 'tiff', 'svg'] },
  { label: 'Видео', exts: ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', 'wmv', '3gp'] },
  { label: 'Аудио', exts: ['mp3', 'm4a', 'ogg', 'oga', 'opus', 'wav', 'aac', 'flac', 'wma'] },
  { label: 'Архив', exts: ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz'] },
  { label: 'Текст', exts: ['txt', 'csv', 'log', 'md', 'json', 'xml'] },
];

/** Extensions of programs and scripts: opening one asks first. */
export const RISKY_EXT: ReadonlySet<string> = new Set([
  // Windows
  '.exe', '.msi', '.msp', '.bat', '.cmd', '.com', '.scr', '.pif', '.ps1', '.ps2', '.psm1', '.psc1', '.vbs', '.vbe',
  '.js', '.jse', '.wsf', '.wsh', '.hta', '.lnk', '.reg', '.jar', '.msc', '.cpl', '.inf', '.chm', '.msix',
  '.msixbundle', '.appx', '.appxbundle', '.appinstaller', '.application', '.appref-ms', '.url', '.scf', '.iso',
  '.img', '.vhd', '.vhdx', '.xll', '.settingcontent-ms', '.library-ms', '.search-ms', '.py', '.pyw', '.gadget',
  '.diagcab',
  // macOS
  '.app', '.command', '.sh', '.pkg', '.dmg', '.terminal', '.workflow', '.scpt', '.applescript', '.webloc',
  '.inetloc', '.fileloc', '.action', '.definition', '.osas',
]);

interface SaveFilter {
  name: string;
  extensions: string[];
}

/** The last path component: the text after the last "/" or "\". */
function lastComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** Where the extension of the last component starts (its dot), or -1 when it has none. */
function extDot(name: string): number {
  const component = lastComponent(name);
  const dot = component.lastIndexOf('.');
  if (dot <= 0 || dot === component.length - 1) return -1;
  const ext = component.slice(dot + 1);
  if (ext.length > MAX_EXT_LENGTH || /\s/.test(ext)) return -1;
  return name.length - component.length + dot;
}

/** The extension of the last path component in lower case, or "" when it has none. */
export function fileExt(name: string): string {
  const dot = extDot(name);
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The dot and the extension as the name spells them, or "". */
function extTail(name: string): string {
  const dot = extDot(name);
  return dot < 0 ? '' : name.slice(dot);
}

/** The text cut to `max` 16-bit units, never ending in the first half of a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The text without the dots and blanks it ends in. Walked back from the end: a pattern anchored at the end
 *  would try again from every dot and blank of a long run inside the name. */
function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '.' || text[end - 1] === ' ')) end -= 1;
  return text.slice(0, end);
}
const encoder = new TextEncoder();

/** The length of the text in bytes of UTF-8. */
export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

let graphemes: Intl.Segmenter | undefined;

/**
 * The longest start of the text of at most `maxUnits` 16-bit units and `maxBytes` bytes of UTF-8 that
 * ends between two graphemes: a letter keeps its accents and an emoji its joined parts.
 */
export function fitName(text: string, maxUnits: number, maxBytes = MAX_NAME_BYTES): string {
  if (text.length <= maxUnits && utf8Length(text) <= maxBytes) return text;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Length(segment);
    if (end + segment.length > maxUnits || bytes + size > maxBytes) break;
    end += segment.length;
    bytes += size;
  }
  return text.slice(0, end);
}

/**
 * The name shortened to `max` units and to `maxBytes` bytes of UTF-8 (the smaller limit wins), keeping
 * its extension where that fits and never cutting inside a character.
 */
export function shortenFileName(name: string, max = MAX_NAME_LENGTH, maxBytes = MAX_NAME_BYTES): string {
  if (name.length <= max && utf8Length(name) <= maxBytes) return name;
  const tail = extTail(name);
  if (!tail || tail.length - 1 + 2 > max || utf8Length(tail) - 1 + 2 > maxBytes) return trimEnd(fitName(name, max, maxBytes));
  const rest = trimEnd(fitName(name.slice(0, name.length - tail.length), max - tail.length, maxBytes - utf8Length(tail)));
  return rest ? rest + tail : trimEnd(fitName(name, max, maxBytes));
}

/** The name for the n-th attempt: "report.pdf", "report (1).pdf", "report (2).pdf"… (within both limits). */
export function numberedName(name: string, n: number): string {
  if (n <= 0) return name;
  const tail = extTail(name);
  const suffix = ` (${n})`;
  const rest = trimEnd(
    fitName(name.slice(0, name.length - tail.length), MAX_NAME_LENGTH - suffix.length - tail.length, MAX_NAME_BYTES - suffix.length - utf8Length(tail)),
  );
  return rest + suffix + tail;
}

/** The safe plain name for a file from a message, or undefined when the file system reserves it. */
export function safeFileName(name: string): string | undefined {
  // The name is spelled as the disk will list it, so the path answered to the page is the file written.
  let safe = lastComponent(name).replace(LONE_SURROGATE, '\ufffd').replace(UNSAFE_CHARS, '_');
  safe = trimEnd(safe.replace(/^\.+/, ''));
  safe = shortenFileName(safe);
  if (WINDOWS_RESERVED.test(safe)) return undefined;
  return safe === '' ? FALLBACK_NAME : safe;
}

export interface CheckedFile {
  name: string;
  data: Uint8Array;
}

/** The validated file (safe name and bytes), or undefined when the name or the data is refused. */
export function checkFile(name: unknown, data: unknown): CheckedFile | undefined {
  if (typeof name !== 'string' || !(data instanceof Uint8Array) || data.length > MAX_FILE_BYTES) return undefined;
  const safe = safeFileName(name);
  return safe === undefined ? undefined : { name: safe, data };
}

/** The save dialog's filters: the file's own type first (when it has an extension), then all files. */
export function saveFilters(name: string): SaveFilter[] {
  const all: SaveFilter = { name: ALL_FILES, extensions: ['*'] };
  const ext = fileExt(name);
  if (!ext) return [all];
  const kind = KINDS.find((k) => k.exts.includes(ext));
  const label = kind ? `${kind.label} (*.${ext})` : `Файл .${ext}`;
  return [{ name: label, extensions: [ext] }, all];
}

/** The chosen path with the page's extension put back where the user lost it. */
export function withOriginalExt(path: string, original: string): string {
  const tail = extTail(original);
  if (!tail) return path;
  const chosen = fileExt(path);
  if (chosen === tail.slice(1).toLowerCase()) return path;
  if (chosen && !/^\d+$/.test(chosen)) return path;
  return trimEnd(path) + tail;
}

/** On Linux also: desktop entries, AppImages, self-extracting installers, packages and shell scripts. */
const LINUX_RISKY_EXT: ReadonlySet<string> = new Set(['.desktop', '.appimage', '.run', '.deb', '.rpm', '.sh']);

/** Bytes that Linux runs as a program once the file has its executable bit: an ELF image or a "#!" script. */
function looksExecutable(data: Uint8Array): boolean {
  if (data.length >= 4 && data[0] === 0x7f && data[1] === 0x45 && data[2] === 0x4c && data[3] === 0x46) return true;
  return data.length >= 2 && data[0] === 0x23 && data[1] === 0x21;
}

/**
 * Whether opening a file of this safe name asks first (the text from its last dot, any length). On Linux
 * the desktop's own program kinds ask too, and so does any file whose bytes are a program.
 */
export function isRisky(safeName: string, platform?: string, data?: Uint8Array): boolean {
  const dot = safeName.lastIndexOf('.');
  const ext = dot >= 0 ? safeName.slice(dot).toLowerCase() : '';
  if (RISKY_EXT.has(ext)) return true;
  if (platform !== 'linux') return false;
  return LINUX_RISKY_EXT.has(ext) || (data !== undefined && looksExecutable(data));
}
