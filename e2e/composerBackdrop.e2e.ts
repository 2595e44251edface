// The composer's highlighting backdrop in real Chromium: every character that it draws with a look
// (bold stroke, slant, code tint, quote bar, mention plate with an avatar) stands exactly where the
// same text laid out plainly with the field's typography puts it, so the field's caret never drifts.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { bundlePage } from './pageBundle';

/**
 * The URL ".." resolves to the folder above e2e and keeps its closing slash, which is why the
 * imports in ENTRY put ROOT directly before "renderer/". A root without that slash would break
 * those paths.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ORIGIN = 'http://localhost:5173';

// The page under test: one composer in a group chat, with its exposed operations on window.composer.
const ENTRY = `
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '${ROOT}renderer/assets/theme.css';
import { createPinia } from 'pinia';
import { createApp, h, ref } from 'vue';
import Composer from '${ROOT}renderer/conversation/composer/Composer.vue';
import { useDrafts } from '${ROOT}renderer/core/drafts';

const chat = { id: 'c1', type: 'GROUP', title: 'Проект', lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0,
  members: [{ id: 'me', displayName: 'Я' }, { id: 'u1', displayName: 'Анна Смирнова' }] };
const store = { send: async () => {}, edit: async () => {}, users: {} };
const composer = ref(null);
const pinia = createPinia();
const app = createApp({
  render: () => h('div', { style: 'width: 420px; margin: 40px' }, [
    h(Composer, { ref: composer, chat, draftKey: 'c1', messages: [], me: 'me', store, sound: () => {}, mac: false }),
  ]),
});
app.use(pinia);
useDrafts(pinia).loadDrafts('me');
app.mount('#app');
window.composer = composer;
`;

const PAGE = '<!doctype html><html lang="ru"><meta charset="utf-8"><link rel="stylesheet" href="/harness.css"><body><div id="app"></div><script src="/harness.js"></script></body></html>';

let browser: Browser;
let page: Page;

function bundle(): Promise<{ js: string; css: string }> {
  return bundlePage({ cacheDir: 'composer-harness', file: 'entry.ts', source: ENTRY, name: 'ComposerHarness', plugins: [vue()] });
}

/** Per character that the backdrop draws, over all its text nodes: its box's left and top, and the same for a
 *  plain copy of the text; with the longest of those nodes. */
function measureNodes(): { text: string; longest: number; drawn: number[][]; plain: number[][] } {
  const back = document.querySelector('.composer-backdrop') as HTMLElement;
  const nodes: Text[] = [];
  // The walker gives text nodes in document order and empty ones are skipped, so joining their
  // data yields the string that the backdrop shows. Images add nothing to it, which lets the tests
  // compare it with the text they set.
  const walker = document.createTreeWalker(back, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) if ((walker.currentNode as Text).data !== '') nodes.push(walker.currentNode as Text);
  const text = nodes.map((t) => t.data).join('');
  // A shallow clone takes over the class and inline style but none of the children. Put under the
  // same parent, it lays the text out as one undecorated node. Positions are compared in viewport
  // coordinates, so the comparison holds as long as the copy lands on the same spot as the
  // backdrop.
  const plainBox = back.cloneNode(false) as HTMLElement;
  plainBox.style.height = 'auto';
  back.parentElement!.appendChild(plainBox);
  const plainText = document.createTextNode(text);
  plainBox.appendChild(plainText);
  // The inline height is kept aside and put back at the end, since the third test compares the
  // backdrop's height with the field's. While measuring, both boxes stand at their full height.
  const clip = back.style.height;
  back.style.height = 'auto';
  // Measures one UTF-16 unit. A unit at a line break can have several rectangles, so the last one
  // is taken, and one without a rectangle falls back to the range's bounding box. A surrogate pair
  // is measured as two halves, in the same way on both sides. Results are rounded to tenths: 10.04
  // becomes 10, 10.06 becomes 10.1.
  const boxOf = (node: Text, i: number): number[] => {
    const range = document.createRange();
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const rects = range.getClientRects();
    const r = rects[rects.length - 1] ?? range.getBoundingClientRect();
    return [Math.round(r.left * 10) / 10, Math.round(r.top * 10) / 10];
  };
  const drawn: number[][] = [];
  // Walking the nodes in order keeps drawn, plain and text on one index: with nodes "ab" and "c",
  // entry 2 is the "c" in all three.
  for (const node of nodes) for (let i = 0; i < node.data.length; i++) drawn.push(boxOf(node, i));
  const plain: number[][] = [];
  for (let i = 0; i < text.length; i++) plain.push(boxOf(plainText, i));
  plainBox.remove();
  back.style.height = clip;
  return { text, longest: Math.max(...nodes.map((t) => t.data.length)), drawn, plain };
}

describe('the composer backdrop in Chromium', () => {
  beforeAll(async () => {
    const { js, css } = await bundle();
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    // The route must stand before goto, as nothing else is set up here to answer this origin.
    // Script and stylesheet come from the bundle; another path gets the HTML page.
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/harness.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
      if (path === '/harness.css') return route.fulfill({ status: 200, contentType: 'text/css', body: css });
      return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForSelector('textarea.composer-input');
    // Text measured with a fallback font would move once the real one arrives, so the tests wait
    // for the fonts that the first layout asked for.
    await page.evaluate(() => document.fonts.ready);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('draws every character where the plain text puts it, for every look and a mention with an avatar', async () => {
    const text =
      'Привет, **жирный** и __курсив__, ~~зачёркнуто~~, ||спойлер||, `код` и [ссылка](https://quorvel.ru) — ' +
      '@Анна Смирнова, взгляни и @все тоже\n> цитата с **жирным**\n```ts\nconst a = 1;\n```\nконец';
    const mentions = [
      { userId: 'u1', offset: text.indexOf('@Анна'), length: '@Анна Смирнова'.length },
      { userId: 'all', offset: text.indexOf('@все'), length: 4 },
    ];
    await page.evaluate(
      ([t, m]) => (window as unknown as { composer: { value: { setComposer(t: unknown, m: unknown): void } } }).composer.value.setComposer(t, m),
      [text, mentions] as const,
    );
    await page.waitForFunction(() => document.querySelectorAll('.bd-at-pic').length === 2);
    await page.waitForFunction(() => document.querySelector('.composer-backdrop .md-b') !== null);
    const field = await page.$eval('textarea.composer-input', (el) => (el as HTMLTextAreaElement).value);
    expect(field).toBe(text);
    const { text: drawnText, drawn, plain } = await page.evaluate(measureNodes);
    expect(drawnText).toBe(text);
    // Differences stay in a list, so a failure names the characters and their distances. Half a
    // pixel is allowed: 100.3 against 100 passes, 100.6 does not. Line breaks are left out, as
    // they draw no glyph whose place matters.
    const drift = drawn
      .map((d, i) => ({ i, ch: text[i], dx: Math.abs(d[0] - plain[i][0]), dy: Math.abs(d[1] - plain[i][1]) }))
      .filter((d) => d.ch !== '\n' && (d.dx > 0.5 || d.dy > 0.5));
    expect(drift).toEqual([]);
  });

  it('draws a long pasted text in short text nodes, each character still where the plain text puts it', async () => {
    // One text node of a long text is laid out again for each of its lines: a pasted log froze the page.
    const line = 'Ошибка -> повтор => ok; AVATAR To Ты «Уж» WAVY 12:30 e\u0301 😀👍🏽 \u202eнаоборот\u202c שלום עולם \u200fok ';
    // Eighteen characters twelve times give 216 without a space, more than the 128 that a text
    // node may hold below. The backdrop thus has to cut inside a word, where kerning across the
    // cut could shift letters.
    const word = 'x->y=>z!=AVATARабв'.repeat(12);
    let text = '';
    while (text.length < 6000) text += line + (text.length % 3 === 0 ? word + ' ' : '');
    await page.evaluate(
      (t) => (window as unknown as { composer: { value: { setComposer(t: unknown, m: unknown): void } } }).composer.value.setComposer(t, []),
      text,
    );
    await page.waitForFunction((n) => document.querySelector('.composer-backdrop')!.textContent!.length === n, text.length);
    const { text: drawnText, longest, drawn, plain } = await page.evaluate(measureNodes);
    expect(drawnText).toBe(text);
    expect(longest).toBeLessThanOrEqual(128);
    const drift = drawn
      .map((d, i) => ({ i, ch: text[i], dx: Math.abs(d[0] - plain[i][0]), dy: Math.abs(d[1] - plain[i][1]) }))
      .filter((d) => d.ch !== '\n' && (d.dx > 0.5 || d.dy > 0.5));
    expect(drift).toEqual([]);
  });

  it('is as wide and as high as the inside of the field, and scrolls with it', async () => {
    const long = Array.from({ length: 30 }, (_, i) => `строка ${i}`).join('\n');
    await page.fill('textarea.composer-input', long);
    await page.$eval('textarea.composer-input', (el) => {
      el.scrollTop = 120;
      // Setting scrollTop leaves the browser's own scroll event for later; the one dispatched here
      // reaches the listeners before this call returns.
      el.dispatchEvent(new Event('scroll'));
    });
    const geometry = await page.evaluate(() => {
      const field = document.querySelector('textarea.composer-input') as HTMLTextAreaElement;
      const back = document.querySelector('.composer-backdrop') as HTMLElement;
      return { fieldHeight: field.clientHeight, backHeight: back.clientHeight, fieldTop: field.scrollTop, backTop: back.scrollTop, outer: field.offsetHeight };
    });
    expect(geometry.outer).toBeLessThanOrEqual(180);
    expect(geometry.backHeight).toBe(geometry.fieldHeight);
    expect(geometry.backTop).toBe(geometry.fieldTop);
    // Without this check a field that did not scroll would pass the comparison above with 0 equal
    // to 0.
    expect(geometry.fieldTop).toBeGreaterThan(0);
  });
});
