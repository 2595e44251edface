// The text fix's rules: reading the server's answer, carrying the mentions over to the fixed text,
// and the texts of its failures. Pure functions.

import type { MentionRecord } from '../../core/mentions';

export const FIX_TEXT_MAX = 4000;
export const FIX_REVERT_MS = 8000;
export const FIX_ERROR_GENERIC = 'Не удалось улучшить текст. Попробуйте позже.';
const FIX_ERROR_UNAVAILABLE = 'Исправление текста сейчас недоступно';
export const FIX_ERROR_TOO_LONG = `Текст слишком длинный для исправления (до ${FIX_TEXT_MAX} символов)`;
export const FIX_ALREADY_GOOD = 'Текст уже хорош';
export const FIX_UNDO = 'Вернуть как было';

type FixResult = { kind: 'bad' } | { kind: 'same' } | { kind: 'fixed'; text: string; mentions: MentionRecord[] };

/** The corrected text of the server's answer, or none. */
export function parseFixResponse(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const text = (data as { text?: unknown }).text;
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/** The mentions whose names survived, in order, each matched at most once. */
export function remapMentions(old: string, next: string, ranges: readonly MentionRecord[]): MentionRecord[] {
  const out: MentionRecord[] = [];
  let pos = 0;
  for (const r of [...ranges].sort((a, b) => a.offset - b.offset)) {
    const label = old.slice(r.offset, r.offset + r.length);
    if (label === '') continue;
    const at = next.indexOf(label, pos);
    if (at < 0) continue;
    out.push({ userId: r.userId, offset: at, length: r.length });
    pos = at + label.length;
  }
  return out;
}

export function applyFix(draft: string, mentions: readonly MentionRecord[], data: unknown): FixResult {
  const fixed = parseFixResponse(data);
  if (fixed === null) return { kind: 'bad' };
  if (fixed.trim() === draft.trim()) return { kind: 'same' };
  return { kind: 'fixed', text: fixed, mentions: remapMentions(draft, fixed, mentions) };
}

/** The text of a failed fix request. */
export function fixErrorMessage(status: number, code: string | undefined, retryAfter: number | undefined): string {
  if (status === 429 || code === 'rate_limited') {
    if (retryAfter !== undefined && retryAfter > 0) return `Слишком много запросов \u2013 попробуйте через ${Math.max(1, Math.ceil(retryAfter / 60))} мин`;
    return 'Слишком много запросов \u2013 попробуйте позже';
  }
  if (status === 503 || code === 'ai_not_configured') return FIX_ERROR_UNAVAILABLE;
  return FIX_ERROR_GENERIC;
}
