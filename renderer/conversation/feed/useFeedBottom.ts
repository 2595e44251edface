// Where the view stands against the end of the feed: how far above the bottom it is, whether the
// jump-to-latest button shows (the view is more than a screen up, or the window stops before the chat's
// newest messages), and the jump itself, which ends at the very bottom of the chat's newest messages
// after a short smooth scroll from at most two screens above them.
import { computed, nextTick, ref, type Ref } from 'vue';
import { distanceFromBottom, isFarFromBottom, isNearBottom } from './feedWindow';
import type { FeedWindow } from './useFeedWindow';

export interface FeedBottomDeps {
  scroller: Ref<HTMLElement | null>;
  win: Pick<FeedWindow, 'drawEnd'>;
  /** A comments pane: its jump button shows sooner. */
  inThread: () => boolean;
  /** The window stops before the chat's newest messages. */
  hasNewer: () => boolean;
  /** Loads the chat's newest messages in place of the window. */
  loadLatest: () => Promise<unknown>;
  /** Resolves when scrolling has come to rest. */
  settled: () => Promise<void>;
  /** Hears each distance measured (the anchor keeps the bottom by it). */
  noted: (distance: number) => void;
}

/** The view's distance from the bottom, the jump-to-latest button and its jump. */
export function useFeedBottom(deps: FeedBottomDeps) {
  const farFromBottom = ref(false);
  const showToLatest = computed(() => farFromBottom.value || deps.hasNewer());

  /** How far the view's bottom is above the end of the content, in px. */
  function distance(): number {
    const el = deps.scroller.value;
    return el ? distanceFromBottom(el.scrollHeight, el.scrollTop, el.clientHeight) : 0;
  }

  /** The feed is at (or near) the bottom. */
  function nearBottom(): boolean {
    return !deps.scroller.value || isNearBottom(distance());
  }

  /** Measures where the view is now: the jump button follows. */
  function updateDistances(): void {
    const el = deps.scroller.value;
    if (!el) return;
    const d = distance();
    farFromBottom.value = isFarFromBottom(d, el.clientHeight, deps.inThread());
    deps.noted(d);
  }

  let latestRunning = false;

  /** The jump-to-latest button: a short smooth scroll to the bottom, from at most two screens above it. */
  async function toLatest(): Promise<void> {
    const el = deps.scroller.value;
    if (!el) return;
    if (latestRunning) {
      el.scrollTop = el.scrollHeight;
      return;
    }
    latestRunning = true;
    try {
      if (deps.hasNewer()) await deps.loadLatest().catch(() => {});
      if (deps.hasNewer() || distance() > 2 * el.clientHeight) {
        deps.win.drawEnd();
        await nextTick();
        el.scrollTop = Math.max(0, el.scrollHeight - 3 * el.clientHeight);
      }
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      await deps.settled();
      if (!nearBottom()) el.scrollTop = el.scrollHeight;
      updateDistances();
    } finally {
      latestRunning = false;
    }
  }

  return { showToLatest, distance, nearBottom, updateDistances, toLatest };
}
