/*
 * Checks that callers share one question to the page and that its promise settles by the page's
 * answer or by the pause. The injected `wait` only collects callbacks, so no timer runs and a test
 * ends the pause itself.
 */
import { describe, expect, it } from 'vitest';
import { createPageSettle } from './pageSettle';

function setup(hasPage = true) {
  const waits: (() => void)[] = [];
  let asked = 0;
  const settle = createPageSettle({ ask: () => (asked++, hasPage), wait: (_ms, done) => waits.push(done) });
  return { settle, waits, asked: () => asked };
}

describe('waiting for the page before a quit', () => {
  it('asks the page once and settles on its answer', async () => {
    const t = setup();
    const first = t.settle.settle();
    expect(t.settle.settle()).toBe(first);
    expect(t.asked()).toBe(1);
    let done = false;
    void first!.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    t.settle.ready();
    await first;
    expect(done).toBe(true);
  });

  it('goes on after its pause when the page never answers, and does not wait when no page took the question', async () => {
    const t = setup();
    const waiting = t.settle.settle()!;
    // The collected callback is the pause running out; `ready` is not called in this test.
    t.waits[0]!();
    await expect(waiting).resolves.toBeUndefined();
    expect(setup(false).settle.settle()).toBeNull();
  });
});
