// The page's long tasks (a long-task observer: every main-thread task of 50 ms or more), watched from the
// moment asked, and read back as the longest since the last reading.
import type { Page } from 'playwright-core';

interface Watched {
  longTasks?: number[];
}

/** Starts noting the page's long tasks; the returned call answers the longest since its last call (0 when none). */
export async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as Watched;
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks!.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  return () => page.evaluate(() => Math.max(0, ...(window as Watched).longTasks!.splice(0)));
}
