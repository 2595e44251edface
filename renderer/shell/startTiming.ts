// How long the start took as the user saw it. The first time a chat row is drawn in this page's life,
// one telemetry entry gives the moment (epoch milliseconds: the window's start screen when the host
// painted that first, else the page's own row), the time since the page began loading, and whether the
// row came from the last known list. Two more entries give the moment the screen could first be used:
// the server's chat list drawn as live rows (they open their chats), or the login form drawn.
import type { TrackFn } from '../core/apiTelemetry';
import { askBridge } from '../core/bridgeAccess';

export const LIST_PAINTED_EVENT = 'start.list_painted';
export const LIST_LIVE_EVENT = 'start.list_live';
export const LOGIN_PAINTED_EVENT = 'start.login_painted';
/** How many frames a usable screen is waited for before nothing is reported. */
export const USABLE_FRAMES_MAX = 600;

let reported = false;
// Whether the page's document showed the window's kept start screen (the last known list) until the mount.
let startScreenCarried = false;

/** Notes whether the document showed the kept start screen before the page drew its own first screen. */
export function noteStartScreen(shown: boolean): void {
  startScreenCarried = shown;
}

export interface PaintClock {
  /** Milliseconds since the page began loading. */
  sincePageStart(): number;
  /** The epoch milliseconds of the page's start. */
  pageStart(): number;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** When the window painted the kept start screen at this start, or null. */
  startScreenAt(): Promise<number | null>;
  /** The document's own milestones, in milliseconds since the page began loading. */
  milestones?(): Record<string, number>;
}

/** When the document had come in, had been parsed, had run its scripts and first painted, as the browser timed them. */
function documentMilestones(): Record<string, number> {
  const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (!nav) return {};
  const painted = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    documentMs: Math.round(nav.responseEnd),
    interactiveMs: Math.round(nav.domInteractive),
    contentLoadedMs: Math.round(nav.domContentLoadedEventEnd),
    ...(painted ? { documentPaintMs: Math.round(painted.startTime) } : {}),
  };
}

const pageClock: PaintClock = {
  sincePageStart: () => performance.now(),
  pageStart: () => performance.timeOrigin,
  afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  startScreenAt: async () => (await askBridge((b) => b.startScreen?.paintedAt())) ?? null,
  milestones: documentMilestones,
};

/**
 * Reports the first drawn chat row once per page; later calls do nothing. A row drawn over the kept start
 * screen came after that screen's rows of the last known list.
 */
export function reportListPainted(track: TrackFn, knownRows: boolean, clock: PaintClock = pageClock): void {
  if (reported) return;
  reported = true;
  const fromKnownList = knownRows || startScreenCarried;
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

const usableReported = new Set<string>();

/**
 * Reports, once per page and event, the end of the first frame that shows what `drawn()` finds: asked
 * now (the caller's changes are in the document, not yet drawn) and then after each frame, for at most
 * USABLE_FRAMES_MAX frames (a hidden window draws none, and reports nothing).
 */
export function reportUsable(track: TrackFn, event: typeof LIST_LIVE_EVENT | typeof LOGIN_PAINTED_EVENT, drawn: () => boolean, clock: PaintClock = pageClock): void {
  if (usableReported.has(event)) return;
  usableReported.add(event);
  let frames = 0;
  const report = () => {
    const since = clock.sincePageStart();
    track('info', event, event === LIST_LIVE_EVENT ? 'список чатов готов' : 'форма входа показана', {
      shownAt: Math.round(clock.pageStart() + since),
      sincePageStartMs: Math.round(since),
      ...clock.milestones?.(),
    });
  };
  const check = () => {
    if (drawn()) clock.afterFrame(report);
    else if (++frames < USABLE_FRAMES_MAX) clock.afterFrame(check);
  };
  check();
}

/** Forgets that the reports were made (tests). */
export function resetListPainted(): void {
  reported = false;
  startScreenCarried = false;
  usableReported.clear();
}
