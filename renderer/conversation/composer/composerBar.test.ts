/*
 * Tests the icon, title and text of the bar over the field, using plain message objects and small
 * callbacks for the author, the list and the preview. The text cases follow one order: an edit
 * wins over a reply, a reply's quote wins over its message, and a message is looked up by id in
 * the list before its preview or content is used.
 */
import { describe, expect, it } from 'vitest';
import { barIconFor, barTextFor, barTitleFor, type BarMessage } from './composerBar';

/**
 * Content is left open so that a case can also pass an object, as a message without plain text
 * has.
 */
interface Msg extends BarMessage {
  content: unknown;
}

const msg = (id: string, content: unknown): Msg => ({ id, content });
/**
 * The id in the result shows which message reached the preview; `noPreview` forces the fall back
 * to the content.
 */
const preview = (m: Msg) => `preview ${m.id}`;
const noPreview = () => undefined;

describe('the reply and edit bar', () => {
  it.each([
    [true, 'цитата', 'edit'],
    [true, '', 'edit'],
    [false, 'цитата', 'quote'],
    [false, '', 'reply'],
  ] as const)('editing %s with quote "%s" shows the %s icon', (editing, quote, icon) => {
    expect(barIconFor(editing, quote)).toBe(icon);
  });

  it('is titled "Редактирование" while editing, the author over a quote, "Ответ" otherwise', () => {
    const a = msg('a', 'x');
    expect(barTitleFor(true, a, 'цитата', () => 'Анна')).toBe('Редактирование');
    expect(barTitleFor(false, a, 'цитата', () => 'Анна')).toBe('Анна');
    expect(barTitleFor(false, a, '', () => 'Анна')).toBe('Ответ');
    // An author without a name, or no way to name one, leaves the plain title.
    expect(barTitleFor(false, a, 'цитата', () => '')).toBe('Ответ');
    expect(barTitleFor(false, a, 'цитата', null)).toBe('Ответ');
  });

  it("shows the edited message's text as the list has it now, or as it was where the list lost it", () => {
    const before = msg('b', 'старый текст');
    const list = [msg('a', 'a'), msg('b', 'новый текст')];
    expect(barTextFor(before, null, '', () => list, noPreview)).toBe('новый текст');
    // An id that the list lacks falls back to the object passed in.
    expect(barTextFor(before, null, '', () => [], noPreview)).toBe('старый текст');
    // The quote of an earlier reply is not shown over an edit.
    expect(barTextFor(before, msg('a', 'a'), 'цитата', () => list, preview)).toBe('preview b');
  });

  it('shows the quote of a reply, else the preview or the text of the message replied to', () => {
    const a = msg('a', 'текст');
    expect(barTextFor(null, a, 'цитата', () => [], preview)).toBe('цитата');
    expect(barTextFor(null, a, '', () => [], preview)).toBe('preview a');
    expect(barTextFor(null, a, '', () => [], noPreview)).toBe('текст');
    // Content that is not a string gives an empty line rather than a printed object.
    expect(barTextFor(null, msg('f', { fileId: 'x' }), '', () => [], noPreview)).toBe('');
    // With neither an edit nor a reply, a leftover quote is not shown.
    expect(barTextFor(null, null, 'цитата', () => [], preview)).toBe('');
  });

  it('shows the message replied to as the list has it now, edited after the reply was started', () => {
    const started = msg('b', 'старый текст');
    const list = [msg('a', 'a'), msg('b', 'новый текст')];
    expect(barTextFor(null, started, '', () => list, noPreview)).toBe('новый текст');
    // This preview reads the content, so it proves that the list's copy is handed over, not the
    // older one.
    expect(barTextFor(null, started, '', () => list, (m) => `preview ${String(m.content)}`)).toBe('preview новый текст');
    // Out of the list (paged away), it shows as it was; a quote stays the quote whatever the message says now.
    expect(barTextFor(null, started, '', () => [], noPreview)).toBe('старый текст');
    expect(barTextFor(null, started, 'старый', () => list, noPreview)).toBe('старый');
  });
});
