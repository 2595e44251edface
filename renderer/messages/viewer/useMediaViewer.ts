// The media viewer's behaviour: the list of media (older pages fetched from the server in front of
// the pane's items), the shown message and its steps, the counter, the full-size photos of the shown
// message and its neighbours, and the shown video's source. The view only draws what this gives.
import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue';
import { isApiError } from '../../core/apiError';
import { isMediaPath, isViewable, parseContent, type ContentMessage } from '../../core/content';
import {
  MEDIA_PAGE_LIMIT,
  keepIndexes,
  mediaBefore,
  mediaPagePath,
  needOlderPage,
  pageExhausted,
  parseMediaPage,
  preloadIndexes,
  prependOlder,
  viewerCounter,
} from '../../core/mediaRules';
import type { MediaHold } from '../media/mediaCache';

const PAGE_TIMEOUT_MS = 15_000;
const RETRY_AFTER_MS = 5_000;
const VIDEO_FAILED = 'Не удалось загрузить видео';

export interface ViewerMessage extends ContentMessage {
  id: string;
  timestamp: string;
  status?: string;
}

export interface ViewerDeps {
  api(method: 'GET', path: string, body?: undefined, options?: { timeout?: number }): Promise<unknown>;
  loadMediaBlob(path: string, signal?: AbortSignal): Promise<Blob>;
  holdMediaUrl(path: string): MediaHold;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  now(): number;
  /** Drops a kept file that cannot be decoded, so that the next try downloads it again. */
  forgetMedia?(path: string): void | Promise<void>;
  /** The full-size photo made at the size the stage draws it (no larger than the file); as it is when absent. */
  fitForStage?(blob: Blob, message: ContentMessage): Promise<Blob>;
  /** Tells the viewer of each message of the chat deleted from now on; gives the stop. */
  onDeleted?(listener: (messageId: string) => void): () => void;
}

interface ViewerInputs<M extends ViewerMessage> {
  items: () => readonly M[];
  startId: string;
  chatId?: string | null;
  close: () => void;
}

/** The path of a message's full-size photo, or none. */
export function originalPath(m: ContentMessage): string | undefined {
  if (m.type !== 'IMAGE') return undefined;
  const c = parseContent(m);
  return c.kind === 'image' && isMediaPath(c.url) ? c.url : undefined;
}

/** The viewer's state over the pane's items; stops with the calling scope. */
export function useMediaViewer<M extends ViewerMessage>(input: ViewerInputs<M>, deps: ViewerDeps) {
  const older = shallowRef<readonly M[]>([]);
  const total = ref<number | undefined>(undefined);
  const loading = ref(false);
  const exhausted = ref(false);
  const unsupported = ref(false);
  let retryAt = 0;
  /** The earliest time of any item the pages gave, also of those the viewer does not show. */
  let pagedBefore: number | undefined;
  let alive = true;
  const curId = ref(input.startId);
  /** Media that came into the chat after the server's last total: that total does not count them. */
  const fresh = shallowRef<ReadonlySet<string>>(new Set());

  const list = computed<readonly M[]>(() => {
    const items = input.items();
    const given = new Set(items.map((m) => m.id));
    return [...older.value.filter((m) => !given.has(m.id)), ...items];
  });
  const position = computed(() => list.value.findIndex((m) => m.id === curId.value));
  let lastIndex = Math.max(0, position.value);
  const shown = computed<M | undefined>(() => (position.value >= 0 ? list.value[position.value] : undefined));
  const content = computed(() => parseContent(shown.value));
  const counter = computed(() => {
    const l = list.value;
    const t = total.value === undefined ? undefined : total.value + l.filter((m) => fresh.value.has(m.id)).length;
    return viewerCounter(Math.max(0, position.value), l.length, t);
  });
  const hasPrev = computed(() => position.value > 0);
  const hasNext = computed(() => position.value >= 0 && position.value < list.value.length - 1);

  watch(position, (p) => {
    if (p >= 0) lastIndex = p;
  });

  /** The ids of the list as last seen by the viewer, before a deletion takes one out. */
  let held = new Set(list.value.map((m) => m.id));

  watch(
    () => list.value.map((m) => m.id).join(','),
    () => {
      const l = list.value;
      const seen = held;
      held = new Set(l.map((m) => m.id));
      // Items after the newest one seen before came into the chat meanwhile (older history the pane
      // loads goes in front); when nothing seen before is left, nothing is taken for new.
      let newestSeen = l.length - 1;
      while (newestSeen >= 0 && !seen.has(l[newestSeen]!.id)) newestSeen--;
      if (newestSeen >= 0 && newestSeen < l.length - 1) fresh.value = new Set([...fresh.value, ...l.slice(newestSeen + 1).map((m) => m.id)]);
      if (l.some((m) => m.id === curId.value)) return;
      if (l.length === 0) {
        input.close();
        return;
      }
      curId.value = l[Math.min(lastIndex, l.length - 1)]!.id;
    },
  );

  function step(by: -1 | 1): void {
    const p = position.value;
    if (p < 0) return;
    const next = list.value[p + by];
    if (next) {
      curId.value = next.id;
      lastIndex = p + by;
    }
    // On the oldest loaded item the position cannot change, so a page held back after a failure is
    // asked for by the step itself.
    else if (by < 0 && p === 0) void loadOlder();
  }

  async function loadOlder(limit: number = MEDIA_PAGE_LIMIT): Promise<void> {
    const chatId = input.chatId;
    if (!chatId || loading.value || exhausted.value || unsupported.value || deps.now() < retryAt) return;
    const shownBefore = mediaBefore(list.value);
    if (shownBefore === undefined) return;
    // A page of items the viewer leaves out (stickers) still moves the next page further back.
    const before = pagedBefore !== undefined && pagedBefore < shownBefore ? pagedBefore : shownBefore;
    loading.value = true;
    try {
      const page = parseMediaPage(await deps.api('GET', mediaPagePath(chatId, before, limit), undefined, { timeout: PAGE_TIMEOUT_MS }));
      if (!alive) return;
      if (!page) {
        unsupported.value = true;
        return;
      }
      total.value = page.total;
      // The server counted what had come in by its answer.
      fresh.value = new Set();
      // An item newer than asked for is no older media: it would stand before the oldest out of order.
      const viewable = (page.items as unknown as M[]).filter((m) => isViewable(m) && !(Date.parse(m.timestamp) > before));
      older.value = prependOlder(older.value, viewable);
      if (pageExhausted(page.items.length, limit) && limit === MEDIA_PAGE_LIMIT) exhausted.value = true;
      // A page with nothing older than asked for would be asked for again and again: the chat has no more.
      const reached = mediaBefore(page.items);
      if (page.items.length > 0 && (reached === undefined || reached >= before)) exhausted.value = true;
      else if (reached !== undefined) pagedBefore = reached;
    } catch (error) {
      if (isApiError(error) && error.status === 404) unsupported.value = true;
      else retryAt = deps.now() + RETRY_AFTER_MS;
    } finally {
      loading.value = false;
    }
  }

  watch([position, loading], ([p]) => {
    if (p >= 0 && needOlderPage(p, { loading: loading.value, exhausted: exhausted.value, unsupported: unsupported.value })) void loadOlder();
  });

  // Full-size photos.
  const originals = ref<Record<string, string>>({});
  const failed = ref<Record<string, true>>({});
  const downloads = new Map<string, AbortController>();
  /** The file each message's full-size photo (or its download, or its failure) is of. */
  const madeFor = new Map<string, string>();

  function release(id: string): void {
    downloads.get(id)?.abort();
    downloads.delete(id);
    madeFor.delete(id);
    const url = originals.value[id];
    if (url) deps.revokeObjectURL(url);
    if (url || failed.value[id]) {
      const o = { ...originals.value };
      delete o[id];
      originals.value = o;
      const f = { ...failed.value };
      delete f[id];
      failed.value = f;
    }
  }

  function startOriginal(m: M): void {
    const path = originalPath(m);
    // A message edited to another file (or to none) no longer shows the photo of the one it had.
    if (madeFor.has(m.id) && madeFor.get(m.id) !== path) release(m.id);
    if (!path || originals.value[m.id] || downloads.has(m.id)) return;
    const handle = new AbortController();
    downloads.set(m.id, handle);
    madeFor.set(m.id, path);
    if (failed.value[m.id]) {
      const f = { ...failed.value };
      delete f[m.id];
      failed.value = f;
    }
    deps.loadMediaBlob(path, handle.signal).then(async (blob) => (deps.fitForStage && !handle.signal.aborted ? deps.fitForStage(blob, m) : blob)).then(
      (blob) => {
        if (handle.signal.aborted || !alive) return;
        originals.value = { ...originals.value, [m.id]: deps.createObjectURL(blob) };
      },
      () => {
        if (handle.signal.aborted || !alive) return;
        failed.value = { ...failed.value, [m.id]: true };
      },
    ).finally(() => {
      if (downloads.get(m.id) === handle) downloads.delete(m.id);
    });
  }

  /** A full-size photo that arrived but cannot be decoded counts as one that failed to arrive. */
  function originalUnreadable(id: string): void {
    const url = originals.value[id];
    if (!url) return;
    // What arrived may be kept in the media cache: the next try must go to the server.
    const shownThen = list.value.find((m) => m.id === id);
    const path = shownThen && originalPath(shownThen);
    if (path) void deps.forgetMedia?.(path);
    deps.revokeObjectURL(url);
    const o = { ...originals.value };
    delete o[id];
    originals.value = o;
    failed.value = { ...failed.value, [id]: true };
  }

  function syncOriginals(): void {
    const p = position.value;
    if (p < 0) return;
    const l = list.value;
    const keep = new Set([...keepIndexes(p, l.length)].map((i) => l[i]!.id));
    for (const id of new Set([...Object.keys(originals.value), ...downloads.keys()])) if (!keep.has(id)) release(id);
    startOriginal(l[p]!);
    for (const i of preloadIndexes(p, l.length)) startOriginal(l[i]!);
  }

  watch([curId, () => list.value.length], syncOriginals, { immediate: true });
  // The files of the shown message and its neighbours: an edit that gives one of them another file loads that one.
  watch(
    () => {
      const p = position.value;
      const l = list.value;
      return p < 0 ? '' : [...keepIndexes(p, l.length)].map((i) => `${l[i]!.id} ${originalPath(l[i]!) ?? ''}`).join('\n');
    },
    syncOriginals,
  );

  // The shown video.
  const videoSrc = ref<string | null>(null);
  const videoLoading = ref(false);
  const videoError = ref<string | null>(null);
  let videoHold: MediaHold | null = null;

  // Followed by the shown message's id and its file, not by the record: a fresh copy of the same message
  // (the store merges every change of a message into a new record) keeps its player playing where it is.
  const shownVideo = computed(() => {
    const m = shown.value;
    const c = content.value;
    return m && c.kind === 'video' && c.url ? JSON.stringify([m.id, c.url]) : '';
  });

  watch(
    shownVideo,
    (key) => {
      videoHold?.release();
      videoHold = null;
      videoSrc.value = null;
      videoError.value = null;
      videoLoading.value = false;
      if (!key) return;
      const [, path] = JSON.parse(key) as [string, string];
      const hold = deps.holdMediaUrl(path);
      videoHold = hold;
      videoLoading.value = true;
      hold.url.then(
        (url) => {
          if (videoHold !== hold) return;
          videoSrc.value = url;
          videoLoading.value = false;
        },
        () => {
          if (videoHold !== hold) return;
          videoError.value = VIDEO_FAILED;
          videoLoading.value = false;
        },
      );
    },
    { immediate: true },
  );

  /** A video whose file arrived but does not play shows the video error instead of a dead player. */
  function videoUnplayable(): void {
    if (!videoSrc.value) return;
    const c = content.value;
    if (c.kind === 'video' && c.url) void deps.forgetMedia?.(c.url);
    videoSrc.value = null;
    videoError.value = VIDEO_FAILED;
  }

  void loadOlder(1);

  // A fetched older item deleted meanwhile leaves the list, as a deleted item of the pane does.
  const stopDeleted = deps.onDeleted?.((id) => {
    // The server's total counted it (unless it came after that total): the counter no longer does.
    const wasHeld = held.delete(id);
    if (fresh.value.has(id)) fresh.value = new Set([...fresh.value].filter((f) => f !== id));
    else if (wasHeld && total.value !== undefined) total.value = Math.max(0, total.value - 1);
    if (older.value.some((m) => m.id === id)) older.value = older.value.filter((m) => m.id !== id);
  });

  onScopeDispose(() => {
    alive = false;
    stopDeleted?.();
    for (const id of new Set([...Object.keys(originals.value), ...downloads.keys()])) release(id);
    videoHold?.release();
    videoHold = null;
  });

  return {
    list, position, shown, content, counter, hasPrev, hasNext, originals, failed, videoSrc, videoLoading, videoError,
    loading: loading as Readonly<Ref<boolean>>, exhausted: exhausted as Readonly<Ref<boolean>>, unsupported: unsupported as Readonly<Ref<boolean>>,
    total: total as Readonly<Ref<number | undefined>>,
    prev: () => step(-1),
    next: () => step(1),
    originalUnreadable,
    videoUnplayable,
    downloadsRunning: () => downloads.size,
  };
}
