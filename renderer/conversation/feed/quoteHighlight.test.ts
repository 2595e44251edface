/*
 * Checks the search for a quote at three levels: offsets in plain text, a DOM range inside a text
 * block, and the timed mark on a whole message. The DOM cases build real elements, because the
 * range has to map text offsets back to text nodes and chips. The marking case passes its own
 * registry and runs on fake timers, so it needs no highlight support from the platform and no real
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findQuoteSpan, highlightQuote, quoteRange, QUOTE_HIGHLIGHT } from './quoteHighlight';

/**
 * Returns the outer element, one level above the `.msg-text` block: `highlightQuote` looks for
 * that block itself, while `quoteRange` must be given it.
 */
function block(html: string): Element {
  const root = document.createElement('div');
  root.innerHTML = `<div class="msg-text">${html}</div>`;
  document.body.append(root);
  return root;
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('finding a quote in a message', () => {
  it('finds it across text pieces whose spaces and line breaks differ', () => {
    const root = block('<p class="md-p">Сборка <b>падает</b>\nна lint</p>');
    // White space is ignored but letter case is not, so the lower-case first letter alone makes
    // this fail.
    expect(quoteRange(root.querySelector('.msg-text')!, 'сборка падает  на')).toBeNull();
    expect(quoteRange(root.querySelector('.msg-text')!, 'Сборка падает на')?.toString()).toBe('Сборка падает\nна');
  });

  it('takes a mention chip whole when the quote starts inside it, and skips code block headers', () => {
    const root = block('<p class="md-p">Привет, <span class="md-chip" data-src="@Анна Смирнова"><span class="md-chip-label">Анна</span></span>, как дела?</p><div class="md-pre"><div class="md-pre-head">bash Копировать</div><pre>npm ci</pre></div>');
    // The search reads the chip as its `data-src`, where the quote starts at the surname. The
    // range then begins before the whole chip, and its text is the shown label, hence "Анна, как".
    const range = quoteRange(root.querySelector('.msg-text')!, 'Смирнова, как');
    expect(range?.toString()).toBe('Анна, как');
    expect(quoteRange(root.querySelector('.msg-text')!, 'Копировать')).toBeNull();
    expect(quoteRange(root.querySelector('.msg-text')!, 'npm ci')?.toString()).toBe('npm ci');
  });
});

describe('marking the quote', () => {
  it('marks the first block holding the quote for two seconds, and says false without platform support', () => {
    vi.useFakeTimers();
    const set = vi.fn();
    const del = vi.fn();
    // `make` returns a plain object holding the range, so the marked words can be read back from
    // the `set` call.
    const support = { registry: { set, delete: del }, make: (range: Range) => ({ range }) };
    const root = block('<p class="md-p">Тест-план готов на 80 %</p>');
    expect(highlightQuote(root, 'готов на 80', 2000, support)).toBe(true);
    expect(set).toHaveBeenCalledWith(QUOTE_HIGHLIGHT, expect.objectContaining({ range: expect.anything() }));
    expect((set.mock.calls[0][1] as { range: Range }).range.toString()).toBe('готов на 80');
    // One millisecond short of the time the mark must still stand; the next one removes it.
    vi.advanceTimersByTime(1999);
    expect(del).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(del).toHaveBeenCalledWith(QUOTE_HIGHLIGHT);
    expect(highlightQuote(root, 'нет такого', 2000, support)).toBe(false);
    // An explicit null is needed, as leaving the argument out would look up the platform's own
    // support.
    expect(highlightQuote(root, 'готов', 2000, null)).toBe(false);
  });
});

describe('findQuoteSpan', () => {
  // In the first case the text without spaces is "xab", whose letters come from offsets 0, 1 and
  // 4. "ab" is found at 1, so the span runs from 1 to 4 + 1 = 5 and takes in the white space
  // between.
  it.each<[string, string, { start: number; end: number } | null]>([
    ['xa\n b', 'a b', { start: 1, end: 5 }],
    ['abc', '  ', null],
    ['abc', 'd', null],
    ['ab ab', 'ab', { start: 0, end: 2 }],
    ['  hello   world  ', 'hello\nworld', { start: 2, end: 15 }],
  ])('finds %j in %j', (t, q, out) => expect(findQuoteSpan(t, q)).toEqual(out));
});
