// Feedback reports of the users: a report with its kind, text, device details and uploaded pictures,
// numbered across the server, the user's own list, and the developers' answer.

import type { DevApp } from './app';
import { HttpError } from './envelope';
import { userRoute, type Route } from './router';

const FEEDBACK_KINDS = ['bug', 'idea', 'other'];
/**
 * `create` starts a report at "new"; `answer` accepts any of these, in any order.
 */
const FEEDBACK_STATES = ['new', 'in_progress', 'done', 'rejected'];
/**
 * Counted in code points, after trimming.
 */
const FEEDBACK_TEXT_MAX = 4000;
const FEEDBACK_ATTACHMENTS_MAX = 5;
/** Reports a user may send within a minute. */
const FEEDBACK_PER_MINUTE = 5;
/**
 * Device details are copied by this list, so other keys sent by the client are dropped.
 */
const DEVICE_FIELDS = ['platform', 'os', 'osVersion', 'manufacturer', 'model', 'appVersion', 'installId', 'locale', 'screen'];

interface ReportRec {
  id: string;
  number: number;
  userId: string;
  type: string;
  status: string;
  text: string;
  device: Record<string, string>;
  attachments: string[];
  createdAt: string;
  adminComment?: string;
}

export class FeedbackBook {
  /**
   * Reports are appended and never removed, which keeps `length + 1` a fresh number.
   */
  private readonly reports: ReportRec[] = [];
  /**
   * Per user, the times in milliseconds of accepted reports, oldest first.
   */
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly app: DevApp) {}

  /**
   * What the user gets back: the record without its owner and device details.
   */
  private view(r: ReportRec): Record<string, unknown> {
    const { userId: _userId, device: _device, ...shown } = r;
    return shown;
  }

  /**
   * Checks come first and throw, so a refused report is neither stored nor counted towards the
   * limit. There is no await inside, so two requests cannot take the same number.
   */
  create(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const now = this.app.store.now();
    const recent = (this.sent.get(userId) ?? []).filter((t) => now - t < 60_000);
    // The wait runs until the oldest report leaves the window, rounded up to seconds: sent 45,500
    // ms ago, it leaves 14,500 ms, so 15.
    if (recent.length >= FEEDBACK_PER_MINUTE) throw new HttpError(429, 'rate_limited', 'Слишком много обращений', Math.ceil((60_000 - (now - recent[0])) / 1000));
    if (typeof body.type !== 'string' || !FEEDBACK_KINDS.includes(body.type)) throw new HttpError(400, 'invalid_type', 'Неизвестный тип обращения');
    // Text that is not a string becomes empty and is refused just below.
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (text.length === 0 || [...text].length > FEEDBACK_TEXT_MAX) throw new HttpError(400, 'invalid_text', `Текст обращения – от 1 до ${FEEDBACK_TEXT_MAX} символов`);
    const raw = body.attachments ?? [];
    if (!Array.isArray(raw) || raw.length > FEEDBACK_ATTACHMENTS_MAX || !raw.every((p) => typeof p === 'string')) {
      throw new HttpError(400, 'invalid_attachments', `Не больше ${FEEDBACK_ATTACHMENTS_MAX} картинок`);
    }
    for (const path of raw as string[]) {
      // The path must be exactly "/media/" and one segment; anything else gives no id and is
      // refused like an unknown picture.
      const id = /^\/media\/([^/]+)$/.exec(path)?.[1];
      const media = id ? this.app.store.media.get(id) : undefined;
      if (!media || !media.mime.startsWith('image/')) throw new HttpError(400, 'invalid_attachments', 'Картинка не найдена');
    }
    const device: Record<string, string> = {};
    if (body.device && typeof body.device === 'object') {
      for (const field of DEVICE_FIELDS) {
        const v = (body.device as Record<string, unknown>)[field];
        // Blank or non-string values are skipped without an error, and long ones are cut to 64
        // UTF-16 units.
        if (typeof v === 'string' && v.trim()) device[field] = v.trim().slice(0, 64);
      }
    }
    // Storing the filtered list also discards times older than a minute.
    this.sent.set(userId, [...recent, now]);
    const rec: ReportRec = {
      id: this.app.store.newId(),
      number: this.reports.length + 1,
      userId,
      type: body.type,
      status: 'new',
      text,
      device,
      attachments: raw as string[],
      createdAt: new Date(now).toISOString(),
    };
    this.reports.push(rec);
    this.app.log(`обращение №${rec.number} (${rec.type}): ${text.slice(0, 80)}`);
    return this.view(rec);
  }

  /** The user's reports, newest first. */
  list(userId: string): Record<string, unknown>[] {
    // `filter` makes a new array, so `reverse` leaves the stored order alone.
    return this.reports.filter((r) => r.userId === userId).reverse().map((r) => this.view(r));
  }

  /** The developers move a report on and may answer it. */
  answer(number: number, status: string, comment?: string): boolean {
    const rec = this.reports.find((r) => r.number === number);
    // An unknown number or status changes nothing. Further down, an empty comment keeps the
    // earlier one.
    if (!rec || !FEEDBACK_STATES.includes(status)) return false;
    rec.status = status;
    if (comment) rec.adminComment = comment;
    return true;
  }

  /** A report as it was stored, device details included. */
  stored(number: number): Record<string, unknown> | null {
    const rec = this.reports.find((r) => r.number === number);
    // A shallow copy: `device` and `attachments` are still the stored objects.
    return rec ? { ...rec } : null;
  }
}

/** Routes of feedback reports. */
export function feedbackRoutes(book: FeedbackBook): Route[] {
  return [
    userRoute('POST', '/v1/feedback', async (ctx) => book.create(ctx.user.id, await ctx.json())),
    userRoute('GET', '/v1/feedback', (ctx) => book.list(ctx.user.id)),
  ];
}
