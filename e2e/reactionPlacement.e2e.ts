// Where the quick bar of reactions opens in the built app: beside a message at the top of the feed it
// must show inside the feed, where a real click reaches its reactions.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat, seedOf, bubbleOf } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();
const seed = () => seedOf(app());
const email = (first: string) => seed().users.find((u) => u.displayName.startsWith(first))!.email;

/** Whether a real click at the middle of the element lands on it (not on what lies over it or clips it). */
const hitAtMiddle = (el: Locator) =>
  el.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === node || node.contains(hit));
  });

describe('quick bar placement', () => {
  it('opens the quick bar of the message at the top of the feed inside the feed, and a real click on it reacts', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    const texts = Array.from({ length: 40 }, (_, i) => `Пункт ${i + 1} обсуждения`);
    let topId = '';
    for (const [i, text] of texts.entries()) {
      const id = String(server.control.postMessage({ chatId, from: email('Иван'), text }).id);
      if (i === 0) topId = id;
    }
    const pane = await openChat(page, chatId);
    await bubbleOf(pane, texts[texts.length - 1]!);
    const row = pane.locator('.wrap').filter({ hasText: texts[0]! }).last();
    const log = pane.getByRole('log', { name: 'Сообщения' });
    const logBox = (await log.boundingBox())!;
    // The feed is scrolled so that the message's top lies at its top edge.
    const offset = async () => (await row.boundingBox())!.y - logBox.y;
    await expect
      .poll(async () => {
        await row.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        return Math.abs(await offset()) < 30;
      })
      .toBe(true);
    await row.hover();
    await row.getByRole('button', { name: 'Реакция', exact: true }).click();
    const bar = row.getByRole('menu', { name: 'Реакции' });
    await bar.waitFor();
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y).toBeGreaterThanOrEqual(logBox.y);
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(logBox.y + logBox.height);
    const first = bar.getByRole('menuitem', { name: 'Реакция 👍' });
    expect(await hitAtMiddle(first)).toBe(true);
    const at = (await first.boundingBox())!;
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await expect
      .poll(() => (server.control.messages(chatId).find((m) => m.id === topId)?.reactions as { emoji: string }[] | undefined)?.map((r) => r.emoji))
      .toEqual(['👍']);
  });
});
