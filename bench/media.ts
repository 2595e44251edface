// Memory of pictures in the built app: a chat of 300 uploaded pictures of 1600×1200 (served by the dev
// server, too large to travel inline, so every bubble takes its picture from the media cache) opens at its
// first unread picture and is scrolled down to its end, up to the first picture and back down to the end,
// a screen at a time, waiting at each screen until its pictures are drawn; then the media viewer is opened on the newest picture and stepped
// back through 100 pictures, waiting at each until its full-size photo is shown.
//
// The figures are in MB: the growth of the page's renderer process's private memory (Private_Clean +
// Private_Dirty of /proc/<pid>/smaps_rollup, the memory that is the page's alone) over the same page
// before, read at the end of the walk and again after a collection and a critical memory-pressure signal
// (CDP HeapProfiler.collectGarbage and Memory.simulatePressureNotification). What is still held after
// both is held by the page itself. MEDIA_BENCH_PICTURES and MEDIA_BENCH_STEPS change the sizes;
// MEDIA_BENCH_LOG=1 prints the feed's scroll positions on the way.
//
// Then the send files dialog is opened with 150 photos of 4000×3000 picked from the disk (JPEGs of about
// a megabyte, MEDIA_BENCH_DIALOG_PICTURES changes the count) and its list is scrolled to the end, back to
// the top and to the end again, 40 px a frame: the figures are the frame times on the way (95th
// percentile and worst, in ms, from requestAnimationFrame) and the growth of the renderer's private
// memory over the page before the dialog, at its highest while the dialog is open and after it closed.
// Last the dialog is opened with 5000 small documents and with 50, three times each: the figure is the
// time from the pick to the first frame that shows its rows, the large list's over the small one's
// (medians); a dialog that draws only the rows in view opens about as fast with either.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { drawPng } from '../devserver/png';
import { startDevServer, type DevServer } from '../devserver/server';
import { HOST_ENTRY, openChat, shot, signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';
import { processTree } from './procTree';

const PICTURES = Number(process.env.MEDIA_BENCH_PICTURES ?? 300);
const STEPS = Number(process.env.MEDIA_BENCH_STEPS ?? 100);
const WIDTH = 1600;
const HEIGHT = 1200;
const SCROLL_TARGET_MB = 120;
const VIEWER_TARGET_MB = 60;
const SETTLE_MS = 1500;
const MARIA = 'maria.kuznetsova@quorvel.test';
const DIALOG_PICTURES = Number(process.env.MEDIA_BENCH_DIALOG_PICTURES ?? 150);
const DIALOG_WIDTH = 4000;
const DIALOG_HEIGHT = 3000;
const DIALOG_STEP_PX = 40;
const MEMORY_SAMPLE_MS = 200;
const DIALOG_DOCS_MANY = 5000;
const DIALOG_DOCS_FEW = 50;
const DIALOG_DOCS_ROUNDS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A 1600×1200 photo-like PNG: soft colour fields under a mosaic of 16-pixel tiles, about 400 KB, too large to travel inline. */
function photo(variant: number): Buffer {
  const tile = (x: number, y: number) => (((x >> 4) * 73856093) ^ ((y >> 4) * 19349663) ^ (variant * 83492791)) >>> 0;
  return drawPng(WIDTH, HEIGHT, (x, y) => [
    ((x * 200) / WIDTH + variant * 60 + (tile(x, y) % 64)) & 255,
    ((y * 200) / HEIGHT + (tile(x, y) % 48)) & 255,
    (((x + y) * 120) / (WIDTH + HEIGHT) + 80) & 255,
  ]);
}

/** Private memory of a process in MB (what no other process shares). */
function privateMb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  } catch {
    return 0;
  }
}

/** The renderer processes under the host (by their parent links in /proc and their --type switch). */
function renderers(root: number): number[] {
  return processTree(root).filter((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.includes('--type=renderer') && !cmd.includes('--extension-process');
    } catch {
      return false; // Ended meanwhile.
    }
  });
}

/** Uploads the picture as Maria and posts it to the chat as her picture message. */
async function seedPictures(server: DevServer, chatId: string, count: number): Promise<{ first: string; last: string }> {
  const token = server.control.tokenFor(MARIA);
  const variants = [0, 1, 2, 3].map(photo);
  console.error(`media bench: ${count} pictures of ${WIDTH}×${HEIGHT}, ${Math.round(variants[0]!.length / 1024)} KB each`);
  let first = '';
  let last = '';
  for (let i = 0; i < count; i++) {
    const bytes = variants[i % variants.length]!;
    const form = new FormData();
    form.append('blob', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `photo-${i}.png`);
    const answer = await fetch(`${server.url}/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    const { data } = (await answer.json()) as { data: { url: string } };
    const posted = server.control.postMessage({ chatId, from: MARIA, type: 'IMAGE', content: JSON.stringify({ u: data.url, m: 'image/png' }), mediaUrl: data.url });
    first ||= String(posted.id);
    last = String(posted.id);
  }
  return { first, last };
}

/** The page's memory is settled: a collection, a critical pressure signal, a moment's rest. */
async function squeeze(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => {});
  await sleep(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(SETTLE_MS);
}

/** Scrolls the feed up past its first picture and back down to its end, a screen at a time, pictures drawn at each. */
async function scrollThrough(page: Page, chatId: string, ends: { first: string; last: string }): Promise<{ most: number; pictures: number; log: string[] }> {
  const feed = page.locator(`.chat-pane[data-chat-id="${chatId}"] [role="log"]`);
  await feed.locator('[data-mid]').first().waitFor();
  return feed.evaluate(async (el, { first, last }) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const seen = new Set<string>();
    const log: string[] = [];
    let most = 0;
    // Waits until the pictures on screen are drawn (or three seconds have passed).
    const drawn = async () => {
      const until = performance.now() + 3000;
      for (;;) {
        await frame();
        const box = el.getBoundingClientRect();
        const onScreen = [...el.querySelectorAll<HTMLElement>('[aria-label="Открыть фото"]')].filter((b) => {
          const r = b.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        for (const b of onScreen) seen.add(b.closest('[data-mid]')?.getAttribute('data-mid') ?? '');
        most = Math.max(most, el.querySelectorAll('img, canvas').length);
        const ready = onScreen.every((b) => {
          const img = b.querySelector('img');
          return !!b.querySelector('canvas.painted') || (!!img && img.complete && img.naturalWidth > 0);
        });
        if (ready || performance.now() > until) return;
      }
    };
    const giveUp = performance.now() + 900_000;
    // Up: the feed loads older pages at the top edge, until the first picture is there.
    const up = async () => {
      while (!(el.scrollTop === 0 && el.querySelector(`[data-mid="${first}"]`))) {
        if (performance.now() > giveUp) throw new Error('scrolling up did not reach the first picture');
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
        await drawn();
        log.push(`up ${el.scrollTop}/${el.scrollHeight} seen ${seen.size}`);
        const height = el.scrollHeight;
        const until = performance.now() + 5000;
        while (el.scrollTop === 0 && el.scrollHeight === height && performance.now() < until && !el.querySelector(`[data-mid="${first}"]`)) await frame();
      }
    };
    // Down: the feed loads newer pages at the bottom edge, until the last picture is there.
    const down = async () => {
      while (!(el.scrollTop + el.clientHeight >= el.scrollHeight - 2 && el.querySelector(`[data-mid="${last}"]`))) {
        if (performance.now() > giveUp) throw new Error('scrolling down did not reach the last picture');
        el.scrollTop += el.clientHeight;
        await drawn();
        log.push(`down ${el.scrollTop}/${el.scrollHeight} seen ${seen.size}`);
        const height = el.scrollHeight;
        const until = performance.now() + 5000;
        while (el.scrollTop + el.clientHeight >= height - 2 && el.scrollHeight === height && performance.now() < until && !el.querySelector(`[data-mid="${last}"]`)) await frame();
      }
    };
    // The chat opens at its first unread picture: to the end first, then the whole way up and down again.
    await down();
    await up();
    await down();
    return { most, pictures: seen.size, log };
  }, ends);
}

/** Steps the viewer back from the newest picture, waiting at each until its full-size photo is shown. */
async function stepViewer(page: Page, chatId: string, steps: number): Promise<number> {
  const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
  await pane.getByRole('button', { name: 'Открыть фото' }).last().click();
  const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
  await viewer.waitFor();
  let shown = 0;
  for (let i = 0; i <= steps; i++) {
    const ok = await viewer
      .locator('img[data-original]')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0, () => false), undefined, { timeout: 15_000 })
      .catch(() => false);
    if (ok) shown++;
    if (i < steps) await page.keyboard.press('ArrowLeft');
  }
  return shown;
}

/** Photo-like 4000×3000 JPEGs made by the page's encoder (colour fields under scattered patches), as bytes. */
async function dialogPhotos(page: Page, variants: number): Promise<Buffer[]> {
  const encoded = await page.evaluate(
    async ({ variants, width, height }) => {
      const out: string[] = [];
      for (let v = 0; v < variants; v++) {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        const fill = g.createLinearGradient(0, 0, width, height);
        fill.addColorStop(0, `hsl(${v * 60}, 70%, 50%)`);
        fill.addColorStop(1, `hsl(${v * 60 + 120}, 60%, 40%)`);
        g.fillStyle = fill;
        g.fillRect(0, 0, width, height);
        for (let i = 0; i < 4000; i++) {
          g.fillStyle = `hsla(${(i * 37 + v * 11) % 360}, 80%, ${30 + (i % 40)}%, 0.6)`;
          g.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 90), 30 + (i % 70));
        }
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
        out.push(btoa(text));
      }
      return out;
    },
    { variants, width: DIALOG_WIDTH, height: DIALOG_HEIGHT },
  );
  return encoded.map((b64) => Buffer.from(b64, 'base64'));
}

interface DialogFigures {
  frames: number;
  p95: number;
  worst: number;
  peakMb: number;
  closedMb: number;
  drawnCells: number;
}

/** Opens the send files dialog with the photos picked from the disk, scrolls its list and reads frames and memory. */
async function measureSendDialog(page: Page, cdp: CDPSession, chatId: string, pid: number): Promise<DialogFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-bench-dialog-'));
  try {
    const variants = await dialogPhotos(page, 6);
    console.error(`media bench: send dialog of ${DIALOG_PICTURES} photos of ${DIALOG_WIDTH}×${DIALOG_HEIGHT}, ${Math.round(variants[0]!.length / 1024)} KB each`);
    const files = Array.from({ length: DIALOG_PICTURES }, (_, i) => {
      const path = join(folder, `photo-${String(i).padStart(3, '0')}.jpg`);
      writeFileSync(path, variants[i % variants.length]!);
      return path;
    });
    await openChat(page, chatId);
    await squeeze(cdp);
    const base = privateMb(pid);
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, privateMb(pid))), MEMORY_SAMPLE_MS);
    try {
      // Picked as the system's file chooser hands files over: by their paths (the bytes stay on the disk).
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `.chat-pane[data-chat-id="${chatId}"] input.composer-file` });
      await cdp.send('DOM.setFileInputFiles', { nodeId, files });
      const dialog = page.getByRole('dialog');
      await dialog.locator('.sf-cell').first().waitFor();
      const walk = await dialog.locator('.sf-body').evaluate(async (el, step) => {
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
        const deltas: number[] = [];
        let last = await frame();
        const scroll = async (dir: number) => {
          for (;;) {
            const before = el.scrollTop;
            el.scrollTop += dir * step;
            const now = await frame();
            deltas.push(now - last);
            last = now;
            if (el.scrollTop === before) return;
          }
        };
        await scroll(1);
        await scroll(-1);
        await scroll(1);
        return { deltas, drawnCells: el.querySelectorAll('.sf-cell').length };
      }, DIALOG_STEP_PX);
      await sleep(SETTLE_MS);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      const sorted = [...walk.deltas].sort((a, b) => a - b);
      clearInterval(sampler);
      await squeeze(cdp);
      return {
        frames: sorted.length,
        p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
        worst: sorted[sorted.length - 1] ?? 0,
        peakMb: peak - base,
        closedMb: privateMb(pid) - base,
        drawnCells: walk.drawnCells,
      };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface DocsOpen {
  manyMs: number;
  fewMs: number;
  drawnRows: number;
}

/** Milliseconds from picking the files to the first frame of the send files dialog with its rows. */
async function timeDialogOpen(page: Page, cdp: CDPSession, chatId: string, files: string[]): Promise<{ ms: number; rows: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { benchDialogOpen?: Promise<number> };
    w.benchDialogOpen = new Promise<number>((resolve) => {
      let start = 0;
      document.addEventListener('change', () => (start = performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (!start || !document.querySelector('.send-files .sf-row')) return;
        seen.disconnect();
        // The callback of the next frame runs before that frame is laid out; a task queued from it runs after.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `.chat-pane[data-chat-id="${chatId}"] input.composer-file` });
  await cdp.send('DOM.setFileInputFiles', { nodeId, files });
  const ms = await page.evaluate(() => (window as unknown as { benchDialogOpen: Promise<number> }).benchDialogOpen);
  const dialog = page.getByRole('dialog');
  const rows = await dialog.locator('.sf-row').count();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  return { ms, rows };
}

/** Opens the send files dialog with many documents and with few, in turns, and keeps the median times. */
async function measureDocsOpen(page: Page, cdp: CDPSession, chatId: string): Promise<DocsOpen> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-bench-docs-'));
  try {
    const files = Array.from({ length: DIALOG_DOCS_MANY }, (_, i) => {
      const path = join(folder, `doc-${String(i).padStart(4, '0')}.txt`);
      writeFileSync(path, `document ${i}`);
      return path;
    });
    await openChat(page, chatId);
    const many: number[] = [];
    const few: number[] = [];
    let drawnRows = 0;
    for (let round = 0; round < DIALOG_DOCS_ROUNDS; round++) {
      const big = await timeDialogOpen(page, cdp, chatId, files);
      many.push(big.ms);
      drawnRows = big.rows;
      few.push((await timeDialogOpen(page, cdp, chatId, files.slice(0, DIALOG_DOCS_FEW))).ms);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return { manyMs: median(many), fewMs: median(few), drawnRows };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface MediaMemory {
  scrollEnd: number;
  scrollHeld: number;
  heapHeld: number;
  viewerEnd: number;
  viewerHeld: number;
  pictures: number;
  mostImages: number;
  originals: number;
  renderer: number;
  dialog: DialogFigures;
  docs: DocsOpen;
}

async function measure(): Promise<MediaMemory> {
  const server = await startDevServer({ log: () => {} });
  const running = await startApp({ server });
  try {
    const { page } = running;
    const seed = server.control.seed!;
    const chatId = seed.chats.directMaria;
    const ends = await seedPictures(server, chatId, PICTURES);
    await signInByCode(running, undefined, { list: true });
    const cdp = await page.context().newCDPSession(page);
    await sleep(SETTLE_MS);
    await squeeze(cdp);
    // The page's renderer: the one that holds the most (the others are spare or helper pages).
    const pids = renderers(running.host.pid!);
    const pid = pids.sort((a, b) => privateMb(b) - privateMb(a))[0];
    if (!pid) throw new Error('no renderer process found under the host');
    const base = privateMb(pid);
    const heap = () => page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 2 ** 20);
    const heapBase = await heap();

    await openChat(page, chatId);
    const walk = await scrollThrough(page, chatId, ends);
    if (process.env.MEDIA_BENCH_LOG) console.error(walk.log.join('\n'));
    await shot(page, 'bench-media-feed');
    await sleep(SETTLE_MS);
    const scrollEnd = privateMb(pid) - base;
    await squeeze(cdp);
    const scrollHeld = privateMb(pid) - base;
    const heapHeld = (await heap()) - heapBase;

    const beforeViewer = privateMb(pid);
    const originals = await stepViewer(page, chatId, STEPS);
    await shot(page, 'bench-media-viewer');
    await sleep(SETTLE_MS);
    const viewerEnd = privateMb(pid) - beforeViewer;
    await page.keyboard.press('Escape');
    await squeeze(cdp);
    const viewerHeld = privateMb(pid) - beforeViewer;
    const dialog = await measureSendDialog(page, cdp, seed.chats.directDmitry, pid);
    const docs = await measureDocsOpen(page, cdp, seed.chats.directDmitry);
    await cdp.detach().catch(() => {});
    return { scrollEnd, scrollHeld, heapHeld, viewerEnd, viewerHeld, pictures: walk.pictures, mostImages: walk.most, originals, renderer: base, dialog, docs };
  } finally {
    await running.stop();
    await server.close();
  }
}

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  const m = await measure();
  const mb = (x: number) => `${x >= 0 ? '+' : ''}${Math.round(x)} MB`;
  return [
    {
      name: 'scroll_pictures_mb',
      ratio: m.scrollEnd,
      note: `renderer private memory after scrolling ${PICTURES} pictures of ${WIDTH}×${HEIGHT} up and down (${m.pictures} drawn, at most ${m.mostImages} pictures in the feed's DOM): ${mb(m.scrollEnd)} over ${Math.round(m.renderer)} MB before; target ≤ ${SCROLL_TARGET_MB}`,
    },
    {
      name: 'scroll_pictures_held_mb',
      ratio: m.scrollHeld,
      note: `the same after a collection and a critical memory-pressure signal: ${mb(m.scrollHeld)} (what the page itself still holds; of it ${mb(m.heapHeld)} JS heap, the ${PICTURES} messages loaded into the chat's state among it)`,
    },
    {
      name: 'viewer_steps_mb',
      ratio: m.viewerEnd,
      note: `renderer private memory after stepping the viewer through ${STEPS} pictures (${m.originals} full-size photos shown), viewer open: ${mb(m.viewerEnd)}; target ≤ ${VIEWER_TARGET_MB}`,
    },
    {
      name: 'viewer_steps_held_mb',
      ratio: m.viewerHeld,
      note: `the same after closing the viewer, a collection and a critical memory-pressure signal: ${mb(m.viewerHeld)}`,
    },
    {
      name: 'send_dialog_frame_p95_ms',
      ratio: m.dialog.p95,
      note: `95th percentile of ${m.dialog.frames} frame times (ms) while scrolling the send files dialog of ${DIALOG_PICTURES} photos of ${DIALOG_WIDTH}×${DIALOG_HEIGHT} ${DIALOG_STEP_PX} px a frame; worst ${Math.round(m.dialog.worst)} ms; ${m.dialog.drawnCells} previews in its DOM at the end`,
    },
    {
      name: 'send_dialog_peak_mb',
      ratio: m.dialog.peakMb,
      note: `renderer private memory at its highest while that dialog was open and scrolled: ${mb(m.dialog.peakMb)} over the page before it; after it closed, a collection and a critical memory-pressure signal: ${mb(m.dialog.closedMb)}`,
    },
    {
      name: 'send_dialog_docs_open_ratio',
      ratio: m.docs.manyMs / Math.max(1, m.docs.fewMs),
      note: `time from the pick to the first frame of the send files dialog with ${DIALOG_DOCS_MANY} documents over that with ${DIALOG_DOCS_FEW} (medians of ${DIALOG_DOCS_ROUNDS}): ${Math.round(m.docs.manyMs)} ms over ${Math.round(m.docs.fewMs)} ms; ${m.docs.drawnRows} rows in its DOM`,
    },
  ];
}

export default { name: 'media', run } satisfies BenchModule;
