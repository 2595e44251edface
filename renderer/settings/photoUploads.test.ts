/*
 * Checks the order in which uploadInTurn runs uploads and what its promises give back. The fake
 * uploads log their start and end and stay open until the test ends them, so the log shows what
 * runs when. The queue lives in the module and is shared by both tests: an upload left open in one
 * would hold up the next.
 */
import { describe, expect, it } from 'vitest';
import { uploadInTurn } from './photoUploads';

function upload(name: string, log: string[]) {
  let end!: (ok: boolean) => void;
  const done = new Promise<void>((resolve, reject) => (end = (ok) => (ok ? resolve() : reject(new Error(`${name} refused`)))));
  return {
    run: () => {
      log.push(`start ${name}`);
      return done.then(() => void log.push(`end ${name}`));
    },
    end,
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so a turn that could start has started
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('own photo uploads', () => {
  it('sends a pick only after the one before has ended, and drops a waiting pick that a newer one replaced', async () => {
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((name) => upload(name, log));
    const picks = [uploadInTurn(a!.run), uploadInTurn(b!.run), uploadInTurn(c!.run)];
    await settle();
    expect(log).toEqual(['start a']);
    a!.end(true);
    await settle();
    // When a ends, b holds number 2 while the newest is 3, so its turn gives false without running
    // it.
    expect(log).toEqual(['start a', 'end a', 'start c']);
    c!.end(true);
    expect(await Promise.all(picks)).toEqual([true, false, true]);
  });

  it('passes a refused upload on, and the next pick still goes', async () => {
    const log: string[] = [];
    const [a, b] = ['a', 'b'].map((name) => upload(name, log));
    const first = uploadInTurn(a!.run);
    const second = uploadInTurn(b!.run);
    a!.end(false);
    await expect(first).rejects.toThrow('a refused');
    await settle();
    // A refused upload logs no end, yet its turn counts as over and b starts.
    expect(log).toEqual(['start a', 'start b']);
    b!.end(true);
    await expect(second).resolves.toBe(true);
  });
});
