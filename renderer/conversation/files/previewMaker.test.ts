/*
 * Checks how previews are routed between a worker, the page and the picked file itself. A fake
 * worker records what is posted to it and never answers by itself, so each test plays the worker's
 * side by calling the handlers that the maker set on it. Instances gather in one static list,
 * which is emptied after each test together with the stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPageCodec } from './pageCodec.testing';
import type { DrawnBox } from '../../messages/media/pictureScale';
import { startPreviewMaker } from './previewMaker';

const BOX: DrawnBox = { width: 100, height: 100, fit: 'cover' };
const photo = new File(['x'], 'фото.jpg', { type: 'image/jpeg' });

/** A worker that keeps what it was given, and whose load failure the test raises. */
class FakeWorker {
  static made: FakeWorker[] = [];
  posted: unknown[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this, `made[0]` in the next test would be a worker of an earlier one.
  FakeWorker.made = [];
});

describe('the send files dialog preview maker', () => {
  it('starts no worker for a video or a GIF, which are shown from their own files', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const maker = startPreviewMaker();
    const video = new File(['v'], 'ролик.mp4', { type: 'video/mp4' });
    const gif = new File(['g'], 'мем.gif', { type: 'image/gif' });
    expect([await maker.make(video, BOX), await maker.make(gif, BOX), FakeWorker.made.length]).toEqual([video, gif, 0]);
  });

  it('scales a picture in its worker, and ends the worker when the dialog closes', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const maker = startPreviewMaker();
    const made = maker.make(photo, BOX);
    // The worker is already there without an await: `make` starts it and posts to it
    // synchronously, inside the promise's executor.
    const worker = FakeWorker.made[0]!;
    expect(worker.posted).toEqual([{ id: 0, file: photo, box: BOX }]);
    const preview = new Blob(['p']);
    worker.onmessage!(new MessageEvent('message', { data: { id: 0, blob: preview } }));
    await expect(made).resolves.toBe(preview);
    const unreadable = maker.make(photo, BOX);
    // Ids count up from 0 for one maker, so the second picture is 1; a null blob is the worker's
    // answer for a failed scaling.
    worker.onmessage!(new MessageEvent('message', { data: { id: 1, blob: null } }));
    await expect(unreadable).rejects.toThrow('Не удалось прочитать файл');
    maker.stop!();
    expect([worker.terminated, FakeWorker.made.length]).toEqual([true, 1]);
  });

  it('makes the previews in the page when its worker fails to load, those already handed to it too', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    // The page's decoder and canvas: a 400 × 300 picture, scaled and encoded as a small file.
    const { encoded } = stubPageCodec(400, 300);
    const maker = startPreviewMaker();
    const first = maker.make(photo, BOX);
    const worker = FakeWorker.made[0]!;
    worker.onerror!(new Event('error', { cancelable: true }));
    const second = maker.make(photo, BOX);
    // The first picture was waiting in the worker and is redone in the page; the second goes
    // straight there, as a failed worker is not started again, hence one instance.
    expect([await first, await second, worker.terminated, FakeWorker.made.length]).toEqual([encoded, encoded, true, 1]);
  });
});
