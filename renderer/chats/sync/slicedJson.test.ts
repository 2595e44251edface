/*
 * Checks that a JSON body read in slices gives the value `JSON.parse` gives for the whole text,
 * and that malformed bodies end in a `SyntaxError`. Most cases turn a text into a `Response` that
 * delivers it in pieces, read it with a clock that stands still, and compare the result with a
 * plain parse. Others drive `DataListSplitter` directly, in the order feed, scan, take and finally
 * rest, to see the runs of entries that the finished value no longer shows. The later groups
 * repeat this for a list below the top and for single entries big enough to be split themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataListSplitter, readJsonInSlices } from './slicedJson';

/** A response whose body arrives in the given pieces of text (as UTF-8 bytes, cut anywhere). */
function streamed(pieces: string[]): Response {
  // The whole text is encoded once and the bytes are sliced, so a piece that ends between the two
  // halves of a surrogate pair does not spoil the body.
  const bytes = new TextEncoder().encode(pieces.join(''));
  const cuts = [0];
  let at = 0;
  for (const p of pieces) {
    // A surrogate half encoded alone takes 3 bytes, so an emoji cut in two counts 6 here against
    // its 4 in `bytes`. Later cuts then shift by 2, which may land inside a character; the last
    // one lies past the end, where `slice` clamps it, so no byte is lost.
    at += new TextEncoder().encode(p).length;
    cuts.push(at);
  }
  let k = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // There is one more cut than there are pieces, and `k` counts the gaps between cuts. An
      // empty piece still goes out, as a chunk of no bytes.
      if (k >= cuts.length - 1) return controller.close();
      controller.enqueue(bytes.slice(cuts[k], cuts[k + 1]));
      k++;
    },
  });
  return new Response(body);
}

/** Cuts a text into pieces at the given fractions. */
function cut(text: string, points: number[]): string[] {
  // Equal offsets collapse into one, and the comparator is needed because the default sort orders
  // numbers as text. The points 0 and 1 are allowed: they give an empty piece at the start or the
  // end.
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

/**
 * With the clock fixed at 0 the elapsed time is 0, below the 8 ms budget, so `yieldNow` is not
 * reached in the tests that use these as they are.
 */
const noWait = { yieldNow: async () => {}, now: () => 0 };

describe('reading a JSON answer in slices', () => {
  // The `data` inside `tail` comes after the list, so the reader has to make sure the list was not
  // replaced. It parses the rest with `[]` and again with `null` in the list's place; the second
  // gives `null` at `data`, so the entries belong there.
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

  it('gives what JSON.parse gives for any list of values, cut anywhere', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.jsonValue(), { maxLength: 30 }),
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 6 }),
        async (list, points) => {
          // The indent is 0, 1 or 2 by the list's length, so both compact text and text with
          // blanks and line breaks between tokens are scanned.
          const text = JSON.stringify({ success: true, data: list }, null, list.length % 3);
          expect(await readJsonInSlices(streamed(cut(text, points)), noWait)).toEqual(JSON.parse(text));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a bare list', '[{"id":"a"},{"id":"b"}]'],
    ['an error envelope', '{"success":false,"error":"Нет доступа","errorCode":"forbidden"}'],
    ['an empty data list', '{"success":true,"data":[]}'],
    ['data that is an object', '{"success":true,"data":{"items":[1,2]}}'],
    ['data before success', '{ "data" : [ 1 , 2 ] , "success" : true }'],
  ])('keeps %s exactly', async (_, text) => {
    // A bare list, the error envelope and an object under `data` are not split: the text stays
    // whole in `head` and is parsed once. The empty list is split but hands out no run.
    expect(await readJsonInSlices(streamed(cut(text, [0.3, 0.6])), noWait)).toEqual(JSON.parse(text));
  });

  it.each([
    ['cut short', '{"success":true,"data":[{"id":"a"},{"id":"b"'],
    ['a broken entry', '{"success":true,"data":[{"id":"a"},{id:b}]}'],
    ['not JSON at all', '<html>502</html>'],
  ])('refuses a body %s as JSON.parse does', async (_, text) => {
    // The three fail at different steps: the cut body when the rest is parsed, since its
    // unfinished entry is left in the tail; the broken entry when its run is parsed; the page of
    // markup as one whole text.
    await expect(readJsonInSlices(streamed([text]), noWait)).rejects.toThrow(SyntaxError);
  });

  it('gives the page its turn while a long list is read', async () => {
    // 3000 entries make at least 15 runs of 200. The cuts can add shorter ones, because a scan
    // hands out what it has gathered when its bytes run out.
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

  it.each([
    ['escaped quotes and backslashes around brackets', '{"data":["a\\\\", "b\\"],[", "\\\\\\"}", {"k":"\\\\"}, "]"],"x":"\\""}'],
    ['a string ending in a backslash before a bracket', '{"data":[{"p":"c:\\\\"},{"p":"]\\\\"}]}'],
    ['unicode escapes and raw multi-byte text', '{"data":["\\u0022]", "Ёжик 😀", {"t":"中文,[{"}],"n":"ß"}'],
    ['white space everywhere', ' \n{ "success" : true ,\t"data" :\r\n[ {"a" : [ 1 , 2 ] } ,\n 3 ] \n, "z": [] } \n'],
    ['data as a value, not a key', '{"k":"data","other":[1,2],"data":[3]}'],
    ['a key that only looks like data', '{"datum":[1],"dat":[2],"data2":[3]}'],
    ['data nested below the top', '{"a":{"data":[1,2]},"data":[[{"data":[0]}]]}'],
    ['data named again after the list', '{"data":[1,2],"data":[3]}'],
    ['data named again with an escape', '{"data":[1,2],"d\\u0061ta":"x"}'],
    ['data named again, as an empty list', '{"data":[1,2],"data":[]}'],
    ['data named again, as null', '{"data":[1,2],"data":null}'],
    ['data named before the list', '{"data":null,"data":[{"id":"z"}]}'],
    ['a byte order mark before the body', '\ufeff{"data":[1]}'],
    ['an empty string and empty containers as entries', '{"data":["",{},[],[{}],"\\\\"]}'],
  ])('keeps %s exactly, however it is cut', async (_, text) => {
    const bytes = new TextEncoder().encode(text).length;
    // Offsets 0 and `bytes` leave one chunk empty, which `feed` ignores. A cut just after a
    // backslash matters most: the splitter must remember that the next byte is escaped, or a quote
    // there would be taken for the end of the string.
    for (let cutAt = 0; cutAt <= bytes; cutAt++) {
      // Every cut of the bytes, inside multi-byte characters and escapes too.
      const whole = new TextEncoder().encode(text);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(whole.slice(0, cutAt));
          controller.enqueue(whole.slice(cutAt));
          controller.close();
        },
      });
      // `JSON.parse` refuses a leading byte order mark, while the decoder used for the head drops
      // it, so the expected text is parsed without it.
      expect(await readJsonInSlices(new Response(body), noWait)).toEqual(JSON.parse(text.replace(/^\ufeff/, '')));
    }
  });

  it.each([
    ['an empty entry between two', '{"data":[1,,2]}'],
    ['a comma after the last entry', '{"data":[1,2,]}'],
    ['a comma before the first entry', '{"data":[,1]}'],
    ['a lone comma', '{"data":[,]}'],
    ['a list closed by a brace', '{"data":[1,2}'],
    ['a string left open', '{"data":["a\\"]}'],
    ['a stray byte order mark in an entry', '{"data":[\ufeff1]}'],
  ])('refuses %s as JSON.parse does', async (_, text) => {
    // Proves first that the plain parser refuses the text. Blank entries are caught during the
    // scan: in `[1,2,]` nothing stands between the comma and the bracket, and that is accepted
    // only when the list has had no entry at all, as in `[]`.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(readJsonInSlices(streamed(cut(text, [0.5])), noWait)).rejects.toThrow(SyntaxError);
  });

  it('keeps a long text after the list, fed in many pieces', async () => {
    const text = JSON.stringify({ data: [1, 2], after: Array.from({ length: 2000 }, (_, i) => ({ i, s: 'ж' })) });
    // Pieces of 100 characters, the last one shorter. Once the list has closed, `feed` only
    // collects them and `rest` joins them in one copy.
    const pieces = Array.from({ length: Math.ceil(text.length / 100) }, (_, k) => text.slice(k * 100, k * 100 + 100));
    expect(await readJsonInSlices(streamed(pieces), noWait)).toEqual(JSON.parse(text));
  });

  it('hands entries out as soon as they are complete', () => {
    const splitter = new DataListSplitter();
    const feed = (text: string) => {
      splitter.feed(new TextEncoder().encode(text));
      splitter.scan();
    };
    // The comma ends the first entry, so it goes out after this scan although its run is far from
    // full; the second stays in the buffer together with that comma.
    feed('{"success":true,"data":[{"id":"a"},{"id"');
    expect(splitter.take()).toEqual(['[{"id":"a"}]']);
    feed(':"b"}]}');
    // The comma kept before the entry has been overwritten with the opening bracket of this run.
    expect(splitter.take()).toEqual(['[{"id":"b"}]']);
    const { head, tail } = splitter.rest();
    // The head ends with the list's opening bracket and the tail starts with its closing one, so
    // together they parse as the same object with an empty list.
    expect(JSON.parse(head + tail)).toEqual({ success: true, data: [] });
  });

  it('hands out entries that follow each other as one list, at most 200 of them', () => {
    const splitter = new DataListSplitter();
    const entries = Array.from({ length: 450 }, (_, i) => `{"n":${i}}`);
    splitter.feed(new TextEncoder().encode(`{"data": [ ${entries.join(' , ')} ]}`));
    splitter.scan();
    const runs = splitter.take();
    // A run goes out when it reaches 200 entries, and the remaining 50 when the list closes.
    expect(runs.map((r) => (JSON.parse(r as string) as unknown[]).length)).toEqual([200, 200, 50]);
    expect(runs.flatMap((r) => JSON.parse(r as string) as unknown[])).toEqual(entries.map((e) => JSON.parse(e)));
  });

  it('scans a big piece a part at a time', () => {
    const splitter = new DataListSplitter();
    const text = JSON.stringify({ data: Array.from({ length: 100 }, (_, i) => ({ n: i, s: 'ё'.repeat(20) })) });
    splitter.feed(new TextEncoder().encode(text));
    // Starts at 1 because the last scan returns false and is not counted by the loop. The text is
    // 5600 bytes, so parts of 256 make 22.
    let parts = 1;
    while (splitter.scan(256)) parts++;
    expect(parts).toBeGreaterThan(10);
    const values = splitter.take().flatMap((r) => JSON.parse(r as string) as unknown[]);
    expect(values).toEqual(JSON.parse(text).data);
  });
});

describe('reading a list below the top of a JSON answer in slices', () => {
  const members = { path: ['data', 'members'] };
  // Shows what was really split out. Comparing final values would not tell, since a text left
  // whole and parsed in one go gives the same value.
  const splitOut = (text: string) => {
    const splitter = new DataListSplitter(members.path);
    splitter.feed(new TextEncoder().encode(text));
    splitter.scan();
    return splitter.take().flatMap((r) => JSON.parse(r as string) as unknown[]);
  };

  it('gives what JSON.parse gives for any record whose list is split out, cut anywhere', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.jsonValue(), { maxLength: 30 }),
        fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }),
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 6 }),
        async (list, around, points) => {
          // The random fields stand beside the list and once more inside `after`, so names and
          // brackets occur at several depths around it.
          const text = JSON.stringify({ success: true, data: { ...around, members: list, after: around } }, null, list.length % 3);
          expect(await readJsonInSlices(streamed(cut(text, points)), { ...noWait, ...members })).toEqual(JSON.parse(text));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['members at the top, not in data', '{"members":[1,2],"data":{"id":"c"}}'],
    ['members in another object before data', '{"x":{"members":[1]},"data":{"members":[2,3]}}'],
    ['members deeper in data', '{"data":{"lastMessage":{"members":[1]},"members":[2,3]}}'],
    ['members as a value, not a key', '{"data":{"k":"members","other":[1],"members":[4]}}'],
    ['data that is a list', '{"data":[{"members":[1]}]}'],
    ['data named again after the record', '{"data":{"members":[1,2]},"data":{"members":[3]}}'],
    ['data named again, its members empty', '{"data":{"members":[1,2]},"data":{"members":[]}}'],
    ['data without members, then a record with them', '{"data":{"id":"a"},"data":{"members":[5]}}'],
    ['members named again in the record', '{"data":{"members":[1,2],"members":null}}'],
    ['members named again with an escape', '{"data":{"members":[1,2],"m\\u0065mbers":[]}}'],
    ['an object in data closed before members', '{"data":{"a":{"b":{}},"members":[{"id":"u"}]},"members":[9]}'],
    ['an empty members list', '{"data":{"members":[]}}'],
  ])('keeps %s exactly, however it is cut', async (_, text) => {
    const whole = new TextEncoder().encode(text);
    for (let cutAt = 0; cutAt <= whole.length; cutAt++) {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(whole.slice(0, cutAt));
          controller.enqueue(whole.slice(cutAt));
          controller.close();
        },
      });
      // When a name comes again, the last field counts. With `{"members":[1,2]}` followed by
      // `{"members":[]}` under `data`, the rest shows an empty list whether or not the split one
      // counts; only the second parse, with `null` in its place, still giving `[]` tells that the
      // entries must be dropped.
      expect(await readJsonInSlices(new Response(body), { ...noWait, ...members })).toEqual(JSON.parse(text));
    }
  });

  it.each([
    ['the record of data', '{"success":true,"data":{"id":"c","members":[{"id":"a"},{"id":"b"}],"title":"Т"}}', [{ id: 'a' }, { id: 'b' }]],
    ['the last object of data that has the key', '{"data":{"id":"a"},"data":{"members":[5]}}', [5]],
    ['no list in a list of records', '{"data":[{"members":[1]}]}', []],
    ['none of another object', '{"x":{"members":[1]},"data":{"id":"c"}}', []],
  ])('splits out the members of %s', (_, text, entries) => {
    // In the second case the first `data` object closes without the key, so the search steps back
    // up to the top level and enters the next `data`, where it finds 5.
    expect(splitOut(text)).toEqual(entries);
  });

  it('gives the entries in the very list that the value holds', async () => {
    const text = JSON.stringify({ success: true, data: { id: 'c', members: Array.from({ length: 450 }, (_, i) => ({ id: `u${i}` })) } });
    let seen: unknown[] | null = null;
    const calls: number[] = [];
    const value = (await readJsonInSlices(streamed(cut(text, [0.5])), {
      ...noWait,
      ...members,
      onEntries: (list, from) => {
        seen = list;
        calls.push(from);
      },
    })) as { data: { members: unknown[] } };
    expect(value).toEqual(JSON.parse(text));
    // Identity, not equality: a caller may hold on to the array it got from `onEntries` and find
    // it in the value.
    expect(value.data.members).toBe(seen);
    // 450 entries need three runs; the cut in the middle may add a shorter one, hence no exact
    // count.
    expect(calls.length).toBeGreaterThanOrEqual(3);
  });
});

describe('reading a big entry of a list in slices too', () => {
  /** Text that makes an entry big enough to be read in slices itself. */
  const pad = 'ж'.repeat(140_000);
  // Acts only on entries of 262144 bytes or more. The padding alone has 140000 letters of two
  // bytes, 280000 in all.
  const inner = { path: ['members'] };
  // Every 97th entry from 0 on carries a quote and brackets in its text, which the scan must not
  // count as structure.
  const members = Array.from({ length: 700 }, (_, i) => ({ id: `u${i}`, name: `Сотрудник ${i}`, quote: i % 97 ? 'a' : '"]},[{' }));

  it.each([
    ['its members list', { id: 'big', pad, members }],
    ['members named again after the list', { id: 'big', pad, members, again: 1 }, '"again":1', '"members":null'],
    ['members named again as an empty list', { id: 'big', pad, members, again: 1 }, '"again":1', '"members":[]'],
    ['members named again with an escape', { id: 'big', pad, members, again: 1 }, '"again":1', '"m\\u0065mbers":7'],
    ['no members list', { id: 'big', pad, others: members }],
    ['members that are not a list', { id: 'big', pad, members: { n: 1 } }],
    ['members deeper in the entry', { id: 'big', last: { members }, pad }],
    ['an entry that is a long text', pad.repeat(2)],
    ['an entry that is a list', [pad, members]],
  ])('gives what JSON.parse gives for a big entry with %s, however it is cut', async (_, entry, from?: string, to?: string) => {
    // An object cannot hold one name twice, so the repeated `members` is put into the text
    // afterwards, in place of `"again":1`.
    const one = JSON.stringify(entry);
    const text = `{"success":true,"data":[{"id":"a"}, ${from ? one.replace(from, to!) : one} ,{"id":"b","members":[{"id":"u1"}]}],"after":1}`;
    // Even the uncut body takes more than one scan, being longer than the 262144 bytes scanned at
    // a time.
    for (const points of [[], [0.1], [0.3, 0.5, 0.9], [0.55, 0.56, 0.57]]) {
      expect(await readJsonInSlices(streamed(cut(text, points)), { ...noWait, inner })).toEqual(JSON.parse(text));
    }
  });

  it('gives the big entry\'s members in the very list its value holds, a group at a time, and the small entries as they are', async () => {
    const text = JSON.stringify({ success: true, data: [{ id: 'a', members: [{ id: 'u1' }] }, { id: 'big', pad, members }, { id: 'b' }] });
    let seen: unknown[] | null = null;
    const calls: number[] = [];
    let clock = 0;
    let yields = 0;
    const value = (await readJsonInSlices(streamed(cut(text, [0.5])), {
      now: () => clock++,
      budgetMs: 1,
      yieldNow: async () => {
        yields++;
      },
      inner: {
        ...inner,
        onEntries: (list, from) => {
          seen = list;
          calls.push(from);
        },
      },
    })) as { data: { members: unknown[] }[] };
    expect(value).toEqual(JSON.parse(text));
    expect(value.data[1]!.members).toBe(seen);
    // Exact in spite of the cut, because the big entry is gathered whole before its own split
    // begins. Its first scanned part ends inside the padding, so all 700 members fall in the
    // second and go out as 200, 200, 200 and 100.
    expect(calls).toEqual([0, 200, 400, 600]);
    // The inner read awaits the same time check as the outer one, so its groups give the page a
    // turn too.
    expect(yields).toBeGreaterThanOrEqual(calls.length);
  });

  it('refuses a big entry that starts with a byte order mark, as JSON.parse does', async () => {
    // Such an entry is kept out of the inner read, whose head decoder would drop the mark and
    // accept the entry. It goes into an ordinary run instead, where the mark survives decoding and
    // the parser refuses it.
    const text = `{"data":[\ufeff${JSON.stringify({ id: 'big', pad, members })}]}`;
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(readJsonInSlices(streamed(cut(text, [0.5])), { ...noWait, inner })).rejects.toThrow(SyntaxError);
  });
});
