// How long the start took as the user saw it: the first time a chat row is drawn in this page's life,
// one telemetry entry gives the moment (epoch milliseconds: the window's start screen when the host
// painted that first, else the page's own row), the time since the page began loading, and whether the
// row came from the last known list.
import type { TrackFn } from '../core/apiTelemetry';
import { askBridge } from '../core/bridgeAccess';

export const LIST_PAINTED_EVENT = 'start.list_painted';

let reported = false;

export interface PaintClock {
  /** Milliseconds since the page began loading. */
  sincePageStart(): number;
  /** The epoch milliseconds of the page's start. */
  pageStart(): number;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** When the window painted the kept start screen at this start, or null. */
  startScreenAt(): Promise<number | null>;
}

const pageClock: PaintClock = {
  sincePageStart: () => performance.now(),
  pageStart: () => performance.timeOrigin,
  afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  startScreenAt: async () => (await askBridge((b) => b.startScreen?.paintedAt())) ?? null,
};

/** Reports the first drawn chat row once per page; later calls do nothing. */
export function reportListPainted(track: TrackFn, fromKnownList: boolean, clock: PaintClock = pageClock): void {
  if (reported) return;
  reported = true;
  clock.afterFrame(() => {
    const since = clock.sincePageStart();
    const drawn = Math.round(clock.pageStart() + since);
    // The window's start screen shows the last known list: it stands for a row of that list only.
    void (fromKnownList ? clock.startScreenAt() : Promise.resolve(null)).then((shown) => {
      const first = shown !== null && shown < drawn;
      track('info', LIST_PAINTED_EVENT, 'список чатов показан', {
        paintedAt: first ? shown : drawn,
        sincePageStartMs: Math.round(since),
        knownList: fromKnownList,
        startScreen: first,
      });
    });
  });
}

/** Forgets that the report was made (tests). */
export function resetListPainted(): void {
  reported = false;
}
