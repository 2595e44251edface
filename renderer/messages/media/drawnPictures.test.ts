import { describe, expect, it } from 'vitest';
import { createDrawnPictures, type DrawnPictureDeps } from './drawnPictures';
import type { DrawnBox } from './pictureScale';

const BOX: DrawnBox = { width: 100, height: 50, fit: 'cover' };
const DECODED = 100 * 50 * 4;

/** Drawn pictures over fake files: each scaled file is `size` bytes; addresses are counted. */
function setup(over: Partial<DrawnPictureDeps> & { size?: number; fail?: Set<string> } = {}) {
  const live = new Set<string>();
  let made = 0;
  const loads: string[] = [];
  const pictures = createDrawnPictures({
    loadMediaBlob: async (path) => {
      loads.push(path);
      if (over.fail?.has(path)) throw new Error('Не удалось загрузить файл');
      return new Blob([new Uint8Array(1000)]);
    },
    scale: async (_blob, box) => ({ blob: new Blob([new Uint8Array(over.size ?? 10)]), width: box.width, height: box.height }),
    createObjectURL: () => {
      const url = `blob:t/${++made}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url) => {
      expect(live.has(url)).toBe(true);
      live.delete(url);
    },
    ...over,
  });
  return { pictures, live, loads };
}

describe('drawn pictures', () => {
  it('shares one address among the holders of a path and box, and has it at once for a later holder', async () => {
    const { pictures, live, loads } = setup();
    const a = pictures.hold('/media/a', BOX);
    const b = pictures.hold('/media/a', BOX);
    expect(a.now).toBe('');
    const [ua, ub] = await Promise.all([a.ready, b.ready]);
    expect(ua).toMatch(/^blob:/);
    expect(ub).toBe(ua);
    expect(pictures.hold('/media/a', BOX).now).toBe(ua);
    expect(live.size).toBe(1);
    expect(loads).toEqual(['/media/a']);
    // Another box of the same file is a picture of its own.
    expect(await pictures.hold('/media/a', { ...BOX, width: 200 }).ready).not.toBe(ua);
  });

  it('keeps the addresses nobody holds only while their pixels fit, least recently released out first', async () => {
    const { pictures, live } = setup({ urlBytes: DECODED * 2 });
    const holds = [];
    for (const p of ['a', 'b', 'c', 'd']) {
      const h = pictures.hold(`/media/${p}`, BOX);
      await h.ready;
      holds.push(h);
    }
    expect(live.size).toBe(4);
    for (const h of holds) h.release();
    // a and b went first: only the last two released stay.
    expect(live.size).toBe(2);
    // The file of a is still at hand, so a new holder gets a new address at once, without a load.
    const again = pictures.hold('/media/a', BOX);
    expect(again.now).toMatch(/^blob:/);
    expect(live.has(again.now)).toBe(true);
  });

  it('keeps the files nobody holds within their bytes, least recently used out first, and loads a dropped one again', async () => {
    const { pictures, live, loads } = setup({ size: 100, fileBytes: 250, urlBytes: 0 });
    for (const p of ['a', 'b', 'c']) {
      const h = pictures.hold(`/media/${p}`, BOX);
      await h.ready;
      h.release();
    }
    expect(pictures.stats()).toEqual({ urls: 0, files: 2, fileBytes: 200 });
    expect(live.size).toBe(0);
    const back = pictures.hold('/media/a', BOX);
    expect(back.now).toBe('');
    expect(await back.ready).toMatch(/^blob:/);
    expect(loads).toEqual(['/media/a', '/media/b', '/media/c', '/media/a']);
  });

  it('never drops what is held, whatever the bounds', async () => {
    const { pictures, live } = setup({ size: 100, fileBytes: 0, urlBytes: 0 });
    const held = [];
    for (const p of ['a', 'b', 'c']) {
      const h = pictures.hold(`/media/${p}`, BOX);
      held.push(h);
      await h.ready;
    }
    expect(live.size).toBe(3);
    expect(pictures.stats().files).toBe(3);
    held[1]!.release();
    held[1]!.release();
    expect(live.size).toBe(2);
    expect(pictures.stats().files).toBe(2);
  });

  it('makes no address for a hold released before its picture arrives', async () => {
    const { pictures, live } = setup();
    const h = pictures.hold('/media/a', BOX);
    h.release();
    expect(await h.ready).toBe('');
    expect(live.size).toBe(0);
  });

  it('forgets a failed load, so that the next holder loads again', async () => {
    const fail = new Set(['/media/x']);
    const { pictures, loads } = setup({ fail });
    await expect(pictures.hold('/media/x', BOX).ready).rejects.toThrow('Не удалось загрузить файл');
    fail.clear();
    expect(await pictures.hold('/media/x', BOX).ready).toMatch(/^blob:/);
    expect(loads).toEqual(['/media/x', '/media/x']);
  });

  it('scrolling a thousand pictures past a view of twelve keeps the addresses and files bounded', async () => {
    const { pictures, live } = setup({ size: 20_000 });
    const shown: { release(): void }[] = [];
    let most = 0;
    for (let i = 0; i < 1000; i++) {
      const h = pictures.hold(`/media/p${i}`, { width: 720, height: 540, fit: 'cover' });
      shown.push(h);
      await h.ready;
      if (shown.length > 12) shown.shift()!.release();
      most = Math.max(most, live.size);
    }
    // 24 MiB of 720×540 pixels is 16 addresses beside the 12 shown; 16 MiB of 20 kB files is 838.
    expect(most).toBe(12 + Math.floor((24 * 1024 * 1024) / (720 * 540 * 4)));
    expect(pictures.stats().fileBytes).toBeLessThanOrEqual(16 * 1024 * 1024);
  });
});
