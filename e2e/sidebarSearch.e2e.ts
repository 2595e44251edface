// The sidebar's message search in the built app against the dev server: while it runs, the chat rows
// are headed "Чаты" and the chat part says nothing of its own when no chat matches; result rows carry
// the marks of the chat rows (channel, forum, the faded picture and faint title of a switched-off
// colleague, the bot's logo); further pages load only as the list nears its end. With E2E_SHOTS=<folder>
// the results are photographed in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnBox, drawnChars, seedOf, shot, signInByCode, startApp, type App } from './harness';
import { BOT_USER_ID } from '../devserver/store';

const OLGA = 'olga.morozova@quorvel.test';
const MARIA = 'maria.kuznetsova@quorvel.test';
const IVAN = 'ivan.petrov@quorvel.test';
const DMITRY = 'dmitry.sokolov@quorvel.test';
const BOT = 'bot@quorvel.test';
/**
 * The exact counts below rest on this being the size of one page of results: a first load must
 * give exactly 30. If the app asks for another page size, both tests that search for "альбатрос"
 * fail.
 */
const PAGE = 30;
let app: App;
/**
 * Ids of the four seeded messages, filled in beforeAll. The marks test reads all of them, and the
 * arrow key test waits for the channel one, so neither can run without the setup.
 */
const found = { channel: '', forum: '', bot: '', off: '' };

beforeAll(async () => {
  app = await startApp();
  const { server } = app;
  const seed = seedOf(app);
  const id = (m: Record<string, unknown>) => String(m.id);
  // These four texts hold "север" in different word forms and cases ("северном", "Северный"), so
  // the one query "север" brings up a channel, a forum, a bot and a switched-off colleague
  // together.
  found.channel = id(server.control.postMessage({ chatId: seed.chats.channel, from: OLGA, text: 'Филиал на северном берегу открыт' }));
  found.forum = id(server.control.postMessage({ chatId: seed.chats.forum, from: IVAN, text: 'Северный офис без VPN', topicId: seed.topics.vpn }));
  found.bot = id(server.control.postMessage({ chatId: seed.chats.directBot, from: BOT, text: 'Сводка по северному складу готова' }));
  found.off = id(server.control.postMessage({ chatId: seed.chats.directDmitry, from: DMITRY, text: 'Передаю северный участок тебе' }));
  // Gives 35 messages, numbered 0 to 34: one full page and a second of 5. Another message with
  // this word anywhere in the run would break the final count of 35.
  for (let i = 0; i < PAGE + 5; i++) server.control.postMessage({ chatId: seed.chats.project, from: MARIA, text: `Альбатрос ${i}` });
  // Dmitry leaves the company: his chat is drawn switched off from the first load on.
  server.control.setUserFlags(DMITRY, { isDeactivated: true });
  // Signing in comes last, so that the messages and the switched-off flag are already on the
  // server when the page first loads its chats.
  await signInByCode(app, seed.mainUserEmail, { list: true });
}, 90_000);

afterAll(async () => {
  // When startApp throws, app is still unset; the optional call keeps the teardown from adding a
  // second error to the first.
  await app?.stop();
});

/**
 * These are functions because app gets its value only in beforeAll; a locator built while the
 * module loads would read page from undefined.
 */
const field = () => app.page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
const list = () => app.page.getByRole('navigation', { name: 'Список чатов' });
const section = () => app.page.getByRole('region', { name: 'Найденные сообщения' });
/** How many found messages the list holds: it draws only those in view, and tells the rest by its set size. */
const resultCount = () => section().getByRole('listitem').evaluateAll((els) => Number(els[0]?.getAttribute('aria-setsize') ?? 0));
/** Scrolls the chat list, with the found messages under its chat rows, to its end. */
const toListEnd = () => list().locator('.vlist.self').evaluate((el) => (el.scrollTop = el.scrollHeight));

// All the tests share one page and one server, and their messages, name changes and flags stay
// until the end. Each starts by filling the field, which replaces whatever query the test before
// it left there.
describe('sidebar message search', () => {
  it('heads the chat rows with "Чаты" above them and marks result rows as the chat rows are marked', async () => {
    const { page } = app;
    const seed = seedOf(app);
    await field().fill('север');
    const title = list().getByRole('heading', { name: 'Чаты', exact: true });
    await title.waitFor();
    const project = list().locator(`.row[data-chat-id="${seed.chats.project}"]`);
    await project.waitFor();
    // The title stands above the rows, the message section below them.
    const [titleBox, rowBox] = [await title.boundingBox(), await project.boundingBox()];
    // One pixel of slack lets fractional layout positions pass: a title ending at 100.4 above a
    // row starting at 100 still counts as standing above it.
    expect(titleBox!.y + titleBox!.height).toBeLessThanOrEqual(rowBox!.y + 1);
    const row = (mid: string) => section().locator(`.found-row[data-found-id="${mid}"]`);
    for (const mid of Object.values(found)) await row(mid).waitFor({ timeout: 15_000 });
    expect((await section().boundingBox())!.y).toBeGreaterThan(rowBox!.y);

    await row(found.channel).getByRole('img', { name: 'Канал' }).waitFor();
    // count() reads at once and does not wait, so a zero would also come from a row not yet drawn.
    // Waiting for the channel's mark just before rules that out.
    expect(await row(found.channel).locator('.found-prefix').count()).toBe(0);
    await row(found.forum).getByRole('img', { name: 'Форум' }).waitFor();
    expect(await row(found.off).getByRole('img', { name: /Канал|Форум/ }).count()).toBe(0);
    // The bot's chat: the bot's logo, as on its chat row, not the initials of its title.
    expect(await row(found.bot).locator('[data-avatar]').getAttribute('data-avatar')).toBe('bot');
    // The switched-off colleague: a faded picture and a faint title, as on his chat row.
    const faded = (el: Element) => Number(getComputedStyle(el).opacity);
    const offRow = row(found.off);
    // Any opacity under 1 passes, so the exact degree of fading may change without touching this
    // test.
    expect(await offRow.locator('.avatar').evaluate(faded)).toBeLessThan(1);
    const colour = (el: Element) => getComputedStyle(el).color;
    const normalTitle = await row(found.channel).locator('.found-chat').evaluate(colour);
    const offTitle = await offRow.locator('.found-chat').evaluate(colour);
    expect(offTitle).not.toBe(normalTitle);
    // Searching by his name brings up his chat row, whose title colour is then compared with the
    // one kept from his result row. This ties the two looks to each other, not to a fixed colour
    // value.
    await field().fill('Дмитрий');
    const chatRow = list().locator(`.row[data-chat-id="${seed.chats.directDmitry}"]`);
    await chatRow.waitFor();
    expect(await chatRow.locator('.title').evaluate(colour)).toBe(offTitle);
    // Back to the first query, so that the picture shows the marked result rows.
    await field().fill('север');
    await row(found.off).waitFor({ timeout: 15_000 });
    await shot(page, 'sidebar-search-marks');
  });

  it('draws a found text in right-to-left letters with its question mark at its end, on the left', async () => {
    const seed = seedOf(app);
    const mid = String(app.server.control.postMessage({ chatId: seed.chats.project, from: MARIA, text: 'מה שלומך היום?' }).id);
    await field().fill('שלומך');
    const text = section().locator(`.found-row[data-found-id="${mid}"] .found-text`);
    await text.waitFor({ timeout: 15_000 });
    const chars = await drawnChars(text, '.found-prefix');
    const hebrew = (ch: string) => /[\u0590-\u05ff]/.test(ch);
    // Compares the right edge of the question mark with the left edge of the leftmost Hebrew
    // letter. With the mark ending at 106 and the letters starting at 106, 106 <= 106.5 holds; in
    // a left-to-right line the mark would stand to the right of the letters and fail.
    const at = { mark: drawnBox(chars, '?').right, letters: drawnBox(chars, hebrew).left, count: chars.filter((c) => hebrew(c.ch)).length };
    // Makes sure Hebrew letters were measured at all; without them the comparison of edges would
    // prove nothing.
    expect(at.count).toBeGreaterThan(0);
    expect(at.mark).toBeLessThanOrEqual(at.letters + 0.5);
    await field().fill('');
  });

  it('draws a found Russian text that opens with a mention of a name in right-to-left letters from the left', async () => {
    const seed = seedOf(app);
    app.server.control.setUserName(BOT, 'דנה לוי');
    const text = '@bot 12 дней, ключ готов?';
    const mid = String(app.server.control.postMessage({ chatId: seed.chats.project, from: MARIA, text, mentions: [{ userId: BOT_USER_ID, offset: 0, length: 4 }] }).id);
    await field().fill('ключ готов');
    const found = section().locator(`.found-row[data-found-id="${mid}"] .found-text`);
    // The positions are measured only after the Hebrew name is in the row; measured earlier, there
    // might be no such letters to find.
    await expect.poll(() => found.innerText(), { timeout: 15_000 }).toContain('דנה');
    const chars = await drawnChars(found, '.found-prefix');
    const at = {
      name: drawnBox(chars, (ch) => /[\u0590-\u05ff]/.test(ch)).right,
      digits: drawnBox(chars, (ch) => /[0-9]/.test(ch)).left,
      words: drawnBox(chars, (ch) => /[\u0400-\u04ff]/.test(ch)).right,
      mark: drawnBox(chars, '?').left,
    };
    // Digits have no strong direction of their own: right after Hebrew letters they would be drawn
    // to the left of the name even in a left-to-right line. So this check needs the name kept
    // apart from the text after it, besides the line's own direction.
    expect(at.name).toBeLessThanOrEqual(at.digits + 0.5);
    expect(at.mark).toBeGreaterThanOrEqual(at.words - 0.5);
    await field().fill('');
  });

  it('leaves "Ничего не найдено" to the message section while it runs, and says it for the chats below two characters', async () => {
    await field().fill('жщъыхзлоп');
    await section().getByText('Ничего не найдено').waitFor({ timeout: 15_000 });
    // The list also contains the message section, so the single match is the section's own notice;
    // a second one from the chat part would make it 2.
    expect(await list().getByText('Ничего не найдено').count()).toBe(1);
    expect(await list().getByRole('heading', { name: 'Чаты', exact: true }).count()).toBe(0);
    await shot(app.page, 'sidebar-search-nothing');
    // A single character is too short for the message search, so the section is absent and the
    // chat part has to give the notice itself.
    await field().fill('%');
    await list().getByText('Ничего не найдено').waitFor();
    expect(await section().count()).toBe(0);
    await field().fill('');
  });

  it('walks from the chat rows into the found messages and back with the arrow keys, and Enter opens one', async () => {
    const { page } = app;
    const seed = seedOf(app);
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Names the focused element in one string: a bare id for a found message, "chat:" and the id
      // for a chat row, otherwise the aria-label, which is how the search field is recognised.
      return el?.dataset.foundId ?? (el?.dataset.chatId ? `chat:${el.dataset.chatId}` : (el?.getAttribute('aria-label') ?? ''));
    });
    const foundIds = () => section().locator('.found-row').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.foundId));
    await field().fill('север');
    await section().locator(`.found-row[data-found-id="${found.channel}"]`).waitFor({ timeout: 15_000 });
    const chatRows = await list().locator('.row[data-chat-id]').evaluateAll((els) => els.map((el) => `chat:${(el as HTMLElement).dataset.chatId}`));
    const ids = await foundIds();
    expect(chatRows).toContain(`chat:${seed.chats.project}`);
    // This press moves to the first chat row, so the loop starts from the second. With chat rows A
    // and B, the loop's one press reaches B, and the next press the first found message.
    await field().press('ArrowDown');
    for (const row of chatRows.slice(1)) {
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe(row);
    }
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(ids[0]);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(ids[1]);
    // From the second found message, one press up leads to the first and the next to the last chat
    // row.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(chatRows.at(-1));

    // No chat is called so: the field leads straight to the found messages, and back.
    await field().fill('альбатрос');
    await expect.poll(resultCount, { timeout: 15_000 }).toBe(PAGE);
    expect(await list().locator('.row[data-chat-id]').count()).toBe(0);
    const first = (await foundIds())[0];
    await field().press('ArrowDown');
    expect(await focused()).toBe(first);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Поиск по чатам и сообщениям');
    // The press before this had returned the focus to the field, so the first result has to be
    // focused again before Enter can open it.
    await field().press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator(`.chat-pane[data-chat-id="${seed.chats.project}"] .wrap[data-mid="${first}"] mark.md-hit`).first().waitFor({ timeout: 15_000 });
    await field().fill('');
  });

  it('loads the next page of results only once the list is scrolled near its end', async () => {
    const { page } = app;
    await field().fill('альбатрос');
    await expect.poll(resultCount, { timeout: 15_000 }).toBe(PAGE);
    // That no page loads by itself can't be waited for as an event, so a second is allowed to pass
    // before the count is read again.
    await page.waitForTimeout(1000);
    expect(await resultCount()).toBe(PAGE);
    await toListEnd();
    await expect.poll(resultCount, { timeout: 15_000 }).toBe(PAGE + 5);
    await field().fill('');
  });

  it('takes a found message that its sender deletes meanwhile out of the results', async () => {
    const { server } = app;
    const seed = seedOf(app);
    const kept = server.control.postMessage({ chatId: seed.chats.project, from: MARIA, text: 'Лиловый дирижабль на старте' }) as { id: string };
    const deleted = server.control.postMessage({ chatId: seed.chats.project, from: MARIA, text: 'Лиловый дирижабль улетел' }) as { id: string };
    await field().fill('дирижабль');
    const row = (id: string) => section().locator(`.found-row[data-found-id="${id}"]`);
    await row(deleted.id).waitFor({ timeout: 15_000 });
    // Deletes over the API with the sender's token, not through the page, so the open results have
    // to learn of it from the server. The status is checked so that a refused request fails here
    // and not as a timeout below.
    const answer = await fetch(`${server.url}/v1/messages/${deleted.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${server.control.tokenFor(MARIA)}` } });
    expect(answer.status).toBe(200);
    await expect.poll(() => row(deleted.id).count(), { timeout: 10_000 }).toBe(0);
    // The other match must stay, which tells the removal of one row from the whole result list
    // being emptied.
    expect(await row(kept.id).count()).toBe(1);
    // The last one gone too: the section says so.
    await fetch(`${server.url}/v1/messages/${kept.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${server.control.tokenFor(MARIA)}` } });
    await section().getByText('Ничего не найдено').waitFor({ timeout: 10_000 });
    await field().fill('');
  });

  it('shows the new text of a found message that its sender edits meanwhile', async () => {
    const { server } = app;
    const seed = seedOf(app);
    const edited = server.control.postMessage({ chatId: seed.chats.project, from: MARIA, text: 'Лиловый цеппелин на старте' }) as { id: string };
    await field().fill('цеппелин');
    const row = section().locator(`.found-row[data-found-id="${edited.id}"]`);
    await row.waitFor({ timeout: 15_000 });
    // The new text still contains "цеппелин", so the message goes on matching the query and its
    // row has a reason to stay.
    const answer = await fetch(`${server.url}/v1/messages/${edited.id}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${server.control.tokenFor(MARIA)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'Лиловый цеппелин уже приземлился' }),
    });
    expect(answer.status).toBe(200);
    await expect.poll(() => row.locator('.found-text').innerText(), { timeout: 10_000 }).toContain('уже приземлился');
    // innerText fails if the locator matches several elements, so this also requires exactly one
    // highlighted hit in the new text.
    expect(await row.locator('.found-hit').innerText()).toBe('цеппелин');
    await field().fill('');
  });
});
