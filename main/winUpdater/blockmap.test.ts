/*
 * Checks the arithmetic of the differential plan on small hand-made block maps, without touching
 * files or the network. Blocks are written as [checksum, size] pairs, and the helpers derive both
 * the map and the file size from the same pairs, so those plans pass the size check. The failing
 * maps go to buildPlan directly, with sizes chosen for the case. The second group starts from a
 * ready list of operations and checks how it is cut at an offset and how its network bytes are
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { buildPlan, netBytes, planFrom, type PlanOp } from './blockmap';

const KB = 1024;
/** A block map of blocks given as [checksum, size]. */
const map = (blocks: [string, number][], offset?: number, version: unknown = '2') => ({
  version,
  files: [{ name: 'file', offset, checksums: blocks.map((b) => b[0]), sizes: blocks.map((b) => b[1]) }],
});
const sizeOf = (blocks: [string, number][], offset = 0) => blocks.reduce((sum, b) => sum + b[1], offset);
/**
 * The new offset goes into both the map and the file size, because checkMap starts its sum at the
 * offset: offset 100 with one 40 KiB block needs a file of 41,060 bytes.
 */
const plan = (oldBlocks: [string, number][], newBlocks: [string, number][], newOffset?: number) =>
  buildPlan(map(oldBlocks), map(newBlocks, newOffset), sizeOf(oldBlocks), sizeOf(newBlocks, newOffset));

describe('building a plan from two block maps', () => {
  // The merge limit of 32 KiB is strict: a 10 KiB copy between two gets is swallowed, one of
  // exactly 32 KiB stays. A short copy without a get on both sides stays too, since dropping it
  // would join no requests. In the chain the first merge gives a get of 12 bytes, which then takes
  // the next copy and get: 12 + 10 + 1 = 23.
  it.each<[string, [string, number][], [string, number][], PlanOp[]]>([
    ['a matching checksum of another size is fetched', [['a', 100]], [['a', 50], ['a', 50]], [{ kind: 'get', start: 0, len: 100 }]],
    ['neighbouring blocks that stand together in the old file are one copy', [['x', 10], ['a', 40 * KB], ['b', 40 * KB]], [['a', 40 * KB], ['b', 40 * KB]], [{ kind: 'copy', start: 0, len: 80 * KB, from: 10 }]],
    [
      'from separate old positions they are two copies',
      [['b', 40 * KB], ['x', 1], ['a', 40 * KB]],
      [['a', 40 * KB], ['b', 40 * KB]],
      [{ kind: 'copy', start: 0, len: 40 * KB, from: 40 * KB + 1 }, { kind: 'copy', start: 40 * KB, len: 40 * KB, from: 0 }],
    ],
    ['a get, a 10 KiB copy and a get are one get', [['c', 10 * KB]], [['n1', 5], ['c', 10 * KB], ['n2', 7]], [{ kind: 'get', start: 0, len: 10 * KB + 12 }]],
    [
      'a 32 KiB copy between gets stays',
      [['c', 32 * KB]],
      [['n1', 5], ['c', 32 * KB], ['n2', 7]],
      [{ kind: 'get', start: 0, len: 5 }, { kind: 'copy', start: 5, len: 32 * KB, from: 0 }, { kind: 'get', start: 5 + 32 * KB, len: 7 }],
    ],
    ['a short copy at the start stays a copy', [['c', 10]], [['c', 10], ['n', 5]], [{ kind: 'copy', start: 0, len: 10, from: 0 }, { kind: 'get', start: 10, len: 5 }]],
    ['a short copy at the end stays a copy', [['c', 10]], [['n', 5], ['c', 10]], [{ kind: 'get', start: 0, len: 5 }, { kind: 'copy', start: 5, len: 10, from: 0 }]],
    [
      'a chain of gets and short copies becomes one get',
      [['c1', 10], ['c2', 10]],
      [['n1', 1], ['c1', 10], ['n2', 1], ['c2', 10], ['n3', 1]],
      [{ kind: 'get', start: 0, len: 23 }],
    ],
    ['a repeated old checksum is copied from its first place', [['a', 5], ['a', 5]], [['a', 5]], [{ kind: 'copy', start: 0, len: 5, from: 0 }]],
  ])('%s', (_name, oldBlocks, newBlocks, ops) => {
    expect(plan(oldBlocks, newBlocks)).toEqual(ops);
  });

  it('fetches the bytes before the first block of a map with an offset, even when all blocks are copied', () => {
    const ops = plan([['a', 40 * KB]], [['a', 40 * KB]], 100);
    expect(ops).toEqual([{ kind: 'get', start: 0, len: 100 }, { kind: 'copy', start: 100, len: 40 * KB, from: 0 }]);
    expect(netBytes(plan([['a', 40 * KB]], [['a', 40 * KB]]))).toBe(0);
  });

  // Versions are compared first, then the old map is checked, then the new one, so a row for a
  // later check needs inputs that pass the earlier ones.
  it.each([
    ['maps of different format versions', () => buildPlan(map([['a', 1]], 0, 1), map([['a', 1]], 0, 2), 1, 1), 'разные версии блок-карт (1 / 2)'],
    ['sizes one byte short of the target', () => buildPlan(map([['a', 5]]), map([['a', 5]]), 5, 6), 'новая: блок-карта на 5 байт, файл — 6'],
    ['an old map for another file size', () => buildPlan(map([['a', 5]]), map([['a', 5]]), 4, 5), 'старая: блок-карта на 5 байт, файл — 4'],
    ['a block of size 0', () => buildPlan(map([['a', 0]]), map([['a', 1]]), 0, 1), 'старая: неверный размер блока'],
    ['a fractional block size', () => buildPlan(map([['a', 1]]), map([['a', 1.5]]), 1, 1.5), 'новая: неверный размер блока'],
    ['lists of different lengths', () => buildPlan({ version: '2', files: [{ checksums: ['a'], sizes: [] }] }, map([['a', 1]]), 0, 1), 'старая: неверная блок-карта'],
    ['no files', () => buildPlan({ version: 1 }, { version: 1 }, 0, 0), 'старая: неверная блок-карта'],
  ])('%s fails with its reason', (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe('the rest of a plan and its network bytes', () => {
  const ops: PlanOp[] = [
    { kind: 'get', start: 0, len: 2000 },
    { kind: 'copy', start: 2000, len: 1000, from: 5000 },
    { kind: 'get', start: 3000, len: 500 },
  ];

  it('cuts the operation that holds the offset and moves a copy in the old file too', () => {
    // Offset 2500 lies 500 bytes into the copy at 2000, so `start` and `from` both move by 500 and
    // 500 bytes remain. An operation that ends exactly at the offset is dropped.
    expect(planFrom(ops, 2500)).toEqual([{ kind: 'copy', start: 2500, len: 500, from: 5500 }, ops[2]]);
    expect(planFrom(ops, 1000)[0]).toEqual({ kind: 'get', start: 1000, len: 1000 });
    expect(planFrom(ops, 3000)).toEqual([ops[2]]);
    expect(planFrom(ops, 3500)).toEqual([]);
    expect(planFrom(ops, 0)).toEqual(ops);
  });

  // Gets are clipped at the offset: before 3200 that is 2000 bytes of the first and 200 of the
  // last. An undefined offset takes the default, Infinity.
  it.each([
    [undefined, 2500],
    [0, 0],
    [1500, 1500],
    [2500, 2000],
    [3200, 2200],
  ])('before %s: %i bytes', (offset, bytes) => {
    expect(netBytes(ops, offset)).toBe(bytes);
  });
});
