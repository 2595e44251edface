// Sidebar at scale: the built app in Chromium, signed in to a dev server seeded with 1,000 and then
// 10,000 extra chats. For each size, over several reloads (medians): the time from the page's start to the
// server's fresh list drawn (the headline: the answer asked for, read, taken in and its first rows painted),
// the same less the server's own time before its answer began (the page's share), and the time to the
// first chat row of any kind (the last known list kept from the previous run); the longest task from the
// moment the list answer began to arrive until the list was taken in; the number of elements on the page
// once the list is shown; and the longest main-thread task while the list is scrolled from the top to the
// bottom a screen per frame (from a DevTools trace, so tasks under 50 ms count too).
// SIDEBAR_BENCH_SMALL and SIDEBAR_BENCH_LARGE change the two sizes; SIDEBAR_SHOTS=<folder> keeps a picture;
// SIDEBAR_PROFILE=<folder> keeps DevTools CPU profiles of one more reload and one more scroll at each size; SIDEBAR_DETAIL=1 prints
// each reload's long tasks, and the scroll's longest tasks with what they spent their time on.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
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
  /** `freshMs` less the time from asking for the list to the first byte of its answer. */
  freshPageMs: number;
  /** The longest task from the list answer's first byte until the list was taken in (median of the reloads). */
  intakeTaskMs: number;
  elements: number;
  longestTaskMs: number;
  scrolledToEnd: boolean;
}

interface Watched {
  firstRowAt?: number;
  freshRowAt?: number;
  listAskedAt?: number;
  listAnsweredAt?: number;
  tasks?: [number, number][];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs in the page before its scripts: notes the moments after the frames that first showed a chat row
 * (of any kind) and a row of the server's list, when the list was asked for and when its answer began,
 * and every task over 50 ms.
 */
function watchFirstRow(): void {
  const w = window as Watched;
  const note = (field: 'firstRowAt' | 'freshRowAt') => requestAnimationFrame(() => setTimeout(() => (w[field] = performance.now())));
  w.tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.tasks!.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const realFetch = window.fetch;
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    const list = /\/v1\/chats$/.test(url) && w.listAskedAt === undefined;
    if (list) w.listAskedAt = performance.now();
    const answer = await realFetch(...args);
    if (list) w.listAnsweredAt = performance.now();
    return answer;
  };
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

/** How long after the fresh list is drawn the tasks still count as taking the list in. */
const SETTLE_MS = 1500;

async function paintAfterLoad(page: Page): Promise<{ first: number; fresh: number; freshPage: number; intakeTask: number }> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window as Watched).freshRowAt !== undefined && (window as Watched).firstRowAt !== undefined, undefined, {
    timeout: 120_000,
    polling: 50,
  });
  await page.waitForTimeout(SETTLE_MS);
  const w = (await page.evaluate(() => {
    const x = window as Watched;
    return { firstRowAt: x.firstRowAt, freshRowAt: x.freshRowAt, listAskedAt: x.listAskedAt, listAnsweredAt: x.listAnsweredAt, tasks: x.tasks };
  })) as Required<Watched>;
  const serverWait = w.listAnsweredAt !== undefined && w.listAskedAt !== undefined ? w.listAnsweredAt - w.listAskedAt : 0;
  const from = w.listAnsweredAt ?? 0;
  const until = w.freshRowAt + SETTLE_MS;
  let intakeTask = 0;
  for (const [start, duration] of w.tasks) if (start + duration >= from && start <= until) intakeTask = Math.max(intakeTask, duration);
  if (process.env.SIDEBAR_DETAIL) {
    const long = w.tasks.filter(([start, duration]) => start + duration >= from && start <= until);
    const at = (t: number) => Math.round(t - from);
    console.log(`  reload: answer at ${Math.round(from)} ms, list drawn +${at(w.freshRowAt)} ms; long tasks (start from the answer, length): ${long.map(([t, d]) => `+${at(t)}/${Math.round(d)}`).join(' ') || 'none'}`);
  }
  return { first: w.firstRowAt, fresh: w.freshRowAt, freshPage: w.freshRowAt - serverWait, intakeTask };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  ts?: number;
  args?: { name?: string };
}

/** What the five longest tasks of a thread's trace events spent their time on (their own events, by name). */
function printLongTasks(events: TraceEvent[]): void {
  const timed = events.filter((e) => e.ph === 'X' && e.ts !== undefined && e.dur !== undefined);
  const tasks = timed.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur! - a.dur!).slice(0, 5);
  for (const task of tasks) {
    const inside = timed.filter((e) => e !== task && e.ts! >= task.ts! && e.ts! + e.dur! <= task.ts! + task.dur! && e.name !== 'RunTask');
    const byName = new Map<string, number>();
    for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur! / 1000);
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 7);
    console.log(`    task ${(task.dur! / 1000).toFixed(1)} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`);
  }
}

/** The durations (ms) of every task of the page's main thread while `fn` runs, from a DevTools trace. */
async function mainThreadTasks(page: Page, fn: () => Promise<void>): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  try {
    await fn();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach().catch(() => {});
  }
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  // The page's renderer is the one whose main thread worked the most.
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key)!.push((e.dur ?? 0) / 1000);
  }
  let best: number[] = [];
  let bestSum = -1;
  let bestKey = '';
  for (const [key, list] of byThread) {
    const sum = list.reduce((a, b) => a + b, 0);
    if (sum > bestSum) [best, bestSum, bestKey] = [list, sum, key];
  }
  if (process.env.SIDEBAR_DETAIL) printLongTasks(events.filter((e) => `${e.pid}:${e.tid}` === bestKey));
  return best;
}

/** Scrolls the list from top to bottom a screen per frame; the longest task seen and whether the end came. */
async function scrollThrough(page: Page): Promise<{ longestTaskMs: number; scrolledToEnd: boolean }> {
  let scrolledToEnd = false;
  const tasks = await mainThreadTasks(page, async () => {
    scrolledToEnd = await page.locator(`${LIST} .vlist`).evaluate(async (el) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      el.scrollTop = 0;
      await frame();
      const giveUp = performance.now() + 120_000;
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 2 && performance.now() < giveUp) {
        el.scrollTop += el.clientHeight;
        await frame();
      }
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const last = el.querySelectorAll('[role="listitem"]');
      return last[last.length - 1]?.getAttribute('aria-posinset') === last[last.length - 1]?.getAttribute('aria-setsize');
    });
  });
  if (process.env.SIDEBAR_DETAIL) {
    const sorted = [...tasks].sort((a, b) => b - a);
    const over = (ms: number) => tasks.filter((t) => t > ms).length;
    console.log(`  scroll: ${tasks.length} tasks, longest ${sorted.slice(0, 8).map((t) => Math.round(t)).join(' ')} ms; over 16 ms: ${over(16)}, over 33 ms: ${over(33)}`);
  }
  return { longestTaskMs: Math.max(0, ...tasks), scrolledToEnd };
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
    const freshPage: number[] = [];
    const intake: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      const at = await paintAfterLoad(app.page);
      paints.push(at.first);
      fresh.push(at.fresh);
      freshPage.push(at.freshPage);
      intake.push(at.intakeTask);
    }
    const profiles = process.env.SIDEBAR_PROFILE;
    if (profiles) {
      mkdirSync(profiles, { recursive: true });
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await paintAfterLoad(app.page);
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(profiles, `sidebar-${chats}.cpuprofile`), JSON.stringify(profile));
      await cdp.detach().catch(() => {});
    }
    await app.page.locator(`${LIST} .row`).first().waitFor();
    const elements = await app.page.evaluate(() => document.getElementsByTagName('*').length);
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await app.page.screenshot({ path: join(shots, `sidebar-${chats}.png`) });
    }
    const scrolled = await scrollThrough(app.page);
    if (process.env.SIDEBAR_DETAIL) {
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      console.log(`  page heap after the scroll, collected: ${(usedSize / 1048576).toFixed(1)} MB`);
      await cdp.detach().catch(() => {});
    }
    if (profiles) {
      // One more walk through the list, profiled after the measured one.
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await scrollThrough(app.page);
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(profiles, `sidebar-${chats}-scroll.cpuprofile`), JSON.stringify(profile));
      await cdp.detach().catch(() => {});
    }
    if (shots) await app.page.screenshot({ path: join(shots, `sidebar-${chats}-end.png`) });
    return {
      chats,
      paintMs: median(paints),
      freshMs: median(fresh),
      freshPageMs: median(freshPage),
      intakeTaskMs: median(intake),
      elements,
      ...scrolled,
    };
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
      name: `fresh_list_${LARGE}_vs_${SMALL}_chats`,
      ratio: large.freshMs / small.freshMs,
      note: `page start → the server's list drawn (asked, answered, read, taken in, painted), median of ${RELOADS} reloads: ${Math.round(small.freshMs)} ms at ${SMALL}, ${Math.round(large.freshMs)} ms at ${LARGE} chats; target ≤ 1.5`,
    },
    {
      name: `fresh_list_page_${LARGE}_vs_${SMALL}_chats`,
      ratio: large.freshPageMs / small.freshPageMs,
      note: `the same less the server's time before its answer began: ${Math.round(small.freshPageMs)} ms at ${SMALL}, ${Math.round(large.freshPageMs)} ms at ${LARGE} chats`,
    },
    {
      name: `longest_intake_task_ms_at_${LARGE}`,
      ratio: large.intakeTaskMs,
      note: `longest task from the list answer's first byte until ${SETTLE_MS} ms after the list is drawn (ms, 0 = none over 50 ms), median of ${RELOADS} reloads: ${Math.round(small.intakeTaskMs)} at ${SMALL}, ${Math.round(large.intakeTaskMs)} at ${LARGE} chats; target 0 (none over 50)`,
    },
    {
      name: `longest_scroll_task_ms_at_${LARGE}`,
      ratio: large.longestTaskMs,
      note: `longest main-thread task (DevTools trace) while scrolling the whole list a screen per frame: ${Math.round(small.longestTaskMs)} ms at ${SMALL}, ${Math.round(large.longestTaskMs)} ms at ${LARGE} chats; target ≤ 33${end}`,
    },
    {
      name: `paint_${LARGE}_vs_${SMALL}_chats`,
      ratio: large.paintMs / small.paintMs,
      note: `page start → first chat row painted (the last known list from local storage), median of ${RELOADS} reloads: ${Math.round(small.paintMs)} ms at ${SMALL}, ${Math.round(large.paintMs)} ms at ${LARGE} chats; target ≤ 1.5`,
    },
    {
      name: `elements_${LARGE}_vs_${SMALL}_chats`,
      ratio: large.elements / small.elements,
      note: `elements on the page with the list shown: ${small.elements} at ${SMALL}, ${large.elements} at ${LARGE} chats; ≈1 is bounded by the window`,
    },
  ];
}

export default { name: 'sidebar', run } satisfies BenchModule;
