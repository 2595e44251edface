// Parts of the page that are loaded apart from the first screen are fetched ahead of their first use,
// once the first frame has been drawn and the page has a quiet moment, so that the first screen is not
// slowed by them and they do not make the user wait when opened.

/** At most this long after the first frame, an idle moment or not. */
export const PREFETCH_WAIT_MS = 2000;

export interface IdleClock {
  afterFrame(fn: () => void): void;
  whenIdle(fn: () => void, timeoutMs: number): void;
}

const pageClock: IdleClock = {
  afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  whenIdle: (fn, timeoutMs) =>
    typeof requestIdleCallback === 'function' ? void requestIdleCallback(() => fn(), { timeout: timeoutMs }) : void setTimeout(fn, 0),
};

/** Runs `fn` once, after the first frame, at the page's next idle moment. */
export function afterFirstPaint(fn: () => void, clock: IdleClock = pageClock): void {
  clock.afterFrame(() => clock.whenIdle(fn, PREFETCH_WAIT_MS));
}

/** Runs `fn` at the page's next idle moment (at most PREFETCH_WAIT_MS from now, drawn frames or not). */
export function atIdle(fn: () => void, clock: IdleClock = pageClock): void {
  clock.whenIdle(fn, PREFETCH_WAIT_MS);
}
