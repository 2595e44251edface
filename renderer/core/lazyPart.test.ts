import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { later, laterVoid, lazyPart } from './lazyPart';

/** A part whose code comes when the test lets it, with a log of the calls that reached it. */
function heldPart() {
  const log: string[] = [];
  let release!: () => void;
  let fail!: (error: Error) => void;
  let fetches = 0;
  const part = lazyPart(
    () => {
      fetches++;
      return new Promise<string>((resolve, reject) => {
        release = () => resolve('code');
        fail = reject;
      });
    },
    (code) => ({
      save: async (text: string) => {
        log.push(`${code}:${text}`);
        return text.length;
      },
      note: (text: string) => void log.push(`note:${text}`),
      count: () => log.length,
    }),
  );
  return { part, log, release: () => release(), fail: (e: Error) => fail(e), fetches: () => fetches };
}

describe('a part loaded on first use', () => {
  it('runs the calls made before its code came in the order they were made, with their answers', async () => {
    const { part, log, release } = heldPart();
    const save = later(part, 'save');
    const note = laterVoid(part, 'note');
    const answers = [save('a'), save('bb')];
    note('c');
    answers.push(save('ddd'));
    expect(log).toEqual([]);
    release();
    expect(await Promise.all(answers)).toEqual([1, 2, 3]);
    expect(log).toEqual(['code:a', 'code:bb', 'note:c', 'code:ddd']);
  });

  it('calls at once once its code is there, and makes the part only once', async () => {
    const { part, log, release, fetches } = heldPart();
    const first = later(part, 'save')('a');
    release();
    await first;
    const note = laterVoid(part, 'note');
    note('now');
    expect(log).toEqual(['code:a', 'note:now']);
    expect(part.now()).toBe(await part.load());
    expect(fetches()).toBe(1);
  });

  it('hands a failed fetch to the waiting callers and fetches again on the next call', async () => {
    const { part, log, release, fail, fetches } = heldPart();
    const save = later(part, 'save');
    const lost = save('a');
    fail(new Error('offline'));
    await expect(lost).rejects.toThrow('offline');
    const again = save('b');
    release();
    await expect(again).resolves.toBe(1);
    expect(log).toEqual(['code:b']);
    expect(fetches()).toBe(2);
  });

  it('lets what reads the part see it arrive', async () => {
    const { part, release } = heldPart();
    const count = computed(() => part.now()?.count() ?? -1);
    expect(count.value).toBe(-1);
    const loading = part.load();
    release();
    await loading;
    expect(count.value).toBe(0);
  });
});
