// Finding the first link of a text for its preview, and the content of a link message. Linear in
// the text: one pass over the candidates, each trimmed from its end.
import { encodeLink } from '../../core/content';

const TRAILING = new Set(['.', ',', ':', ';', '!', '?', ')', '»', '"', "'"]);

const STARTS = ['http://', 'https://', 'quorvel://chat/'];
const STOP = new Set(['<', '>', '"', '«', '»']);
const CHAT_PREFIX = 'quorvel://chat/';

function isSpace(ch: string): boolean {
  return /\s/u.test(ch);
}

/** A found link without the punctuation that follows it in prose; a balanced ")" stays. */
export function trimUrl(u: string): string {
  let open = 0;
  let close = 0;
  for (const ch of u) {
    if (ch === '(') open++;
    else if (ch === ')') close++;
  }
  let end = u.length;
  while (end > 0 && TRAILING.has(u[end - 1]!)) {
    if (u[end - 1] === ')') {
      if (open >= close) break;
      close--;
    }
    end--;
  }
  return u.slice(0, end);
}

function hostOf(rest: string): string {
  const m = /^[^/?#:]*/u.exec(rest);
  return m ? m[0] : '';
}

function passes(link: string): boolean {
  const lower = link.toLowerCase();
  if (lower.startsWith(CHAT_PREFIX)) return link.length > CHAT_PREFIX.length;
  if (lower.startsWith('www.')) return /\.[A-Za-z]/u.test(hostOf(link.slice(4)));
  const scheme = lower.startsWith('https://') ? 8 : 7;
  return /\.[A-Za-z0-9]/u.test(hostOf(link.slice(scheme)));
}

/** True when `prefix` (lower case) stands at position `at` of the text, in either case. Compared in place:
 *  lower-casing the whole text would move positions ("İ" lower-cases to two characters). */
function startsAt(text: string, at: number, prefix: string): boolean {
  if (at + prefix.length > text.length) return false;
  for (let k = 0; k < prefix.length; k++) {
    const c = text.charCodeAt(at + k);
    const lower = c >= 65 && c <= 90 ? c + 32 : c;
    if (lower !== prefix.charCodeAt(k)) return false;
  }
  return true;
}

/** The first link of a text that gets a preview, or none. */
export function findFirstUrl(text: string): string | null {
  let i = 0;
  while (i < text.length) {
    let start = -1;
    for (let j = i; j < text.length; j++) {
      const c = text.charCodeAt(j) | 0x20;
      if (c !== 0x68 && c !== 0x71 && c !== 0x77) continue;
      if (STARTS.some((s) => startsAt(text, j, s)) || (startsAt(text, j, 'www.') && (j === 0 || isSpace(text[j - 1]!)))) {
        start = j;
        break;
      }
    }
    if (start < 0) return null;
    let end = start;
    while (end < text.length && !isSpace(text[end]!) && !STOP.has(text[end]!)) end++;
    const link = trimUrl(text.slice(start, end));
    if (passes(link)) return link;
    i = end > start ? end : start + 1;
  }
  return null;
}

/** A preview record as the server gives it. */
export interface LinkPreview {
  title: string;
  url: string;
  description?: string;
  imageUrl?: string;
  siteName?: string;
  kind?: string;
}

/** A preview and, when it has a picture, the picture as base64 JPEG data. */
export interface PreviewResult {
  preview: LinkPreview;
  image?: string;
  /** The link address, for the send's hand-over. */
  url: string;
}

/** The content of a link message: the text and the preview, keys in their fixed order. */
export function buildLinkContent(text: string, result: Pick<PreviewResult, 'preview' | 'image'>): string {
  const p = result.preview;
  return encodeLink({ text, url: p.url, title: p.title, description: p.description, imageBase64: result.image, site: p.siteName, chat: p.kind === 'chat' });
}

/** The server's preview record, or none when it lacks a title or an address. */
export function parsePreview(data: unknown): LinkPreview | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.title !== 'string' || d.title === '' || typeof d.url !== 'string') return null;
  const out: LinkPreview = { title: d.title, url: d.url };
  if (typeof d.description === 'string') out.description = d.description;
  if (typeof d.imageUrl === 'string') out.imageUrl = d.imageUrl;
  if (typeof d.siteName === 'string') out.siteName = d.siteName;
  if (typeof d.kind === 'string') out.kind = d.kind;
  return out;
}
