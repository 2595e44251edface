/*
 * Exercises the store of scaled pictures over a fake loader and scaler, without decoding any
 * image. Each test takes holds, waits for `ready`, releases some, and then looks at the recorded
 * loads, the scalings and the store's statistics. Together they fix how holders share a picture,
 * when an unheld one is dropped, and what happens after a failure, an early release or a forgotten
 * path.
 */
import { describe, expect, it } from 'vitest';
import { createDrawnPictures } from './drawnPictures';
import type { DrawnBox } from './pictureScale';

const BOX: DrawnBox = { width: 100, height: 50, fit: 'cover' };

/** Drawn pictures over fake files: every scaled file is `size` bytes; loads and scalings are counted. */
function setup(opts: { size?: number; fileBytes?: number; fail?: Set<string> } = {}) {
  const loads: string[] = [];
  const scaled: { box: DrawnBox; natural?: unknown }[] = [];
  const pictures = createDrawnPictures({
    loadMediaBlob: async (path) => {
      loads.push(path);
      if (opts.fail?.has(path)) throw new Error('Не удалось загрузить файл');
      // The full file is far larger than the scaled ones, so byte counts would show at once if
      // full files were being kept.
      return new Blob([new Uint8Array(100_000)]);
    },
    scale: async (_blob, box, natural) => {
      scaled.push({ box, natural });
      return { blob: new Blob([new Uint8Array(opts.size ?? 10)]), width: box.width, height: box.height };
    },
    fileBytes: opts.fileBytes,
  });
  return { pictures, loads, scaled };
}

describe('drawn pictures', () => {
  it('makes a forgotten picture again from a new load in every box, leaving other files alone', async () => {
    const { pictures, loads } = setup();
    const made = await pictures.hold('/media/a', BOX).ready;
    await pictures.hold('/media/a', { ...BOX, width: 200 }).ready;
    await pictures.hold('/media/ab', BOX).ready;
    pictures.forget('/media/a');
    const again = pictures.hold('/media/a', BOX);
    expect(again.now).toBeNull();
    expect(await again.ready).not.toBe(made);
    // `/media/ab` begins with `/media/a` but must survive: `forget` compares up to the `#` that
    // ends the path in a key.
    expect(pictures.hold('/media/ab', BOX).now).not.toBeNull();
    expect(loads).toEqual(['/media/a', '/media/a', '/media/ab', '/media/a']);
  });

  it('makes one picture per path and box, shared by its holders and at hand at once for a later one', async () => {
    const { pictures, loads, scaled } = setup();
    const a = pictures.hold('/media/a', BOX, { width: 1600, height: 1200 });
    const b = pictures.hold('/media/a', BOX);
    expect(a.now).toBeNull();
    const [pa, pb] = await Promise.all([a.ready, b.ready]);
    expect(pa).toMatchObject({ width: 100, height: 50 });
    expect(pb).toBe(pa);
    expect(pictures.hold('/media/a', BOX).now).toBe(pa);
    expect(loads).toEqual(['/media/a']);
    // The one scaling uses the natural size given by the first hold; the second hold joined the
    // work already started.
    expect(scaled).toEqual([{ box: BOX, natural: { width: 1600, height: 1200 } }]);
    // Another box of the same file is a picture of its own.
    expect((await pictures.hold('/media/a', { ...BOX, width: 200 }).ready)?.width).toBe(200);
  });

  it('keeps the files nobody holds within their bytes, least recently used out first, and makes a dropped one again', async () => {
    const { pictures, loads } = setup({ size: 100, fileBytes: 250 });
    for (const p of ['a', 'b', 'c']) {
      const h = pictures.hold(`/media/${p}`, BOX);
      await h.ready;
      h.release();
    }
    // Three files of 100 bytes make 300, over the bound of 250. The oldest, `a`, goes, and `b` and
    // `c` remain with 200.
    expect(pictures.stats()).toEqual({ files: 2, fileBytes: 200 });
    expect(pictures.hold('/media/c', BOX).now).not.toBeNull();
    const back = pictures.hold('/media/a', BOX);
    expect(back.now).toBeNull();
    expect(await back.ready).not.toBeNull();
    expect(loads).toEqual(['/media/a', '/media/b', '/media/c', '/media/a']);
  });

  it('never drops what is held, whatever the bound, and lets go of it once released', async () => {
    const { pictures } = setup({ size: 100, fileBytes: 0 });
    const held = [];
    for (const p of ['a', 'b', 'c']) {
      const h = pictures.hold(`/media/${p}`, BOX);
      held.push(h);
      await h.ready;
    }
    expect(pictures.stats().files).toBe(3);
    held[1]!.release();
    // A repeated release must count once; otherwise the holder count would fall below zero, and
    // the entry would no longer be recognised as unheld.
    held[1]!.release();
    expect(pictures.stats().files).toBe(2);
    expect(pictures.hold('/media/a', BOX).now).not.toBeNull();
  });

  it('gives nothing to a hold released before its picture arrives', async () => {
    const { pictures } = setup();
    const h = pictures.hold('/media/a', BOX);
    h.release();
    // The load still completes, but a released holder gets null, so a view that has gone does not
    // receive a late picture.
    expect(await h.ready).toBeNull();
  });

  it('forgets a failed load, so that the next holder loads again', async () => {
    const fail = new Set(['/media/x']);
    const { pictures, loads } = setup({ fail });
    await expect(pictures.hold('/media/x', BOX).ready).rejects.toThrow('Не удалось загрузить файл');
    // The loader reads this same set, so emptying it makes the next load succeed.
    fail.clear();
    expect(await pictures.hold('/media/x', BOX).ready).not.toBeNull();
    expect(loads).toEqual(['/media/x', '/media/x']);
  });

  it('scrolling a thousand pictures past a view of twelve keeps the kept files within their bound', async () => {
    const { pictures } = setup({ size: 30_000 });
    const shown: { release(): void }[] = [];
    let most = 0;
    for (let i = 0; i < 1000; i++) {
      const h = pictures.hold(`/media/p${i}`, { width: 720, height: 540, fit: 'cover' });
      shown.push(h);
      await h.ready;
      if (shown.length > 12) shown.shift()!.release();
      most = Math.max(most, pictures.stats().fileBytes);
    }
    expect(most).toBeLessThanOrEqual(16 * 1024 * 1024);
    // The bound is 16,777,216 bytes, and 16,777,216 / 30,000 is about 559.2, so 559 files stay.
    // The twelve still held are among them, as held bytes count first.
    expect(pictures.stats().files).toBe(Math.floor((16 * 1024 * 1024) / 30_000));
  });
});
