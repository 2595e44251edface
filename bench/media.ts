// Memory of media: stepping through pictures one after another in the media viewer, and scrolling
// bubbles with pictures through the view, must keep the number of live object URLs bounded. Each
// figure compares the largest number of live URLs at two lengths of the walk (400 against 200
// pictures): bounded memory gives 1.00, a leak gives about 2.
import { effectScope, nextTick, shallowRef } from 'vue';
import { createMediaCache } from '../renderer/messages/media/mediaCache';
import { useMediaViewer, type ViewerMessage } from '../renderer/messages/viewer/useMediaViewer';
import type { BenchModule, Figure } from './harness';

const PICTURE_BYTES = 1024 * 1024;
const IN_VIEW = 12;

function urlCounter() {
  const live = new Set<string>();
  let made = 0;
  let most = 0;
  return {
    create: () => {
      const url = `blob:bench/${++made}`;
      live.add(url);
      most = Math.max(most, live.size);
      return url;
    },
    revoke: (url: string) => void live.delete(url),
    most: () => most,
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

function pictures(n: number): ViewerMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    type: 'IMAGE',
    timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    content: JSON.stringify({ i: 'QQ==', u: `/media/p${i}`, w: 1600, h: 1200 }),
  }));
}

/** The most live object URLs while the viewer walks n pictures from the newest to the oldest. */
async function viewerWalk(n: number): Promise<number> {
  const urls = urlCounter();
  const cache = createMediaCache({ caches: null, server: 'bench', fetchMedia: async () => new Blob([new Uint8Array(16)]), createObjectURL: urls.create, revokeObjectURL: urls.revoke });
  const items = shallowRef(pictures(n));
  const scope = effectScope();
  const viewer = scope.run(() =>
    useMediaViewer(
      { items: () => items.value, startId: `p${n - 1}`, chatId: null, close: () => {} },
      {
        api: async () => ({ items: [] }),
        loadMediaBlob: (path, signal) => cache.loadMediaBlob(path, signal),
        holdMediaUrl: (path) => cache.holdMediaUrl(path),
        createObjectURL: urls.create,
        revokeObjectURL: urls.revoke,
        now: () => 0,
      },
    ),
  )!;
  for (let i = 0; i < n; i++) {
    await settle();
    viewer.prev();
  }
  await settle();
  scope.stop();
  return urls.most();
}

/** The most live object URLs while n picture bubbles scroll through a view of twelve. */
async function feedScroll(n: number): Promise<number> {
  const urls = urlCounter();
  const cache = createMediaCache({
    caches: null,
    server: 'bench',
    fetchMedia: async () => new Blob([new Uint8Array(PICTURE_BYTES)]),
    createObjectURL: urls.create,
    revokeObjectURL: urls.revoke,
  });
  const shown: { release(): void }[] = [];
  for (let i = 0; i < n; i++) {
    const hold = cache.holdMediaUrl(`/media/p${i}`);
    shown.push(hold);
    await hold.url;
    if (shown.length > IN_VIEW) shown.shift()!.release();
  }
  return urls.most();
}

const bench: BenchModule = {
  name: 'media',
  async run(): Promise<Figure[]> {
    const [v200, v400] = [await viewerWalk(200), await viewerWalk(400)];
    const [f200, f400] = [await feedScroll(200), await feedScroll(400)];
    return [
      { name: 'viewer_live_urls', ratio: v400 / v200, note: `400 vs 200 pictures viewed one after another: most live object URLs ${v400} vs ${v200}` },
      { name: 'feed_live_urls', ratio: f400 / f200, note: `400 vs 200 picture bubbles of 1 MiB scrolled by: most live object URLs ${f400} vs ${f200}` },
    ];
  },
};

export default bench;
