// The composer's link preview: follows the first link of the text, asks for its preview after a
// quiet time, hands a pending preview to the send, and lets the user dismiss it. A request that
// hangs is aborted after PREVIEW_TIMEOUT_MS, so the strip never stays on its loading line.

import { ref, watch, type Ref } from 'vue';
import type { TakenPreview } from '../composer/composerSend';
import { findFirstUrl, type LinkPreview, type PreviewResult } from './linkFind';

export const DEBOUNCE_MS = 500;
export const PREVIEW_TIMEOUT_MS = 6000;

export type PreviewStatus = 'idle' | 'loading' | 'ready';

interface PreviewDeps {
  text: () => string;
  enabled: () => boolean;
  fetchPreview: (url: string, signal: AbortSignal) => Promise<LinkPreview | null>;
  fetchImage: (path: string, signal: AbortSignal) => Promise<string | null>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

interface Load {
  url: string;
  abort: AbortController;
  /**
   * Resolves as soon as the page's data is in, without the image. A failure, an abort or an empty
   * answer all become null, so awaiting it needs no catch.
   */
  bare: Promise<PreviewResult | null>;
  full: Promise<PreviewResult | null>;
  /**
   * Set once a send holds the promises. From then on drop, take and dispose leave the request
   * running, and only its own timeout can abort it.
   */
  taken: boolean;
}

interface ComposerPreview {
  url: Ref<string | null>;
  status: Ref<PreviewStatus>;
  ready: Ref<PreviewResult | null>;
  dismiss(): void;
  take(text: string): TakenPreview<PreviewResult> | null;
  dispose(): void;
}

export function useComposerPreview(deps: PreviewDeps): ComposerPreview {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const url = ref<string | null>(null);
  const status = ref<PreviewStatus>('idle');
  const ready = ref<PreviewResult | null>(null);
  let dismissed: string | null = null;
  let current: Load | null = null;
  let debounce: unknown = null;

  function drop(): void {
    if (debounce !== null) cancel(debounce);
    debounce = null;
    // Clearing the composer after a send lands here too: a taken load must survive it, while its
    // late results no longer reach the refs because it stops being current.
    if (current && !current.taken) current.abort.abort();
    current = null;
    url.value = null;
    ready.value = null;
    status.value = 'idle';
  }

  function start(link: string): Load {
    const abort = new AbortController();
    // One timer spans both requests: if the preview takes 4000 ms, the image has 2000 ms left. An
    // abort during the image still leaves the bare preview as the result.
    const timer = later(() => abort.abort(), PREVIEW_TIMEOUT_MS);
    const bare = deps
      .fetchPreview(link, abort.signal)
      .then((preview) => (preview ? { preview, url: preview.url } : null))
      .catch(() => null);
    const full = bare
      .then(async (result) => {
        if (!result || !result.preview.imageUrl) return result;
        const image = await deps.fetchImage(result.preview.imageUrl, abort.signal).catch(() => null);
        return image ? { ...result, image } : result;
      })
      .finally(() => cancel(timer));
    const load: Load = { url: link, abort, bare, full, taken: false };
    void bare.then((result) => {
      if (current !== load) return;
      // On failure current stays set, so follow sees the same link as handled and typing on
      // doesn't ask for it again.
      if (!result) {
        status.value = 'idle';
        url.value = null;
        return;
      }
      ready.value = result;
      status.value = 'ready';
    });
    void full.then((result) => {
      if (current === load && result) ready.value = result;
    });
    return load;
  }

  function follow(): void {
    const link = deps.enabled() ? findFirstUrl(deps.text()) : null;
    // A dismissal lasts only while its link stays the first one. Deleting the link and typing it
    // again brings the preview back.
    if (link !== dismissed) dismissed = null;
    if (!link || link === dismissed) {
      drop();
      return;
    }
    // Typing on after the link doesn't restart the wait: a link found at 0 ms with more text at
    // 300 ms is still requested at 500 ms.
    if (current?.url === link || (url.value === link && debounce !== null)) return;
    drop();
    url.value = link;
    status.value = 'loading';
    debounce = later(() => {
      debounce = null;
      current = start(link);
    }, DEBOUNCE_MS);
  }

  function dismiss(): void {
    // During the quiet time only url holds the link, and after a failed load only current does, so
    // both are looked at before drop clears them.
    dismissed = url.value ?? current?.url ?? null;
    drop();
  }

  function take(text: string): TakenPreview<PreviewResult> | null {
    const link = findFirstUrl(text);
    if (!link || link === dismissed || !deps.enabled()) return null;
    // A send inside the quiet time finds no load for its link yet, so the request starts here at
    // once and the pending timer is cancelled to prevent a second one.
    if (current?.url !== link) {
      if (debounce !== null) cancel(debounce);
      debounce = null;
      if (current && !current.taken) current.abort.abort();
      current = start(link);
    }
    current.taken = true;
    return { bare: current.bare, full: current.full };
  }

  function dispose(): void {
    stop();
    if (debounce !== null) cancel(debounce);
    debounce = null;
    if (current && !current.taken) current.abort.abort();
    current = null;
  }

  // The immediate run handles text already in the composer, and calls follow during setup, so the
  // state above must exist by then.
  const stop = watch([deps.text, deps.enabled], follow, { immediate: true });

  return { url, status, ready, dismiss, take, dispose };
}
