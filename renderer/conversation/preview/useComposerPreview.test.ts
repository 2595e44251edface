/*
 * Drives the composer's link preview through typing, waiting, dismissing and sending, with fake
 * timers and stubbed requests. Text and the enabled switch are refs read through getters, so a
 * case changes a ref, awaits a tick for the watchers, then advances the clock past the quiet time
 * to start the request. After that `flush` lets the answer arrive. The cases check the visible
 * state and also how many requests were made and whether their signals were aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { DEBOUNCE_MS, PREVIEW_TIMEOUT_MS, useComposerPreview } from './useComposerPreview';
import type { LinkPreview } from './linkFind';

/**
 * Fake timers do not drive promises, so several microtask turns are awaited to let a chain of
 * awaits settle, and then Vue's own update.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  await nextTick();
};

/**
 * `answer` decides how the preview request ends; the picture request gives the same base64 text in
 * each case.
 */
function setup(answer: (url: string, signal: AbortSignal) => Promise<LinkPreview | null>) {
  const text = ref('');
  const enabled = ref(true);
  const fetchPreview = vi.fn(answer);
  const fetchImage = vi.fn(async () => 'QUJD');
  const p = useComposerPreview({ text: () => text.value, enabled: () => enabled.value, fetchPreview, fetchImage });
  return { text, enabled, p, fetchPreview, fetchImage };
}

const ok = async (url: string): Promise<LinkPreview> => ({ title: 'Заголовок', url });

describe('useComposerPreview', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('asks once after the quiet time and shows the preview', async () => {
    const { text, p, fetchPreview } = setup(ok);
    text.value = 'см. https://example.com/a';
    await nextTick();
    expect(p.status.value).toBe('loading');
    expect(p.url.value).toBe('https://example.com/a');
    // The added words leave the first link unchanged, so the two edits must lead to a single
    // request.
    text.value = 'см. https://example.com/a и ещё';
    await nextTick();
    vi.advanceTimersByTime(DEBOUNCE_MS);
    await flush();
    expect(fetchPreview).toHaveBeenCalledTimes(1);
    expect(p.status.value).toBe('ready');
    expect(p.ready.value?.preview.title).toBe('Заголовок');
  });

  it('aborts a request that hangs and takes the strip away', async () => {
    let seen: AbortSignal | null = null;
    const { text, p } = setup(
      (_u, signal) =>
        new Promise((resolve) => {
          seen = signal;
          // The promise settles on abort alone, so the strip can leave the loading state here just
          // through the timeout.
          signal.addEventListener('abort', () => resolve(null));
        }),
    );
    text.value = 'https://slow.example.com';
    await nextTick();
    vi.advanceTimersByTime(DEBOUNCE_MS);
    await flush();
    expect(p.status.value).toBe('loading');
    vi.advanceTimersByTime(PREVIEW_TIMEOUT_MS);
    await flush();
    expect(seen!.aborted).toBe(true);
    expect(p.url.value).toBeNull();
    expect(p.status.value).toBe('idle');
  });

  it('does not ask again for a link whose preview failed while it stays the first link', async () => {
    const { text, p, fetchPreview } = setup(async () => null);
    text.value = 'https://a.example.com';
    await nextTick();
    vi.advanceTimersByTime(DEBOUNCE_MS);
    await flush();
    text.value = 'https://a.example.com more words';
    await nextTick();
    // Waiting out the quiet time again matters: otherwise the single call could merely mean that a
    // second one was not due yet.
    vi.advanceTimersByTime(DEBOUNCE_MS);
    await flush();
    expect(fetchPreview).toHaveBeenCalledTimes(1);
    expect(p.url.value).toBeNull();
  });

  it('keeps a dismissed link dismissed until the link changes', async () => {
    const { text, p, fetchPreview } = setup(ok);
    text.value = 'https://a.example.com';
    await nextTick();
    p.dismiss();
    text.value = 'https://a.example.com и текст';
    await nextTick();
    expect(p.url.value).toBeNull();
    // A dismissed link is also withheld from a send: `take` gives null although the text still
    // contains it.
    expect(p.take(text.value)).toBeNull();
    text.value = 'https://b.example.com';
    await nextTick();
    expect(p.url.value).toBe('https://b.example.com');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    await flush();
    expect(fetchPreview).toHaveBeenCalledWith('https://b.example.com', expect.anything());
  });

  it('shows nothing while previews are off, and the strip when they come back', async () => {
    const { text, enabled, p } = setup(ok);
    enabled.value = false;
    text.value = 'https://a.example.com';
    await nextTick();
    expect(p.url.value).toBeNull();
    // The text is not touched here, so turning the switch on must be enough to bring the link
    // back.
    enabled.value = true;
    await nextTick();
    expect(p.url.value).toBe('https://a.example.com');
  });

  it('take starts the load at once, adds the picture, and a send leaves it running', async () => {
    let signal: AbortSignal | null = null;
    const { text, p, fetchPreview } = setup(async (url, s) => {
      signal = s;
      return { title: 'T', url, imageUrl: '/media/p.png' };
    });
    text.value = 'https://a.example.com';
    await nextTick();
    // No time has been advanced, so the request counted on the next line comes from `take` and not
    // from the quiet-time timer.
    const taken = p.take(text.value)!;
    expect(fetchPreview).toHaveBeenCalledTimes(1);
    // Clearing the text is what a send does to the composer. The load already handed over must
    // survive it, or `full` would lose its preview and picture.
    text.value = '';
    await nextTick();
    expect(signal!.aborted).toBe(false);
    expect((await taken.full)?.image).toBe('QUJD');
    // The timer pending from the typing must not ask a second time once `take` has started the
    // load.
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(fetchPreview).toHaveBeenCalledTimes(1);
  });

  it('applies no late answer for a link the user changed', async () => {
    let release: (v: LinkPreview) => void = () => {};
    // The old link's promise stays open until the test calls `release`, which lets its answer
    // arrive after the text has changed.
    const { text, p } = setup((url) => (url.includes('old') ? new Promise((r) => (release = r)) : ok(url)));
    text.value = 'https://old.example.com';
    await nextTick();
    vi.advanceTimersByTime(DEBOUNCE_MS);
    text.value = 'https://new.example.com';
    await nextTick();
    release({ title: 'Старое', url: 'https://old.example.com' });
    await flush();
    // The new link's quiet time has not passed, so null here means that the old answer was
    // discarded and not that a newer one replaced it.
    expect(p.ready.value).toBeNull();
    expect(p.url.value).toBe('https://new.example.com');
  });
});
