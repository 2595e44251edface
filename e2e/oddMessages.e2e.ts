// Messages as a careless server or a hostile sender makes them, in the built app: history records whose
// reactions hold entries that are no reactions or a reaction of a long text, and a text of stacked
// combining marks. Each is looked at where the user meets it: the drawn row, its
// chips, its menu, the pixels around its bubble. With E2E_SHOTS=<folder> the rows are photographed.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat, seedOf, shot } from './harness';
import { signedInApp } from './signedIn';

/**
 * app, seed and user are functions called inside the tests, so nothing of the running app is read
 * through them while the file is still being collected.
 */
const app = signedInApp();
const seed = () => seedOf(app());
/**
 * Takes the first user whose display name begins with the given text, so a first name shared by
 * several users picks the earliest in the seed.
 */
const user = (first: string) => seed().users.find((u) => u.displayName.startsWith(first))!;

/** The row of a message, scrolled to the middle of the feed once it is drawn. */
async function rowOf(pane: Locator, id: string): Promise<Locator> {
  const row = pane.locator(`.wrap[data-mid="${id}"]`);
  const feed = pane.getByRole('log', { name: 'Сообщения' });
  await expect
    .poll(
      async () => {
        if ((await row.count()) > 0) return true;
        // Each failed try scrolls the feed to its end before the next one, so a row is found only
        // if it is drawn with the feed at the bottom. The messages looked for should therefore be
        // among the newest of the chat.
        await feed.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  return row;
}

describe('odd and hostile messages', () => {
  it('draws messages whose reactions hold entries that are no reactions or a long text, with the chips and the menu of the real ones', async () => {
    const { page, server } = app();
    const chatId = seed().chats.directDmitry!;
    const dmitry = user('Дмитрий');
    const me = seed().users.find((u) => u.email === seed().mainUserEmail)!;
    const at = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    // reactions is typed unknown so that malformed values can be put into the record without a
    // cast.
    const record = (id: string, content: string, min: number, reactions: unknown) => ({ id, chatId, senderId: dmitry.id, type: 'TEXT', content, status: 'SENT', timestamp: at(min), reactions });
    // Newest first, as the server pages its history.
    const page1 = [
      record('odd-after', 'Сообщение после', 1, []),
      record('odd-long', 'Длинная реакция', 2, [{ userId: dmitry.id, emoji: 'реакция'.repeat(60) }]),
      record('odd-reactions', 'Реакции с мусором', 3, [null, 5, 'x', { emoji: 7, userId: 'u-1' }, { emoji: '👍' }, { userId: dmitry.id, emoji: '👍' }, { userId: me.id, emoji: '🔥' }]),
      record('odd-before', 'Сообщение до', 4, []),
    ];
    // With n: Infinity the prepared answer has no count to run out, so the finally block resets
    // the server even when a check fails; later tests talk to the same server.
    server.control.answerOddly({ path: `/v1/chats/${chatId}/messages`, method: 'GET', n: Infinity, data: page1 });
    try {
      const pane = await openChat(page, chatId);
      await rowOf(pane, 'odd-after');
      // Of the seven entries in this record two count as reactions: Дмитрий's 👍 and my 🔥. The 👍
      // without a userId must not be added to the first.
      const row = await rowOf(pane, 'odd-reactions');
      await expect.poll(() => row.locator('.msg-text').innerText()).toContain('Реакции с мусором');
      // The chips of the two real reactions, mine pressed.
      await expect.poll(() => row.locator('.chip').evaluateAll((els) => els.map((el) => `${el.getAttribute('data-emoji')}:${el.getAttribute('aria-pressed')}`))).toEqual(['👍:false', '🔥:true']);
      await shot(page, 'odd-reactions');
      await row.locator('.bubble').click({ button: 'right' });
      const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
      await menu.waitFor();
      expect(await menu.getByRole('menuitemradio', { name: 'Реакция 🔥' }).getAttribute('aria-checked')).toBe('true');
      // The info item counts people who reacted. It would read 3 if the 👍 entry without a userId
      // were let through.
      expect(await menu.locator('[data-item="reactions-info"] .count').innerText()).toBe('2');
      // The menu has to be closed before the next row is photographed and measured, or it could
      // cover it.
      await page.keyboard.press('Escape');
      // A reaction of a long text (past what a server takes) is cut inside its chip, and the chip stays under the bubble.
      const long = await rowOf(pane, 'odd-long');
      const chip = long.locator('.chip');
      await chip.waitFor();
      // The chip's text is 7 letters repeated 60 times, 420 characters without a space, so nothing
      // but clipping can hold it within the box. boundingBox gives null for an element that is not
      // visible, which is why the chip is awaited first.
      const [chipBox, box] = [(await chip.boundingBox())!, (await long.locator('.box').boundingBox())!];
      await shot(page, 'odd-long-reaction');
      expect(chipBox.x).toBeGreaterThanOrEqual(box.x);
      expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(box.x + box.width);
      // The cut is only visual: the accessible label still carries the whole text.
      expect(await chip.getAttribute('aria-label')).toContain('реакция'.repeat(60));
    } finally {
      server.control.reset();
    }
  });

  it('keeps long voice durations and link cards inside their bubbles, and says "Сообщение" for a body with nothing to show', async () => {
    const { page, server } = app();
    // A chat not opened before in this file, so that its history is asked for again.
    const chatId = seed().chats.direct!;
    const ivan = user('Иван');
    const at = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    const record = (id: string, type: string, content: string, min: number) => ({ id, chatId, senderId: ivan.id, type, content, status: 'SENT', timestamp: at(min), reactions: [] });
    // An unbroken run of 5000 letters offers no space to wrap at, so a card field that relies on
    // ordinary word wrapping would push the bubble wide.
    const long = 'Б'.repeat(5000);
    // The first four records strain the width, with extreme or negative durations and oversized
    // card fields. The last three have nothing to draw: an unknown type with no content, an empty
    // text, and one of spaces and a line break only.
    const page1 = [
      record('odd-v-hours', 'AUDIO', JSON.stringify({ d: 36_000, a: 'AAAA' }), 1),
      record('odd-v-huge', 'AUDIO', JSON.stringify({ d: 1e12, a: 'AAAA' }), 2),
      record('odd-v-negative', 'AUDIO', JSON.stringify({ d: -5, a: 'AAAA' }), 3),
      record('odd-card', 'LINK', JSON.stringify({ lp: 'link', tx: 'ссылка https://example.com', u: 'https://example.com', ti: long, de: long, sn: long }), 4),
      record('odd-unknown', 'POLL', '', 5),
      record('odd-empty', 'TEXT', '', 6),
      record('odd-blank', 'TEXT', '  \n ', 7),
    ];
    server.control.answerOddly({ path: `/v1/chats/${chatId}/messages`, method: 'GET', n: Infinity, data: page1 });
    try {
      const pane = await openChat(page, chatId);
      for (const id of ['odd-v-hours', 'odd-v-huge', 'odd-v-negative', 'odd-card']) {
        const row = await rowOf(pane, id);
        const bubble = row.locator('.bubble');
        await shot(page, id);
        // Both widths are read in one evaluate, so they belong to the same layout. A scrollWidth
        // above clientWidth means content sticks out, even where the overflow is hidden.
        const [width, content] = await bubble.evaluate((el) => [el.clientWidth, el.scrollWidth]);
        expect(content, id).toBeLessThanOrEqual(width);
        // One selector serves both kinds of row: a voice bubble yields its time, a link bubble its
        // site, title and description. all() takes what is drawn at that moment and does not wait.
        for (const part of await bubble.locator('.voice-time, .card-site, .card-title, .card-desc').all()) {
          const [partBox, box] = [(await part.boundingBox())!, (await bubble.boundingBox())!];
          // Boxes are fractional, so half a pixel is allowed for rounding. The id passed to expect
          // names the failing record in the report.
          expect(partBox.x + partBox.width, id).toBeLessThanOrEqual(box.x + box.width + 0.5);
        }
      }
      for (const id of ['odd-unknown', 'odd-empty', 'odd-blank']) {
        const row = await rowOf(pane, id);
        await expect.poll(() => row.locator('.msg-text').innerText()).toContain('Сообщение');
      }
      await shot(page, 'odd-empty-bodies');
    } finally {
      server.control.reset();
    }
  });

  it('shows the whole failure text of a voice message that cannot be played, inside its bubble', async () => {
    const { page, server } = app();
    const chatId = seed().chats.directMaria!;
    const maria = user('Мария');
    const at = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    const record = (id: string, content: string, min: number) => ({ id, chatId, senderId: maria.id, type: 'AUDIO', content, status: 'SENT', timestamp: at(min), reactions: [] });
    // Three ways to be unplayable: data that is well-formed base64 but no recording, a string with
    // characters outside the base64 alphabet, and a short body that claims an enormous duration.
    const page1 = [
      record('odd-v-garbage', JSON.stringify({ d: 4, a: 'AAAAAAAA', w: [1, 5, 2, 8, 3] }), 1),
      record('odd-v-notbase64', JSON.stringify({ d: 3, a: '!!!не base64' }), 2),
      record('odd-v-long', JSON.stringify({ d: 1e12, a: 'AAAA' }), 3),
    ];
    server.control.answerOddly({ path: `/v1/chats/${chatId}/messages`, method: 'GET', n: Infinity, data: page1 });
    try {
      const pane = await openChat(page, chatId);
      for (const id of ['odd-v-garbage', 'odd-v-notbase64', 'odd-v-long']) {
        const row = await rowOf(pane, id);
        const bubble = row.locator('.bubble');
        const time = bubble.locator('.voice-time');
        await bubble.getByRole('button', { name: 'Прослушать' }).click();
        // The failure text takes the place of the duration in the same element, so the time
        // locator serves for the wait and for the measurements that follow.
        await expect.poll(() => time.textContent(), { timeout: 10_000 }).toBe('Не удалось воспроизвести');
        await shot(page, `${id}-failed`);
        // The first comparison shows that the text is not cut within its own element; the boxes
        // and the bubble's widths then show that it fits by growing the bubble or wrapping, not by
        // spilling out.
        const [shown, whole] = await time.evaluate((el) => [el.clientWidth, el.scrollWidth]);
        expect(whole, id).toBeLessThanOrEqual(shown);
        const [timeBox, box] = [(await time.boundingBox())!, (await bubble.boundingBox())!];
        expect(timeBox.x + timeBox.width, id).toBeLessThanOrEqual(box.x + box.width + 0.5);
        const [width, content] = await bubble.evaluate((el) => [el.clientWidth, el.scrollWidth]);
        expect(content, id).toBeLessThanOrEqual(width);
      }
    } finally {
      server.control.reset();
    }
  });

  it('paints stacked combining marks inside their own bubble, not over the message above', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    const ivan = user('Иван');
    // This message gives the marks something to run over: it is the row directly above the one
    // under test.
    server.control.postMessage({ chatId, from: ivan.email, text: 'Сообщение над меткой' });
    // Z carries 360 marks that stack upwards and и carries 240 that stack downwards, enough to
    // reach far outside a line of text if they are not clipped.
    const id = String(server.control.postMessage({ chatId, from: ivan.email, text: `Z${'\u0301\u0311\u0300'.repeat(120)}algo и${'\u0316\u0317'.repeat(120)} текст` }).id);
    const pane = await openChat(page, chatId);
    const row = await rowOf(pane, id);
    // The pointer is parked in the corner so that no hover effect on a row gets into the compared
    // pictures.
    await page.mouse.move(1, 1);
    const bubble = (await row.locator('.bubble').boundingBox())!;
    // The band above the bubble, over the row before it.
    const band = { x: Math.round(bubble.x), y: Math.round(bubble.y - 80), width: Math.round(bubble.width), height: 78 };
    const text = row.locator('.msg-text');
    await text.waitFor();
    // The same band is taken twice, with the text shown and hidden. For a bubble at y 300 it
    // covers 220 to 298, stopping 2 pixels short of the bubble. visibility keeps the layout in
    // place, so only the paint of the text can make the two differ.
    const drawn = await page.screenshot({ clip: band });
    await text.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
    const without = await page.screenshot({ clip: band });
    await text.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
    await shot(page, 'odd-combining-marks');
    // The screenshots are compared byte for byte, so a single pixel of a mark in the band fails
    // the test, and so would anything animated there.
    expect(drawn.equals(without)).toBe(true);
  });

  it('keeps a long sender name on one line of the reply quote, inside the bubble', async () => {
    const longName = 'Константинопольская электроэнергетическая компания Мария Иванова';
    const { page, server } = app();
    const chatId = seed().chats.directMaria!;
    const maria = user('Мария');
    // The rename goes through the public API under Мария's own token, so the app has to take the
    // new name from the server as it would in use.
    const renamed = await fetch(`${server.url}/v1/users/me`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${server.control.tokenFor(maria.email)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: longName }),
    });
    expect(renamed.status).toBe(200);
    const first = server.control.postMessage({ chatId, from: maria.email, text: 'Макет готов' });
    const answer = server.control.postMessage({ chatId, from: maria.email, text: 'Дополнение', replyToId: String(first.id) });
    const pane = await openChat(page, chatId);
    const row = await rowOf(pane, String(answer.id));
    const name = row.locator('.reply .reply-name');
    // The new name may reach the row late, so it is polled. Its first 20 characters are enough to
    // tell it from the old one.
    await expect.poll(() => name.innerText()).toContain(longName.slice(0, 20));
    // The three rectangles come from a single evaluate, so a redraw cannot slip in between them.
    const drawn = await row.evaluate((el) => {
      const bubble = el.querySelector('.bubble')!.getBoundingClientRect();
      const line = el.querySelector('.reply-name')!.getBoundingClientRect();
      const text = el.querySelector('.reply-text')!.getBoundingClientRect();
      return { lineHeight: line.height, textHeight: text.height, inside: line.left >= bubble.left - 0.5 && line.right <= bubble.right + 0.5 };
    });
    expect(drawn.inside).toBe(true);
    // The quoted text is short and serves as the measure of one line. If it is 20 pixels high, the
    // name has to stay under 30, which two lines of about 40 would exceed.
    expect(drawn.lineHeight).toBeLessThan(drawn.textHeight * 1.5);
  });

  it('opens no day row, empty or again of a day, for messages whose time cannot be read', async () => {
    const { page, server } = app();
    // A chat not opened before in this file, so that its history is asked for again.
    const chatId = seed().chats.big!;
    const maria = user('Мария');
    const at = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    // timestamp is unknown so that a string that is no date and undefined both fit. JSON leaves
    // out a key whose value is undefined, so that record arrives with no timestamp at all.
    const record = (id: string, content: string, timestamp: unknown) => ({ id, chatId, senderId: maria.id, type: 'TEXT', content, status: 'SENT', timestamp, reactions: [] });
    // Newest first, as the server pages its history; all of them written within the last few minutes.
    const page1 = [
      record('odd-t-after', 'После сообщений без времени', at(1)),
      record('odd-t-bad', 'Время не читается', 'вчера вечером'),
      record('odd-t-none', 'Времени нет', undefined),
      record('odd-t-before', 'До сообщений без времени', at(3)),
    ];
    server.control.answerOddly({ path: `/v1/chats/${chatId}/messages`, method: 'GET', n: Infinity, data: page1 });
    try {
      const pane = await openChat(page, chatId);
      await rowOf(pane, 'odd-t-after');
      const feed = pane.getByRole('log', { name: 'Сообщения' });
      await shot(page, 'odd-times');
      // The unreadable times lie between two readable ones of today, so a blank row, or a second
      // 'Сегодня' opened after them, would lengthen the list and fail the exact comparison.
      expect(await feed.locator('.day-row').allInnerTexts()).toEqual(['Сегодня']);
    } finally {
      server.control.reset();
    }
  });
});
