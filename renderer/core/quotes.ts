// Quotes of replies: the quoted stretch's limit and what a draft or a failed message keeps of it (where
// it stands in the answered message is found by the feed's marking, quoteHighlight.ts).

/** The most code points that a quote keeps. */
export const QUOTE_MAX = 1000;
/** The server's error code when it refuses the quote of a message being sent. */
const INVALID_QUOTE = 'invalid_quote';
const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

interface ReplyBlock {
  text: string;
  quoted: boolean;
}

/** One character of white space, as a quote's comparisons read it. */
export const SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

// Every white space character is one code unit, so the ends are walked unit by unit: a pattern anchored
// at the end would be tried from every blank of a long run inside the text, in time growing with its square.
/** The text without the white space at its end, walked back from the end. */
export function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && SPACE.test(text[end - 1]!)) end--;
  return text.slice(0, end);
}

function trim(text: string): string {
  let start = 0;
  while (start < text.length && SPACE.test(text[start]!)) start++;
  return trimEnd(text.slice(start));
}

/** The quote that a selection or a stored text gives: trimmed, cut to QUOTE_MAX code points at a word boundary. */
export function clipQuote(text: string | null | undefined): string {
  const points = Array.from(trim(typeof text === 'string' ? text : ''));
  if (points.length <= QUOTE_MAX) return points.join('');
  let cut = QUOTE_MAX;
  if (!SPACE.test(points[QUOTE_MAX])) {
    let k = QUOTE_MAX - 1;
    while (k >= 0 && !SPACE.test(points[k])) k--;
    if (k >= 0) cut = k + 1;
    else return wholeCharacters(points);
  }
  return trimEnd(points.slice(0, cut).join(''));
}

// A hard cut at the limit keeps no half of a character as drawn: a skin tone, the rest of a joined emoji or
// of a flag, or a letter's accent goes with its base, and the cut moves back before the whole character
// (the code point after the cut tells whether one stands across it).
function wholeCharacters(points: readonly string[]): string {
  const head = points.slice(0, QUOTE_MAX).join('');
  const start = GRAPHEMES.segment(head + points[QUOTE_MAX]).containing(head.length)?.index ?? 0;
  return head.slice(0, start || head.length);
}

/** The message's quote, trimmed; empty without a reply or a text quote. */
export function quoteOf(message: { replyToId?: unknown; replyQuote?: unknown } | null | undefined): string {
  if (!message || !message.replyToId || typeof message.replyQuote !== 'string') return '';
  return trim(message.replyQuote);
}

/** What a reply header shows: the quote when there is one, else the whole answered text. */
export function replyBlockText(quote: string | null | undefined, whole: string): ReplyBlock {
  const q = trim(typeof quote === 'string' ? quote : '');
  return q !== '' ? { text: q, quoted: true } : { text: whole, quoted: false };
}

/** The quote that a message keeps after its sending failed with this error code. */
export function quoteAfterFailure(quote: string | null | undefined, errorCode: string | null | undefined): string | undefined {
  if (errorCode === INVALID_QUOTE || typeof quote !== 'string' || quote === '') return undefined;
  return quote;
}

/** The quote that a draft keeps: clipped, and only beside the id of the answered message. */
export function draftQuote(replyToId: unknown, replyQuote: unknown): string | undefined {
  if (typeof replyToId !== 'string' || replyToId === '' || typeof replyQuote !== 'string') return undefined;
  const clipped = clipQuote(replyQuote);
  return clipped === '' ? undefined : clipped;
}
