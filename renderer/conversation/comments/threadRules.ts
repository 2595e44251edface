// Texts and rules of a post's comments pane. Pure functions.

import { isPending, type Message } from '../../chats/state/records';
import { albumOf } from '../../core/content';
import { imeComposing } from '../../shell/widgets/imeComposing';

export const THREAD_PRELOAD = 500;
/** What a closed comments pane leaves of its thread: the newest page (its next opening reads that page afresh). */
const THREAD_KEPT = 50;
export const THREAD_LOAD_FAILED = 'Не удалось загрузить комментарии';
export const POST_NOT_FOUND = 'Публикация не найдена';

interface Escapable {
  /** Something inside the pane takes Escape first (a menu, a picker, a dialog, an edit…). */
  busy: () => boolean;
  back: () => void;
}

/**
 * The comments pane's two-step Escape: the first listener (capture, before any other) notes whether
 * the pane is free; the second (bubbling, after the others) goes back only when it was free and
 * nobody claimed the key. Returns the two listeners.
 */
export function twoStepEscape(e: Escapable): { first: (ev: KeyboardEvent) => void; last: (ev: KeyboardEvent) => void } {
  let free = false;
  return {
    first: (ev) => {
      if (ev.key !== 'Escape') return;
      // The Escape that drops an input method's composition in the pane's field only drops that.
      free = !e.busy() && !imeComposing(ev);
    },
    last: (ev) => {
      if (ev.key !== 'Escape') return;
      const go = free && !ev.defaultPrevented;
      free = false;
      if (go) e.back();
    },
  };
}

interface PreloadDeps {
  count: () => number;
  hasMore: () => boolean;
  load: (older: boolean) => Promise<void>;
}

/** Loads the newest page, then older pages until THREAD_PRELOAD are held or a page adds nothing. */
export async function preloadThread(d: PreloadDeps): Promise<void> {
  await d.load(false);
  while (d.hasMore() && d.count() < THREAD_PRELOAD) {
    const before = d.count();
    await d.load(true);
    if (d.count() <= before) break;
  }
}

/**
 * A thread once its pane has closed: the newest THREAD_KEPT comments and the user's own still on their way, in
 * order; none when it holds no more than that, and is kept as it is.
 */
export function closedThread(list: readonly Message[]): Message[] | null {
  let sent = 0;
  for (const c of list) if (!isPending(c)) sent++;
  if (sent <= THREAD_KEPT) return null;
  let skip = sent - THREAD_KEPT;
  return list.filter((c) => isPending(c) || skip-- <= 0);
}

/** A thread is read again when the network comes back. */
export function shouldReloadThread(wasOnline: boolean, nowOnline: boolean): boolean {
  return !wasOnline && nowOnline;
}

/**
 * The parts of an album (`albumId`) that a comments pane goes on showing over its post: the copies of the
 * chat's loaded messages `now` of those it holds, else the copies last kept (the loaded messages let them go:
 * the user read far back or jumped away). A kept part goes when it left the loaded messages while those
 * before and after it in `before` stayed: the window still spans its place, so it was deleted (or moved to
 * another feed). Unsent copies, held last whatever their time, tell nothing about the span.
 */
export function keptAlbumParts(kept: readonly Message[], before: readonly Message[], now: readonly Message[], albumId: string): Message[] {
  const held = now.filter((m) => albumOf(m)?.id === albumId);
  const heldIds = new Set(held.map((m) => m.id));
  const nowIds = new Set(now.map((m) => m.id));
  const stays = (m: Message) => !isPending(m) && nowIds.has(m.id);
  const gone = (m: Message) => {
    const at = before.findIndex((x) => x.id === m.id);
    return at >= 0 && before.slice(0, at).some(stays) && before.slice(at + 1).some(stays);
  };
  return [...held, ...kept.filter((m) => !heldIds.has(m.id) && !gone(m))];
}
