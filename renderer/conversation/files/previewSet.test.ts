/*
 * Drives createPreviewSet with a fake maker whose promises the test settles by hand, so each case
 * decides when a preview arrives and in what order. The fake also tracks which addresses are
 * alive: a second release throws, and a leak shows up as a leftover entry. Cases ask with want,
 * settle with answer, then compare the requests begun, what get returns and the addresses left.
 */
import { describe, expect, it } from 'vitest';
import type { DrawnBox } from '../../messages/media/pictureScale';
import { createPreviewSet, PREVIEW_PARALLEL, type PreviewDeps } from './previewSet';

const BOX: DrawnBox = { width: 146, height: 146, fit: 'cover' };
/**
 * A zero timeout runs after the pending promise callbacks, so settle, the freeing of the place and
 * the next pump are over when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A maker whose previews come when the test says, and addresses whose lives are recorded. */
function maker() {
  const asked: { name: string; resolve(blob: Blob): void; reject(error: Error): void }[] = [];
  const live = new Set<string>();
  const made: string[] = [];
  let stopped = 0;
  const deps: PreviewDeps = {
    make: (file) => new Promise<Blob>((resolve, reject) => asked.push({ name: file.name, resolve, reject })),
    createUrl: (blob) => {
      const url = `blob:${(blob as File).name ?? 'x'}`;
      live.add(url);
      made.push(url);
      return url;
    },
    revokeUrl: (url) => {
      if (!live.delete(url)) throw new Error(`${url} released twice or never made`);
    },
    stop: () => void stopped++,
  };
  const answer = async (name: string, ok = true) => {
    // Finds requests that have begun; answering a name still waiting fails on undefined.
    const ask = asked.find((a) => a.name === name)!;
    // A File is a Blob with a name, so createUrl can build a telling address: p1 becomes
    // blob:p1.webp.
    if (ok) ask.resolve(new File(['p'], `${name}.webp`));
    else ask.reject(new Error('unreadable'));
    await flush();
  };
  return { deps, asked, live, made, answer, stopped: () => stopped };
}

const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

describe('the send files dialog previews', () => {
  it('are made a few at a time, in the order their cells were drawn', async () => {
    const m = maker();
    const set = createPreviewSet(m.deps);
    for (let k = 0; k < 5; k++) set.want(k, file(`p${k}`), BOX);
    // Key 0 is already being made for an equal box, so this adds no second request.
    set.want(0, file('p0'), BOX);
    expect(m.asked.map((a) => a.name)).toEqual(['p0', 'p1'].slice(0, PREVIEW_PARALLEL));
    await m.answer('p1');
    expect([set.get(1), set.get(0)]).toEqual([{ url: 'blob:p1.webp' }, undefined]);
    expect(m.asked.map((a) => a.name)).toEqual(['p0', 'p1', 'p2']);
    await m.answer('p0', false);
    expect(set.get(0)).toEqual({ failed: true });
    expect(m.asked.map((a) => a.name)).toEqual(['p0', 'p1', 'p2', 'p3']);
  });

  it('skip a cell that is no longer drawn before its preview began, and keep one already made or being made', async () => {
    const m = maker();
    const set = createPreviewSet(m.deps);
    for (let k = 0; k < 4; k++) set.want(k, file(`p${k}`), BOX);
    // Key 1 is already being made, so dropping it changes nothing; key 2 is still waiting and
    // disappears, which makes p3 the next request.
    set.drop(1);
    set.drop(2);
    await m.answer('p0');
    set.drop(0);
    expect(m.asked.map((a) => a.name)).toEqual(['p0', 'p1', 'p3']);
    await m.answer('p1');
    expect([set.get(0), set.get(1)]).toEqual([{ url: 'blob:p0.webp' }, { url: 'blob:p1.webp' }]);
  });

  it("release a removed item's preview, and never make an address for one that was still being made", async () => {
    const m = maker();
    const set = createPreviewSet(m.deps);
    set.want(0, file('p0'), BOX);
    set.want(1, file('p1'), BOX);
    await m.answer('p0');
    set.release(0);
    // Takes the job out of making, so the late blob is discarded before createUrl is called.
    set.release(1);
    await m.answer('p1');
    expect([m.made, [...m.live], set.get(0), set.get(1)]).toEqual([['blob:p0.webp'], [], undefined, undefined]);
    // Its place is free again for the next one.
    set.want(2, file('p2'), BOX);
    expect(m.asked.map((a) => a.name)).toEqual(['p0', 'p1', 'p2']);
  });

  it('on close release every preview, stop the maker and make nothing more, even what comes after', async () => {
    const m = maker();
    const set = createPreviewSet(m.deps);
    for (let k = 0; k < 4; k++) set.want(k, file(`p${k}`), BOX);
    await m.answer('p0');
    set.close();
    // The answer to p0 let p2 begin, so p1 and p2 were both under way at the close.
    await m.answer('p1');
    await m.answer('p2');
    set.want(5, file('p5'), BOX);
    expect([m.made, [...m.live], m.stopped(), m.asked.map((a) => a.name)]).toEqual([['blob:p0.webp'], [], 1, ['p0', 'p1', 'p2']]);
  });
});
