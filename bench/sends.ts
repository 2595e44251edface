// Quick sends benchmark: in the built app against the dev server on loopback, 100 messages are typed
// into one chat's composer with trusted key input (the DevTools protocol's text insertion and key events,
// through playwright's keyboard) and sent with Enter, one after the other as a user does: each is typed
// once the previous one has left the field and shows in the feed. The time runs from the first key until
// the last message is confirmed (the server has every one and the feed shows none pending); the figure is
// that time over the 3 s target (≤ 1 meets it). The run fails when a message is missing, doubled, or out
// of the order typed. Then a draft of 20,000 and one of 200,000 characters are pasted into the empty field
// and typed on (10 keys): two more figures, the larger draft's paste time and key time over the smaller's.
//
// SENDS_BENCH_TRACE=<file> keeps a Chrome trace of the typing (open it in DevTools' performance panel) and
// prints where the page spent its time per message; SENDS_BENCH_PROFILE=<file> keeps a CPU profile of the
// page (a .cpuprofile) and prints the functions that took the most of it.
import { existsSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { HOST_ENTRY, openChat, signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';

/** The lengths of the long drafts pasted side by side: ten times the text should take about ten times the time. */
const LONG_DRAFTS = [20_000, 200_000] as const;
const LONG_KEYS = 10;
const MESSAGES = Number(process.env.SENDS_BENCH_MESSAGES ?? 100);
const TARGET_MS = 3000;
const LIMIT_MS = 120_000;
const TRACE_FILE = process.env.SENDS_BENCH_TRACE;
const PROFILE_FILE = process.env.SENDS_BENCH_PROFILE;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Starts the page's CPU profiler; the returned function stops it and gives the profile. */
async function startProfile(page: Page): Promise<() => Promise<CpuProfile>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    await cdp.detach();
    return profile;
  };
}

/** The functions with the most self time and the most total time, in ms per message. */
function profileSummary(profile: CpuProfile, messages: number): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const label = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`;
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id);
    if (!node) continue;
    selfBy.set(label(node), (selfBy.get(label(node)) ?? 0) + us);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = label(byId.get(at)!);
      if (seen.has(key)) continue;
      seen.add(key);
      totalBy.set(key, (totalBy.get(key) ?? 0) + us);
    }
  }
  const top = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 40)
      .map(([k, us]) => `  ${(us / 1000 / messages).toFixed(2)} ms/message  ${k}`)
      .join('\n');
  return `self:\n${top(selfBy)}\ntotal:\n${top(totalBy)}`;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; frame?: string } };
}

/** Starts a DevTools timeline trace of the page; the returned function stops it and gives its events. */
async function startTrace(page: Page): Promise<() => Promise<TraceEvent[]>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => void events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', '__metadata'],
    },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    return events;
  };
}

/** The page's main-thread time per kind of work, in ms per message, from a timeline trace. */
function traceSummary(events: TraceEvent[], messages: number): string {
  const main = events.find((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  const own = main ? events.filter((e) => e.pid === main.pid && e.tid === main.tid) : events;
  const totals = new Map<string, number>();
  const add = (key: string, us: number) => totals.set(key, (totals.get(key) ?? 0) + us);
  for (const e of own) {
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    if (e.name === 'EventDispatch') add(`EventDispatch ${e.args?.data?.type ?? '?'}`, e.dur);
    else if (['RunTask', 'Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'ParseHTML', 'HitTest'].includes(e.name)) add(e.name, e.dur);
  }
  return [...totals.entries()]
    .filter(([, us]) => us / 1000 / messages >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([k, us]) => `  ${k}: ${(us / 1000 / messages).toFixed(2)} ms/message`)
    .join('\n');
}

/** A long draft: one Russian paragraph with Latin words in it, then short lines, as a pasted article or log. */
function longDraft(length: number): string {
  const words = ['сообщение', 'очень', 'длинное', 'word', 'и', 'ещё', 'немного', 'text'];
  let text = '';
  for (let i = 0; text.length < length - 200; i++) text += `${words[i % words.length]} `;
  for (let i = 0; text.length < length; i++) text += `\nстрока ${i}`;
  return text.slice(0, length);
}

/** Waits until the page has drawn what it was given: two frames and the tasks after them. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0))),
  );
}

/** Pastes a draft of each length into the empty field (from the clipboard, as Ctrl+V does) and types on it:
 *  the ms of the paste and the mean ms of a key, each until the page has drawn it. */
async function longDraftTimes(page: Page, field: Locator): Promise<{ paste: number; key: number }[]> {
  const out: { paste: number; key: number }[] = [];
  for (const length of LONG_DRAFTS) {
    const text = longDraft(length);
    await field.fill('');
    await field.click();
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await drawn(page);
    let started = Date.now();
    await page.keyboard.press('Control+v');
    await drawn(page);
    const paste = Date.now() - started;
    if ((await field.evaluate((el) => (el as HTMLTextAreaElement).value.length)) !== length) throw new Error(`the pasted draft of ${length} characters did not land whole`);
    started = Date.now();
    for (let k = 0; k < LONG_KEYS; k++) {
      await page.keyboard.type('ж');
      await drawn(page);
    }
    out.push({ paste, key: (Date.now() - started) / LONG_KEYS });
  }
  await field.fill('');
  return out;
}

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is not where the end-to-end harness looks for it (${HOST_ENTRY}); run \`npm run build\` first`);
  const server = await startDevServer({ log: () => {} });
  const app = await startApp({ server });
  try {
    await signInByCode(app, undefined, { list: true });
    const chatId = server.control.seed!.chats.directDmitry;
    const pane = await openChat(app.page, chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.waitFor();
    const texts = Array.from({ length: MESSAGES }, (_, i) => `Быстро №${i + 1}`);
    const before = server.control.messages(chatId).length;
    await field.click();
    // The field is found once: the role lookup a locator repeats at every use walks the whole page, work
    // of the benchmark's own that no user's typing causes.
    const fieldHandle = await field.elementHandle();
    if (!fieldHandle) throw new Error('the message field is not on the page');
    const stopTrace = TRACE_FILE ? await startTrace(app.page) : null;
    const stopProfile = PROFILE_FILE ? await startProfile(app.page) : null;
    const started = Date.now();
    for (const text of texts) {
      await app.page.keyboard.insertText(text);
      await app.page.keyboard.press('Enter');
      // Sent as the user sees it: the field is empty again and the message is in the feed.
      await fieldHandle.evaluate(
        (el, sent) =>
          new Promise<void>((resolve) => {
            const area = el as HTMLTextAreaElement;
            if (!area.isConnected) throw new Error('the message field was replaced while sending');
            const pane = area.closest('.chat-pane') ?? document.body;
            const shown = () => area.value === '' && [...pane.querySelectorAll('[data-mid]')].some((m) => m.textContent?.includes(sent));
            if (shown()) return resolve();
            // Looked at on every change in the pane, and every frame for a field emptied without one.
            let done = false;
            const check = () => {
              if (done || !shown()) return;
              done = true;
              observer.disconnect();
              resolve();
            };
            const observer = new MutationObserver(check);
            observer.observe(pane, { childList: true, subtree: true, characterData: true });
            const frame = () => {
              check();
              if (!done) requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
        text,
      );
    }
    const typedMs = Date.now() - started;
    if (stopProfile && PROFILE_FILE) {
      const profile = await stopProfile();
      writeFileSync(PROFILE_FILE, JSON.stringify(profile));
      console.log(`sends: CPU profile kept in ${PROFILE_FILE}\n${profileSummary(profile, MESSAGES)}`);
    }
    if (stopTrace && TRACE_FILE) {
      const events = await stopTrace();
      writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents: events }));
      console.log(`sends: trace kept in ${TRACE_FILE}; main-thread time (RunTask is the whole, the rest lies within it):\n${traceSummary(events, MESSAGES)}`);
    }
    let confirmedAt = 0;
    for (;;) {
      const stored = server.control.messages(chatId).length - before;
      if (stored >= MESSAGES) {
        const pending = await pane.locator('[data-status="sending"], [data-status="failed"]').count();
        if (pending === 0) {
          confirmedAt = Date.now();
          break;
        }
      }
      if (Date.now() - started > LIMIT_MS) throw new Error(`only ${stored} of ${MESSAGES} messages confirmed after ${LIMIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const got = server.control.messages(chatId).slice(before).map((m) => String(m.content));
    if (got.join('\n') !== texts.join('\n')) throw new Error(`the server holds ${got.length} messages, not the ${MESSAGES} typed in their order`);
    const totalMs = confirmedAt - started;
    const [short, long] = await longDraftTimes(app.page, field);
    const [shortLen, longLen] = LONG_DRAFTS;
    return [
      {
        name: 'confirm_100_vs_3s',
        ratio: totalMs / TARGET_MS,
        note: `${MESSAGES} messages typed with trusted key input and sent one after another in ${typedMs} ms, all confirmed in order after ${totalMs} ms (${(totalMs / MESSAGES).toFixed(1)} ms each); ≤ 1 meets the 3 s target`,
      },
      {
        name: 'long_draft_paste_200k_vs_20k',
        ratio: long.paste / short.paste,
        note: `a draft pasted until drawn: ${short.paste} ms at ${shortLen} characters, ${long.paste} ms at ${longLen}; ≈ 10 grows with the length, ≈ 100 with its square`,
      },
      {
        name: 'long_draft_key_200k_vs_20k',
        ratio: long.key / short.key,
        note: `a key typed on that draft until drawn: ${short.key.toFixed(1)} ms at ${shortLen} characters, ${long.key.toFixed(1)} ms at ${longLen}; ≈ 10 or less is linear`,
      },
    ];
  } finally {
    await app.stop();
    await server.close();
  }
}

export default { name: 'sends', run } satisfies BenchModule;
