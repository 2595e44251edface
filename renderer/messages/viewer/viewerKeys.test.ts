/*
 * Checks two pure functions by tables of inputs and answers: the one that turns a key press into a
 * viewer action, and the one that sizes a photo's box from the photo and the window. Nothing is
 * mounted and no state is shared, so each row stands by itself.
 */
import { describe, expect, it } from 'vitest';
import { photoBox, viewerKey } from './viewerKeys';

/**
 * Starts from a press with no modifier and an empty code, so a row names just what matters to it.
 */
const key = (over: Partial<Parameters<typeof viewerKey>[0]>) => ({ key: '', code: '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...over });

describe('viewer keys', () => {
  it.each([
    [key({ key: 'Escape' }), false, true, 'close'],
    [key({ key: 'ArrowLeft', shiftKey: true }), false, false, 'prev'],
    [key({ key: 'ArrowRight', ctrlKey: true }), false, false, 'next'],
    [key({ key: 'с', code: 'KeyC', ctrlKey: true }), false, true, 'copy'],
    [key({ key: 'c', code: 'KeyC', metaKey: true }), true, true, 'copy'],
    [key({ key: 'c', code: 'KeyC', ctrlKey: true }), true, true, null],
    [key({ key: 'c', code: 'KeyC', ctrlKey: true }), false, false, null],
    [key({ key: 'c', code: 'KeyC', ctrlKey: true, shiftKey: true }), false, true, null],
    [key({ key: 'Enter' }), false, true, null],
  ])('%j (mac %s, photo %s) → %s', (ev, mac, photo, act) => {
    // The row whose key is the Cyrillic letter still copies, because the shortcut is matched by
    // the physical key in code.
    expect(viewerKey(ev, mac, photo)).toBe(act);
  });

  it('fits a photo of known size into the window without enlarging it', () => {
    expect(photoBox(400, 200, 1000, 1000)).toEqual({ width: '400px', aspectRatio: '2' });
    // The width limit wins: 1000 × 0.84 = 840, below 4000 and below 860 × 4000 / 2000 = 1720.
    expect(photoBox(4000, 2000, 1000, 1000)).toEqual({ width: '840px', aspectRatio: '2' });
    // The height limit wins: 860 × 1000 / 4000 = 215.
    expect(photoBox(1000, 4000, 1000, 1000)).toEqual({ width: '215px', aspectRatio: '0.25' });
    expect(photoBox(0, 10, 1000, 1000)).toBeNull();
  });

  it.each([
    ['a negative width', -300, 200],
    ['a negative height', 300, -200],
    ['a size below a pixel', 0.4, 0.3],
  ])('leaves a photo with %s at its own size instead of drawing it nowhere', (_, w, h) => {
    expect(photoBox(w, h, 1000, 1000)).toBeNull();
  });

  it('keeps a photo far taller than wide at least a pixel wide', () => {
    // 860 × 1 / 10,000,000 rounds to 0, which the lower bound lifts to 1.
    expect(photoBox(1, 10_000_000, 1000, 1000)).toEqual({ width: '1px', aspectRatio: String(1e-7) });
  });
});
