// When the window's start page, or the app's document that carries the same screen, was first painted,
// and the start page's leaving of the window's history once the app's page is in. Every wait here is
// bounded: an answer that does not come gives null, never a hang.
import { NAVIGATION_MS, type PageTarget } from './cdpPage';
import { isAppOrigin } from './appOrigin';

/** How long the app's first page waits for the start page to be painted (it usually has been by the
 *  time the page is asked for: only the navigation waits, the rest of the host's start goes on). */
const START_PAINT_WAIT_MS = 200;

/** How long the app's document that carries the start screen is watched for its first paint. */
const DOCUMENT_PAINT_WAIT_MS = 5000;

/** A script for the start page: the moment (epoch ms) its first content was painted, once it has been,
 *  or null after `ms`. */
const startPaintScript = (ms: number) => `new Promise((resolve) => {
  const at = (entry) => performance.timeOrigin + entry.startTime;
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return resolve(at(seen));
  const watch = new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) { watch.disconnect(); resolve(at(entry)); }
  });
  watch.observe({ type: 'paint', buffered: true });
  setTimeout(() => { watch.disconnect(); resolve(null); }, ${ms});
})`;

/**
 * Asks `attempt` (given the milliseconds left) again every `everyMs` until it answers (anything but
 * undefined) or `ms` have passed (null). An attempt that fails is asked again: the page it asks may be
 * between documents.
 */
async function askUntil<T>(ms: number, everyMs: number, attempt: (left: number) => Promise<T | undefined>): Promise<T | null> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return null;
    try {
      const answer = await attempt(left);
      if (answer !== undefined) return answer;
    } catch {
      // Asked again.
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The paint moment `startPaintScript` gave, or null. */
const paintMoment = (at: unknown): number | null => (typeof at === 'number' && Number.isFinite(at) ? Math.round(at) : null);

/** Waits, at most START_PAINT_WAIT_MS, until the window's start page has been painted; gives the moment,
 *  or null when the app's page replaced it first. The page may still be coming in when asked. */
export function startPagePainted(page: PageTarget): Promise<number | null> {
  return askUntil(START_PAINT_WAIT_MS, 10, async (left) => {
    await page.readFrames();
    const url = page.url();
    if (url.startsWith('file:')) return paintMoment(await page.evaluate<number | null>(startPaintScript(left)));
    return url !== '' && url !== 'about:blank' ? null : undefined;
  });
}

/** When the window's document (the app's, carrying the start screen) first painted, or null. */
export function documentPainted(page: PageTarget): Promise<number | null> {
  return askUntil(DOCUMENT_PAINT_WAIT_MS, 10, async (left) => {
    // Asked of the start page while it is still there, it answers -1: asked again.
    const at = await page.evaluate<number | null>(`location.protocol === 'file:' ? -1 : ${startPaintScript(left)}`);
    return at === -1 ? undefined : paintMoment(at);
  });
}

/** Clears the window's history once its current entry is the app's page (at most NAVIGATION_MS): the
 *  page the window opened on is no place to go back to. The history itself is read, as the browser may
 *  answer the navigation, and tell the page's new address, before that entry is in. */
export async function forgetStartPage(page: PageTarget): Promise<void> {
  // Unread while the page is between documents ("not attached to an active page"): asked again.
  await askUntil(NAVIGATION_MS, 25, async () => {
    const history = await page.session.send<{ currentIndex: number; entries: { url: string }[] }>('Page.getNavigationHistory');
    if (!isAppOrigin(history.entries[history.currentIndex]?.url ?? '')) return undefined;
    if (history.entries.length > 1) await page.session.send('Page.resetNavigationHistory').catch(() => undefined);
    return true;
  });
}
