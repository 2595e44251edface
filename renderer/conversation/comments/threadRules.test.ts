import { describe, expect, it, vi } from 'vitest';
import { preloadThread, twoStepEscape, THREAD_PRELOAD } from './threadRules';

describe('preloadThread', () => {
  it('loads pages of 50 of a 1200-comment post until 500 are held', async () => {
    let held = 0;
    const load = vi.fn(async () => {
      held = Math.min(1200, held + 50);
    });
    await preloadThread({ count: () => held, hasMore: () => held < 1200, load });
    expect(held).toBe(THREAD_PRELOAD);
    expect(load).toHaveBeenCalledTimes(10);
    expect(load.mock.calls[0]).toEqual([false]);
    expect(load.mock.calls[1]).toEqual([true]);
  });

  it('stops as soon as a page adds nothing', async () => {
    const load = vi.fn(async () => {});
    await preloadThread({ count: () => 10, hasMore: () => true, load });
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('twoStepEscape', () => {
  const key = (prevented = false) => ({ key: 'Escape', defaultPrevented: prevented }) as KeyboardEvent;

  it('goes back only when the pane was free and no handler claimed the key', () => {
    let busy = true;
    const back = vi.fn();
    const { first, last } = twoStepEscape({ busy: () => busy, back });
    first(key());
    busy = false; // the picker closed on this very key
    last(key());
    expect(back).not.toHaveBeenCalled();
    first(key());
    last(key(true));
    expect(back).not.toHaveBeenCalled();
    first(key());
    last(key());
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('ignores other keys', () => {
    const back = vi.fn();
    const { first, last } = twoStepEscape({ busy: () => false, back });
    first({ key: 'Enter' } as KeyboardEvent);
    last({ key: 'Enter' } as KeyboardEvent);
    expect(back).not.toHaveBeenCalled();
  });
});
