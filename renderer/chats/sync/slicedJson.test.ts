import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataListSplitter, readJsonInSlices } from './slicedJson';

/** A response whose body arrives in the given pieces of text (as UTF-8 bytes, cut anywhere). */
function streamed(pieces: string[]): Response {
  const bytes = new TextEncoder().encode(pieces.join(''));
  const cuts = [0];
  let at = 0;
  for (const p of pieces) {
    at += new TextEncoder().encode(p).length;
    cuts.push(at);
  }
  let k = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (k >= cuts.length - 1) return controller.close();
      controller.enqueue(bytes.slice(cuts[k], cuts[k + 1]));
      k++;
    },
  });
  return new Response(body);
}

/** Cuts a text into pieces at the given fractions. */
function cut(text: string, points: number[]): string[] {
  const at = [...new Set(points.map((p) => Math.floor(p * text.length)))].sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  for (const p of at) {
    out.push(text.slice(from, p));
    from = p;
  }
  out.push(text.slice(from));
  return out;
}

const noWait = { yieldNow: async () => {}, now: () => 0 };

describe('reading a JSON answer in slices', () => {
  const tricky = {
    success: true,
    note: 'a "data": [1, 2] inside a string, and a \\" quote',
    data: [
      { id: 'c1', title: 'Чат, с запятой ] и скобкой }', members: [{ id: 'u1' }, { id: 'u2' }] },
      { id: 'c2', nested: { data: [1, 2, 3] }, emoji: '😀', escaped: 'a\\\\b\\"c' },
      7,
      'текст',
      null,
      [1, [2, [3]]],
    ],
    tail: { data: 'after' },
  };

  it('gives what JSON.parse gives for any cutting of the body, list entries included', async () => {
    const text = JSON.stringify(tricky, null, 1);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 }), async (points) => {
        expect(await readJsonInSlices(streamed(cut(text, points)), noWait)).toEqual(JSON.parse(text));
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['a bare list', '[{"id":"a"},{"id":"b"}]'],
    ['an error envelope', '{"success":false,"error":"Нет доступа","errorCode":"forbidden"}'],
    ['an empty data list', '{"success":true,"data":[]}'],
    ['data that is an object', '{"success":true,"data":{"items":[1,2]}}'],
    ['data before success', '{ "data" : [ 1 , 2 ] , "success" : true }'],
  ])('keeps %s exactly', async (_, text) => {
    expect(await readJsonInSlices(streamed(cut(text, [0.3, 0.6])), noWait)).toEqual(JSON.parse(text));
  });

  it.each([
    ['cut short', '{"success":true,"data":[{"id":"a"},{"id":"b"'],
    ['a broken entry', '{"success":true,"data":[{"id":"a"},{id:b}]}'],
    ['not JSON at all', '<html>502</html>'],
  ])('refuses a body %s as JSON.parse does', async (_, text) => {
    await expect(readJsonInSlices(streamed([text]), noWait)).rejects.toThrow(SyntaxError);
  });

  it('gives the page its turn while a long list is read', async () => {
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: `c${i}`, title: `Чат ${i}`, members: [{ id: `u${i % 50}` }] }));
    const text = JSON.stringify({ success: true, data: list });
    let clock = 0;
    let yields = 0;
    const value = await readJsonInSlices(streamed(cut(text, [0.25, 0.5, 0.75])), {
      // Every look at the clock is a millisecond of work: each group of entries outruns the budget.
      now: () => clock++,
      budgetMs: 1,
      yieldNow: async () => {
        yields++;
      },
    });
    expect(value).toEqual({ success: true, data: list });
    // At least once between every two groups of 200 entries.
    expect(yields).toBeGreaterThanOrEqual(3000 / 200);
  });

  it('hands entries out as soon as they are complete', () => {
    const splitter = new DataListSplitter();
    splitter.feed('{"success":true,"data":[{"id":"a"},{"id"');
    expect(splitter.take()).toEqual(['{"id":"a"}']);
    splitter.feed(':"b"}]}');
    expect(splitter.take()).toEqual(['{"id":"b"}']);
    expect(JSON.parse(splitter.rest())).toEqual({ success: true, data: [] });
  });

  it('hands out entries that follow each other as one text, at most 200 of them', () => {
    const splitter = new DataListSplitter();
    const entries = Array.from({ length: 450 }, (_, i) => `{"n":${i}}`);
    splitter.feed(`{"data": [ ${entries.join(' , ')} ]}`);
    const runs = splitter.take();
    expect(runs.map((r) => (JSON.parse(`[${r}]`) as unknown[]).length)).toEqual([200, 200, 50]);
    expect(runs.flatMap((r) => JSON.parse(`[${r}]`) as unknown[])).toEqual(entries.map((e) => JSON.parse(e)));
  });
});
