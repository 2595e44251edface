// The rules of feedback reports: kinds and limits, the summary of the device sent with a report, picture
// preparation, the send's error texts, and how the user's own reports read in the list.
import type { DeviceInfo } from '../../bridge/types';
import { fitSize, jpegName, type Bitmap, type ImageCodec } from '../core/imagePrep';
import { isApiError, userMessage } from '../core/apiError';
import { toDate } from '../shell/timeLabels';

export const FEEDBACK_TYPES = [
  { id: 'bug', label: 'Ошибка' },
  { id: 'idea', label: 'Пожелание' },
  { id: 'other', label: 'Другое' },
] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]['id'];

export const FEEDBACK_MAX_TEXT = 4000;
export const FEEDBACK_COUNTER_FROM = FEEDBACK_MAX_TEXT - 500;
export const FEEDBACK_MAX_IMAGES = 5;
const FEEDBACK_MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const FEEDBACK_IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
const MAX_SIDE = 2560;
const QUALITY = 0.85;
/** Largest file that is decoded at all, and the most pixels a decoded picture may have. */
const DECODE_MAX_BYTES = 60 * 1024 * 1024;
const DECODE_MAX_PIXELS = 80_000_000;
const SNIPPET_MAX = 160;
const GRAPHEMES = new Intl.Segmenter('ru', { granularity: 'grapheme' });

const FEEDBACK_STATUS: Readonly<Record<string, string>> = { new: 'Новое', in_progress: 'В работе', done: 'Готово', rejected: 'Отклонено' };

/** A picture that cannot go with the report; its message is shown as it is. */
export class FeedbackImageError extends Error {
  override name = 'FeedbackImageError';
}

/** One line about the device: system, hardware and application. */
export function deviceSummary(d: DeviceInfo): string {
  const system = [d.os, d.osVersion ? `(${d.osVersion})` : ''].filter(Boolean).join(' ');
  const hardware = [d.manufacturer, d.model].filter(Boolean).join(' ') || 'ПК';
  const app = d.appVersion ? `Quorvel Messenger ${d.appVersion}` : 'Quorvel Messenger';
  return [system, hardware, app].filter(Boolean).join(', ');
}

/** Whether a file looks like a picture by its type or its name. */
export function looksLikeImage(f: { type: string; name: string }): boolean {
  return f.type.startsWith('image/') || /\.(jpe?g|png|gif|webp|bmp|heic|heif|avif)$/i.test(f.name);
}

/** The report text's length in code points of the trimmed text. */
export function feedbackTextLength(text: string): number {
  return [...text.trim()].length;
}

/** Whether a report can be sent now. */
export function canSendFeedback(sending: boolean, deviceKnown: boolean, text: string): boolean {
  const n = feedbackTextLength(text);
  return !sending && deviceKnown && n >= 1 && n <= FEEDBACK_MAX_TEXT;
}

/** The file that goes with the report: the picture as it is when small and usual, else a JPEG of it. */
export async function prepareFeedbackImage(f: File, codec: ImageCodec): Promise<File> {
  if (!looksLikeImage(f)) throw new FeedbackImageError(`«${f.name}» – не картинка. Можно приложить только картинки`);
  if (FEEDBACK_IMAGE_TYPES.includes(f.type) && f.size <= FEEDBACK_MAX_IMAGE_BYTES) return f;
  // Decoding a huge file could take all memory; such a file is refused before it is read.
  if (f.size > DECODE_MAX_BYTES) throw new FeedbackImageError('Не удалось подготовить картинку');
  let bitmap: Bitmap;
  try {
    bitmap = await codec.decode(f);
  } catch {
    throw new FeedbackImageError(`Не удалось открыть «${f.name}» как картинку`);
  }
  try {
    if (bitmap.width * bitmap.height > DECODE_MAX_PIXELS || bitmap.width < 1 || bitmap.height < 1) throw new FeedbackImageError('Не удалось подготовить картинку');
    const size = fitSize(bitmap.width, bitmap.height, MAX_SIDE);
    let blob: Blob | null;
    try {
      blob = await codec.encodeJpeg(bitmap, { ...size, quality: QUALITY, whiteBackground: true });
    } catch {
      throw new FeedbackImageError('Не удалось подготовить картинку');
    }
    if (!blob || blob.size === 0 || blob.size > FEEDBACK_MAX_IMAGE_BYTES) throw new FeedbackImageError(`«${f.name}» больше 10 МБ даже после сжатия`);
    return new File([blob], jpegName(f.name), { type: 'image/jpeg' });
  } finally {
    bitmap.close?.();
  }
}

/** The error text of a failed send. */
/** Said by a server without reports: to a report sent, and in place of the user's list. */
export const FEEDBACK_UNSUPPORTED = 'Сервер не поддерживает обращения';
export const FEEDBACK_LIST_UNSUPPORTED = 'Сервер не поддерживает список обращений';

export function sendErrorText(error: unknown): string {
  if (isApiError(error) && error.status === 429) return 'Слишком много обращений, попробуйте позже';
  return userMessage(error, 'Не удалось отправить обращение');
}

/** A whole number that reads as itself (no exponent, no fraction) and is above 0. */
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/** A report's number: `number` above 0, else a numeric id, else none. */
export function feedbackNumber(r: { number?: unknown; id?: unknown } | null | undefined): string | null {
  if (!r) return null;
  if (isCount(r.number)) return String(r.number);
  if (isCount(r.id)) return String(r.id);
  if (typeof r.id === 'string' && /^\d+$/.test(r.id)) return r.id;
  return null;
}

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The report's text on one line, cut to 160 code points with "…". */
export function feedbackSnippet(text: string): string {
  const line = [...oneLine(text)];
  if (line.length <= SNIPPET_MAX) return line.join('');
  // The cut falls before a character as drawn that stands across it: no emoji without its skin tone, no half of a flag.
  const head = line.slice(0, SNIPPET_MAX - 1).join('');
  const start = GRAPHEMES.segment(head + line[SNIPPET_MAX - 1]).containing(head.length)?.index ?? 0;
  return `${head.slice(0, start || head.length).trimEnd()}…`;
}

/** Whether the text needs the fold button: a line break, or longer than the snippet. */
export function feedbackIsLong(text: string): boolean {
  return text.trim().includes('\n') || [...oneLine(text)].length > SNIPPET_MAX;
}

/** A report's date as DD.MM.YYYY hh:mm in local time; empty for no valid date (as `toDate` reads one). */
export function feedbackDate(iso: unknown): string {
  const d = typeof iso === 'string' ? toDate(iso) : null;
  if (!d) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A state's label, or the state itself outside the table. */
export function feedbackStatusLabel(s: unknown): string {
  const key = typeof s === 'string' ? s : '';
  // Only the table's own states: "constructor" or "__proto__" would find a member of every object.
  return Object.hasOwn(FEEDBACK_STATUS, key) ? FEEDBACK_STATUS[key] : key;
}

/** A kind's label; unknown kinds read "Другое". */
export function feedbackTypeLabel(t: unknown): string {
  return FEEDBACK_TYPES.find((k) => k.id === t)?.label ?? 'Другое';
}
