/*
 * Checks the thread rules with plain closures and literal messages, without a store or a
 * component. The rules read their state through callbacks or arguments, so a test changes a local
 * variable or a list between calls and looks at what the rule does next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../chats/state/records';
import { keptAlbumParts, preloadThread, twoStepEscape, THREAD_PRELOAD } from './threadRules';

describe('preloadThread', () => {
  it('loads pages of 50 of a 1200-comment post until 500 are held', async () => {
    let held = 0;
    const load = vi.fn(async () => {
      held = Math.min(1200, held + 50);
    });
    await preloadThread({ count: () => held, hasMore: () => held < 1200, load });
    expect(held).toBe(THREAD_PRELOAD);
    // One load of the newest page and nine older ones: 10 × 50 = 500 ends the loop although 700
    // comments remain.
    expect(load).toHaveBeenCalledTimes(10);
    expect(load.mock.calls[0]).toEqual([false]);
    expect(load.mock.calls[1]).toEqual([true]);
  });

  it('stops as soon as a page adds nothing', async () => {
    const load = vi.fn(async () => {});
    await preloadThread({ count: () => 10, hasMore: () => true, load });
    // The first load is unconditional; the second leaves the count at 10, which breaks the loop
    // though `hasMore` still answers true.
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
    // What `first` noted decides, not the state `last` finds, so the Escape that closed the picker
    // does not also leave the pane.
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

describe('keptAlbumParts', () => {
  const msg = (id: string, status = 'SENT') => ({ id, chatId: 'ch', senderId: 'u', type: 'TEXT', content: id, status, timestamp: '2026-01-01T00:00:00Z' }) as Message;
  const part = (id: string, index: number) => ({ ...msg(id), type: 'IMAGE', albumId: 'ALB', albumIndex: index, albumSize: 2 }) as Message;
  // The caption spells the album id in lower case, the pictures in capitals. In the first row the
  // pictures count as held only if `albumOf` gives both spellings one id; otherwise they would be
  // dropped as deleted, since `a` and `z` stay on either side of them.
  const [p1, p2, cap] = [part('p1', 0), part('p2', 1), { ...msg('cap'), albumId: 'alb', albumIndex: 2, albumSize: 2 } as Message];
  const [a, b, z, mine] = [msg('a'), msg('b'), msg('z'), msg('mine', 'SENDING')];
  const window = [a, b, p1, p2, cap, z];
  const ids = (list: readonly Message[]) => list.map((m) => m.id).sort();

  it.each<[string, Message[], string[]]>([
    ['all held: the window\'s copies', window, ['cap', 'p1', 'p2']],
    ['the window jumped far away', [msg('x'), msg('y')], ['cap', 'p1', 'p2']],
    ['its older edge moved past the first picture', [p2, cap, z], ['cap', 'p1', 'p2']],
    ['its newer edge moved before the caption, an unsent copy of the user\'s last', [a, b, p1, mine], ['cap', 'p1', 'p2']],
    ['a picture deleted inside the window', [a, b, p2, cap, z], ['cap', 'p2']],
    ['a picture deleted with the window holding only the rest of the album', [p1, cap], ['cap', 'p1']],
  ])('%s', (_name, now, shown) => {
    // `mine` ends the earlier list to show that an unsent copy is no proof of the span: with the
    // newer edge moved, it is all that stays after `p2` and the caption. Were it counted, both
    // would be dropped.
    expect(ids(keptAlbumParts([p1, p2, cap], [...window, mine], now, 'alb'))).toEqual(shown);
  });

  it('takes the window\'s newer copy of a part, and keeps a part let go before as it was', () => {
    const edited = { ...p2, content: 'new' } as Message;
    const out = keptAlbumParts([p1, p2, cap], [p1], [edited, cap, z], 'alb');
    expect(out).toHaveLength(3);
    expect(out.find((m) => m.id === 'p2')).toBe(edited);
    // Nothing stands before `p1` in the earlier list, so its absence now does not prove a
    // deletion.
    expect(out.find((m) => m.id === 'p1')).toBe(p1);
  });
});
