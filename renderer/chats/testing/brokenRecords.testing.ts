// Records of a plausible shape with one or two of their fields broken, for sweeps of the answers that the
// page reads record by record, and the check that a text drawn from them reads as a text.

import fc from 'fast-check';
import { expect } from 'vitest';
import { keyPaths, mutate, oddValue, PROTOTYPE_NAMES } from './oddPayloads.testing';

const breakArb = fc.record({
  pick: fc.nat(10_000),
  // Prototype names come as values too, where they are looked up in a table of texts.
  value: fc.oneof({ weight: 3, arbitrary: oddValue() }, { weight: 1, arbitrary: fc.constantFrom<unknown>(...PROTOTYPE_NAMES) }),
  drop: fc.boolean(),
  // Now and then a prototype name joins the record as a key of its own.
  extraKey: fc.oneof({ weight: 5, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.constantFrom(...PROTOTYPE_NAMES) }),
});

export type RecordBreak = typeof breakArb extends fc.Arbitrary<infer T> ? T : never;

/** One or two breaks of a record, for `breakRecord`: drawn ahead for answers that a fake server makes later. */
export const recordBreaks: fc.Arbitrary<RecordBreak[]> = fc.array(breakArb, { minLength: 1, maxLength: 2 });

/** A copy of the record with the breaks applied to its fields (at any depth), as JSON.parse would give it. */
export function breakRecord(base: unknown, breaks: readonly RecordBreak[]): unknown {
  let out: unknown = structuredClone(base);
  for (const b of breaks) {
    const paths = keyPaths(out, 4);
    const path = paths.length === 0 ? ['id'] : b.extraKey ? [...paths[b.pick % paths.length].slice(0, -1), b.extraKey] : paths[b.pick % paths.length];
    out = mutate(out, { path, value: b.value, drop: b.drop && !b.extraKey });
  }
  // As JSON.parse gives it: numbers too large for a double come as Infinity, "__proto__" is an own key.
  return JSON.parse(JSON.stringify(out, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? 1e400 : v)).replace(/1e\+400/g, '1e400')) as unknown;
}

/** A copy of the record with one or two of its fields (at any depth) replaced by a value of the wrong kind, dropped, or joined by a prototype key. */
export function brokenRecord(base: Record<string, unknown>): fc.Arbitrary<unknown> {
  return recordBreaks.map((breaks) => breakRecord(base, breaks));
}

/** A list answer of such records: the real ones, some of them broken. */
export function brokenList(bases: readonly Record<string, unknown>[]): fc.Arbitrary<unknown[]> {
  return fc.array(fc.tuple(fc.nat(bases.length - 1), fc.boolean()), { minLength: 1, maxLength: 6 }).chain((picks) =>
    fc.tuple(...picks.map(([i, broken]) => (broken ? brokenRecord(bases[i]) : fc.constant(structuredClone(bases[i]) as unknown)))),
  );
}

/** What a wrong number or value leaves in a text once it is drawn. */
const LEAKS = /NaN|Infinity|undefined|\[object |e[+-]\d|function |\[native code\]/g;

/** The texts an answer holds, as values or as keys, at any depth. */
function textsIn(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (typeof v === 'object' && v !== null) {
    for (const [k, x] of Object.entries(v)) {
      out.push(k);
      textsIn(x, out);
    }
  }
  return out;
}

/** What a wrong value left in the text: each leak the pattern finds, but for those the answer held as text of its own. */
export function leaksIn(text: string, answer?: unknown, pattern: RegExp = LEAKS): string[] {
  const held = textsIn(answer);
  return [...text.matchAll(new RegExp(pattern.source, 'g'))].map((m) => m[0]).filter((leak) => !held.some((t) => t.includes(leak)));
}

/**
 * The value is a text with nothing in it that a value of the wrong kind would leave. A text that shows what
 * the answer sent as a text (a name, a comment) is given that `answer`: a name that really reads "NaN" shows
 * as "NaN", while a number gone wrong still shows as a leak.
 */
export function expectShownText(v: unknown, answer?: unknown): void {
  expect(typeof v).toBe('string');
  expect(leaksIn(v as string, answer), v as string).toEqual([]);
}
