/*
 * Runs each planFormat result against a plain string and draws the resulting selection in
 * brackets, so one expected string checks both the new text and the caret. The table covers
 * wrapping, unwrapping, links and fenced blocks. A second group compares the button titles for
 * both key styles.
 */
import { describe, expect, it } from 'vitest';
import { formatButtons, planFormat } from './formatRules';

/** Applies a plan to the text and shows the selection with [ and ]. */
function run(text: string, s: number, e: number, kind: Parameters<typeof planFormat>[3]): string {
  const p = planFormat(text, s, e, kind);
  // The plan's selection offsets count in the text after the edit, so the edit is applied first
  // and the brackets are cut into its result. Strike on 'x' inserts '~~x~~' over 0 to 1 and
  // selects 2 to 3, which draws '~~[x]~~'.
  const next = text.slice(0, p.from) + p.insert + text.slice(p.to);
  return `${next.slice(0, p.selStart)}[${next.slice(p.selStart, p.selEnd)}]${next.slice(p.selEnd)}`;
}

describe('planFormat', () => {
  it.each([
    ['empty selection, bold', '', 0, 0, 'bold', '**[]**'],
    ['a word, italic', 'a word b', 2, 6, 'italic', 'a __[word]__ b'],
    ['strike', 'x', 0, 1, 'strike', '~~[x]~~'],
    ['spoiler', 'x', 0, 1, 'spoiler', '||[x]||'],
    ['code on one line', 'run ls now', 4, 6, 'code', 'run `[ls]` now'],
    ['unwrap bold around the selection', 'a **word** b', 4, 8, 'bold', 'a [word] b'],
    ['unwrap spoiler', '||x||', 2, 3, 'spoiler', '[x]'],
    ['markers only on one side are added to', '**word b', 2, 6, 'bold', '****[word]** b'],
    ['link puts the caret after https://', 'see this', 4, 8, 'link', 'see [this](https://[])'],
    ['link with nothing selected', '', 0, 0, 'link', '[](https://[])'],
    ['link is never unwrapped', '[x](https://)', 1, 2, 'link', '[[x](https://[])](https://)'],
    ['fenced block in the middle of lines', 'ab\ncd', 1, 4, 'code', 'a\n```\n[b\nc]\n```\nd'],
    ['fenced block over whole lines adds no extra breaks', 'ab\ncd', 0, 5, 'code', '```\n[ab\ncd]\n```'],
    ['fenced block after a line break', 'x\nab\ncd\ny', 2, 7, 'code', 'x\n```\n[ab\ncd]\n```\ny'],
  ] as const)('%s', (_name, text, s, e, kind, want) => {
    expect(run(text, s, e, kind)).toBe(want);
  });

  it('a fenced block is not unwrapped by a second press', () => {
    // Offsets 4 to 9 cover the two inner lines, which already have line breaks on both sides, so
    // no further breaks are added. A multi-line code selection returns before planFormat looks for
    // markers to take away.
    const once = '```\nab\ncd\n```';
    expect(run(once, 4, 9, 'code')).toBe('```\n```\n[ab\ncd]\n```\n```');
  });
});

describe('formatButtons', () => {
  it('names the keys of the platform', () => {
    expect(formatButtons(false).map((b) => b.title)).toEqual([
      'Жирный (Ctrl+B)',
      'Курсив (Ctrl+I)',
      'Зачёркнутый (Ctrl+Shift+X)',
      'Моноширинный (Ctrl+Shift+M)',
      'Спойлер (Ctrl+Shift+P)',
      'Ссылка (Ctrl+K)',
    ]);
    expect(formatButtons(true)[0]!.title).toBe('Жирный (⌘B)');
    expect(formatButtons(true)[2]!.title).toBe('Зачёркнутый (⇧⌘X)');
  });
});
