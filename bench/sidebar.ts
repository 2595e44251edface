// Sidebar at scale: the built app in Chromium, signed in to a dev server seeded with 1,000 and then
// 10,000 extra chats. For each size: the time from the page's start to the first chat row painted
// (median of reloads; on a start with a kept session that is the last known list), and apart from it the
// time to the server's fresh list drawn; the number of elements on the page once the list is shown; and
// the longest task while the list is scrolled from the top to the bottom a screen per frame.
// SIDEBAR_BENCH_SMALL and SIDEBAR_BENCH_LARGE change the two sizes; SIDEBAR_SHOTS=<folder> keeps a picture.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { HOST_ENTRY, signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';

const SMALL = Number(process.env.SIDEBAR_BENCH_SMALL ?? 1000);
const LARGE = Number(process.env.SIDEBAR_BENCH_LARGE ?? 10_000);
const RELOADS = 5;
const LIST = 'nav[aria-label="Список чатов"]';

export interface SidebarRun {
  chats: number;
  paintMs: number;
  freshMs: number;
  elements: number;
  longestTaskMs: number;
  scrolledToEnd: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs in the page before its scripts: notes the moments after the frames that first showed a chat row
 * (of any kind) and a row of the server's list.
 */
function watchFirstRow(): void {
  const w = window as { firstRowAt?: number; freshRowAt?: number };
  const note = (field: 'firstRowAt' | 'freshRowAt') => requestAnimationFrame(() => setTimeout(() => (w[field] = performance.now())));
  let first = false;
  const observer = new MutationObserver(() => {
    if (!first && document.querySelector('nav[aria-label="Список чатов"] .row')) {
      first = true;
      note('firstRowAt');
    }
    if (document.querySelector('nav[aria-label="Список чатов"] .row[data-chat-id]')) {
      observer.disconnect();
      note('freshRowAt');
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function paintAfterLoad(page: Page): Promise<{ first: number; fresh: number }> {
  await page.reload({ waitUntil: 'commit' });
  const at = await page.waitForFunction(
    () => {
      const w = window as { firstRowAt?: number; freshRowAt?: number };
      return w.firstRowAt !== undefined && w.freshRowAt !== undefined ? [w.firstRowAt, w.freshRowAt] : null;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const [first, fresh] = (await at.jsonValue()) as [number, number];
  return { first, fresh };
}

/** Scrolls the list from top to bottom a screen per frame; the longest task seen and whether the end came. */
async function scrollThrough(page: Page): Promise<{ longestTaskMs: number; scrolledToEnd: boolean }> {
  return page.locator(`${LIST} .vlist`).evaluate(async (el) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    el.scrollTop = 0;
    await frame();
    const giveUp = performance.now() + 120_000;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 2 && performance.now() < giveUp) {
      el.scrollTop += el.clientHeight;
      await frame();
    }
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    const last = el.querySelectorAll('[role="listitem"]');
    const end = last[last.length - 1]?.getAttribute('aria-posinset') === last[last.length - 1]?.getAttribute('aria-setsize');
    return { longestTaskMs: longest, scrolledToEnd: end };
  });
}

/** One size: a dev server seeded with `chats` extra chats, the app signed in, then the measurements. */
export async function sidebarAt(chats: number, shots?: string): Promise<SidebarRun> {
  const server = await startDevServer({ log: () => {}, scale: { chats, messagesPerChat: 2, users: Math.min(chats, 2000) } });
  const app = await startApp({ server });
  try {
    await signInByCode(app, undefined, { list: true });
    await app.page.locator(`${LIST} .row`).first().waitFor({ timeout: 120_000 });
    await app.page.context().addInitScript(watchFirstRow);
    // The last known list is kept a moment after the list settles; the reloads start once it is.
    await app.page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('quorvel.chatListSnapshot')), undefined, { timeout: 30_000 });
    const paints: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      const at = await paintAfterLoad(app.page);
      paints.push(at.first);
      fresh.push(at.fresh);
    }
    await app.page.locator(`${LIST} .row`).first().waitFor();
    const elements = await app.page.evaluate(() => document.getElementsByTagName('*').length);
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await app.page.screenshot({ path: join(shots, `sidebar-${chats}.png`) });
    }
    const scrolled = await scrollThrough(app.page);
    if (shots) await app.page.screenshot({ path: join(shots, `sidebar-${chats}-end.png`) });
    return { chats, paintMs: median(paints), freshMs: median(fresh), elements, ...scrolled };
  } finally {
    await app.stop();
    await server.close();
  }
}

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  const shots = process.env.SIDEBAR_SHOTS;
  const small = await sidebarAt(SMALL, shots);
  const large = await sidebarAt(LARGE, shots);
  const end = large.scrolledToEnd && small.scrolledToEnd ? '' : '; the list did NOT scroll to its end';
  return [
    {
      name: `paint_${LARGE}_vs_${SMALL}_chats`,
      ratio: large.paintMs / small.paintMs,
      note: `page start → first chat row painted, median of ${RELOADS} reloads: ${Math.round(small.paintMs)} ms at ${SMALL}, ${Math.round(large.paintMs)} ms at ${LARGE} chats; target ≤ 1.5`,
    },
    {
      name: `fresh_list_${LARGE}_vs_${SMALL}_chats`,
      ratio: large.freshMs / small.freshMs,
      note: `page start → the server's list drawn (its answer and taking it in included): ${Math.round(small.freshMs)} ms at ${SMALL}, ${Math.round(large.freshMs)} ms at ${LARGE} chats; ≈10 is linear in the list`,
    },
    {
      name: `elements_${LARGE}_vs_${SMALL}_chats`,
      ratio: large.elements / small.elements,
      note: `elements on the page with the list shown: ${small.elements} at ${SMALL}, ${large.elements} at ${LARGE} chats; ≈1 is bounded by the window`,
    },
    {
      name: `longest_scroll_task_ms_at_${LARGE}`,
      ratio: large.longestTaskMs,
      note: `longest task while scrolling the whole list a screen per frame (ms, 0 = none over 50 ms): ${Math.round(small.longestTaskMs)} at ${SMALL}, ${Math.round(large.longestTaskMs)} at ${LARGE} chats; target ≤ 50${end}`,
    },
  ];
}

export default { name: 'sidebar', run } satisfies BenchModule;
