// How long the app waits before it brings back a part that keeps dying right after each start (the page's
// process, the window's browser): a little at first, then longer, never in a loop.

/** The waits after the first, second, third … such death; the last one repeats. */
export const CRASH_RELOAD_WAITS_MS = [30_000, 120_000, 600_000] as const;

/** The wait after `quickDeaths` deaths in a row that came right after a start (0 for the first of them). */
export function waitAfterQuickDeaths(quickDeaths: number): number {
  return CRASH_RELOAD_WAITS_MS[Math.min(quickDeaths, CRASH_RELOAD_WAITS_MS.length - 1)];
}
