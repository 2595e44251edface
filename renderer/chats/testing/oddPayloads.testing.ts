// Payloads broken in the ways a server or a hostile peer could break them, and the checks that nothing
// escaped: sweeps of the live dispatch use these.

import fc from 'fast-check';
import { expect } from 'vitest';
import { flush } from './chatsFakes.testing';

/** Names that every plain object inherits: as ids or keys they must never reach a record's prototype. */
export const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'prototype'];

/** Values of every wrong kind: missing, null, numbers as texts, absurd numbers, arrays for objects, prototype keys. */
export function oddValue(): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.constantFrom<unknown>(
      undefined,
      null,
      '',
      '12',
      'NaN',
      '-1',
      'Infinity',
      '1e400',
      NaN,
      Infinity,
      -Infinity,
      -1,
      -0,
      1.5,
      2 ** 53 + 2,
      1e308,
      -1e308,
      true,
      false,
      [],
      {},
      [1, 2, 3],
      { length: 1e9 },
      'x'.repeat(20_000),
      '2026-13-45T99:99:99Z',
      ...PROTOTYPE_NAMES,
    ),
    fc.constant(null).map(() => JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}') as unknown),
    fc.constant(null).map(() => JSON.parse('[{"__proto__":{"polluted":true}}]') as unknown),
    fc.constant(null).map(() => JSON.parse('{"toString":false,"valueOf":{},"hasOwnProperty":1}') as unknown),
    fc.string({ maxLength: 8 }),
    fc.integer(),
    fc.double(),
  );
}

type Mutation = { path: string[]; value: unknown; drop: boolean };

/** Sets (or drops) a value at a path in a copy of the payload; paths that do not exist are made. */
export function mutate(payload: unknown, m: Mutation): unknown {
  if (m.path.length === 0) return m.value;
  const root: Record<string, unknown> = typeof payload === 'object' && payload !== null ? structuredClone(payload as object) as Record<string, unknown> : {};
  let at: Record<string, unknown> = root;
  for (const key of m.path.slice(0, -1)) {
    const next = Object.hasOwn(at, key) ? at[key] : undefined;
    if (typeof next !== 'object' || next === null) {
      const made: Record<string, unknown> = {};
      Object.defineProperty(at, key, { value: made, enumerable: true, writable: true, configurable: true });
      at = made;
    } else at = next as Record<string, unknown>;
  }
  const last = m.path[m.path.length - 1];
  if (m.drop) delete at[last];
  // As JSON.parse makes it: an own property, also for "__proto__".
  else Object.defineProperty(at, last, { value: m.value, enumerable: true, writable: true, configurable: true });
  return root;
}

/** Keys of the payload and of the objects in it, a few levels down. */
export function keyPaths(v: unknown, depth = 3, prefix: string[] = []): string[][] {
  if (depth === 0 || typeof v !== 'object' || v === null) return [];
  const out: string[][] = [];
  for (const [k, x] of Object.entries(v)) {
    out.push([...prefix, k]);
    out.push(...keyPaths(x, depth - 1, [...prefix, k]));
  }
  return out;
}

/** Nothing reached the prototypes of plain objects and arrays (what did is taken off again, for the next case). */
export function expectNoPollution(): void {
  const onObject = Object.keys(Object.prototype);
  const onArray = Object.keys(Array.prototype);
  for (const k of onObject) delete (Object.prototype as Record<string, unknown>)[k];
  for (const k of onArray) delete (Array.prototype as unknown as Record<string, unknown>)[k];
  expect(onObject).toEqual([]);
  expect(onArray).toEqual([]);
}

/** Collects the promise rejections nobody handled while `run` goes on. */
export async function withRejections(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const note = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', note);
  try {
    await run();
    await flush(2);
  } finally {
    process.off('unhandledRejection', note);
  }
  return seen;
}

/**
 * A list of `n` records made by `make`, each behind a proxy that counts every read of its fields into
 * `reads.count`: the reads that taking in a payload with the list costs, a measure of its work that does not
 * depend on the machine.
 */
export function countedList(n: number, make: (i: number) => Record<string, unknown>): { list: unknown[]; reads: { count: number } } {
  const reads = { count: 0 };
  const handler: ProxyHandler<Record<string, unknown>> = {
    get(target, key, receiver) {
      reads.count++;
      return Reflect.get(target, key, receiver) as unknown;
    },
  };
  return { list: Array.from({ length: n }, (_, i) => new Proxy(make(i), handler)), reads };
}

const SCANS = ['indexOf', 'lastIndexOf', 'includes', 'find', 'findIndex', 'findLast', 'findLastIndex', 'some', 'every', 'filter', 'map', 'forEach', 'reduce', 'flatMap'] as const;

/**
 * Runs `run` while the arrays' searching and walking methods count the entries of every list they are called
 * on: the work that a change done with them costs, told apart from the machine's speed. Loops of the code's
 * own are not seen; `countedList` sees those.
 */
export function scannedBy<T>(run: () => T): { result: T; scanned: number } {
  const proto = Array.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const saved = SCANS.map((name) => [name, proto[name]] as const);
  let scanned = 0;
  for (const [name, original] of saved) {
    proto[name] = function (this: unknown[], ...args: unknown[]) {
      scanned += this.length;
      return original.apply(this, args);
    };
  }
  try {
    return { result: run(), scanned };
  } finally {
    for (const [name, original] of saved) proto[name] = original;
  }
}
