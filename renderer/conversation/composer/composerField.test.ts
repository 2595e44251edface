/*
 * Tests how `editField` replaces a range of a text area through the document's editing commands,
 * and how `blockMarkup` prepares text for HTML insertion. A fake `execCommand` records the command
 * names and really changes the field, so each case can check both the route taken and the
 * resulting text. It must be installed before `editField` runs and is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLOCK_INSERT_FROM, blockMarkup, editField } from './composerField';

// The document's editing commands as Chromium's field runs them: insertText and insertHTML put the text in
// place of the selection (insertHTML reads its markup's text), undo takes the last one back.
function fakeCommands(field: HTMLTextAreaElement, spoil = false) {
  const calls: string[] = [];
  const undo: string[] = [];
  const exec = vi.fn((name: string, _ui: boolean, value: string) => {
    calls.push(name);
    // The selection is read at the time of the call, so the text lands in the right place only if
    // the range was selected before the command.
    const from = field.selectionStart;
    const to = field.selectionEnd;
    if (name === 'undo') {
      // Only the value comes back, not the selection; with nothing to undo the field stays as it
      // is.
      field.value = undo.pop() ?? field.value;
      return true;
    }
    let text = value;
    if (name === 'insertHTML') {
      const box = document.createElement('div');
      box.innerHTML = value;
      text = box.textContent ?? '';
      // Losing the first character imitates an insertion whose result differs from the text asked
      // for.
      if (spoil) text = text.slice(1);
    }
    undo.push(field.value);
    field.value = field.value.slice(0, from) + text + field.value.slice(to);
    field.setSelectionRange(from + text.length, from + text.length);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  });
  // Being configurable is what lets `afterEach` delete the property again.
  Object.defineProperty(document, 'execCommand', { configurable: true, value: exec });
  return calls;
}

function makeField(value: string): HTMLTextAreaElement {
  const field = document.createElement('textarea');
  field.value = value;
  document.body.append(field);
  return field;
}

afterEach(() => {
  delete (document as { execCommand?: unknown }).execCommand;
  document.body.innerHTML = '';
});

describe('putting a text into the field', () => {
  // Each line holds "<", ">" and "&", so the HTML route gives back the same text only if they were
  // escaped.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `строка <${i}> & ещё`).join('\n');

  // Each later row changes one condition of the first: no line break, too short, or a NUL
  // character.
  it.each([
    ['a long text of many lines goes in by one HTML insertion', `**${lines(200)}**`, ['insertHTML']],
    ['a long text of one line is typed in', 'а'.repeat(BLOCK_INSERT_FROM + 10), ['insertText']],
    ['a short text of two lines is typed in', '```\nx\n```', ['insertText']],
    ['a long text with a character that markup cannot carry is typed in', `${lines(200)}\0`, ['insertText']],
  ])('%s', (_name, text, commands) => {
    const field = makeField('до после');
    const calls = fakeCommands(field);
    editField(field, 3, 3, text);
    expect(calls).toEqual(commands);
    expect(field.value).toBe(`до ${text}после`);
    // "до " is three characters long, so the caret must stand right after the inserted text.
    expect(field.selectionStart).toBe(3 + text.length);
  });

  it('an HTML insertion that did not give the text asked for is taken back and the text typed in', () => {
    const field = makeField('до после');
    const calls = fakeCommands(field, true);
    const text = lines(200);
    editField(field, 0, 2, text);
    // The undo must come before the typing, or the spoiled text would stay in the field.
    expect(calls).toEqual(['insertHTML', 'undo', 'insertText']);
    expect(field.value).toBe(`${text} после`);
  });

  it('the markup escapes what HTML would read as markup, and refuses what it cannot carry', () => {
    expect(blockMarkup('a < b && c > d\n  <br>')).toBe('a &lt; b &amp;&amp; c &gt; d\n  &lt;br&gt;');
    expect(blockMarkup('a\0b')).toBeNull();
    expect(blockMarkup('a\r\nb')).toBeNull();
  });
});
