import { describe, expect, it } from 'vitest';
import { noteText } from './desktopNotes';

describe('the text of a desktop notification', () => {
  it.each([
    ['plain text, as it is', 'Привет, как дела?', false, 'Привет, как дела?'],
    ['markup for a server that reads none, as it is', '<b>a</b> & b', false, '<b>a</b> & b'],
    ['markup for a server that reads it, escaped', '<b>a</b> & <i>b</i>', true, '&lt;b&gt;a&lt;/b&gt; &amp; &lt;i&gt;b&lt;/i&gt;'],
    ['control characters, left out (a bus string holds no NUL)', 'a\u0000b\u0007c\u001b[31md\u007f', false, 'abc[31md'],
    ['line breaks and tabs, kept', 'строка 1\nстрока\t2', true, 'строка 1\nстрока\t2'],
  ])('%s', (_name, text, markup, shown) => {
    expect(noteText(text, markup)).toBe(shown);
  });
});
