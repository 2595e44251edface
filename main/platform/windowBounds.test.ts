/*
 * Checks how window bounds reported by the browser become two answers: the size a too-small window
 * is set back to, and what changed since the previous state and normal bounds. The cases vary one
 * baseline reading, so a row names just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { boundsChange, sizeBack, type BoundsReading } from './windowBounds';

/**
 * Equal to the defaults of `reading`, so an unmodified reading means no change; edit both
 * together.
 */
const NORMAL = { x: 100, y: 50, width: 900, height: 700 };
const reading = (more: Partial<BoundsReading> = {}): BoundsReading => ({ left: 100, top: 50, width: 900, height: 700, windowState: 'normal', ...more });

describe('the window’s bounds as the browser reports them', () => {
  // Null means no resize. Each side is raised separately: 300×500 against a 400×300 minimum gives
  // 400×500.
  it.each([
    ['a normal window of its smallest size or more', reading({ width: 400, height: 300 }), null],
    ['a normal window too narrow', reading({ width: 300, height: 500 }), { width: 400, height: 500 }],
    ['a normal window too small both ways', reading({ width: 10, height: 10 }), { width: 400, height: 300 }],
    ['a minimized window, however small', reading({ width: 10, height: 10, windowState: 'minimized' }), null],
  ])('sizes back %s as needed', (_name, bounds, expected) => {
    expect(sizeBack(bounds, { width: 400, height: 300 })).toEqual(expected);
  });

  // Maximized and minimized readings expect `normal: null` and no move, even where `left` goes
  // from 100 to 0.
  it.each([
    ['nothing for the same bounds', reading(), 'normal', { moved: false, resized: false, state: null, stateEvents: [] }],
    ['a move only', reading({ left: 120 }), 'normal', { moved: true, resized: false, state: null }],
    ['a resize only', reading({ height: 720 }), 'normal', { moved: false, resized: true, state: null }],
    ['a maximize', reading({ windowState: 'maximized', width: 1280 }), 'normal', { normal: null, moved: false, state: 'maximized', stateEvents: ['maximize'] }],
    ['an unmaximize', reading(), 'maximized', { state: 'normal', stateEvents: ['unmaximize'] }],
    ['a leave of full screen for normal', reading(), 'fullscreen', { state: 'normal', stateEvents: ['leaveFullScreen'] }],
    ['a leave of full screen for maximized', reading({ windowState: 'maximized' }), 'fullscreen', { state: 'maximized', stateEvents: ['maximize', 'leaveFullScreen'] }],
    ['a minimize, told as no event', reading({ windowState: 'minimized', left: 0 }), 'normal', { normal: null, moved: false, state: 'minimized', stateEvents: [] }],
  ] as const)('tells %s', (_name, bounds, before, expected) => {
    // Fields a row omits go unchecked, but `stateEvents` must match in length and order.
    expect(boundsChange(bounds, before, NORMAL)).toMatchObject(expected);
  });

  it('keeps a normal window’s new bounds as its normal ones', () => {
    expect(boundsChange(reading({ left: 5, top: 6, width: 700, height: 500 }), 'normal', NORMAL).normal).toEqual({ x: 5, y: 6, width: 700, height: 500 });
  });
});
