/*
 * Checks the message search from the raw answer to the requests sent while the user types. The
 * parsing, paging and snippet functions are pure and are fed values directly. The search machine
 * runs on `rig`, where the clock moves by hand and a fetch stays pending until the test settles
 * it, so a test decides the order of typing, pauses and answers. The last group uses faked
 * platform timers instead, because there the machine's own default clock is what is tested.
 */
import fc from 'fast-check';
import { ApiError } from './apiError';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GLOBAL_SEARCH_DELAY,
  IDLE_SEARCH,
  RATE_LIMITED_TEXT,
  SEARCH_FAILED_TEXT,
  SNIPPET_LENGTH,
  createGlobalSearch,
  findMatches,
  flattenResults,
  globalSearchPath,
  mergeGlobalPages,
  parseGlobalSearch,
  snippet,
  type SearchState,
} from './search';

const msg = (id: string, chatId: string, timestamp: string) => ({ id, chatId, timestamp });

describe('parseGlobalSearch', () => {
  it('merges groups of one chat, takes each id once per group, drops groups without valid items', () => {
    const page = parseGlobalSearch({
      groups: [
        { chatId: 'a', items: [msg('1', 'a', '2024-01-02T00:00:00Z'), msg('1', 'a', 'x'), { id: '' }, 'junk'] },
        { chatId: 'b', items: [null] },
        { chatId: '', items: [msg('9', '', '')] },
        { chatId: 'a', items: [msg('1', 'a', ''), { id: '2', chatId: 'zz', timestamp: 5 }] },
      ],
      hasMore: false,
    });
    // The first "1" wins over its repeats, in its own group and in the later group of chat a. Item
    // "2" says chat "zz" but takes the chat of its group, and its timestamp 5, not being a text,
    // is not kept. Chat b held only a null, so no group is left of it.
    expect(page).toEqual({ groups: [{ chatId: 'a', items: [msg('1', 'a', '2024-01-02T00:00:00Z'), msg('2', 'a', '')] }], hasMore: false });
  });

  // When more is announced without a cursor, the id of the oldest item serves as one: of 3 January
  // and 1 January the second is older, so the cursor is "2". With neither items nor cursor there
  // is nothing to ask the next page with, so `hasMore` turns false.
  it.each<[string, unknown, { hasMore: boolean; nextBefore?: string }]>([
    ['a cursor as sent', { groups: [{ chatId: 'a', items: [msg('1', 'a', '')] }], hasMore: true, nextBefore: 'c' }, { hasMore: true, nextBefore: 'c' }],
    [
      'the oldest item without a cursor',
      { groups: [{ chatId: 'a', items: [msg('1', 'a', '2024-01-03T00:00:00Z'), msg('2', 'a', '2024-01-01T00:00:00Z')] }], hasMore: true },
      { hasMore: true, nextBefore: '2' },
    ],
    ['no more without items or cursor', { groups: [], hasMore: true }, { hasMore: false }],
    ['more only when exactly true', { groups: [], hasMore: 'yes', nextBefore: 'c' }, { hasMore: false }],
    ['an empty page for a list', [], { hasMore: false }],
  ])('%s', (_name, raw, expected) => {
    const page = parseGlobalSearch(raw);
    // The undefined comes before the spread, so a row that names no cursor expects none and a row
    // that names one overrides it.
    expect({ hasMore: page.hasMore, nextBefore: page.nextBefore }).toEqual({ nextBefore: undefined, ...expected });
  });

  it('never changes the answer it reads', () => {
    const raw = { groups: [{ chatId: 'a', items: [{ id: '1', chatId: 'b' }] }], hasMore: false };
    // The text is taken before the call, as the parsed item gets chat "a" while the raw one must
    // still say "b".
    const before = JSON.stringify(raw);
    expect(parseGlobalSearch(raw).groups[0].items[0]).toMatchObject({ chatId: 'a', timestamp: '' });
    expect(JSON.stringify(raw)).toBe(before);
  });
});

describe('paging and order', () => {
  it('adds a further page to its chats without repeating ids, and orders all newest first', () => {
    const first = parseGlobalSearch({ groups: [{ chatId: 'a', items: [msg('1', 'a', '2024-01-05T00:00:00Z'), msg('2', 'a', '2024-01-03T00:00:00Z')] }], hasMore: true, nextBefore: '2' });
    const next = parseGlobalSearch({
      groups: [
        { chatId: 'b', items: [msg('3', 'b', '2024-01-04T00:00:00Z')] },
        { chatId: 'a', items: [msg('2', 'a', '2024-01-03T00:00:00Z'), msg('4', 'a', 'bad')] },
      ],
      hasMore: false,
    });
    const merged = mergeGlobalPages(first, next);
    expect(merged.hasMore).toBe(false);
    expect(merged.nextBefore).toBeUndefined();
    // Chat a stays first although the second page names b before it, and the repeated "2" is not
    // added again.
    expect(merged.groups.map((g) => [g.chatId, g.items.map((m) => m.id)])).toEqual([['a', ['1', '2', '4']], ['b', ['3']]]);
    // Across the chats the order goes by date: 5, 4, then 3 January. Item "4" has a date that
    // cannot be read and goes last.
    expect(flattenResults(merged.groups).map((m) => m.id)).toEqual(['1', '3', '2', '4']);
    // Merging must not push into the arrays of the page it was given, which may still be on show
    // as an earlier state.
    expect(first.groups[0].items.map((m) => m.id)).toEqual(['1', '2']);
  });
});

describe('findMatches and snippet', () => {
  // A range is a start and an end, the end not included, counted in the text as written. Matches
  // do not overlap: "aa" in "aaa" is found once. "İ" becomes two units in lower case, so in "İx ab
  // AB" the "ab" stands at 4 in the lowered text but at 3 in the real one, and 3 is what must come
  // back.
  it.each<[string, string, [number, number][]]>([
    ['Привет привет', 'привет', [[0, 6], [7, 13]]],
    ['aaa', 'aa', [[0, 2]]],
    ['ОТЧЁТ готов', 'отчёт', [[0, 5]]],
    ['İx ab AB', 'ab', [[3, 5], [6, 8]]],
    ['İstanbul и İSTANBUL', 'İstanbul', [[0, 8], [11, 19]]],
    ['в İstanbul', 'İST', [[2, 5]]],
    ['', 'a', []],
    ['abc', '', []],
    // The server finds "ё" and "е" as one letter, in either case.
    ['Отправил отчёт', 'отчет', [[9, 14]]],
    ['Отправил отчет', 'отчёт', [[9, 14]]],
    ['ЁЛКА и Ёлка', 'елка', [[0, 4], [7, 11]]],
    ['ещё и еще', 'ЕЩЁ', [[0, 3], [6, 9]]],
    ['İ Фёдорова', 'федорова', [[2, 10]]],
    ['İ Федорова', 'ФЁДОРОВА', [[2, 10]]],
  ])('%j with %j', (text, query, expected) => {
    expect(findMatches(text, query)).toEqual(expected);
  });

  // Where lower case changes a text's length, windows of the text as written are compared one by one:
  // findMatches takes the same windows as comparing every one of them, over texts of letters whose lower
  // case is longer, shorter in context (a final sigma) or astral.
  it('finds in a text whose lower case has another length the windows that comparing each one finds', () => {
    const letters = fc.constantFrom('İ', 'i', 'I', 'Σ', 'σ', 'ς', 'a', 'A', ' ', '\u0307', 'ß', 'ẞ', '𐐀', '𐐨', 'ﬃ', 'Ǆ', 'ǅ', 'ǆ');
    const text = fc.array(letters, { maxLength: 24 }).map((a) => a.join(''));
    // The slow model to compare with: it lowers one window at a time, moves on by one unit after a
    // miss and by the whole window after a hit.
    const each = (t: string, query: string): [number, number][] => {
      const q = query.toLowerCase();
      // The width comes from the query as written, not as lowered: for "İ" it is 1, though `q` has
      // two units.
      const width = Math.max(1, query.length);
      const out: [number, number][] = [];
      for (let at = 0; at + width <= t.length; ) {
        if (t.slice(at, at + width).toLowerCase() === q) {
          out.push([at, at + width]);
          at += width;
        } else at++;
      }
      return out;
    };
    fc.assert(
      fc.property(text, text, (t, query) => {
        // Of the letters above only "İ" changes its length in lower case, so this keeps the texts
        // that contain one. Other draws are skipped, since they would not reach the case under
        // test.
        fc.pre(query !== '' && t !== '' && t.toLowerCase().length !== t.length);
        expect(findMatches(t, query)).toEqual(each(t, query));
      }),
      { numRuns: 3000 },
    );
  });

  it('cuts a long text around the first match and marks every match', () => {
    const text = `${'слово '.repeat(20)}наш отчёт и ещё один Отчёт ${'хвост '.repeat(20)}`;
    const pieces = snippet(text, 'отчёт');
    expect(pieces[0]).toEqual({ text: '…', match: false });
    expect(pieces.filter((p) => p.match).map((p) => p.text)).toEqual(['отчёт', 'Отчёт']);
    expect(pieces.at(-1)).toEqual({ text: '…', match: false });
    // The whole text is more than 240 units long, so a result under 90 shows that both ends were
    // cut.
    expect(pieces.map((p) => p.text).join('').length).toBeLessThan(90);
  });

  // The single "a" in front of the emoji moves the surrogate pairs to odd offsets, so that a cut
  // at an even offset would fall inside a pair.
  it.each([
    ['a cut before the match inside a pair of surrogates', `a${'😀'.repeat(30)}xотчёт`],
    ['a cut after the match inside a pair of surrogates', `отчёт a${'😀'.repeat(40)}`],
    ['a cut inside a joined emoji sequence', `a${'👨‍👩‍👧'.repeat(10)}отчёт`],
  ])('never splits a letter as drawn: %s', (_, text) => {
    const shown = snippet(text, 'отчёт').map((p) => p.text).join('');
    const whole = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((g) => g.segment);
    // The ellipses are taken out first, as they are not part of the text. Half a pair, or a family
    // missing a member, would come out here as a letter the whole text does not have.
    const pieces = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(shown.replace(/…/g, ''))].map((g) => g.segment);
    expect(pieces.every((g) => whole.includes(g))).toBe(true);
    expect(shown).toContain('отчёт');
  });

  it('cuts around a match that writes "ё" where the query writes "е", and marks it', () => {
    const pieces = snippet(`${'слово '.repeat(20)}наш отчёт готов`, 'отчет');
    expect(pieces[0]).toEqual({ text: '…', match: false });
    expect(pieces.filter((p) => p.match).map((p) => p.text)).toEqual(['отчёт']);
  });

  it.each([
    ['two spaces in both', `${'слово '.repeat(20)}итоги  квартала`, 'итоги  квартала'],
    ['a line break in the text, two spaces in the query', `${'слово '.repeat(20)}итоги\nквартала`, 'итоги  квартала'],
    ['a tab in the query', `${'слово '.repeat(20)}итоги квартала`, 'итоги\tквартала'],
  ])('marks a match whose blanks differ from the fragment\'s single spaces (%s), and cuts around it', (_, text, query) => {
    // The fragment shows a run of blanks as one space, so the three rows expect the same marked
    // text, whichever side held the tab, the line break or the double space.
    const pieces = snippet(text, query);
    expect(pieces.filter((p) => p.match).map((p) => p.text)).toEqual(['итоги квартала']);
    expect(pieces[0]).toEqual({ text: '…', match: false });
  });

  it.each([
    ['a skin tone after the matched emoji', 'Готово 👍🏽 спасибо', 'ово 👍', 'ово 👍🏽'],
    ['a joined family whose first person matched', 'И 👨‍👩‍👧 тоже', 'и 👨', 'И 👨‍👩‍👧'],
    ['a combining mark after the matched letter', 'Ёлка и е\u0308ж', 'е', 'е\u0308'],
  ])('marks whole letters as drawn: %s', (_, text, query, hit) => {
    const pieces = snippet(text, query);
    // The row with "е" has more than one hit, as "Ё" at the start matches too, hence `toContain`
    // and not an exact list.
    expect(pieces.filter((p) => p.match).map((p) => p.text)).toContain(hit);
    // These texts are short enough to come back whole: marking only splits them, and the pieces
    // joined give the text again.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  // A letter as drawn of thousands of marks is kept whole by no cut: the fragment took all of it, and the
  // row laid out a letter of 100,000 marks, which takes the page minutes.
  it.each([
    ['after the match', `отчёт a${'\u0301'.repeat(100_000)} конец`],
    ['before the match', `a${'\u0301'.repeat(100_000)}отчёт и хвост`],
    ['around the match', `a${'\u0301'.repeat(100_000)}отчёт${'\u0301'.repeat(100_000)}`],
  ])('cuts inside a letter of thousands of marks %s, keeping the fragment short', (_, text) => {
    const pieces = snippet(text, 'отчёт');
    const shown = pieces.map((p) => p.text).join('');
    // A fragment may run past `SNIPPET_LENGTH` to finish a letter, but only by a bounded amount:
    // 521 units at most here, against 100,000 marks in the text.
    expect(shown.length).toBeLessThan(SNIPPET_LENGTH + 2 * 256 + 10);
    // In the last row marks follow the match directly and may belong to its piece, so only the
    // first five units are compared.
    expect(pieces.filter((p) => p.match).map((p) => p.text.slice(0, 5))).toEqual(['отчёт']);
    // Without the ellipses at its ends, the fragment must be one unbroken stretch of the text.
    expect(text.includes(shown.replace(/^…|…$/g, ''))).toBe(true);
  });

  it('builds the request path with the query and cursor escaped', () => {
    expect(globalSearchPath('a b&c', 'x/y')).toBe('/v1/messages/search?q=a%20b%26c&limit=30&before=x%2Fy');
    // Without a cursor the path has no `before` parameter at all.
    expect(globalSearchPath('ab')).toBe('/v1/messages/search?q=ab&limit=30');
  });
});

// A search machine on a hand-driven clock, with answers the test settles.
function rig() {
  let time = 1000;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  // Each call keeps its own `resolve` and `reject`, so a test can answer requests in another order
  // than they were sent.
  const calls: { query: string; before?: string; signal: AbortSignal; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const states: SearchState[] = [];
  const search = createGlobalSearch({
    fetch: (query, before, signal) =>
      new Promise((resolve, reject) => {
        calls.push({ query, before, signal, resolve, reject });
      }),
    onChange: (s) => states.push(s),
    now: () => time,
    setTimer: (fn, ms) => {
      // The due time is absolute on the hand-driven clock: 300 ms set at 1000 falls due at 1300.
      const t = { at: time + ms, fn, id: ++ids };
      timers.push(t);
      return t.id;
    },
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  const advance = async (ms: number) => {
    // The clock moves before the timers run, so a timer set by one of them counts from the new
    // time and not from the moment the first fell due.
    time += ms;
    for (;;) {
      // The list is searched afresh on each turn, earliest first, because the function just run
      // may have set or cleared a timer.
      const due = timers.filter((t) => t.at <= time).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // A timer runs once: left in the list it would stay due, and the loop would not end.
      timers.splice(timers.indexOf(due), 1);
      due.fn();
    }
    await Promise.resolve();
    // This is a real timer, which fires after the waiting promise callbacks. That is why
    // `advance(0)` is enough to let a settled answer reach the state.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { search, calls, states, advance, pending: () => timers.length };
}

/**
 * With `more`, the cursor is the last id: `pageOf(['1', '2'], true)` continues from "2".
 */
const pageOf = (ids: string[], more = false) => ({ groups: [{ chatId: 'a', items: ids.map((id) => msg(id, 'a', '2024-01-01T00:00:00Z')) }], hasMore: more, nextBefore: more ? ids.at(-1) : undefined });

describe('createGlobalSearch', () => {
  it('waits for two characters and the pause, and sends only the last query', async () => {
    const { search, calls, advance } = rig();
    search.input('о');
    expect(search.state()).toBe(IDLE_SEARCH);
    search.input('от');
    // The state says loading from the keystroke on, before a request has gone out.
    expect(search.state()).toMatchObject({ query: 'от', loading: true, page: null });
    await advance(GLOBAL_SEARCH_DELAY - 1);
    // Typing one millisecond before the end starts the pause over, so a second wait of the same
    // length still sends nothing.
    search.input('отч');
    await advance(GLOBAL_SEARCH_DELAY - 1);
    expect(calls).toHaveLength(0);
    await advance(1);
    expect(calls.map((c) => c.query)).toEqual(['отч']);
    // The blank at the end does not make a new query, so no second request follows.
    search.input('отч ');
    await advance(GLOBAL_SEARCH_DELAY);
    expect(calls).toHaveLength(1);
  });

  it('drops the answer of an older search, even when it comes last', async () => {
    const { search, calls, advance } = rig();
    search.input('отчёт');
    await advance(GLOBAL_SEARCH_DELAY);
    search.input('встреча');
    await advance(GLOBAL_SEARCH_DELAY);
    expect(calls[0].signal.aborted).toBe(true);
    calls[1].resolve(pageOf(['new']));
    await advance(0);
    // The fetch of the rig takes no notice of the abort, so the old answer does arrive. The
    // machine itself has to drop it.
    calls[0].resolve(pageOf(['old']));
    await advance(0);
    expect(search.state()).toMatchObject({ query: 'встреча', loading: false });
    expect(search.state().page?.groups[0].items.map((m) => m.id)).toEqual(['new']);
  });

  it('after a 429 shows the wait text, holds every request until the wait ends, then tries once more', async () => {
    const { search, calls, advance } = rig();
    search.input('отчёт');
    await advance(GLOBAL_SEARCH_DELAY);
    // `retryAfter` is in seconds: 5 holds the requests for 5000 ms, which the steps of 4999 and 1
    // below pin down.
    calls[0].reject({ status: 429, retryAfter: 5, message: 'x' });
    await advance(0);
    // Loading stays true beside the error text, because the machine will ask again by itself.
    expect(search.state()).toMatchObject({ loading: true, error: RATE_LIMITED_TEXT });
    await advance(4999);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(calls).toHaveLength(2);
    calls[1].reject({ status: 429, retryAfter: 5 });
    await advance(0);
    // The repeat is made only once: a second 429 ends the loading and leaves the error.
    expect(search.state()).toMatchObject({ loading: false, error: RATE_LIMITED_TEXT, page: null });
    // A new query typed during the block waits for its end.
    search.input('встреча');
    await advance(GLOBAL_SEARCH_DELAY);
    // The typing pause is over, but the wait of the second 429 is not, and the later of the two
    // decides.
    expect(calls).toHaveLength(2);
    await advance(5000);
    expect(calls.map((c) => c.query)).toEqual(['отчёт', 'отчёт', 'встреча']);
  });

  // Both kinds of 404 are worded as a server without message search, whatever message the error
  // carries, while the 500 shows its own message.
  it.each([
    ['a 404 without a code', new ApiError(404, '', 'Не удалось выполнить запрос'), 'Сервер не поддерживает поиск по сообщениям'],
    ["a 404 of the server's router", new ApiError(404, 'not_found', 'Не найдено'), 'Сервер не поддерживает поиск по сообщениям'],
    ['a 500', new ApiError(500, '', 'Сервер временно недоступен'), 'Сервер временно недоступен'],
  ])('words a search answered with %s for what it is, with no page', async (_name, failure, text) => {
    const { search, calls, advance } = rig();
    search.input('отчёт');
    await advance(GLOBAL_SEARCH_DELAY);
    calls[0].reject(failure);
    await advance(0);
    expect(search.state()).toMatchObject({ loading: false, page: null, error: text });
  });

  it('pages on with the cursor, keeps the page when a further page fails, and stops at the last page', async () => {
    const { search, calls, advance } = rig();
    search.input('отчёт');
    await advance(GLOBAL_SEARCH_DELAY);
    calls[0].resolve(pageOf(['1', '2'], true));
    await advance(0);
    search.more();
    search.more();
    // The second `more()` finds the first still in flight and sends nothing. A further page needs
    // no typing pause either: the request is there without any advance of the clock.
    expect(calls.map((c) => c.before)).toEqual([undefined, '2']);
    calls[1].reject(new Error(''));
    await advance(0);
    expect(search.state()).toMatchObject({ loadingMore: false, error: SEARCH_FAILED_TEXT });
    // The failed page leaves the items and the cursor in place, so the next `more()` can ask for
    // the same page again.
    expect(search.state().page?.groups[0].items).toHaveLength(2);
    search.more();
    // The page repeats "2", which must not show twice, and announces no more, so the `more()`
    // after it sends nothing.
    calls[2].resolve(pageOf(['2', '3']));
    await advance(0);
    expect(search.state().page?.groups[0].items.map((m) => m.id)).toEqual(['1', '2', '3']);
    expect(search.state().error).toBeNull();
    search.more();
    expect(calls).toHaveLength(3);
  });

  it('does nothing for the same query after a failure, and goes idle on reset with the request aborted', async () => {
    const { search, calls, advance, states } = rig();
    search.input('отчёт');
    await advance(GLOBAL_SEARCH_DELAY);
    calls[0].reject(new Error('Сервер недоступен'));
    await advance(0);
    expect(search.state().error).toBe('Сервер недоступен');
    const reported = states.length;
    search.input(' отчёт ');
    // The same query with blanks around it reports no state: the error stays and no new attempt
    // starts.
    expect(states).toHaveLength(reported);
    search.input('встреча');
    await advance(GLOBAL_SEARCH_DELAY);
    search.reset();
    expect(calls[1].signal.aborted).toBe(true);
    // Going idle gives back the shared `IDLE_SEARCH` object itself, hence `toBe`.
    expect(search.state()).toBe(IDLE_SEARCH);
  });
});

describe('createGlobalSearch on the platform clock, with the computer clock set back an hour during a 429 wait', () => {
  afterEach(() => {
    // The fakes replace globals, so they are taken away after each test and do not reach the next
    // one.
    vi.useRealTimers();
  });

  // The machine with its own clock and timers, as the sidebar makes it; a step lets the answers settle.
  function platformRig() {
    // `performance` is faked along with `Date` so that both advance with the steps, yet
    // `setSystemTime` moves only `Date`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    vi.setSystemTime(Date.parse('2026-03-01T10:00:00Z'));
    const calls: { query: string; before?: string; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
    const search = createGlobalSearch({
      fetch: (query, before) => new Promise((resolve, reject) => calls.push({ query, before, resolve, reject })),
      onChange: () => {},
    });
    const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    // Pending timers keep their remaining time. A wait held as a moment of `Date` would grow from
    // 5 s to an hour and 5 s.
    const setBack = () => vi.setSystemTime(Date.now() - 3_600_000);
    return { search, calls, step, setBack };
  }

  it('a query typed then still goes once the 5 s have passed', async () => {
    const { search, calls, step, setBack } = platformRig();
    search.input('отчёт');
    await step(GLOBAL_SEARCH_DELAY);
    calls[0].reject({ status: 429, retryAfter: 5 });
    await step(5000);
    calls[1].reject({ status: 429, retryAfter: 5 });
    // The rejection has to settle before the clock is set back, so that the wait begins on the old
    // time.
    await step(0);
    setBack();
    search.input('встреча');
    await step(4999);
    // The second 429 left no repeat of its own pending, so a third call can come only from the
    // query just typed.
    expect(calls).toHaveLength(2);
    await step(1);
    expect(calls.map((c) => c.query)).toEqual(['отчёт', 'отчёт', 'встреча']);
  });

  it('the next page can be asked for once the 5 s have passed', async () => {
    const { search, calls, step, setBack } = platformRig();
    search.input('отчёт');
    await step(GLOBAL_SEARCH_DELAY);
    calls[0].resolve(pageOf(['1', '2'], true));
    await step(0);
    search.more();
    calls[1].reject({ status: 429, retryAfter: 5 });
    await step(0);
    setBack();
    await step(4999);
    search.more();
    // One millisecond before the end the request is still held back. The call after it goes out
    // with cursor "2" again, as the failed page moved nothing on.
    expect(calls).toHaveLength(2);
    await step(1);
    search.more();
    expect(calls.map((c) => c.before)).toEqual([undefined, '2', '2']);
  });
});
