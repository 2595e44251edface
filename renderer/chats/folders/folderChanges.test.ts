// The folder changes take in a folders state in time that grows with its length, whatever a broken
// server sends. Work is counted, not timed: every read of a held folder's id.
import { describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { folderChanges } from './folderChanges';
import type { Folder } from './folderRules';

const SMALL = 200;
const LARGE = 2000;
// Ten times the folders may cost at most fifteen times the work.
const MAX_RATIO = 15;

const folders = (n: number): Folder[] =>
  Array.from({ length: n }, (_, i) => ({ id: `f${i}`, title: `Папка ${i}`, icon: 'folder', position: i, chatIds: [`c${i}`] }));

/** The reads of held folders' ids while a state of `n` folders comes in over `n` held ones. */
function idReads(n: number): number {
  let reads = 0;
  const counted = (f: Folder): Folder => new Proxy(f, { get: (obj, key) => (key === 'id' && reads++, Reflect.get(obj, key)) });
  const items = shallowRef(folders(n).map(counted));
  const changes = folderChanges({ enabled: shallowRef(true), items, api: async () => null, track: () => undefined, session: () => 0 });
  const taken = changes.received(folders(n));
  expect(taken).toHaveLength(n);
  return reads;
}

describe('taking in a folders state', () => {
  it('finds the held folders without searching them all again for each folder that comes in', () => {
    expect(idReads(LARGE)).toBeLessThanOrEqual(MAX_RATIO * idReads(SMALL));
  });
});
