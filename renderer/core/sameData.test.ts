/*
 * Checks `sameData`, which goes down through nested values, and `sameFields`, which looks one
 * level deep and compares by reference. Each row gives two values and the answer expected. The
 * deep rows sit on either side of the depth limit, where a real comparison gives way to a plain
 * false.
 */
import { describe, expect, it } from 'vitest';
import { sameData, sameFields } from './sameData';

describe('sameData', () => {
  it.each([
    ['equal records in another key order', { a: 1, b: { c: [1, 'x', null] } }, { b: { c: [1, 'x', null] }, a: 1 }, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['a changed nested value', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['a key held as undefined against a missing one', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an array against an object with its indexes', [1], { 0: 1 }, false],
    ['arrays of other lengths', [1, 2], [1], false],
    ['null against an empty object', null, {}, false],
    ['a number against its text', 1, '1', false],
  ])('%s', (_what, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    // The walk goes over the keys of the first argument, so the swapped call checks the other
    // side's keys too.
    expect(sameData(b, a)).toBe(same);
  });

  // What JSON.parse gives for a value nested that deep: it takes any depth in.
  const nested = (depth: number, leaf: number) => JSON.parse(`${'{"a":['.repeat(depth)}${leaf}${']}'.repeat(depth)}`) as unknown;

  // One step of `nested` is an object holding an array, two levels: 40 steps make 80, under the
  // limit of 100.
  it.each([
    ['equal records nested 40 deep are the same', nested(40, 1), nested(40, 1), true],
    ['records nested 40 deep that differ at the bottom differ', nested(40, 1), nested(40, 2), false],
    ['equal records nested 100,000 deep count as different, with no stack overflow', nested(100_000, 1), nested(100_000, 1), false],
  ])('%s', (_what, a, b, same) => {
    expect(sameData({ id: 'm', extra: a }, { id: 'm', extra: b })).toBe(same);
  });
});

describe('sameFields', () => {
  // Both sides of the first row share this one object, so `===` holds for it.
  const nested = { c: 1 };
  it.each([
    ['the same values in another key order', { a: 1, b: nested }, { b: nested, a: 1 }, true],
    ['an equal nested record that is another object', { a: { c: 1 } }, { a: { c: 1 } }, false],
    ['a changed value', { a: 1 }, { a: 2 }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['a key held as undefined against a missing one', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
  ])('%s', (_what, a, b, same) => {
    expect(sameFields(a, b)).toBe(same);
    expect(sameFields(b, a)).toBe(same);
  });
});
