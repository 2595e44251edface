import { describe, expect, it } from 'vitest';
import { notesFromMarkdown } from './markdownNotes';

describe('notes from markdown', () => {
  it.each([
    ['every line a note, indented lines continuing the open one', 'Заголовок\n  продолжение\n\n  отдельно\n* звёздочка\n• точка', ['Заголовок продолжение', 'отдельно', 'звёздочка', 'точка']],
    ['a blank line closing the open bullet', '- a\n\n  b\n- c\n  d', ['a', 'b', 'c d']],
    ['a code block dropped with its fences', '- a\n  ```\n- inside\n```\n  b', ['a', 'b']],
    ['CR LF and lone CR as line ends', '- a\r\n  b\r- c', ['a b', 'c']],
    ['four blanks before the dash: no bullet, and a continuation', '- a\n    - b', ['a - b']],
    ['trailing white space removed', '- x   \n  y\t', ['x y']],
  ])('%s', (_name, text, notes) => {
    expect(notesFromMarkdown(text)).toEqual(notes);
  });
});
