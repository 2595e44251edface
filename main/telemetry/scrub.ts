// Cleaning telemetry entries and log lines of secrets and personal data.

const MAX_MESSAGE = 2000;
const MAX_STACK = 12000;
const MAX_FIELD = 300;
const MAX_FIELDS = 20;
const MAX_EVENT = 64;
const MAX_FIELD_NAME = 40;
const MAX_APP_VERSION = 32;

export type TelemetryLevel = 'debug' | 'info' | 'warn' | 'error';
type FieldValue = string | number | boolean | null;

/** One telemetry entry, keys in the order in which it is stored and sent. */
export interface TelemetryEntry {
  level: TelemetryLevel;
  event: string;
  message: string;
  fields: Record<string, FieldValue>;
  stack?: string;
  ts: number;
  appVersion?: string;
}

const ELLIPSIS = '…';

// Each pattern runs over the whole text, in this order.
// A web token begins at the first "eyJ" of a run of token characters (a later one in the same run has the
// same end and less before it, so it can only fail where the first failed). The match is tried once per
// run, from the run's start, which keeps the search linear on long runs of "eyJ"; what precedes the token
// in its run is kept.
const JWT = /(?<![A-Za-z0-9_-])((?:(?!eyJ)[A-Za-z0-9_-])*)eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
const BEARER = /(?<![\p{L}\p{N}_])bearer\s+[A-Za-z0-9._~+/=-]+/giu;
const URL_QUERY = /(?<![\p{L}\p{N}_])(?:https?|wss?|app|file):\/\/[^\s?#"'`<>]*([?#][^\s"'`<>]*)?/giu;
// The local part may start only where no letter or digit precedes it and is bounded in length, so the
// search stays linear on long runs of letters.
const EMAIL = /(?<![A-Za-z0-9])([A-Za-z0-9])[A-Za-z0-9._%+-]{0,255}@((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})/g;
const PHONE = /\+\d[\d\s()-]{8,16}\d/g;
const ONE_TIME_CODE = /(?<![\p{L}\p{N}_])(code|otp|код)([^A-Za-z0-9_]{1,3})\d{4,8}(?![A-Za-z0-9_])/giu;

/** The text without web tokens, credentials, address queries, e-mail addresses, phone numbers and one-time codes, cut to `max`. */
export function scrub(text: string | null | undefined, max = MAX_MESSAGE): string {
  if (!text) return '';
  const clean = String(text)
    .replace(JWT, '$1[jwt]')
    .replace(BEARER, 'Bearer ***')
    .replace(URL_QUERY, (whole: string, query: string | undefined) => (query ? whole.slice(0, whole.length - query.length) : whole))
    .replace(EMAIL, '$1***@$2')
    .replace(PHONE, '+***')
    .replace(ONE_TIME_CODE, '$1$2***');
  return clean.length > max ? clean.slice(0, max) + ELLIPSIS : clean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function cleanLevel(value: unknown): TelemetryLevel {
  return value === 'debug' || value === 'warn' || value === 'error' ? value : 'info';
}

/** The event name reduced to its allowed characters. */
function cleanEvent(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[^A-Za-z0-9._-]/g, '').slice(0, MAX_EVENT) : '';
}

function cleanFields(value: unknown): Record<string, FieldValue> {
  if (!isRecord(value)) return {};
  const kept: [string, FieldValue][] = [];
  for (const [rawName, raw] of Object.entries(value).slice(0, MAX_FIELDS)) {
    const name = rawName.replace(/[^A-Za-z0-9_]/g, '').slice(0, MAX_FIELD_NAME);
    if (!name) continue;
    if (typeof raw === 'string') kept.push([name, scrub(raw, MAX_FIELD)]);
    else if ((typeof raw === 'number' && Number.isFinite(raw)) || typeof raw === 'boolean' || raw === null) kept.push([name, raw]);
  }
  // fromEntries defines own properties, so a field called "__proto__" stays a plain field.
  return Object.fromEntries(kept);
}

/** The cleaned entry, or nothing when it is not a record or has no usable event name. */
export function sanitizeEntry(raw: unknown, now: number = Date.now()): TelemetryEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const event = cleanEvent(raw.event);
  if (!event) return undefined;
  // Keys are set in their stored order: level, event, message, fields, stack, ts, appVersion.
  const entry = {
    level: cleanLevel(raw.level),
    event,
    message: typeof raw.message === 'string' ? scrub(raw.message, MAX_MESSAGE) : '',
    fields: cleanFields(raw.fields),
  } as TelemetryEntry;
  if (typeof raw.stack === 'string' && raw.stack !== '') entry.stack = scrub(raw.stack, MAX_STACK);
  entry.ts = typeof raw.ts === 'number' && Number.isFinite(raw.ts) ? raw.ts : now;
  if (typeof raw.appVersion === 'string') entry.appVersion = raw.appVersion.slice(0, MAX_APP_VERSION);
  return entry;
}

/** Message and stack of a thrown value. */
export function describeError(value: unknown): { message: string; stack?: string } {
  if (value instanceof Error) return { message: `${value.name}: ${value.message}`, stack: value.stack };
  if (typeof value === 'string') return { message: value };
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return { message: json };
  } catch {
    // a cycle or a value JSON cannot write
  }
  try {
    return { message: String(value) };
  } catch {
    return { message: Object.prototype.toString.call(value) };
  }
}
