/*
 * Drives `createChatSearch` through typed text, steps between hits and deletions, and checks the
 * requests it sends, the hits it jumps to and the counter it shows. The controller reaches the
 * outside only through callbacks, so `rig` records its requests and jumps, holds its timer until
 * `fire`, and leaves a test to answer requests in the order it chooses. The usual path is input,
 * fire, resolve a call, settle, then read the state. The last group swaps in a server that answers
 * by itself with pages that bring nothing new, to prove that paging ends.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { CHAT_SEARCH_DELAY, CHAT_SEARCH_TEXTS, canOlder, counterText, createChatSearch, type Hit, type HitPage } from './chatSearch';

/**
 * Hits are listed newest first, so index 0 is the newest, `older()` raises the index and the
 * counter shows index + 1.
 */
const hits = (...ids: string[]): Hit[] => ids.map((id) => ({ id }));

// A bar's search with answers the test settles and timers it runs by hand.
function rig(keepId?: string) {
  // Requests are kept in the order they were sent together with their settlers, so a test can
  // answer the second before the first or leave one open.
  const calls: { q: string; before?: string; resolve(p: HitPage): void; reject(e: unknown): void }[] = [];
  const jumps: [string, string][] = [];
  // One slot is enough for the timer: a later `setTimer` replaces the waiting callback, and `fire`
  // runs whichever was set last.
  let pending: (() => void) | null = null;
  const search = createChatSearch(
    {
      search: (q, before) => new Promise<HitPage>((resolve, reject) => calls.push({ q, before, resolve, reject })),
      jump: (hit, q) => jumps.push([hit.id, q]),
      changed: () => {},
      setTimer: (fn, ms) => {
        expect(ms).toBe(CHAT_SEARCH_DELAY);
        pending = fn;
        return 1;
      },
      clearTimer: () => (pending = null),
    },
    keepId,
  );
  const fire = () => {
    const fn = pending;
    // The slot is emptied before the callback runs, so a timer set from inside the callback would
    // not be wiped out.
    pending = null;
    fn?.();
  };
  // A zero timeout fires after the promise reactions already queued, so the controller's handling
  // of a settled request is finished when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { search, calls, jumps, fire, settle };
}

describe('the in-chat search', () => {
  it('searches after the pause, jumps to the newest hit and counts "1 из 3"', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('о');
    expect(calls).toHaveLength(0);
    search.input('отчёт');
    // The spaces are trimmed and the three inputs share one pause, so a single request for the
    // bare text goes out.
    search.input(' отчёт ');
    fire();
    expect(calls.map((c) => c.q)).toEqual(['отчёт']);
    calls[0].resolve({ items: hits('c', 'b', 'a'), hasMore: false });
    await settle();
    expect(jumps).toEqual([['c', 'отчёт']]);
    expect(counterText(search.state)).toBe('1 из 3');
  });

  it('steps "1 из 3" → "2 из 3", loads the next page past the last loaded hit, and steps back', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('c', 'b'), hasMore: true });
    await settle();
    // The "+" stands for `hasMore`: two hits are loaded and the server has said there are others.
    expect(counterText(search.state)).toBe('1 из 2+');
    await search.older();
    expect(counterText(search.state)).toBe('2 из 2+');
    // The step is not awaited yet, because it waits for a page that the test itself must resolve.
    // The request is already in `calls` when `older()` returns its promise.
    const step = search.older();
    expect(calls[1]).toMatchObject({ q: 'отчёт', before: 'b' });
    // The page repeats the cursor hit `b`, which is not counted again: `c`, `b` and `a` make
    // three, and the step lands on `a`.
    calls[1].resolve({ items: hits('b', 'a'), hasMore: false });
    await step;
    expect(counterText(search.state)).toBe('3 из 3');
    expect(canOlder(search.state)).toBe(false);
    search.newer();
    expect(jumps.map((j) => j[0])).toEqual(['c', 'b', 'a', 'b']);
  });

  it('drops the answer of an older search, and keeps a carried hit without jumping', async () => {
    // The search starts with a hit id carried in from outside. When that id is among the results
    // it becomes current without a jump, here `b` at index 1.
    const { search, calls, jumps, fire, settle } = rig('b');
    search.input('отчёт');
    fire();
    search.input('встреча');
    fire();
    calls[1].resolve({ items: hits('x', 'b'), hasMore: false });
    await settle();
    // The answer to the first search comes last. Without a check that it still belongs to the
    // current search, it would replace the newer results with `old`.
    calls[0].resolve({ items: hits('old'), hasMore: false });
    await settle();
    expect(search.state.searched).toBe('встреча');
    expect(search.state.index).toBe(1);
    expect(jumps).toEqual([]);
  });

  it('finds a carried hit that lay on a further page, loading the pages up to it, without jumping to the newest hit', async () => {
    const { search, calls, jumps, settle } = rig('d');
    search.input('отчёт');
    // `runNow()` searches without waiting for the timer, so this test never calls `fire`.
    const running = search.runNow();
    calls[0].resolve({ items: hits('a', 'b'), hasMore: true });
    await settle();
    // A step asked for while the bar looks for its hit does nothing.
    await search.older();
    expect(calls[1]).toMatchObject({ q: 'отчёт', before: 'b' });
    calls[1].resolve({ items: hits('c', 'd'), hasMore: true });
    await running;
    // Two requests in total show that the `older()` made during the lookup sent nothing; a third
    // would have come from that step.
    expect(calls).toHaveLength(2);
    expect(search.state.index).toBe(3);
    expect(counterText(search.state)).toBe('4 из 4+');
    expect(jumps).toEqual([]);
    void search.older();
    expect(calls[2]).toMatchObject({ before: 'd' });
  });

  it('forgets a carried hit still looked for once another text is searched', async () => {
    const { search, calls, jumps, fire, settle } = rig('d');
    search.input('отчёт');
    void search.runNow();
    calls[0].resolve({ items: hits('a', 'b'), hasMore: true });
    await settle();
    search.input('встреча');
    fire();
    // `d` is in this answer too, yet index 0 is chosen and jumped to, because the carried id
    // belonged to the earlier text. The late page for the old text, settled next, must not change
    // that.
    calls[2].resolve({ items: hits('e', 'd'), hasMore: false });
    calls[1].resolve({ items: hits('c', 'd'), hasMore: false });
    await settle();
    expect(search.state.searched).toBe('встреча');
    expect(search.state.index).toBe(0);
    expect(jumps).toEqual([['e', 'встреча']]);
  });

  // Both rows start from the loaded hits `a` and `b`. If the last page adds `c`, the count is a
  // final 3; if the page fails, the two hits stay, the "+" remains and the error is kept beside
  // them.
  it.each([
    ['the pages end', (c: { resolve(p: HitPage): void; reject(e: unknown): void }) => c.resolve({ items: hits('c'), hasMore: false }), '1 из 3', null],
    ['a page fails', (c: { resolve(p: HitPage): void; reject(e: unknown): void }) => c.reject(new Error('Нет сети')), '1 из 2+', 'Нет сети'],
  ])('goes to the newest hit when a carried hit is not found before %s', async (_what, answer, counter, error) => {
    const { search, calls, jumps, settle } = rig('gone');
    search.input('отчёт');
    const running = search.runNow();
    calls[0].resolve({ items: hits('a', 'b'), hasMore: true });
    await settle();
    answer(calls[1]);
    await running;
    expect(search.state.index).toBe(0);
    expect(jumps).toEqual([['a', 'отчёт']]);
    expect(counterText(search.state)).toBe(counter);
    expect(search.state.error).toBe(error);
  });

  // Pairs a rejection with the text the bar shows. A status of 429 gets the module's own wording
  // whatever its message says, an `Error` shows its message, and a value with neither falls back
  // to the general failure text.
  it.each([
    [{ status: 429, message: 'x' }, CHAT_SEARCH_TEXTS.rateLimited],
    [new Error('Нет сети'), 'Нет сети'],
    [{}, CHAT_SEARCH_TEXTS.failed],
    // A server without the search: its 404 is no failure that trying again could mend.
    [new ApiError(404, '', 'Не удалось выполнить запрос'), 'Сервер не поддерживает поиск по чату'],
    [new ApiError(404, 'not_found', 'Не найдено'), 'Сервер не поддерживает поиск по чату'],
    // The chat itself is gone: the server's own words say so.
    [new ApiError(404, 'chat_not_found', 'Чат не найден'), 'Чат не найден'],
  ])('shows the failure %j as %j, with no hits', async (error, text) => {
    const { search, calls, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].reject(error);
    await settle();
    expect(search.state).toMatchObject({ error: text, results: [], index: -1, loading: false });
  });

  it('counts a hit the answer repeats once, on the first page and on a further one', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    // Of four entries only `c` and `b` differ, so the counter says 2. The second page repeats `b`
    // and gives `a` three times, adding just `a` and `z` for a total of 4.
    calls[0].resolve({ items: hits('c', 'c', 'b', 'c'), hasMore: true, nextBefore: 'b' });
    await settle();
    expect(counterText(search.state)).toBe('1 из 2+');
    await search.older();
    const step = search.older();
    calls[1].resolve({ items: hits('b', 'a', 'a', 'z', 'a'), hasMore: false });
    await step;
    expect(search.state.results.map((h) => h.id)).toEqual(['c', 'b', 'a', 'z']);
    expect(counterText(search.state)).toBe('3 из 4');
    expect(jumps.map((j) => j[0])).toEqual(['c', 'b', 'a']);
  });

  // The columns are the case, the deleted id, the number of older steps taken first, the hits
  // left, the index and the counter. The list starts as d, c, b, a, so one step makes `c` current.
  // Deleting the newer `d` then moves the index from 1 to 0, keeping `c` current.
  it.each<[string, string, number, string[], number, string]>([
    ['a newer hit than the current one', 'd', 1, ['c', 'b', 'a'], 0, '1 из 3'],
    ['an older hit', 'a', 1, ['d', 'c', 'b'], 1, '2 из 3'],
    ['the current hit: the next older one takes its place', 'c', 1, ['d', 'b', 'a'], 1, '2 из 3'],
    ['the current and last hit: the one before it becomes current', 'a', 3, ['d', 'c', 'b'], 2, '3 из 3'],
    ['a message that is no hit', 'x', 1, ['d', 'c', 'b', 'a'], 1, '2 из 4'],
  ])('drops a deleted message from the hits: %s', async (_name, gone, at, left, index, counter) => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('d', 'c', 'b', 'a'), hasMore: false });
    await settle();
    for (let i = 0; i < at; i++) await search.older();
    // The jump count is taken after the steps and before the deletion, so a jump caused by `drop`
    // itself would show.
    const jumped = jumps.length;
    search.drop(gone);
    expect(search.state.results.map((h) => h.id)).toEqual(left);
    expect(search.state.index).toBe(index);
    expect(counterText(search.state)).toBe(counter);
    // The view stays where it is: nothing is jumped to.
    expect(jumps).toHaveLength(jumped);
  });

  it('steps older from a deleted current hit to the hit that took its place, not past it', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('d', 'c', 'b', 'a'), hasMore: false });
    await settle();
    await search.older();
    // `b` moves into index 1 but has not been shown yet. The next older step must therefore show
    // `b` without raising the index; moving on by one would skip it and go to `a`.
    search.drop('c');
    await search.older();
    await search.older();
    expect(jumps.map((j) => j[0])).toEqual(['d', 'c', 'b', 'a']);
    expect(counterText(search.state)).toBe('3 из 3');
    // Back from there, and after a newer step from a deleted hit, the steps go by one as before.
    search.drop('a');
    search.newer();
    await search.older();
    expect(jumps.map((j) => j[0]).slice(4)).toEqual(['d', 'b']);
  });

  it('asks for the next page before the oldest hit left when the hit the cursor named is deleted', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('c', 'b', 'a'), hasMore: true });
    await settle();
    search.drop('a');
    await search.older();
    const step = search.older();
    // The cursor would have been `a`, the last hit loaded. With that message deleted, paging
    // continues from `b`, the oldest hit still in the list.
    expect(calls[1]!.before).toBe('b');
    calls[1]!.resolve({ items: hits('z'), hasMore: false });
    await step;
    expect(jumps.map((j) => j[0])).toEqual(['c', 'b', 'z']);
    expect(counterText(search.state)).toBe('3 из 3');
  });

  it('says "Ничего не найдено" once the only hit is deleted', async () => {
    const { search, calls, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('a'), hasMore: false });
    await settle();
    search.drop('a');
    // With no hits left and no more on the server the index returns to -1, the same value a failed
    // search leaves.
    expect(search.state.index).toBe(-1);
    expect(counterText(search.state)).toBe(CHAT_SEARCH_TEXTS.nothing);
    expect(canOlder(search.state)).toBe(false);
  });

  it('searches afresh once every loaded hit is deleted while more exist, and offers the hits it finds', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('c', 'b'), hasMore: true, nextBefore: 'b' });
    await settle();
    search.drop('c');
    search.drop('b');
    // The second drop empties the list while the server still has hits, so a new search starts at
    // once, without the timer and without a cursor. The counter stays blank until it answers,
    // since "nothing found" would be premature.
    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({ q: 'отчёт', before: undefined });
    expect(counterText(search.state)).toBe('');
    calls[1].resolve({ items: hits('a', 'z'), hasMore: true, nextBefore: 'z' });
    await settle();
    expect(counterText(search.state)).toBe('1 из 2+');
    // The view stays where it was until the next step, which shows the newest hit found.
    expect(jumps.map((j) => j[0])).toEqual(['c']);
    // The first step shows `a`, which is already current but was not jumped to; the second moves
    // on to `z`.
    await search.older();
    await search.older();
    expect(jumps.map((j) => j[0])).toEqual(['c', 'a', 'z']);
  });

  it('asks the server nothing when the last loaded hit is deleted after the bar is gone', async () => {
    const { search, calls, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('c'), hasMore: true });
    await settle();
    // `dispose()` comes before the drop. An emptied list with more hits on the server would
    // otherwise start a fresh search for a bar that no longer exists.
    search.dispose();
    search.drop('c');
    expect(calls).toHaveLength(1);
  });

  it('keeps the hits a running page brings when every loaded hit is deleted meanwhile', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('b'), hasMore: true });
    await settle();
    const step = search.older();
    search.drop('b');
    // The page requested by the step is still on its way, so emptying the list must not start a
    // fresh search next to it. Its hit `a` then becomes the only one, and the step jumps there.
    expect(calls).toHaveLength(2);
    calls[1].resolve({ items: hits('a'), hasMore: false });
    await step;
    expect(jumps.map((j) => j[0])).toEqual(['b', 'a']);
    expect(counterText(search.state)).toBe('1 из 1');
  });

  // `gone` is reported after a jump, so unlike `drop` it carries on in the direction of the last
  // step. In the second row the path is d, c, b and back to `c`; `c` is gone, so it continues to
  // `d`. Where no hit lies further that way, the neighbour it came from becomes current and no
  // second jump is made, as the view is already there.
  it.each<[string, 'older' | 'newer', number, string, string[], string[], string]>([
    ['stepping older goes on to the next older hit', 'older', 1, 'c', ['d', 'b', 'a'], ['d', 'c', 'b'], '2 из 3'],
    ['stepping newer goes on to the next newer hit', 'newer', 2, 'c', ['d', 'b', 'a'], ['d', 'c', 'b', 'c', 'd'], '1 из 3'],
    ['stepping newer to the newest stays on the hit it came from', 'newer', 1, 'd', ['c', 'b', 'a'], ['d', 'c', 'd'], '1 из 3'],
    ['stepping older to the oldest stays on the hit it came from', 'older', 3, 'a', ['d', 'c', 'b'], ['d', 'c', 'b', 'a'], '3 из 3'],
  ])('drops a hit whose message a jump finds gone: %s', async (_name, way, olderSteps, gone, left, jumped, counter) => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('d', 'c', 'b', 'a'), hasMore: false });
    await settle();
    for (let i = 0; i < olderSteps; i++) await search.older();
    if (way === 'newer') search.newer();
    expect(jumps.at(-1)![0]).toBe(gone);
    search.gone(gone);
    await settle();
    expect(search.state.results.map((h) => h.id)).toEqual(left);
    expect(jumps.map((j) => j[0])).toEqual(jumped);
    expect(counterText(search.state)).toBe(counter);
  });

  it('loads the next page when the oldest loaded hit a jump went to is gone', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('c', 'b'), hasMore: true, nextBefore: 'b' });
    await settle();
    await search.older();
    search.gone('b');
    await settle();
    // The server named `b` as its cursor, but `b` is the hit just removed, so the request falls
    // back to `c`. The step then completes by itself: `a` is loaded and jumped to.
    expect(calls[1]).toMatchObject({ before: 'c' });
    calls[1].resolve({ items: hits('a'), hasMore: false });
    await settle();
    expect(jumps.map((j) => j[0])).toEqual(['c', 'b', 'a']);
    expect(counterText(search.state)).toBe('2 из 2');
  });

  it('searches afresh and jumps on when the only loaded hit a jump went to is gone and more exist', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('c'), hasMore: true, nextBefore: 'c' });
    await settle();
    search.gone('c');
    expect(calls[1]).toMatchObject({ q: 'отчёт', before: undefined });
    calls[1].resolve({ items: hits('b', 'a'), hasMore: false });
    await settle();
    // After `gone` the fresh search jumps to its newest hit, because the user was on the way to
    // one. After `drop` the same search leaves the view alone.
    expect(jumps.map((j) => j[0])).toEqual(['c', 'b']);
    expect(counterText(search.state)).toBe('1 из 2');
  });

  it('only drops a gone hit that is not the current one, and ignores one reported after the bar is gone', async () => {
    const { search, calls, jumps, fire, settle } = rig();
    search.input('отчёт');
    fire();
    calls[0].resolve({ items: hits('c', 'b', 'a'), hasMore: false });
    await settle();
    // `a` is not the current hit, so there is nothing to move on from: it leaves the list and the
    // counter falls to two.
    search.gone('a');
    expect(jumps.map((j) => j[0])).toEqual(['c']);
    expect(counterText(search.state)).toBe('1 из 2');
    search.dispose();
    search.gone('c');
    // After `dispose()` the report is ignored entirely, and `c` stays in the results.
    expect(search.state.results.map((h) => h.id)).toEqual(['c', 'b']);
  });

  it('says "Ничего не найдено" when nothing matched, and clears below two characters', async () => {
    const { search, calls, fire, settle } = rig();
    search.input('жщъ');
    fire();
    calls[0].resolve({ items: [], hasMore: false });
    await settle();
    expect(counterText(search.state)).toBe(CHAT_SEARCH_TEXTS.nothing);
    // One character is too short to search. The old result is cleared by the input itself, with no
    // timer run, so the counter goes blank at once.
    search.input('ж');
    expect(counterText(search.state)).toBe('');
  });
});

describe('the in-chat search at a server whose pages bring nothing new', () => {
  // A server that answers every request at once with `answer(n)` for its n-th request (from 0), and whose
  // jumps find every hit named in `gone` deleted. It gives up lying after 20 requests, so a bar that
  // would page on for ever still ends, and the count of requests tells.
  async function lyingRig(answer: (n: number, before?: string) => HitPage, gone: ReadonlySet<string> = new Set()) {
    // Holds the cursor of each request in order, with `undefined` for a search from the start. Its
    // length also numbers the requests for `answer`.
    const asked: (string | undefined)[] = [];
    const jumps: string[] = [];
    let fire: (() => void) | null = null;
    const search = createChatSearch({
      search: async (_q, before) => {
        asked.push(before);
        return asked.length > 20 ? { items: [], hasMore: false } : answer(asked.length - 1, before);
      },
      jump: (hit) => {
        jumps.push(hit.id);
        // The report is queued as a microtask so that it arrives after the `jump` call has
        // returned, not in the middle of the controller's own step.
        if (gone.has(hit.id)) queueMicrotask(() => search.gone(hit.id));
      },
      changed: () => {},
      setTimer: (fn) => (fire = fn),
      clearTimer: () => (fire = null),
    });
    search.input('отчёт');
    fire!();
    const settle = async () => {
      // One turn might not be enough here, as an answer can lead to a jump, a report and another
      // request. A hundred turns leave room for a runaway loop to reach the limit of 20 requests
      // and be seen in `asked`.
      for (let i = 0; i < 100; i++) await new Promise((r) => setTimeout(r, 0));
    };
    await settle();
    return { search, asked, jumps, settle };
  }

  // The columns are the case, the server's answers, the hits expected, the cursors requested and
  // the final counter. A page without a new hit ends the paging even if it claims more. In the
  // third row the second page still adds `a`, so one more request follows with the server's cursor
  // `b`, and only that repeat ends it.
  it.each<[string, (n: number, before?: string) => HitPage, string[], (string | undefined)[], string]>([
    ['it ignores the cursor and gives the same page again', () => ({ items: hits('c', 'b'), hasMore: true, nextBefore: 'b' }), ['c', 'b'], [undefined, 'b'], '2 из 2'],
    ['it gives an empty page that says more exist', (n) => (n === 0 ? { items: hits('c', 'b'), hasMore: true, nextBefore: 'b' } : { items: [], hasMore: true, nextBefore: 'b' }), ['c', 'b'], [undefined, 'b'], '2 из 2'],
    ['its next page overlaps and then repeats', (_n, before) => (before === undefined ? { items: hits('c', 'b'), hasMore: true } : { items: hits('b', 'a'), hasMore: true, nextBefore: 'b' }), ['c', 'b', 'a'], [undefined, 'b', 'b'], '3 из 3'],
  ])('stepping older ends with no "+" once %s', async (_name, answer, shown, asked, counter) => {
    const { search, asked: requests, jumps, settle } = await lyingRig(answer);
    // Five steps are more than the loaded hits allow, so the later ones run against the end of the
    // list and must send no further requests.
    for (let i = 0; i < 5; i++) await search.older();
    await settle();
    expect(search.state.results.map((h) => h.id)).toEqual(shown);
    expect(jumps).toEqual(shown);
    expect(requests).toEqual(asked);
    expect(counterText(search.state)).toBe(counter);
    expect(canOlder(search.state)).toBe(false);
  });

  it('stops, with "Ничего не найдено", when a search afresh gives again only the hits a jump found deleted', async () => {
    // The server's search still lists a deleted message that the chat no longer has.
    const { search, asked, jumps } = await lyingRig(() => ({ items: hits('c'), hasMore: true, nextBefore: 'c' }), new Set(['c']));
    // Both requests have no cursor: the first search and the one started when its only hit was
    // gone. The second answer holds just `c`, already known to be deleted, so it is neither listed
    // nor jumped to again, and no third search follows.
    expect(asked).toEqual([undefined, undefined]);
    expect(jumps).toEqual(['c']);
    expect(search.state.results).toEqual([]);
    expect(counterText(search.state)).toBe(CHAT_SEARCH_TEXTS.nothing);
  });
});
