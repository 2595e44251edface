// How the bot modules read a server value: whether it is a record, and its text.
export type Rec = Record<string, unknown>;

/** Whether the value is a plain record (no list). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a server value: a text itself, a finite number in decimal, else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The text of a server value without the white space around it. */
export function trimmed(value: unknown): string {
  return textOf(value).trim();
}
