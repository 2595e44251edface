// Release notes: the manifest's markdown turned into at most 40 single-line notes of at most 600 characters.
import { notesFromMarkdown } from '../../common/markdownNotes';
import { yamlTopString } from './yamlSubset';

const MAX_NOTES = 40;
const MAX_NOTE_LENGTH = 600;
/** Control characters (C0, DEL, C1): they show as boxes or drive a terminal, and count as white space here. */
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;
/** Direction embeddings, overrides and isolates: they would turn the words of a note around. */
const BIDI_CONTROL_RE = /[\u202a-\u202e\u2066-\u2069]/g;

/** The first `length` code units of a text, one fewer when the cut would split a character made of two. */
function cutAt(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** The start of an address that the page's text renderer makes a link of (a long s counts as "s" there), or a labelled link's "](". */
const LINK_IN_WORD_RE = /https?:\/\/|httpſ:\/\/|www\.|\]\(/i;

/**
 * A note over the limit: its first 599 characters and "…". The ellipsis joins the last word, so when that
 * word holds a link (a bare address, or a labelled link with its label), the note ends before the link
 * instead: a link cut short would lead to a wrong address. Empty when the note is nothing but that link.
 */
function cutNote(note: string): string {
  const cut = cutAt(note, MAX_NOTE_LENGTH - 1);
  const wordStart = cut.search(/\S*$/);
  const word = cut.slice(wordStart);
  if (!LINK_IN_WORD_RE.test(word)) return `${cut}…`;
  // A labelled link's label may hold blanks: the link starts at the "[" before its "](".
  const labelEnd = cut.lastIndexOf('](');
  const labelStart = labelEnd >= wordStart ? cut.lastIndexOf('[', labelEnd) : -1;
  const kept = cut.slice(0, labelStart >= 0 ? Math.min(labelStart, wordStart) : wordStart).trimEnd();
  return kept === '' ? '' : `${kept}…`;
}

/** Release-note lines from a list: texts only, control characters dropped, white space collapsed, 40 at most, 600 characters each; undefined when none is left. */
export function sanitizeNotes(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.replace(BIDI_CONTROL_RE, '').replace(CONTROL_RE, ' ').replace(/\s+/g, ' ').trim())
    .filter((item) => item !== '')
    .slice(0, MAX_NOTES)
    .map((item) => (item.length > MAX_NOTE_LENGTH ? cutNote(item) : item))
    .filter((item) => item !== '');
  return lines.length > 0 ? lines : undefined;
}

/** The manifest's release-note lines, or undefined when it has none. */
export function manifestNotes(text: string): string[] | undefined {
  const value = yamlTopString(text, 'releaseNotes');
  if (value === undefined || value === '') return undefined;
  return sanitizeNotes(notesFromMarkdown(value));
}
