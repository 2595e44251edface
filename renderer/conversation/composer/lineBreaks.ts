// A text field holds its line breaks as LF alone: text put into the composer from elsewhere (a message
// written by another client, the text fix's answer) is brought to that form, with its mentions moved
// along, so that the ranges keep pointing at the text the field shows and edits.
import type { MentionRecord } from '../../core/mentions';

interface FieldText {
  text: string;
  mentions: MentionRecord[];
}

/** The text with each CR LF and each lone CR as one LF, as the field holds it. */
export function lineFeeds(text: string): string {
  return text.replace(/\r\n?/gu, '\n');
}

/** The text with each CR LF and each lone CR as one LF, and the mention ranges moved onto it. */
export function asFieldText(text: string, mentions: readonly MentionRecord[]): FieldText {
  const copy = mentions.map((m) => ({ userId: m.userId, offset: m.offset, length: m.length }));
  if (!text.includes('\r')) return { text, mentions: copy };
  // dropped[i]: how many characters before position i go away (the CR of each CR LF pair).
  const dropped = new Array<number>(text.length + 1);
  let gone = 0;
  for (let i = 0; i <= text.length; i++) {
    dropped[i] = gone;
    if (text[i] === '\r' && text[i + 1] === '\n') gone++;
  }
  const at = (i: number) => i - dropped[Math.max(0, Math.min(i, text.length))]!;
  return {
    text: lineFeeds(text),
    mentions: copy.map((m) => ({ ...m, offset: at(m.offset), length: at(m.offset + m.length) - at(m.offset) })),
  };
}
