// Emoji as the user sees them on a Linux desktop: every emoji of the picker is drawn in colour (from the
// system's colour emoji font, not the text fonts' outlines), the picker's grid fits its panel in both
// themes, and the reaction chips under a message are in colour too. Measured on the window's pixels.
// With E2E_SHOTS=<folder> the picker and the chips are photographed in both themes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { decodePng } from '../main/png';
import { openChat, seedOf, shot } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();
const seed = () => seedOf(app());

/** The share of strongly coloured pixels in a box of a screenshot. */
function colourShare(png: Uint8Array, box: { x: number; y: number; width: number; height: number }): number {
  const image = decodePng(png)!;
  let coloured = 0;
  let all = 0;
  for (let y = Math.ceil(box.y); y < Math.floor(box.y + box.height); y++) {
    for (let x = Math.ceil(box.x); x < Math.floor(box.x + box.width); x++) {
      const i = (y * image.width + x) * 4;
      const [b, g, r] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
      all++;
      if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
    }
  }
  return all ? coloured / all : 0;
}

/** Scrolls through the picker and measures every cell once: its emoji and whether it is drawn in colour. */
async function measurePicker(page: Page, picker: Locator): Promise<Map<string, boolean>> {
  const area = picker.locator('.area');
  const seen = new Map<string, boolean>();
  for (let top = 0; ; ) {
    await area.evaluate((el, t) => (el.scrollTop = t), top);
    await page.waitForTimeout(80);
    const png = await page.screenshot();
    const areaBox = (await area.boundingBox())!;
    const cells = await picker.locator('.cell').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { label: el.getAttribute('aria-label') ?? '', x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    for (const cell of cells) {
      const inside = cell.y >= areaBox.y + 28 && cell.y + cell.height <= areaBox.y + areaBox.height;
      if (!inside || seen.has(cell.label)) continue;
      seen.set(cell.label, colourShare(png, cell) > 0.03);
    }
    const { scrollTop, scrollHeight, clientHeight } = await area.evaluate((el) => ({ scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    if (scrollTop + clientHeight >= scrollHeight - 1) break;
    top = scrollTop + clientHeight - 80;
  }
  return seen;
}

/** The fonts Chromium drew each element of the selector with (the protocol's platform fonts of the node). */
async function fontsOf(page: Page, selector: string): Promise<{ label: string; fonts: string[] }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    const out: { label: string; fonts: string[] }[] = [];
    for (const nodeId of nodeIds) {
      try {
        const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
        const label = attributes[attributes.indexOf('aria-label') + 1] ?? '';
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        out.push({ label, fonts: fonts.map((f) => f.familyName) });
      } catch (error) {
        // The node was drawn anew since it was found: it is left out, and the caller asks again.
        if (!/Could not find node/.test(String(error))) throw error;
      }
    }
    return out;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

describe('emoji on the Linux desktop', () => {
  it('draws every emoji of the picker in colour, in an 8-column grid that fits the panel in both themes', async () => {
    const { page } = app();
    const pane = await openChat(page, seed().chats.project!);
    await pane.getByRole('button', { name: 'Смайлики' }).click();
    const picker = page.locator('.emoji-picker');
    await picker.waitFor();
    await shot(page, 'emoji-picker');
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      const fit = await picker.locator('.area').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, panel: el.closest('.emoji-picker')!.getBoundingClientRect().width }));
      expect(fit.panel).toBe(352);
      expect(fit.scroll, `no horizontal scrolling in the ${theme} theme`).toBeLessThanOrEqual(fit.client);
      const columns = await picker.locator('.grid').first().evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      expect(columns).toBe(8);
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    const measured = await measurePicker(page, picker);
    const total = await picker.locator('.cell').count();
    expect(measured.size).toBe(new Set(await picker.locator('.cell').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).size);
    expect(total).toBeGreaterThan(200);
    // Every cell is drawn by the colour emoji font alone (some of its emoji are black, white or grey by
    // design, so the pixels alone cannot tell); the faces, which the text fonts drew as outlines, are in colour.
    const fonts = await fontsOf(page, '.emoji-picker .cell');
    expect(fonts.length).toBe(total);
    expect(fonts.filter((f) => f.fonts.join() !== 'Noto Color Emoji'), 'cells drawn by another font').toEqual([]);
    const faces = (await picker.locator('section[data-section="smileys"] .cell').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))).slice(0, 48);
    expect(faces.filter((face) => measured.get(face) !== true), 'faces drawn without colour').toEqual([]);
    expect([...measured.values()].filter(Boolean).length / measured.size).toBeGreaterThan(0.85);
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await page.keyboard.press('Escape');
  });

  it('draws the reaction chips under a message in colour', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    const ivan = seed().users.find((u) => u.displayName.startsWith('Иван'))!.email;
    const posted = server.control.postMessage({ chatId, from: ivan, text: 'Реакции в цвете' });
    const reactions = ['😂', '😍', '🤔', '👨‍👩‍👧', '🔥'];
    const people = seed()
      .users.filter((u) => u.email !== seed().mainUserEmail && server.control.chats(u.email).some((c) => c.id === chatId))
      .slice(0, reactions.length);
    expect(people).toHaveLength(reactions.length);
    for (const [i, emoji] of reactions.entries()) {
      const token = server.control.tokenFor(people[i]!.email);
      expect((await call(server, 'PUT', `/v1/messages/${String(posted.id)}/reaction`, { token, body: { emoji } })).status).toBe(200);
    }
    const pane = await openChat(page, chatId);
    const row = pane.locator('.wrap').filter({ hasText: 'Реакции в цвете' }).last();
    await expect
      .poll(
        async () => {
          if (await row.isVisible()) return true;
          await pane.getByRole('log', { name: 'Сообщения' }).evaluate((el) => (el.scrollTop = el.scrollHeight));
          return false;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    for (const emoji of reactions) await row.getByRole('button', { name: new RegExp(`^${emoji} 1`) }).waitFor();
    await row.scrollIntoViewIfNeeded();
    await shot(page, 'emoji-reactions');
    const png = await page.screenshot();
    for (const [n, emoji] of reactions.entries()) {
      const chip = row.getByRole('button', { name: new RegExp(`^${emoji} 1`) });
      const markChip = () =>
        chip.evaluate((el, probe) => {
          // The emoji's own box inside the chip (its first text that is no count), marked for the font query.
          const text = [el, ...el.querySelectorAll('*')].flatMap((n) => [...n.childNodes]).find((n) => n.nodeType === 3 && n.textContent!.trim() && !/^\d+$/.test(n.textContent!.trim()))!;
          text.parentElement!.setAttribute('data-probe', probe);
          const range = document.createRange();
          range.selectNodeContents(text);
          const r = range.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }, `chip-${n}`);
      // A live update may draw the chip anew between marking and asking: mark it again until the font query finds it.
      let glyph = await markChip();
      let drawn: { label: string; fonts: string[] } | undefined;
      for (let tries = 0; !drawn && tries < 20; tries++) {
        [drawn] = await fontsOf(page, `[data-probe="chip-${n}"]`);
        if (!drawn) glyph = await markChip();
      }
      expect(drawn, `${emoji}'s chip found by the font query`).toBeDefined();
      expect(drawn!.fonts.filter((f) => f !== 'Inter'), `${emoji} drawn by the colour font`).toEqual(['Noto Color Emoji']);
      // The family is one picture (a grey tile by the font's design), not three people side by side.
      if (emoji === '👨‍👩‍👧') expect(glyph.width).toBeLessThan(glyph.height * 1.6);
      else expect(colourShare(png, glyph), `${emoji} in colour`).toBeGreaterThan(0.05);
    }
  });
});
