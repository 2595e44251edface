// What the user sees, in both themes: the floating date shown over the feed while the reader scrolls
// stands out from the message under it and reads on its own plate; the marks on the chat list's badges are
// drawn in the badge's own colour. With E2E_SHOTS=<folder> the feed is photographed with the date over a
// message.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { contrast, openChat, openReleaseComments, seedOf, shot } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();

const LONG_TEXT =
  'Коллеги, напоминаю: до пятницы нужно согласовать план работ на следующий квартал, список закупок, график отпусков и порядок дежурств на праздники. Пишите замечания прямо сюда, я соберу всё в один документ и разошлю.';

/** Scrolls the feed with the wheel, a step at a time, until the floating date stands over a message for
 *  most of its width; false when it never does. */
async function dateOverMessage(page: Page, pane: Locator, step: number): Promise<boolean> {
  const box = (await pane.getByRole('log', { name: 'Сообщения' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 80; i++) {
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(60);
    const covered = await pane.evaluate((el) => {
      const pill = el.querySelector<HTMLElement>('.date-pill');
      if (!pill) return 0;
      const r = pill.getBoundingClientRect();
      pill.style.visibility = 'hidden';
      let over = 0;
      let all = 0;
      for (let x = r.left + 2; x < r.right - 2; x += 4, all++) if (document.elementFromPoint(x, r.top + r.height / 2)?.closest('.bubble')) over++;
      pill.style.visibility = '';
      return all ? over / all : 0;
    });
    if (covered > 0.8) return true;
  }
  return false;
}

/** The floating date's colours as drawn over the message under it (each as "rgb(r, g, b)"), with how much
 *  of what lies under the date shows through it (0: nothing). */
function dateColours(pane: Locator): Promise<{ plate: string; text: string; edge: string; message: string; through: number }> {
  return pane.evaluate((el) => {
    const pill = el.querySelector<HTMLElement>('.date-pill')!;
    const r = pill.getBoundingClientRect();
    pill.style.visibility = 'hidden';
    const bubble = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)!.closest('.bubble')!;
    pill.style.visibility = '';
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    // A colour painted over the others in turn, as one opaque pixel.
    const paint = (...colours: string[]) => {
      g.clearRect(0, 0, 1, 1);
      for (const c of colours) {
        g.fillStyle = c;
        g.fillRect(0, 0, 1, 1);
      }
      const [red, green, blue] = g.getImageData(0, 0, 1, 1).data;
      return [red!, green!, blue!];
    };
    const css = ([red, green, blue]: number[]) => `rgb(${red}, ${green}, ${blue})`;
    const style = getComputedStyle(pill);
    const message = getComputedStyle(bubble).backgroundColor;
    const plate = paint(message, style.backgroundColor);
    const edgeColour = parseFloat(style.borderTopWidth) > 0 ? style.borderTopColor : style.backgroundColor;
    return {
      plate: css(plate),
      text: css(paint(css(plate), style.color)),
      edge: css(paint(message, edgeColour)),
      message: css(paint(message)),
      through: (paint('#ffffff', style.backgroundColor)[1]! - paint('#000000', style.backgroundColor)[1]!) / 255,
    };
  });
}

describe('the floating date', () => {
  it('stands out from the message under it and reads on its own plate in both themes', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    for (let i = 1; i <= 6; i++) {
      server.control.postMessage({ chatId: seed.chats.project, from: i % 2 ? 'ivan.petrov@quorvel.test' : 'elena.popova@quorvel.test', text: `${i}. ${LONG_TEXT}` });
    }
    const pane = await openChat(page, seed.chats.project);
    await pane.locator('.bubble').filter({ hasText: `6. ${LONG_TEXT.slice(0, 20)}` }).waitFor();
    // The feed's first moments show no date: wait them out.
    await page.waitForTimeout(700);
    try {
      for (const [theme, step] of [
        ['light', -40],
        ['dark', 40],
      ] as const) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        expect(await dateOverMessage(page, pane, step), `${theme}: the date came over a message`).toBe(true);
        const c = await dateColours(pane);
        // The message's letters under the date do not show through its plate.
        expect(c.through, `${theme}: ${JSON.stringify(c)}`).toBeLessThanOrEqual(0.1);
        // The date reads on its plate, and the plate's edge is seen against the message.
        expect(contrast(c.text, c.plate), `${theme}: ${JSON.stringify(c)}`).toBeGreaterThanOrEqual(4.5);
        expect(contrast(c.edge, c.message), `${theme}: ${JSON.stringify(c)}`).toBeGreaterThanOrEqual(1.3);
      }
      await shot(page, 'floating-date-over-message');
    } finally {
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    }
  });
});

/** The share of the pixels in the middle of the element that are near its own text colour: how much of its
 *  mark is inked as its text, not in a glyph's own colours (a colour emoji). */
async function inkShare(page: Page, el: Locator): Promise<number> {
  const png = (await el.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, ink]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.fillStyle = ink!;
      g.fillRect(0, 0, 1, 1);
      const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
      g.drawImage(img, 0, 0);
      // The middle half of the box each way: inside a round badge, off whatever lies around it.
      const [w, h] = [Math.ceil(img.width / 2), Math.ceil(img.height / 2)];
      const px = g.getImageData(Math.floor(img.width / 4), Math.floor(img.height / 4), w, h).data;
      let near = 0;
      for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i]! - r!) + Math.abs(px[i + 1]! - gr!) + Math.abs(px[i + 2]! - b!) < 90) near++;
      return near / (w * h);
    },
    [png, await el.evaluate((node) => getComputedStyle(node).color)] as const,
  );
}

describe('the chat list', () => {
  it('draws the heart of new reactions in the badge\'s own colour, seen on the badge in both themes', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const directId = seed.chats.direct;
    const mine = server.control.messages(directId).filter((m) => m.senderId === server.control.user(seed.mainUserEmail)!.id).at(-1)!;
    const ivan = await call(server, 'PUT', `/v1/messages/${String(mine.id)}/reaction`, { token: server.control.tokenFor('ivan.petrov@quorvel.test'), body: { emoji: '🔥' } });
    expect(ivan.status).toBe(200);
    const mark = page.locator(`.row[data-chat-id="${directId}"]`).getByLabel('Новые реакции');
    await mark.waitFor();
    try {
      for (const theme of ['light', 'dark']) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        expect(await inkShare(page, mark), theme).toBeGreaterThanOrEqual(0.05);
      }
    } finally {
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    }
  });
});

describe('the comments pane', () => {
  it("lines the post's author up with the commenters: their avatars start at one edge", async () => {
    const thread = await openReleaseComments(app());
    await expect.poll(() => thread.locator('.msg-row .avatar').count()).toBeGreaterThan(0);
    const edges = await thread.evaluate((el) => {
      const left = (a: Element) => Math.round(a.getBoundingClientRect().left);
      return { post: [...el.querySelectorAll('.thread-head .avatar')].map(left), comments: [...el.querySelectorAll('.msg-row .avatar')].map(left) };
    });
    expect(new Set(edges.comments).size).toBe(1);
    expect(edges.post).toEqual([edges.comments[0]]);
    await app().page.keyboard.press('Escape');
  });
});
