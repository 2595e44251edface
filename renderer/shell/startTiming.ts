// How long the start took as the user saw it: the first time a chat row is drawn in this page's life,
// one telemetry entry gives the moment (the page's own clock, epoch milliseconds), the time since the
// page began loading, and whether the row came from the last known list.
import type { TrackFn } from '../core/apiTelemetry';

export const LIST_PAINTED_EVENT = 'start.list_painted';

let reported = false;

export interface PaintClock {
  /** Milliseconds since the page began loading. */
  sincePageStart(): number;
  /** The epoch milliseconds of the page's start. */
  pageStart(): number;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame(fn: () => void): void;
}

const pageClock: PaintClock = {
  sincePageStart: () => performance.now(),
  pageStart: () => performance.timeOrigin,
  afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
};

/** Reports the first drawn chat row once per page; later calls do nothing. */
export function reportListPainted(track: TrackFn, fromKnownList: boolean, clock: PaintClock = pageClock): void {
  if (reported) return;
  reported = true;
  clock.afterFrame(() => {
    const since = clock.sincePageStart();
    track('info', LIST_PAINTED_EVENT, 'список чатов показан', {
      paintedAt: Math.round(clock.pageStart() + since),
      sincePageStartMs: Math.round(since),
      knownList: fromKnownList,
    });
  });
}

/** Forgets that the report was made (tests). */
export function resetListPainted(): void {
  reported = false;
}
