// Message feed benchmark: first the time from a click on a direct chat given 50 more messages to its
// newest message drawn, the server's answer included (in ms). Then the built app in Chromium opens a chat
// holding 1,000 and then one holding 10,000 messages, pages back to the first message by scrolling to the
// top edge again and again, and then scrolls the whole history down to its newest message a screen at a
// time (the feed loads the newer pages of a history too long to be held whole on the way). The figures
// are the times at 10,000 over the times at 1,000 (about 10 means linear; the time spent waiting for the
// dev server's answers is left out, since that is the server's work and not the feed's) and the largest
// number of elements the feed held at each size (it draws only the rows near the view, so that stays bounded).
// Paging back is compared by the time per older page, times 10: the newest page comes with the opening
// of the chat, so the walks load 49 and 500 older pages, and their plain ratio would be 10.2 for a feed
// whose every page costs the same. Both the plain ratio and the page counts are printed beside it.
// The smaller size is walked twice, in two chats alike, once before the larger walk and once after it:
// its time is the mean of the two. A single walk of 50 pages moves by several per cent from run to run
// (as much as the page and the machine drift over the larger walk), which alone moved the ratio by ±0.6.
// FEED_BENCH_SMALL and FEED_BENCH_LARGE change the two sizes for a quicker look; FEED_PROFILE=<folder>
// keeps a DevTools CPU profile of the larger chat's walk (with its paging back's time as `backMs`);
// FEED_HEAP=<folder> keeps a sampled profile of what the larger chat's walk allocated, the
// collected garbage included; FEED_PAGES=<folder> keeps each older page's time (without the server's
// answer) and frames at both sizes, to see whether a page costs more the more history is loaded.
// After the walks, a live message of a megabyte and one of ten thousand characters arrive in the open
// chat, each timed from its post to its bubble drawn; their ratio stays far below the 100 of the sizes
// while a bubble lays out a bounded part of a long text (receiving and reading the text stay linear).
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/server';
import { HOST_ENTRY, signInByCode, startApp } from '../e2e/harness';
import { HELD_MOST } from '../renderer/chats/history/heldWindow';
import type { BenchModule, Figure } from './harness';

const SMALL = Number(process.env.FEED_BENCH_SMALL ?? 1000);
const LARGE = Number(process.env.FEED_BENCH_LARGE ?? 10_000);
/** The longest a size may take before the benchmark gives up on it. */
const SIZE_LIMIT_MS = 240_000;

/** The dev server's seeded company. */
function seedOf(server: DevServer) {
  const found = server.control.seed;
  if (!found) throw new Error('the dev server runs without its seed');
  return found;
}

/** One older page of the walk back: its time without the server's answer, and the frames it took. */
interface PageTime {
  ms: number;
  frames: number;
}

/** One walk of a chat's history. */
interface Walk {
  backMs: number;
  /** The older pages that came in on the way back. */
  walked: number;
  /** Each page's time, when FEED_PAGES asks for them. */
  pages: PageTime[];
  downMs: number;
  /** The newer pages that came in on the way down (a history held whole needs none). */
  newer: number;
  maxNodes: number;
}

/** Opens the chat, pages back to its first message, then scrolls down to its newest. */
async function measure(page: Page, chatId: string, firstId: string, lastId: string, perPage = false): Promise<Walk> {
  await page.locator(`.row[data-chat-id="${chatId}"]`).click();
  const feed = page.locator(`.chat-pane[data-chat-id="${chatId}"] [role="log"]`);
  await feed.waitFor();
  await feed.locator('[data-mid]').first().waitFor();
  return feed.evaluate(async (el, [first, last, limit, keepPages]) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // The time spent waiting for the dev server's answers is not the feed's: it is measured apart.
    let waiting = 0;
    let inFlight = 0;
    let newer = 0;
    let since = 0;
    const realFetch = window.fetch;
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      if (inFlight++ === 0) since = performance.now();
      if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('after=')) newer++;
      try {
        return await realFetch(...args);
      } finally {
        if (--inFlight === 0) waiting += performance.now() - since;
      }
    };
    const nodes = () => el.getElementsByTagName('*').length;
    let maxNodes = nodes();
    const pages: { ms: number; frames: number }[] = [];
    let walked = 0;
    const t0 = performance.now();
    const giveUp = t0 + limit;
    for (;;) {
      if (performance.now() > giveUp) throw new Error(`paging back did not reach the first message (${el.scrollHeight} px so far)`);
      const pageAt = keepPages ? performance.now() - waiting : 0;
      let frames = 1;
      el.scrollTop = 0;
      await frame();
      maxNodes = Math.max(maxNodes, nodes());
      if (el.scrollTop === 0 && el.querySelector(`[data-mid="${first}"]`)) break;
      const height = el.scrollHeight;
      const until = performance.now() + 5000;
      while (el.scrollHeight === height && performance.now() < until && !el.querySelector(`[data-mid="${first}"]`)) {
        await frame();
        frames++;
      }
      if (performance.now() >= until) throw new Error('the older page did not arrive');
      walked++;
      if (keepPages) pages.push({ ms: performance.now() - waiting - pageAt, frames });
    }
    const backMs = performance.now() - t0 - waiting;
    // Down to the newest message: a long history paged back holds its oldest part only, and the feed
    // loads the newer pages on the way as the user's scrolling would.
    const t1 = performance.now();
    const waitedBefore = waiting;
    newer = 0;
    const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    for (;;) {
      if (performance.now() > giveUp + limit) throw new Error('scrolling down did not reach the newest message');
      el.scrollTop += el.clientHeight;
      await frame();
      maxNodes = Math.max(maxNodes, nodes());
      if (!atEnd()) continue;
      if (el.querySelector(`[data-mid="${last}"]`)) break;
      const height = el.scrollHeight;
      const until = performance.now() + 5000;
      while (el.scrollHeight === height && performance.now() < until && !el.querySelector(`[data-mid="${last}"]`)) await frame();
      if (performance.now() >= until) throw new Error('the newer page did not arrive');
    }
    const downMs = performance.now() - t1 - (waiting - waitedBefore);
    window.fetch = realFetch;
    return { backMs, walked, pages, downMs, newer, maxNodes };
  }, [firstId, lastId, SIZE_LIMIT_MS, perPage] as const);
}

/** The colleagues of the smaller chats, the members of the seeded project group but its bot. */
const TWINS = ['ivan.', 'maria.', 'dmitry.', 'elena.', 'pavel.'];

/** A new group of the user and these colleagues (by the start of their e-mail); gives its id. */
async function twinGroup(server: DevServer, colleagues: string[]): Promise<string> {
  const { users, mainUserEmail } = seedOf(server);
  const memberIds = colleagues.map((mail) => users.find((u) => u.email.startsWith(mail))!.id);
  const answer = await fetch(`${server.url}/v1/chats/group`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.control.tokenFor(mainUserEmail)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: 'Проект «Юг»', memberIds }),
  });
  const body = (await answer.json()) as { data?: { id?: string } };
  if (!answer.ok || !body.data?.id) throw new Error(`making the group failed: ${answer.status}`);
  return body.data.id;
}

/** Fills a chat with n messages from the user and a colleague, and marks it read; gives the first id. */
async function fill(server: DevServer, chatId: string, colleague: string, n: number): Promise<string> {
  const me = seedOf(server).mainUserEmail;
  const other = seedOf(server).users.find((u) => u.displayName.startsWith(colleague))!.email;
  for (let i = 1; i <= n; i++) {
    const text =
      i % 9 === 0 ? `Сообщение №${i}: **важное** уточнение по задаче, с \`кодом\` и длинным хвостом текста, чтобы строк стало две` : `Сообщение №${i}`;
    server.control.postMessage({ chatId, from: i % 3 === 0 ? me : other, text });
  }
  const answer = await fetch(`${server.url}/v1/chats/${chatId}/read`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.control.tokenFor(me)}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!answer.ok) throw new Error(`marking the chat read failed: ${answer.status}`);
  return String(server.control.messages(chatId)[0]?.id ?? '');
}

/** The id of the chat's newest message on the server. */
const newestOf = (server: DevServer, chatId: string) => String(server.control.messages(chatId).at(-1)?.id ?? '');

/** Times opening a chat from its row in the page: the click to its newest message drawn, in ms. */
async function openTime(page: Page, chatId: string, lastId: string): Promise<number> {
  const row = page.locator(`.row[data-chat-id="${chatId}"]`);
  await row.waitFor();
  return row.evaluate(
    (el, [id, last]) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        (el as HTMLElement).click();
        const giveUp = t0 + 30_000;
        const check = () => {
          if (document.querySelector(`.chat-pane[data-chat-id="${id}"] [data-mid="${last}"]`)) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
            return;
          }
          if (performance.now() > giveUp) reject(new Error('the chat did not open'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [chatId, lastId] as const,
  );
}

/** The sizes of the live messages whose arrivals are compared. */
const ARRIVAL_SMALL = 10_000;
const ARRIVAL_LARGE = 1_000_000;
const ARRIVAL_ROUNDS = 3;

/** Times a live message of `length` characters from its post to its bubble drawn in the open chat, in ms. */
async function arrivalTime(page: Page, server: DevServer, chatId: string, length: number): Promise<number> {
  const from = seedOf(server).users.find((u) => u.displayName.startsWith('Мария'))!.email;
  const text = 'слово word мир 世界 '.repeat(Math.ceil(length / 18)).slice(0, length);
  const messageId = randomUUID();
  const t0 = performance.now();
  server.control.postMessage({ chatId, from, text, messageId });
  // A frame after the bubble is in the page, so that its layout is counted.
  await page.waitForFunction(
    (id) => !!document.querySelector(`[data-mid="${id}"] .msg-text`) && new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(true)))),
    messageId,
    { polling: 'raf', timeout: 60_000 },
  );
  return performance.now() - t0;
}

/** The best of a few arrivals of each size, the sizes taking turns. */
async function arrivals(page: Page, server: DevServer, chatId: string): Promise<{ small: number; large: number }> {
  let small = Number.POSITIVE_INFINITY;
  let large = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ARRIVAL_ROUNDS; i++) {
    small = Math.min(small, await arrivalTime(page, server, chatId, ARRIVAL_SMALL));
    large = Math.min(large, await arrivalTime(page, server, chatId, ARRIVAL_LARGE));
  }
  return { small, large };
}

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is not where the end-to-end harness looks for it (${HOST_ENTRY}); run \`npm run build\` first`);
  const server = await startDevServer({ log: () => {} });
  try {
    return await walk(server);
  } finally {
    await server.close();
  }
}

/** Fills the chats, signs in and walks both histories. */
async function walk(server: DevServer): Promise<Figure[]> {
  // Both chats are groups of the same people written by the same two, so the ratio shows the feed's
  // growth with the history and not the difference between a direct chat's bubbles and a group's.
  const large = seedOf(server).chats.project;
  const small = await twinGroup(server, TWINS);
  const smallFirst = await fill(server, small, 'Иван', SMALL);
  const smallAfter = await twinGroup(server, TWINS);
  const smallAfterFirst = await fill(server, smallAfter, 'Иван', SMALL);
  const largeFirst = await fill(server, large, 'Иван', LARGE);
  const opened = seedOf(server).chats.directMaria;
  await fill(server, opened, 'Мария', 50);
  const openedLast = newestOf(server, opened);
  const app = await startApp({ server });
  try {
    await signInByCode(app, undefined, { list: true });
    const openMs = await openTime(app.page, opened, openedLast);
    const pageTimes = process.env.FEED_PAGES;
    const a = await measure(app.page, small, smallFirst, newestOf(server, small), !!pageTimes);
    const profiles = process.env.FEED_PROFILE;
    const cdp = profiles ? await app.page.context().newCDPSession(app.page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    const heaps = process.env.FEED_HEAP;
    const heapCdp = heaps ? await app.page.context().newCDPSession(app.page) : null;
    if (heapCdp) {
      await heapCdp.send('HeapProfiler.enable');
      await heapCdp.send('HeapProfiler.startSampling', { samplingInterval: 16_384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    const b = await measure(app.page, large, largeFirst, newestOf(server, large), !!pageTimes);
    if (heapCdp && heaps) {
      const { profile } = await heapCdp.send('HeapProfiler.stopSampling');
      mkdirSync(heaps, { recursive: true });
      writeFileSync(join(heaps, `feed-${LARGE}.heapprofile`), JSON.stringify(profile));
      await heapCdp.detach().catch(() => {});
    }
    if (cdp && profiles) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(profiles, { recursive: true });
      writeFileSync(join(profiles, `feed-${LARGE}.cpuprofile`), JSON.stringify({ ...profile, backMs: b.backMs }));
      await cdp.detach().catch(() => {});
    }
    const c = await measure(app.page, smallAfter, smallAfterFirst, newestOf(server, smallAfter), !!pageTimes);
    // After the walks, so that the long messages weigh on none of them.
    await openTime(app.page, opened, openedLast);
    const arrived = await arrivals(app.page, server, opened);
    if (pageTimes) {
      mkdirSync(pageTimes, { recursive: true });
      writeFileSync(join(pageTimes, `feed-pages.json`), JSON.stringify({ [SMALL]: a.pages, [LARGE]: b.pages, [`${SMALL} after`]: c.pages }));
    }
    const s = {
      backMs: (a.backMs + c.backMs) / 2,
      walked: (a.walked + c.walked) / 2,
      downMs: (a.downMs + c.downMs) / 2,
      newer: (a.newer + c.newer) / 2,
      maxNodes: Math.max(a.maxNodes, c.maxNodes),
      messages: server.control.messages(small).length,
    };
    const l = { ...b, messages: server.control.messages(large).length };
    const both = (before: number, after: number) => `${Math.round((before + after) / 2)} ms at ${s.messages} (${Math.round(before)} before, ${Math.round(after)} after)`;
    return [
      {
        name: 'open_chat_ms',
        ratio: openMs,
        note: `a click on a chat of ${server.control.messages(opened).length} messages to its newest message drawn, the server's answer included: ${Math.round(openMs)} ms; target ≤ 300`,
      },
      {
        name: 'long_message_100x',
        ratio: arrived.large / arrived.small,
        note:
          `a live message of ${ARRIVAL_LARGE} characters in the open chat over one of ${ARRIVAL_SMALL}, from the post to the bubble drawn: ` +
          `${Math.round(arrived.large)} ms and ${Math.round(arrived.small)} ms (best of ${ARRIVAL_ROUNDS}); its transfer and reading grow with the text, its layout does not: 100 would be linear`,
      },
      {
        name: 'page_back_10x',
        ratio: (10 * (l.backMs / l.walked)) / (s.backMs / s.walked),
        note:
          `10 × the time per older page at ${l.messages} over that at ${s.messages} messages, paging back to the first message ` +
          `(without the server's answer time): ${both(a.backMs, c.backMs)} for ${s.walked} pages, ${Math.round(l.backMs)} ms for ${l.walked} pages ` +
          `(plain ratio ${(l.backMs / s.backMs).toFixed(2)}); ≈10 is linear, target ≤ 10`,
      },
      {
        name: 'scroll_down_10x',
        ratio: l.downMs / s.downMs,
        note:
          `scrolling the whole history down: ${both(a.downMs, c.downMs)} with ${s.newer} newer pages loaded on the way, ` +
          `${Math.round(l.downMs)} ms at ${l.messages} messages with ${l.newer} (the open chat holds ${HELD_MOST} messages at most); ≈10 is linear`,
      },
      {
        name: 'dom_nodes_10x',
        ratio: l.maxNodes / s.maxNodes,
        note: `most elements in the feed: ${s.maxNodes} at ${s.messages}, ${l.maxNodes} at ${l.messages} messages; ≈1 is bounded`,
      },
    ];
  } finally {
    await app.stop();
  }
}

export default { name: 'feed', run } satisfies BenchModule;
