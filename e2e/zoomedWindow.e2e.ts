// The page zoomed in (Ctrl+=, 150 % of the smallest window and 200 % of a laptop's window): the page is then
// laid out in far fewer CSS pixels than the window has, and what the user needs stays in reach all the same.
// A dialog stays below the title bar and its main button is in reach (the folder editor's once the dialog is
// scrolled: it cannot be drawn lower than the window); every button of the open chat's header, and of the calendar's, lies in the window, and their lines inside them.
// At 200 % a group's information panel and the forward dialog show a row of their lists whole, the empty message
// field stays one line high, a meeting's texts break no word, and the buttons beside and inside messages stay in reach.
// At 150 % of the smallest window an open chat, a forum's topic or the calendar takes the width from the chat list,
// which takes it back when they close (at 175 % and 200 % a forum's topics beside its open topic are a strip); unzoomed, the list stays beside them. Unzoomed too, a file's message holds
// its download button however little room the feed gives it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { addToList, gapBelowTitleBar, inReach, liveConnected, openChat, openChatInfo, openNewFolder, openNewTopic, pageZoom, searchInChat, seedOf, signInByCode, startApp, until, windowSizer, type App } from './harness';

/**
 * One app, signed in once, serves every test here, together with the helpers that size its window
 * and zoom its page. The tests therefore hand the page on to one another: each sets the window it
 * needs, and those that zoom return to factor 1 in their `finally`, so that a failure does not
 * spoil the tests after it.
 */
let app: App;
let sizer: Awaited<ReturnType<typeof windowSizer>>;
let zoom: Awaited<ReturnType<typeof pageZoom>>;

beforeAll(async () => {
  app = await startApp();
  const seed = seedOf(app);
  // A token for the same user lets the setup talk to the server directly. Folders are switched on
  // and one is made before the page signs in, so the chat list is drawn with them from the start.
  const token = app.server.control.tokenFor(seed.mainUserEmail);
  await call(app.server, 'PUT', '/v1/folders/enabled', { token, body: { enabled: true } });
  await call(app.server, 'POST', '/v1/folders', { token, body: { title: 'Работа', chatIds: [seed.chats.big] } });
  await signInByCode(app, seed.mainUserEmail, { list: true });
  await liveConnected(app);
  sizer = await windowSizer(app);
  zoom = await pageZoom(app.page);
}, 90_000);

// The zoom and the window size are undone while the app still runs, and the app is stopped last.
// The optional calls cover a setup that failed halfway and left some of these unset.
afterAll(async () => {
  await zoom?.detach();
  await sizer?.restore();
  await app?.stop();
});

/** The window sizes and zoom factors the tests take: [width, height, factor]. */
const ZOOMS = [
  [860, 560, 1.5],
  [1366, 768, 2],
] as const;

/** Sizes the window and zooms the page in it. */
async function zoomed(width: number, height: number, factor: number): Promise<void> {
  // The zoom goes back to 1 first, so the window is resized from the same state whatever factor
  // the page had before; the wanted factor comes last. At 1.5, a window of 860 by 560 leaves the
  // page about 573 by 373 CSS pixels, and at 2 one of 1366 by 768 leaves 683 by 384.
  await zoom.set(width, height, 1);
  await sizer.resize(width, height);
  await zoom.set(width, height, factor);
}

/** Whether the element is drawn whole: the topmost thing just inside its top and its bottom edge (not cut
 *  by a scrolled box around it, nor under something drawn over it) and inside the window. */
function wholeInView(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The two points tested below lie 2 pixels inside the top and the bottom edge, so an element
    // lower than 6 pixels has no room for them and counts as not drawn. The half pixel allows for
    // fractional positions, which zooming brings about.
    if (r.height < 6 || r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) return false;
    const x = r.x + r.width / 2;
    return [r.top + 2, r.bottom - 2].every((y) => {
      const hit = document.elementFromPoint(x, y);
      // A hit on a child counts, since the element contains it; a hit on a parent or on something
      // drawn over the element does not.
      return !!hit && el.contains(hit);
    });
  });
}

/** Each dialog; `scrolls`: one too tall for these windows, whose main button is reached by scrolling it. */
const DIALOGS: { name: string; scrolls?: boolean; open(page: Page): Promise<Locator>; primary(dialog: Locator): Locator; leave?(page: Page): Promise<void> }[] = [
  {
    name: 'the new folder',
    scrolls: true,
    open: (page) => openNewFolder(page, 'Клиенты'),
    primary: (d) => d.getByRole('button', { name: 'Создать папку' }),
  },
  {
    name: 'the new topic',
    // This dialog is opened from within the forum, which stays open once the dialog is gone;
    // `leave` therefore walks back to the chat list for the next case.
    open: (page) => openNewTopic(page, seedOf(app).chats.forum!),
    primary: (d) => d.getByRole('button', { name: 'Создать тему' }),
    leave: (page) => page.getByRole('button', { name: 'Назад к чатам' }).click(),
  },
];

describe('a zoomed page', () => {
  // Every dialog is paired with every zoom, four tests in all. The first entry of each row is a
  // ready title, with 1.5 written as "150 %", and the rest are the test's arguments.
  it.each(DIALOGS.flatMap((d) => ZOOMS.map(([w, h, f]) => [`${d.name} dialog, ${f * 100} % of ${w} by ${h}`, d, w, h, f] as const)))(
    '%s: below the title bar, its main button in reach',
    async (_name, dialogCase, width, height, factor) => {
      const { page } = app;
      await zoomed(width, height, factor);
      const dialog = await dialogCase.open(page);
      try {
        await dialog.waitFor();
        // Measured before anything is scrolled: zero means that the dialog begins right at the
        // title bar's lower edge, and a negative gap that it runs under it.
        expect(await gapBelowTitleBar(page, dialog)).toBeGreaterThanOrEqual(0);
        const primary = dialogCase.primary(dialog);
        if (dialogCase.scrolls) await primary.scrollIntoViewIfNeeded();
        await expect.poll(() => inReach(primary)).toBe(true);
      } finally {
        const open = page.getByRole('dialog');
        // Escape is pressed while a dialog is still counted, at most three times. The count spares
        // the page a surplus Escape, which in the zoomed smallest window would close the chat
        // behind; the limit lets a dialog that won't close fail the check below instead of
        // looping.
        for (let i = 0; i < 3 && (await open.count()) > 0; i++) await page.keyboard.press('Escape');
        await expect.poll(() => open.count()).toBe(0);
        // Runs after the dialogs are gone, as the back button lies in the page behind them, and
        // before the zoom is undone.
        await dialogCase.leave?.(page);
        await zoom.set(width, height, 1);
      }
    },
  );
});

/** The buttons of a header that are not whole inside the window or not the topmost thing at their middle. */
function outOfReach(header: Locator): Promise<string[]> {
  return header.locator('button').evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // A button without width takes no room in the layout, so the user isn't offered it and it
        // cannot be out of reach.
        if (r.width === 0) return false;
        if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) return true;
        // The button's middle is what a user aims at. The browser names the topmost element there:
        // the button or its icon passes, anything covering it makes the button count as out of
        // reach.
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return !hit || !el.contains(hit);
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''),
  );
}

/** Windows zoomed to 200 %: the default window on a 1920 by 1080 screen, and two laptops' whole screens. */
const LAPTOPS = [
  [1536, 864],
  [1366, 768],
  [1280, 800],
] as const;

/** The elements of a header drawn past its top or bottom edge (a line wrapped out of it), and those whose
 *  text runs past their own box sideways without being cut there (drawn under the next control). */
function spilled(header: Locator): Promise<string[]> {
  // Runs in the page and answers with descriptions instead of elements, so that a failed
  // comparison with the empty list shows which element spilled and the start of its text.
  return header.evaluate((head) => {
    const box = head.getBoundingClientRect();
    return [...head.querySelectorAll('*')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Content may be one pixel wider than its box, for rounding: 101 in a box of 100 passes,
        // 102 is reported. Text that is cut off or scrolled has another overflow than "visible"
        // and is left out, as it cannot run under its neighbour.
        const sideways = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible';
        return r.height > 0 && (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || sideways);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}: ${el.textContent?.trim().slice(0, 40) ?? ''}`);
  });
}

/**
 * `open` answers with the header to be measured and `leave` takes the page back to where the next
 * case can begin. `leave` gets no header, because it also runs when opening failed.
 */
const HEADERS: { name: string; open(page: Page): Promise<Locator>; leave(page: Page): Promise<void> }[] = [
  {
    name: 'a group with a calendar',
    open: async (page) => {
      await page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${seedOf(app).chats.project}"]`).click();
      return page.locator('.chat-pane .pane-head');
    },
    // The group may stay open, so there is nothing to take back here.
    leave: async () => {},
  },
  {
    name: 'a forum topic',
    open: async (page) => {
      await page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${seedOf(app).chats.forum}"]`).click();
      // The topics' list shows that the forum itself has opened; without this wait the header
      // found could still be that of the chat open before.
      await page.getByRole('navigation', { name: 'Темы' }).waitFor();
      return page.locator('.chat-pane .pane-head');
    },
    leave: (page) => page.getByRole('button', { name: 'Назад к чатам' }).click(),
  },
  {
    name: 'the calendar',
    open: async (page) => {
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await page.getByRole('menuitem', { name: /Календарь/ }).click();
      // The schedule button joins the header once the server has told which groups the user may schedule in.
      const calendar = page.getByRole('region', { name: 'Календарь' });
      await calendar.getByRole('button', { name: 'Назначить ТК' }).waitFor();
      return calendar.locator('.cal-head');
    },
    leave: (page) => page.getByRole('button', { name: 'Закрыть календарь' }).click(),
  },
];

describe('a page zoomed to 200 %', () => {
  // Three headers in three windows make nine tests. The case object stands last in its row, since
  // the title's placeholders use up the values in order and need just the first three.
  it.each(HEADERS.flatMap((h) => LAPTOPS.map(([w, ht]) => [h.name, w, ht, h] as const)))('keeps every button of the header of %s in the window of %i by %i, and its lines inside the header', async (_name, width, height, headerCase) => {
    const { page } = app;
    await zoomed(width, height, 2);
    try {
      const header = await headerCase.open(page);
      await header.waitFor();
      // Both checks below expect an empty list, which a header without buttons would give as well.
      // This count makes sure that there is something to measure.
      expect(await header.locator('button').count()).toBeGreaterThan(1);
      // Polled, because the header may still be arranging itself after the zoom; once its buttons
      // are in reach it has settled, and its lines are read a single time.
      await expect.poll(() => outOfReach(header)).toEqual([]);
      expect(await spilled(header)).toEqual([]);
    } finally {
      await headerCase.leave(page);
      await zoom.set(width, height, 1);
    }
  });
});

describe('a group\'s information panel in a zoomed page', () => {
  it.each(LAPTOPS.slice(1))('in a window of %i by %i zoomed twice: scrolls to a member drawn whole, and to its leave button', async (width, height) => {
    const { page } = app;
    await zoomed(width, height, 2);
    try {
      const panel = await openChatInfo(page, seedOf(app).chats.project);
      const member = panel.locator('.member-row').first();
      await member.scrollIntoViewIfNeeded();
      // The row is tested at its top and bottom edge rather than at its middle, so a panel too low
      // to show one full row fails here even though a part of the row can be clicked.
      await expect.poll(() => wholeInView(member)).toBe(true);
      const leave = panel.getByRole('button', { name: 'Выйти из группы' });
      await leave.scrollIntoViewIfNeeded();
      await expect.poll(() => inReach(leave)).toBe(true);
    } finally {
      // The panel is looked up again from the page, since the variable above is out of scope here.
      // It is closed while still zoomed and does not take room from the chat in the tests that
      // follow.
      await page.getByRole('complementary', { name: 'Информация о группе' }).getByRole('button', { name: 'Закрыть' }).click();
      await zoom.set(width, height, 1);
    }
  });
});

describe('the message field in a page zoomed to 200 %', () => {
  const CHATS = [
    ['a group', 'project'],
    ['a forum\'s topic', 'forum'],
  ] as const;
  // Two chats in three windows make six tests. The key comes last in the row, as the title has no
  // place for it.
  it.each(LAPTOPS.flatMap(([w, h]) => CHATS.map(([name, key]) => [name, w, h, key] as const)))('of %s in a window of %i by %i is one line high while empty, as high as with one letter', async (_name, width, height, key) => {
    const { page } = app;
    await zoomed(width, height, 2);
    try {
      await page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${seedOf(app).chats[key]}"]`).click();
      const field = page.locator('.chat-pane').getByRole('textbox', { name: 'Сообщение' });
      await field.waitFor();
      // A function and not a value: the height has to be taken once before the letter is typed and
      // once after it.
      const high = async () => (await field.boundingBox())!.height;
      const empty = await high();
      await field.fill('ы');
      // A placeholder wrapped onto a second line would make the empty field higher than one
      // holding a single letter; equal heights mean that it stays on its line.
      expect(empty).toBe(await high());
    } finally {
      // A letter left behind would be kept as the chat's text, and the next window size would
      // measure a field that is not empty.
      await page.locator('.chat-pane').getByRole('textbox', { name: 'Сообщение' }).fill('');
      if (key === 'forum') await page.getByRole('button', { name: 'Назад к чатам' }).click();
      await zoom.set(width, height, 1);
    }
  });
});

describe('the forward dialog in a page zoomed to 200 %', () => {
  it.each(LAPTOPS.slice(1))('in a window of %i by %i, with five chats chosen and a sixth refused, scrolls to a chat of its list drawn whole', async (width, height) => {
    const { page } = app;
    await zoomed(width, height, 2);
    try {
      await page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${seedOf(app).chats.project}"]`).click();
      await page.locator('.chat-pane .wrap .bubble').last().click({ button: 'right' });
      await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Переслать' }).click();
      const dialog = page.getByRole('dialog', { name: 'Переслать' });
      await dialog.locator('[data-target]').first().waitFor();
      // The ids are collected once and the rows then addressed by them, so the loop goes through
      // six different chats even if the list changes its order while chats are being chosen.
      const ids = await dialog.locator('[data-target]').evaluateAll((els) => els.map((el) => el.getAttribute('data-target')!));
      // Six targets are the least this case needs: five to fill the choice and one more to be
      // refused.
      expect(ids.length).toBeGreaterThanOrEqual(6);
      const row = (at: number) => dialog.locator(`[data-target="${ids[at]}"]`);
      // Indexes 0 to 4 are accepted and index 5 is the refused one. Each row is scrolled to first,
      // since the list shows few of them at this zoom.
      for (let i = 0; i < 6; i++) {
        await row(i).scrollIntoViewIfNeeded();
        await row(i).click();
      }
      // Every chosen chat has a button of its own for removing it. Five of them after six clicks
      // show that the last click added nothing.
      await expect.poll(() => dialog.getByRole('button', { name: /^Убрать / }).count()).toBe(5);
      // With five chosen chats and this message shown, the dialog's list has the least room left,
      // so its position and its rows are measured in this state and not earlier.
      await dialog.getByRole('alert').filter({ hasText: 'Можно выбрать не больше 5 получателей' }).waitFor();
      expect(await gapBelowTitleBar(page, dialog)).toBeGreaterThanOrEqual(0);
      const first = row(0);
      // The clicks have left the list scrolled towards the sixth row, so the first has to be
      // brought back before it is tested.
      await first.scrollIntoViewIfNeeded();
      await expect.poll(() => wholeInView(first)).toBe(true);
    } finally {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await zoom.set(width, height, 1);
    }
  });
});

/** The words of the element's text that are broken across two lines. */
function brokenWords(target: Locator): Promise<string[]> {
  // Goes through the text nodes one by one and asks the browser where it drew each word. A word
  // divided between two nodes, by markup inside it for instance, is looked at in pieces.
  return target.evaluate((el) => {
    const broken: string[] = [];
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      // A word is a run without white space, so a hyphenated one counts as a single word and a
      // break after its hyphen is reported too.
      for (const word of node.textContent!.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // A range has a rectangle for each line it is drawn on. Tops are rounded so that 100.2 and
        // 100.4 count as one line, while 100 and 118 are two and the word is broken; rectangles
        // without width draw nothing and are dropped.
        if (new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size > 1) broken.push(word[0]);
      }
    }
    return broken;
  });
}

describe('the calendar\'s meetings in a page zoomed to 200 %', () => {
  it.each(LAPTOPS.slice(1))('in a window of %i by %i break no word of a meeting\'s texts, its buttons in reach', async (width, height) => {
    const { page } = app;
    // Beside the seeded stand-up, the same meeting running now, which also offers «Присоединиться».
    await addToList(page, '**/v1/events?**', (items) => {
      const seeded = items.find((e) => (e as { title?: unknown }).title === 'Планёрка') as Record<string, unknown> | undefined;
      // The copy began a minute ago and ends in 14, so it is running for the whole test. Its own
      // id lets the test find it, and without a repeat it takes place once. Should the seeded
      // meeting be missing, nothing is added and the wait for «Присоединиться» below fails.
      if (seeded) items.push({ ...seeded, id: 'running', title: 'Разбор', startsAt: new Date(Date.now() - 60_000).toISOString(), endsAt: new Date(Date.now() + 14 * 60_000).toISOString(), repeat: null });
    });
    await zoomed(width, height, 2);
    try {
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await page.getByRole('menuitem', { name: /Календарь/ }).click();
      const calendar = page.getByRole('region', { name: 'Календарь' });
      await calendar.locator('[data-event="running"]').getByRole('button', { name: 'Присоединиться' }).waitFor({ timeout: 10_000 });
      for (const title of ['Планёрка', 'Разбор']) {
        const meeting = calendar.locator('.meeting').filter({ hasText: title }).first();
        await meeting.scrollIntoViewIfNeeded();
        // The title is passed as the message, so a failure in this loop tells which of the two
        // meetings it was.
        expect(await brokenWords(meeting.locator('.meeting-main')), title).toEqual([]);
        const buttons = await meeting.locator('.meeting-actions button').all();
        // Without buttons the comparison below would set one empty list against another and pass.
        expect(buttons.length, title).toBeGreaterThan(0);
        // Each button is turned into its text and its result, such as "Присоединиться: true", so a
        // mismatch names the button that is out of reach. The expected list is built from the same
        // buttons in the same order.
        await expect.poll(async () => Promise.all(buttons.map(async (b) => `${await b.innerText()}: ${await inReach(b)}`))).toEqual(
          await Promise.all(buttons.map(async (b) => `${await b.innerText()}: true`)),
        );
      }
    } finally {
      await page.getByRole('button', { name: 'Закрыть календарь' }).click();
      // Taken off by the same pattern it was set with; otherwise the added meeting would show up
      // in later tests that open the calendar.
      await page.unroute('**/v1/events?**');
      await zoom.set(width, height, 1);
    }
  });
});

describe('the buttons beside and inside messages in a page zoomed to 200 %', () => {
  it.each(LAPTOPS.slice(1))('in a window of %i by %i: a file\'s download button lies inside its message, in reach', async (width, height) => {
    const { page } = app;
    await zoomed(width, height, 2);
    try {
      await page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${seedOf(app).chats.directMaria}"]`).click();
      const file = page.locator('.chat-pane .file-row').first();
      await file.scrollIntoViewIfNeeded();
      // The pointer rests on the row before the button is tested, so it is judged in the state in
      // which the user would press it.
      await file.hover();
      const download = file.getByRole('button', { name: 'Скачать' });
      await expect.poll(() => inReach(download)).toBe(true);
      // The XPath steps outwards from the row, so index 1 is the nearest ancestor with "bubble" in
      // its class: the message holding this file.
      const [button, bubble] = [(await download.boundingBox())!, (await file.locator('xpath=ancestor::*[contains(@class, "bubble")][1]').boundingBox())!];
      // Right edges are compared: a button at 400 that is 32 wide ends at 432 and fits a message
      // ending at 440, but not one ending at 430. This catches a button that sticks out of its
      // message though it can still be clicked.
      expect(button.x + button.width).toBeLessThanOrEqual(bubble.x + bubble.width);
    } finally {
      await zoom.set(width, height, 1);
    }
  });

  it.each(LAPTOPS.slice(1))('in a window of %i by %i: the reaction button of a channel\'s post is in reach', async (width, height) => {
    const { page } = app;
    await zoomed(width, height, 2);
    try {
      await page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${seedOf(app).chats.channel}"]`).click();
      const post = page.locator('.chat-pane .wrap.post').last();
      await post.scrollIntoViewIfNeeded();
      await post.hover();
      // The exact name keeps out buttons whose longer names merely contain this word.
      await expect.poll(() => inReach(post.getByRole('button', { name: 'Реакция', exact: true }))).toBe(true);
    } finally {
      await zoom.set(width, height, 1);
    }
  });
});

/** Whether the field's text may run as wide as its placeholder: its width inside its padding is no less than
 *  the placeholder's in the field's font. */
function holdsPlaceholder(field: Locator): Promise<boolean> {
  return field.evaluate((el: HTMLTextAreaElement) => {
    const style = getComputedStyle(el);
    // The canvas is never put into the page; it serves to measure text in the field's own font
    // without changing the layout being tested.
    const pen = document.createElement('canvas').getContext('2d')!;
    pen.font = style.font;
    // The client width includes the padding, so both sides are taken off first. With 200 pixels
    // and 12 on each side, 176 remain: a placeholder 150 wide fits, one 180 wide does not.
    return el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) >= pen.measureText(el.placeholder).width;
  });
}

/** Whether the element reaches the window's right edge, and with `whole` its left edge too. */
function toTheEdge(target: Locator, whole: boolean): Promise<boolean> {
  // The function runs inside the page and cannot see this one's variables, so `whole` is handed
  // over as an argument and arrives there as `left`. One pixel of play covers widths that don't
  // divide evenly, such as 860 by 1.5.
  return target.evaluate((el, left) => {
    const r = el.getBoundingClientRect();
    return Math.abs(r.right - innerWidth) <= 1 && (!left || Math.abs(r.left) <= 1);
  }, whole);
}

describe('the smallest window zoomed to 150 %', () => {
  const list = (page: Page) => page.getByRole('navigation', { name: 'Список чатов' });
  /** Zooms the smallest window, back at the chat list from a chat that an earlier test left open. */
  async function smallestZoomed(page: Page): Promise<void> {
    await zoomed(860, 560, 1.5);
    const back = page.getByRole('button', { name: 'Назад к чатам' });
    // `isVisible` answers at once without waiting, so a page already at the chat list simply skips
    // the click. Because of this step the tests below may end with a chat still open.
    if (await back.isVisible()) await back.click();
    await list(page).waitFor();
  }
  const CHATS = [
    ['a group with a calendar', 'project'],
    ['a direct chat', 'directMaria'],
  ] as const;
  it.each(CHATS)('%s opened from the list takes the width: its header\'s buttons in reach, its message field as wide as its placeholder; its back button and then Escape give the list the width again', async (_name, key) => {
    const { page } = app;
    const chatId = seedOf(app).chats[key]!;
    const row = list(page).locator(`.row[data-chat-id="${chatId}"]`);
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    await smallestZoomed(page);
    try {
      await row.click();
      const header = pane.locator('.pane-head');
      await header.waitFor();
      // A header with fewer buttons would not be complete yet, and one with none would pass the
      // next check without proving anything.
      expect(await header.locator('button').count()).toBeGreaterThan(3);
      await expect.poll(() => outOfReach(header)).toEqual([]);
      // Touching both edges means that the chat has the whole width, with no chat list left beside
      // it.
      expect(await toTheEdge(pane, true)).toBe(true);
      const field = pane.getByRole('textbox', { name: 'Сообщение' });
      expect(await holdsPlaceholder(field)).toBe(true);
      // Evaluated anew at each call, because the focus moves to the row some time after the pane
      // has closed.
      const focused = () => row.evaluate((el) => el === document.activeElement);
      await header.getByRole('button', { name: 'Назад к чатам' }).click();
      // The pane has to be gone from the document, not merely hidden, before the list is measured.
      await expect.poll(() => pane.count()).toBe(0);
      await expect.poll(() => inReach(row)).toBe(true);
      // Just the right edge is asked of the list, which is where the chat's pane would have stood.
      expect(await toTheEdge(list(page), false)).toBe(true);
      await expect.poll(focused).toBe(true);
      // The second round opens the same chat and leaves it by the keyboard. `field` finds the new
      // pane's field, as a locator looks its element up at each use; focusing it makes the Escape
      // come from inside the chat.
      await row.click();
      await field.focus();
      await page.keyboard.press('Escape');
      await expect.poll(() => pane.count()).toBe(0);
      await expect.poll(() => inReach(row)).toBe(true);
      await expect.poll(focused).toBe(true);
    } finally {
      await zoom.set(860, 560, 1);
    }
  });

  it('a chat opened from a notification while the side menu is open takes the width and its Escape, the menu gone with the list', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    const chatId = seed.chats.direct!;
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    await smallestZoomed(page);
    try {
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await page.getByRole('menuitem', { name: /Календарь/ }).waitFor();
      // The page is told that its window has lost the focus, while the real window stays as it is,
      // so that the message posted below is announced by a notification.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      // The shell's list may hold notifications from earlier tests. The number before posting
      // tells when a new one has come, and the last entry is then the one to click.
      const before = (await app.shell()).notifications.length;
      server.control.postMessage({ chatId, from: 'ivan.petrov@quorvel.test', text: 'Загляни в отчёт' });
      const shell = await until(() => app.shell(), (s) => s.notifications.length > before, 'the notification');
      expect(await app.notificationClick(shell.notifications.at(-1)!.id)).toBe(true);
      await pane.waitFor();
      await pane.locator('textarea').click();
      // The list and its menu gave way to the chat: Escape in the chat leads back to the list.
      await page.keyboard.press('Escape');
      await expect.poll(() => pane.count()).toBe(0);
      // The menu was open when the chat took over. It must not come back with the list, where it
      // would also have claimed the Escape meant for the chat.
      await expect.poll(() => page.locator('.sidebar .panel').count()).toBe(0);
    } finally {
      await zoom.set(860, 560, 1);
    }
  });

  it('closes with Escape what is open in the chat first, its profile and its search bar, and the chat only after them', async () => {
    const { page } = app;
    const chatId = seedOf(app).chats.directMaria!;
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    await smallestZoomed(page);
    try {
      await list(page).locator(`.row[data-chat-id="${chatId}"]`).click();
      const profile = page.getByRole('complementary', { name: 'Профиль' });
      await pane.locator('.pane-head').getByRole('button', { name: 'Профиль' }).click();
      await profile.waitFor();
      // Three presses are needed in this test, and after each the thing it should close is awaited
      // before the next, so that two of them cannot fall on the same state.
      await page.keyboard.press('Escape');
      await expect.poll(() => profile.count()).toBe(0);
      const { bar } = await searchInChat(page, pane, 'макет');
      await page.keyboard.press('Escape');
      await expect.poll(() => bar.count()).toBe(0);
      // The Escape that closed the search bar must have stopped there: the chat is still shown and
      // takes the next press to close.
      expect(await pane.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => pane.count()).toBe(0);
    } finally {
      await zoom.set(860, 560, 1);
    }
  });

  // A chat with no field to write in leaves the focus on its row, which goes out of the layout with the list.
  it.each([
    ['a channel the user only reads', 'channel'],
    ['the all-posts view of a channel with groups', 'channelGroups'],
    ['the bot\'s service chat', 'directBot'],
  ] as const)('%s opened from its row by Enter takes the focus into the chat, where it is seen', async (_name, key) => {
    const { page } = app;
    const chatId = seedOf(app).chats[key]!;
    const row = list(page).locator(`.row[data-chat-id="${chatId}"]`);
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    await smallestZoomed(page);
    try {
      await row.scrollIntoViewIfNeeded();
      // Focus and Enter take the place of a click, because the question is where the focus of a
      // keyboard user ends up.
      await row.focus();
      await page.keyboard.press('Enter');
      await pane.locator('.pane-head').waitFor();
      // Once the list is out of the layout, a focus still on the row would be on something
      // invisible, so the focus is looked at after this point.
      await expect.poll(() => list(page).isVisible()).toBe(false);
      const seen = () =>
        pane.evaluate((el) => {
          const active = document.activeElement;
          // Being inside the pane is not enough: `checkVisibility` is false for an element that is
          // not laid out, which the user could not see as focused. The pane itself counts as well,
          // since an element contains itself.
          return active instanceof HTMLElement && el.contains(active) && active.checkVisibility();
        });
      await expect.poll(seen).toBe(true);
    } finally {
      const back = page.getByRole('button', { name: 'Назад к чатам' });
      if (await back.isVisible()) await back.click();
      await zoom.set(860, 560, 1);
    }
  });

  // Zoomed further (175 %, 200 %) the topics beside the open topic are a strip of their pictures.
  it.each([1.5, 1.75, 2])('gives a forum at %d times its topics beside the open topic, each picked by its name: the topic\'s header buttons in reach, its message field as wide as its placeholder; "Назад к чатам" gives the list the width again', async (factor) => {
    const { page } = app;
    const forumId = seedOf(app).chats.forum!;
    const row = list(page).locator(`.row[data-chat-id="${forumId}"]`);
    await smallestZoomed(page);
    try {
      await row.click();
      // The forum is opened at 150 %, where the list is at hand, and the factor of this case is
      // applied afterwards. At 1.75 the page is about 491 CSS pixels wide, at 2 it is 430.
      await zoomed(860, 560, factor);
      const topics = page.getByRole('navigation', { name: 'Темы' });
      await topics.waitFor();
      const pane = page.locator(`.chat-pane[data-chat-id="${forumId}"]`);
      const header = pane.locator('.pane-head');
      await header.waitFor();
      // The topic is looked up by its accessible name, so the same line finds it as a row with
      // text and in the narrow strip, and it fails if the strip leaves its buttons nameless.
      const vpn = topics.getByRole('button', { name: /Доступ к VPN/ });
      await expect.poll(() => inReach(vpn)).toBe(true);
      await vpn.click();
      // Once the header carries the chosen topic's name, the measurements below are taken on that
      // topic and not on the one open before it.
      await expect.poll(() => header.textContent()).toContain('Доступ к VPN');
      await expect.poll(() => outOfReach(header)).toEqual([]);
      expect(await holdsPlaceholder(pane.getByRole('textbox', { name: 'Сообщение' }))).toBe(true);
      await page.getByRole('button', { name: 'Назад к чатам' }).click();
      await expect.poll(() => pane.count()).toBe(0);
      await expect.poll(() => inReach(row)).toBe(true);
    } finally {
      await zoom.set(860, 560, 1);
    }
  });

  it('gives the calendar the width, its header\'s buttons in reach, and its close button gives the list the width again', async () => {
    const { page } = app;
    await smallestZoomed(page);
    try {
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await page.getByRole('menuitem', { name: /Календарь/ }).click();
      const calendar = page.getByRole('region', { name: 'Календарь' });
      await calendar.getByRole('button', { name: 'Назначить ТК' }).waitFor();
      await expect.poll(() => outOfReach(calendar.locator('.cal-head'))).toEqual([]);
      expect(await toTheEdge(calendar, true)).toBe(true);
      await calendar.getByRole('button', { name: 'Закрыть календарь' }).click();
      // The search field belongs to the chat list, so reaching it shows that the list is back and
      // not covered by the closing calendar.
      await expect.poll(() => inReach(page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' }))).toBe(true);
      expect(await toTheEdge(list(page), false)).toBe(true);
    } finally {
      await zoom.set(860, 560, 1);
    }
  });

  it('leaves a window of 1280 by 800 unzoomed as it was: the list beside the open chat, no back button in its header, Escape keeps the chat open', async () => {
    const { page } = app;
    const chatId = seedOf(app).chats.project!;
    const row = list(page).locator(`.row[data-chat-id="${chatId}"]`);
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    // Only the window is resized here: the test relies on the ones before it having put the zoom
    // back to 1.
    await sizer.resize(1280, 800);
    await row.click();
    await pane.getByRole('textbox', { name: 'Сообщение' }).focus();
    await page.keyboard.press('Escape');
    // The list was there before the Escape as well, so this check alone would not show that the
    // chat stayed; the pane's visibility is asked last for that.
    await expect.poll(() => inReach(row)).toBe(true);
    expect(await pane.getByRole('button', { name: 'Назад к чатам' }).count()).toBe(0);
    expect(await pane.isVisible()).toBe(true);
  });
});

describe('a file\'s message in an unzoomed window', () => {
  const WINDOWS = [
    [1120, 800, 'beside the open profile'],
    [1160, 800, 'beside the open profile'],
    [1200, 800, 'beside the open profile'],
    [860, 560, 'alone'],
  ] as const;
  // The third value is both a part of the title and the switch for the test: anything but "alone"
  // opens the profile, which takes its width from the feed.
  it.each(WINDOWS)('in a window of %i by %i, %s: holds its download button, in reach', async (width, height, beside) => {
    const { page } = app;
    await sizer.resize(width, height);
    const pane = await openChat(page, seedOf(app).chats.directMaria!);
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    try {
      if (beside !== 'alone') {
        await pane.locator('.pane-head').getByRole('button', { name: 'Профиль' }).click();
        await profile.waitFor();
      }
      const file = pane.locator('.file-row').first();
      await file.scrollIntoViewIfNeeded();
      await file.hover();
      const download = file.getByRole('button', { name: 'Скачать' });
      await expect.poll(() => inReach(download)).toBe(true);
      // The file's message is measured after its button is found in reach, when the layout has
      // settled beside the profile.
      const [button, bubble] = [(await download.boundingBox())!, (await file.locator('xpath=ancestor::*[contains(@class, "bubble")][1]').boundingBox())!];
      expect(button.x + button.width).toBeLessThanOrEqual(bubble.x + bubble.width);
    } finally {
      // The profile is closed if it is there, which also covers the case without one and a failure
      // before it opened; the next window would otherwise start with it open.
      if (await profile.isVisible()) await profile.getByRole('button', { name: 'Закрыть' }).click();
    }
  });
});
