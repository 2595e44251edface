/*
 * Checks that runs for one key never overlap and that the asks made during a run are folded into a
 * single later one. Promises settled by hand keep the first run open while further asks arrive.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime';

function deferred() {
  let settle: { resolve: (v: string) => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
  // The executor runs synchronously, so `settle` already holds the real functions when the return
  // spreads it.
  const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('oneAtATime', () => {
  it.each([
    ['answered', (d: ReturnType<typeof deferred>) => d.resolve('first')],
    ['failed', (d: ReturnType<typeof deferred>) => d.reject(new Error('down'))],
  ])('runs one per key; asks meanwhile share one more run, also when the first %s', async (_what, end) => {
    const ask = oneAtATime<string>();
    const started: string[] = [];
    const first = deferred();
    const runs = [first, deferred()];
    const run = (key: string) => () => {
      started.push(key);
      // The second start for 'a' picks `runs[1]`; a third would find no entry and throw.
      return key === 'a' ? runs[started.filter((k) => k === 'a').length - 1]!.promise : Promise.resolve(`other ${key}`);
    };
    const a1 = ask('a', run('a'));
    a1.catch(() => {});
    const a2 = ask('a', run('a'));
    const a3 = ask('a', run('a'));
    expect(a2).toBe(a3);
    expect(await ask('b', run('b'))).toBe('other b');
    expect(started).toEqual(['a', 'b']);
    end(first);
    await Promise.resolve();
    // The follow-up starts a few promise callbacks after the settling; a timer fires once those
    // have drained.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a', 'b', 'a']);
    runs[1]!.resolve('second');
    expect(await a2).toBe('second');
  });

  it('runs, after the one on its way, what the last ask brought', async () => {
    const ask = oneAtATime<string>();
    const first = deferred();
    void ask('a', () => first.promise);
    const second = ask('a', () => Promise.resolve('older ask'));
    void ask('a', () => Promise.resolve('newest ask'));
    first.resolve('first');
    // `nextRun` is read only when the follow-up starts, so the 'older ask' function is never
    // called.
    expect(await second).toBe('newest ask');
  });
});
