// The comments of a channel post in the built app against the dev server: the pane opens from the
// post's comments row over the channel, shows the post, the separator and the comments, takes a new
// comment, closes with Escape; a notification about a comment opens the post's comments; the media
// viewer opened there starts with the post's pictures and goes on to the comments' pictures; a long
// thread loads older comments near the separator under the post, keeping the comments in view in
// place. With E2E_SHOTS=<folder> the comments pane is photographed in both themes.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { call } from '../devserver/testSupport';
import { liveConnected, openChat, seedOf, shot, signInByCode, startApp, until, type App } from './harness';

/**
 * IVAN and OLGA act on the server directly, through control.postMessage or requests with their own
 * tokens, while the browser signs in with the seed's mainUserEmail. What they do therefore reaches
 * the page as other people's changes would. OLGA's token is also the one that pins a post and
 * switches the channel's postPolicy.
 */
const IVAN = 'ivan.petrov@quorvel.test';
const OLGA = 'olga.morozova@quorvel.test';
/**
 * Has to exceed the 500 comments the pane takes at first, or nothing older would be left to load.
 * With 620, 120 remain, which come in pages of 50, 50 and 20; the scrolling test computes its
 * final row count from this constant.
 */
const LONG_THREAD = 620;
/**
 * Set in beforeAll, so helpers read it when they are called and not while the module loads. All
 * tests share this one app and its server, so whatever a test leaves behind, such as a policy or a
 * draft, is seen by the next.
 */
let app: App;
/** The posts this file adds to the company channel before signing in. */
const posts = { album: '', long: '', office: '', proposal: '', gone: '', orphan: '', atTop: '' };
/**
 * Base64 data in the order in which the viewer steps through it: 0 and 1 belong to the album post,
 * 2 to the comment under it. The viewer test compares image sources by these indexes, so the order
 * of the pushes in addPosts matters.
 */
const pictures: string[] = [];

/** A small picture that travels inside its message, in its own colours. */
function picture(tint: number): string {
  // Red grows from left to right and green from top to bottom, reaching half strength (127.5) at x
  // = 80 and y = 60. The constant third channel is what makes one picture's data differ from
  // another's.
  return drawPng(160, 120, (x, y) => [(x * 255) / 160, (y * 255) / 120, tint]).toString('base64');
}

/** A post of two pictures with a caption, a comment with a picture and one with text; and a post with a long thread. */
function addPosts(): void {
  const { server } = app;
  const chatId = seedOf(app).chats.channel;
  const albumId = crypto.randomUUID();
  // The two pictures are separate messages joined by albumId. The same id and position are
  // repeated inside the JSON content as g, gi and gn, so both places must be changed together.
  for (const i of [0, 1]) {
    // Gives tints 60 and 180; the comment's picture below uses 240, so the three sources cannot be
    // mistaken for each other.
    pictures.push(picture(60 + i * 120));
    server.control.postMessage({
      chatId, from: OLGA, type: 'IMAGE', albumId, albumIndex: i, albumSize: 2,
      content: JSON.stringify({ i: pictures[i], m: 'image/png', w: 160, h: 120, g: albumId, gi: i, gn: 2 }),
    });
  }
  // The caption is a text message of the same album: it takes index 2, right after pictures 0 and
  // 1, while albumSize stays 2 because it counts the pictures alone. The comments hang on the
  // caption's id, so that is the id kept in posts.album.
  const caption = server.control.postMessage({ chatId, from: OLGA, text: 'Фото с выставки', albumId, albumIndex: 2, albumSize: 2 }) as { id: string };
  posts.album = caption.id;
  pictures.push(picture(240));
  // threadRootId is what makes a message a comment: it goes to the same chat as the posts and
  // differs from them by this field. The tests at the end count posts by its absence.
  server.control.postMessage({ chatId, from: IVAN, type: 'IMAGE', content: JSON.stringify({ i: pictures[2], m: 'image/png', w: 160, h: 120 }), threadRootId: caption.id });
  server.control.postMessage({ chatId, from: IVAN, text: 'А вот наш стенд', threadRootId: caption.id });

  // Six lines of text make the post at the head of the pane tall, which pushes the separator down.
  // The scrolling test requires the separator to lie more than 80 pixels below the top.
  const long = server.control.postMessage({
    chatId, from: OLGA,
    text: 'Итоги квартала\nПродажи выросли на 12 %\nОткрыли два офиса\nНаняли сорок человек\nЗапустили новый продукт\nВопросы — в комментариях',
  }) as { id: string };
  posts.long = long.id;

  // A pinned post whose comments are replied to, quoted, copied and dropped on; one comment answers a
  // comment that is gone.
  const office = server.control.postMessage({ chatId, from: OLGA, text: 'Где провести планёрку в пятницу?' }) as { id: string };
  posts.office = office.id;
  // The id is kept because the last test finds this comment by data-mid and expects it as the
  // replyToId of the quoting comment.
  posts.proposal = String(server.control.postMessage({ chatId, from: IVAN, text: 'Предлагаю переговорку на третьем этаже', threadRootId: office.id }).id);
  server.control.postMessage({ chatId, from: OLGA, text: 'Там тесно, лучше в зале', threadRootId: office.id, replyToId: posts.proposal });
  // Posted here as an ordinary comment and deleted in beforeAll, after the reply to it exists.
  // Four comments go under this post, so three remain, the number the post's menu and the pane are
  // later checked for.
  posts.gone = String(server.control.postMessage({ chatId, from: IVAN, text: 'Или на крыше?', threadRootId: office.id }).id);
  posts.orphan = String(server.control.postMessage({ chatId, from: 'dmitry.sokolov@quorvel.test', text: 'Согласен с этим', threadRootId: office.id, replyToId: posts.gone }).id);
  const people = [IVAN, 'dmitry.sokolov@quorvel.test', 'maria.kuznetsova@quorvel.test'];
  // The remainder walks through the three authors, 1 giving people[1], 2 giving people[2] and 3
  // giving people[0], so neighbouring comments have different authors. The full stop after the
  // number matters for text search: "№12." does not match "№121.".
  for (let i = 1; i <= LONG_THREAD; i++) server.control.postMessage({ chatId, from: people[i % 3]!, text: `Комментарий №${i}.`, threadRootId: long.id });
  const atTop = server.control.postMessage({ chatId, from: OLGA, text: 'Опрос о столовой' }) as { id: string };
  posts.atTop = atTop.id;
  // With 500 loaded at first, the oldest one shown is 560 − 500 + 1 = 61, and 60 are left. That is
  // enough for one full page of 50, which the wheel test expects to the row.
  for (let i = 1; i <= 560; i++) server.control.postMessage({ chatId, from: people[i % 3]!, text: `Отзыв №${i}.`, threadRootId: atTop.id });
}

// The posts, the pin and the deletion are all in place before the sign-in, so the page meets them
// as existing data. The long timeout covers starting the app and adding well over a thousand
// messages.
beforeAll(async () => {
  app = await startApp();
  addPosts();
  const pinned = await call(app.server, 'PUT', `/v1/chats/${seedOf(app).chats.channel}/pins/${posts.office}`, { token: app.server.control.tokenFor(OLGA) });
  expect(pinned.status).toBe(200);
  // The deletion comes after addPosts has stored the reply in posts.orphan, which leaves that
  // reply pointing at a comment that no longer exists.
  const removed = await call(app.server, 'DELETE', `/v1/messages/${posts.gone}`, { token: app.server.control.tokenFor(IVAN) });
  expect(removed.status).toBe(200);
  await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
  // Changes made on the server from here on reach the page live: none falls before its connection opens.
  await liveConnected(app);
}, 90_000);

afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps the clean-up from adding a
  // second error to the real one.
  await app?.stop();
});

/** The company channel in a new pane, with no comments pane left open over it. */
async function openChannelAfresh(): Promise<Locator> {
  // Going to another chat first takes the channel off view together with a comments pane that an
  // earlier test left open, as the notification test does. The click on the channel's row then
  // builds its pane again.
  await openChat(app.page, seedOf(app).chats.project);
  // The comments pane is a .chat-pane as well, so :not([data-thread]) is needed to get the
  // channel's own pane.
  const pane = app.page.locator(`.chat-pane[data-chat-id="${seedOf(app).chats.channel}"]:not([data-thread])`);
  await app.page.locator(`.row[data-chat-id="${seedOf(app).chats.channel}"]`).click();
  await pane.waitFor();
  return pane;
}

/** A new post of Olga's in the channel reading `text`, and the channel's pane opened afresh with it. */
async function withNewPost(text: string): Promise<{ post: { id: string }; pane: Locator }> {
  // The message is stored before the channel is opened, so its row comes with the feed. Callers
  // find that row by its text, which therefore has to be unique among the channel's current posts.
  const post = app.server.control.postMessage({ chatId: seedOf(app).chats.channel, from: OLGA, text }) as { id: string };
  return { post, pane: await openChannelAfresh() };
}

/** Opens the comments of the post reading `text` from its row in the channel's `pane`, and gives their pane. */
async function openComments(pane: Locator, text: string, postId: string): Promise<Locator> {
  // A Playwright click fails when its locator matches several elements, so the text must single
  // out one row of the pane.
  await pane.locator('.msg-row').filter({ hasText: text }).locator('.post-comments').click();
  // This returns a lazy locator without waiting for the pane. Callers wait for whatever they need,
  // which lets one of them look at a pane whose comments are still being loaded.
  return app.page.locator(`.chat-pane[data-thread="${postId}"]`);
}

/**
 * A function and not a constant, because the seed can be read once app is set, which happens after
 * this module has loaded.
 */
const threadPane = () => app.page.locator(`.chat-pane[data-thread="${seedOf(app).posts.release}"]`);

describe('comments of a channel post', () => {
  it('opens from the post row, shows the post and its comments, takes a comment and closes with Escape', async () => {
    const { page } = app;
    const seed = seedOf(app);
    const pane = await openChat(page, seed.chats.channel);
    // The office post has three comments too, so more than one row may match. The first match is
    // taken, and threadPane below then requires it to be the seed's release post.
    const post = pane.locator('.msg-row').filter({ has: page.locator('.post-comments') }).filter({ hasText: '3 комментария' });
    await post.first().locator('.post-comments').click();
    const thread = threadPane();
    await thread.waitFor();
    await thread.getByRole('heading', { name: 'Комментарии' }).waitFor();
    expect(await thread.locator('.head-subtitle').innerText()).toBe('3 комментария · Новости компании');
    await thread.getByRole('separator').filter({ hasText: 'Начало обсуждения' }).waitFor();
    // The post itself sits in .thread-head and is not a .msg-row, so this counts the comments
    // alone.
    await expect.poll(() => thread.locator('.msg-row').count()).toBe(3);
    await shot(page, 'comments-pane');

    const field = thread.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    // Typed key by key, so the composer receives the same keyboard events as from a person; fill
    // would set the whole value in one step.
    await field.pressSequentially('Поддерживаю');
    await field.press('Enter');
    await thread.locator('.wrap.mine').filter({ hasText: 'Поддерживаю' }).waitFor();
    // The server's answer turns the sending copy into a sent comment.
    await thread.locator('.wrap.mine').filter({ hasText: 'Поддерживаю' }).locator('[data-status="sent"]').waitFor();
    // The header goes from 3 to 4 with the user's own comment. It is polled because the header may
    // change later than the row.
    await expect.poll(() => thread.locator('.head-subtitle').innerText()).toBe('4 комментария · Новости компании');

    // The first Escape closes the pane's mention picker, the next one the pane.
    await field.pressSequentially(' @');
    await thread.getByRole('listbox', { name: 'Упомянуть участника' }).waitFor();
    await page.keyboard.press('Escape');
    await thread.getByRole('listbox', { name: 'Упомянуть участника' }).waitFor({ state: 'detached' });
    // Checked before the second Escape: a single key press that closed both the picker and the
    // pane would be caught here.
    expect(await thread.count()).toBe(1);
    await field.fill('');
    await page.keyboard.press('Escape');
    await thread.waitFor({ state: 'detached' });
  });

  // The channel is one the user only reads: there is no composer to take the focus when the pane closes.
  it.each([
    ['Enter on the post’s comments button', 'Escape'],
    ['Enter on the post’s comments button', 'Enter on the back button'],
    ['the post’s menu', 'Escape'],
  ] as const)('opened by %s and closed by %s, the comments pane hands the focus back to the post', async (opener, closer) => {
    const { page } = app;
    // The opener and the closer are part of the text, so each of the three runs has its own post
    // and the row filter finds one row, although the earlier runs' posts are still in the channel.
    const text = `Пост для клавиатуры: ${opener}, ${closer}`;
    const { post, pane } = await withNewPost(text);
    const row = pane.locator('.msg-row').filter({ hasText: text });
    if (opener === 'the post’s menu') {
      await row.locator('.bubble').first().click({ button: 'right' });
      // Matched by a pattern because the item's name can hold a comment count next to the word.
      await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: /Комментарии/ }).click();
    } else {
      // The button is focused without a pointer and pressed from the keyboard, so the focus has a
      // known place in the row to return to.
      await row.locator('.post-comments').focus();
      await page.keyboard.press('Enter');
    }
    const thread = page.locator(`.chat-pane[data-thread="${post.id}"]`);
    await thread.getByRole('heading', { name: 'Комментарии' }).waitFor();
    if (closer === 'Escape') {
      // The focus may be anywhere in the pane: its composer has it as the pane opens.
      await page.keyboard.press('Escape');
    } else {
      await thread.getByRole('button', { name: 'Назад к публикациям' }).focus();
      await page.keyboard.press('Enter');
    }
    await thread.waitFor({ state: 'detached' });
    // Any element inside the row counts, since the two openers need not return the focus to the
    // same one. Polled because the focus may move a moment after the pane is gone.
    await expect.poll(() => row.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });

  // Under the comments pane the channel's own header, feed and composer are hidden: the keyboard does not reach them.
  it.each([
    ['Tab from the comment field’s last button', 'Tab'],
    ['Shift+Tab from the pane’s back button', 'Shift+Tab'],
  ] as const)('%s goes past the channel hidden under the comments pane', async (_name, key) => {
    const { page, server } = app;
    const channelId = seedOf(app).chats.channel;
    // Everybody may publish for this test: the channel under the pane has its composer too.
    await liveConnected(app);
    const opened = await call(server, 'PATCH', `/v1/channels/${channelId}`, { token: server.control.tokenFor(OLGA), body: { postPolicy: 'all' } });
    expect(opened.status).toBe(200);
    // The policy was changed for the whole shared server. The finally block sets it back even when
    // a check fails, because later tests count on a channel the user cannot post in.
    try {
      const { post, pane } = await withNewPost(`Пост под панелью комментариев: ${key}`);
      // The composer on view shows that the page knows the new policy. Without this wait the
      // channel under the pane might have no text field, and the check below would pass with less
      // to catch.
      await pane.getByRole('textbox', { name: 'Сообщение' }).waitFor();
      const thread = await openComments(pane, `Пост под панелью комментариев: ${key}`, post.id);
      await thread.getByRole('heading', { name: 'Комментарии' }).waitFor();
      // The start is the pane's edge in the direction of the key: the last button for Tab, the
      // back button for Shift+Tab. The very first press then leaves the pane, which is the moment
      // the focus could slip underneath.
      const start = key === 'Tab' ? thread.getByRole('button', { name: 'Записать голосовое' }) : thread.getByRole('button', { name: 'Назад к публикациям' });
      await start.focus();
      // One press is not enough, as the focus may first land outside both panes and enter the
      // channel with the next press.
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press(key);
        // The comments pane lies inside the channel pane's element, so contains alone would also
        // be true for a focus that is where it should be. Excluding .comments-layer leaves the
        // channel's own header, feed and composer.
        const hidden = await pane.evaluate((el) => {
          const active = document.activeElement;
          return !!active && el.contains(active) && !active.closest('.comments-layer');
        });
        expect(hidden, `${key} pressed ${i + 1} times put the focus under the comments pane`).toBe(false);
      }
    } finally {
      await call(server, 'PATCH', `/v1/channels/${channelId}`, { token: server.control.tokenFor(OLGA), body: { postPolicy: 'admins' } });
    }
  });

  it('opens the post\'s comments from the notification about a new comment', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    await openChat(page, seed.chats.project);
    // A synthetic event tells the page that its window lost the focus, without touching the real
    // window. The notification is expected in this state, with another chat on view.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // Earlier tests may have left notifications, so the wait below is for a number above this one
    // and the newest entry is taken.
    const before = (await app.shell()).notifications.length;
    const token = server.control.tokenFor(IVAN);
    const res = await fetch(`${server.url}/v1/messages/${seed.posts.release}/comments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Quorvel-Caps': 'forums' },
      body: JSON.stringify({ messageId: crypto.randomUUID(), type: 'TEXT', content: 'Согласен с Анной' }),
    });
    expect(res.status).toBe(200);
    const shell = await until(() => app.shell(), (s) => s.notifications.length > before, 'the notification');
    const note = shell.notifications.at(-1)!;
    expect(note.body).toContain('Согласен с Анной');
    expect(await app.notificationClick(note.id)).toBe(true);
    // The project chat was on view until now, so this pane can have come from nothing but the
    // click on the notification.
    const thread = threadPane();
    await thread.waitFor();
    await thread.locator('.wrap').filter({ hasText: 'Согласен с Анной' }).waitFor();
  });

  it("opens the post's pictures in the viewer first and steps on to the comments' picture", async () => {
    const { page } = app;
    const pane = await openChannelAfresh();
    const thread = await openComments(pane, 'Фото с выставки', posts.album);
    await thread.waitFor();
    // Two comments, one with a picture and one with text. The album's two pictures and caption
    // make up the head and add no rows here.
    await expect.poll(() => thread.locator('.msg-row').count()).toBe(2);
    await shot(page, 'comments-album-post');

    const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
    const counter = viewer.locator('.counter');
    // The counter and the picture are checked separately, so a viewer that counts correctly but
    // shows the wrong image fails too.
    const shown = () => viewer.locator('.photo img').first().getAttribute('src');
    // These pictures travel inside their messages, so the viewer's source is expected to be the
    // same base64 text as a data URL, with no download in between.
    const png = (i: number) => `data:image/png;base64,${pictures[i]}`;
    await thread.locator('.thread-head').getByRole('button', { name: 'Открыть фото' }).first().click();
    await viewer.waitFor();
    await expect.poll(() => counter.textContent()).toBe('1 из 3');
    await expect.poll(shown).toBe(png(0));
    // The viewer does not wrap around: the first picture has no way back, and the third, below,
    // has no way forward. count() does not wait, so it is read after the polls above have settled.
    expect(await viewer.getByRole('button', { name: 'Предыдущее' }).count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter.textContent()).toBe('2 из 3');
    await expect.poll(shown).toBe(png(1));
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter.textContent()).toBe('3 из 3');
    await expect.poll(shown).toBe(png(2));
    expect(await viewer.getByRole('button', { name: 'Следующее' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // The comment's picture opens at its own place, after the post's two.
    await thread.locator('.msg-row').getByRole('button', { name: 'Открыть фото' }).click();
    await viewer.waitFor();
    await expect.poll(() => counter.textContent()).toBe('3 из 3');
    await expect.poll(shown).toBe(png(2));
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter.textContent()).toBe('2 из 3');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // The first Escape belongs to the viewer alone; the pane under it has to survive until the
    // next one.
    expect(await thread.count()).toBe(1);
    await page.keyboard.press('Escape');
    await thread.waitFor({ state: 'detached' });
  });

  it('keeps the comments pane in step with its post edited and then deleted elsewhere, the typed comment kept as a draft', async () => {
    const { page, server } = app;
    const { post, pane } = await withNewPost('Планёрка переносится на среду');
    const thread = await openComments(pane, 'Планёрка переносится на среду', post.id);
    const head = thread.locator('.thread-head');
    await thread.getByRole('separator').filter({ hasText: 'Комментариев пока нет' }).waitFor();
    // An empty thread says so once, under the post, and never that the channel has no posts.
    expect(await thread.getByText(/Публикаций пока нет/).count()).toBe(0);
    const field = thread.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    await field.pressSequentially('А в какой переговорке?');

    // The edit is made with OLGA's token straight on the server, so the open pane can learn of it
    // through the live connection and has no local action to react to.
    const edited = await call(server, 'PATCH', `/v1/messages/${post.id}`, { token: server.control.tokenFor(OLGA), body: { content: 'Планёрка переносится на четверг' } });
    expect(edited.status).toBe(200);
    await head.getByText('Планёрка переносится на четверг').waitFor();
    await head.getByText('изм.', { exact: false }).waitFor();
    expect(await head.getByText('Планёрка переносится на среду').count()).toBe(0);
    // The new text of the post must not rebuild the composer, or the half-typed comment would be
    // lost.
    expect(await field.inputValue()).toBe('А в какой переговорке?');

    const removed = await call(server, 'DELETE', `/v1/messages/${post.id}`, { token: server.control.tokenFor(OLGA) });
    expect(removed.status).toBe(200);
    await thread.waitFor({ state: 'detached' });
    // Joins the values of all storage entries whose key contains "drafts", so the check does not
    // depend on the exact key or on how the drafts are laid out. The user may not post in this
    // channel, so the text stays a draft and has no composer to move to.
    const drafts = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('drafts')).map((k) => localStorage.getItem(k) ?? '').join(''));
    await expect.poll(drafts).toContain('А в какой переговорке?');
  });

  it('closes the comments pane of a post deleted elsewhere while its comments are still on their way', async () => {
    const { server } = app;
    const { post, pane } = await withNewPost('Срочно: сбор в холле');
    // The hold has to be set before the pane opens, otherwise the request for the comments could
    // be answered before the post is deleted.
    server.control.hold({ path: `/v1/messages/${post.id}/comments`, method: 'GET' });
    const thread = await openComments(pane, 'Срочно: сбор в холле', post.id);
    await thread.getByText('Загрузка…').waitFor();
    // One held request proves that the pane's loading is really under way when the deletion
    // arrives.
    await expect.poll(() => server.control.heldOpen()).toBe(1);
    const removed = await call(server, 'DELETE', `/v1/messages/${post.id}`, { token: server.control.tokenFor(OLGA) });
    expect(removed.status).toBe(200);
    await thread.waitFor({ state: 'detached' });
    // Released after the pane has closed, so the late answer arrives for a pane that no longer
    // exists and must neither bring it back nor return the post to the feed.
    server.control.release();
    // The count below does not wait, so a row of the feed is awaited first; an empty feed would
    // make that check pass for the wrong reason.
    await pane.locator('.msg-row').first().waitFor();
    expect(await pane.locator('.msg-row').filter({ hasText: 'Срочно: сбор в холле' }).count()).toBe(0);
  });

  it('keeps the keyboard in the channel of a reader whose comments pane closes as its post is deleted elsewhere', async () => {
    const { page, server } = app;
    const { post, pane } = await withNewPost('Парковка закрыта до обеда');
    const thread = await openComments(pane, 'Парковка закрыта до обеда', post.id);
    const field = thread.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    await field.pressSequentially('А где встать?');
    expect((await call(server, 'DELETE', `/v1/messages/${post.id}`, { token: server.control.tokenFor(OLGA) })).status).toBe(200);
    await thread.waitFor({ state: 'detached' });
    // The focus must be inside the channel's pane and outside any inert part, as an inert element
    // cannot take keys. The user has no composer here, so the test accepts any other place in the
    // pane.
    const inChannel = () => pane.evaluate((el) => el.contains(document.activeElement) && !document.activeElement!.closest('[inert]'));
    await expect.poll(inChannel).toBe(true);
    // When a focused element is removed, browsers let the focus fall back to the body, and the
    // next key would not go to the channel. This is the case ruled out here.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
  });

  it('a comment typed under a post deleted elsewhere goes on in the channel\u2019s composer of a user who may post there', async () => {
    const { server } = app;
    const chatId = seedOf(app).chats.channel;
    const olga = { token: server.control.tokenFor(OLGA) };
    // Switches between "all" and "admins" and returns the server's answer, so both the opening and
    // the restoring call can be checked for status 200.
    const everyonePosts = (on: boolean) => call(server, 'PATCH', `/v1/channels/${chatId}`, { ...olga, body: { postPolicy: on ? 'all' : 'admins' } });
    expect((await everyonePosts(true)).status).toBe(200);
    try {
      const { post, pane } = await withNewPost('Обед сегодня переносится на час');
      const channelField = pane.getByRole('textbox', { name: 'Сообщение' });
      await channelField.waitFor();
      // Text already waiting in the channel's composer shows whether the moved comment is added to
      // it or replaces it.
      await channelField.fill('Объявление: ');
      const thread = await openComments(pane, 'Обед сегодня переносится на час', post.id);
      const field = thread.getByRole('textbox', { name: 'Сообщение' });
      await field.click();
      await field.pressSequentially('А столовая откроется раньше?');
      const removed = await call(server, 'DELETE', `/v1/messages/${post.id}`, olga);
      expect(removed.status).toBe(200);
      await thread.waitFor({ state: 'detached' });
      // The moved comment goes after the existing text on a line of its own: "Объявление: " keeps
      // its trailing space, then comes the line break, then the comment.
      await expect.poll(() => channelField.inputValue()).toBe('Объявление: \nА столовая откроется раньше?');
      // Emptied so that no draft of the channel is left for the next test, whose expected values
      // start from an empty composer.
      await channelField.fill('');
    } finally {
      expect((await everyonePosts(false)).status).toBe(200);
    }
  });

  it('a comment left typed under a post whose comments were closed goes on in the channel\u2019s composer once the post is deleted', async () => {
    const { page, server } = app;
    const chatId = seedOf(app).chats.channel;
    const olga = { token: server.control.tokenFor(OLGA) };
    const everyonePosts = (on: boolean) => call(server, 'PATCH', `/v1/channels/${chatId}`, { ...olga, body: { postPolicy: on ? 'all' : 'admins' } });
    expect((await everyonePosts(true)).status).toBe(200);
    try {
      /** Types `text` under the new post reading `postText` and closes its comments, the channel's pane left on view. */
      const leaveTyped = async (postText: string, text: string) => {
        const { post, pane } = await withNewPost(postText);
        // The composer of a user who may post there.
        await pane.getByRole('textbox', { name: 'Сообщение' }).waitFor();
        const thread = await openComments(pane, postText, post.id);
        const field = thread.getByRole('textbox', { name: 'Сообщение' });
        await field.click();
        await field.pressSequentially(text);
        await thread.getByRole('button', { name: 'Назад к публикациям' }).click();
        await thread.waitFor({ state: 'detached' });
        return { post, pane };
      };
      // The channel on view: its composer shows the text at once, after what is typed there, and typing goes on after it.
      const { post, pane } = await leaveTyped('Парковка закрыта до обеда', 'А где тогда оставить машину?');
      const channelField = pane.getByRole('textbox', { name: 'Сообщение' });
      await channelField.fill('Объявление: ');
      expect((await call(server, 'DELETE', `/v1/messages/${post.id}`, olga)).status).toBe(200);
      await expect.poll(() => channelField.inputValue()).toBe('Объявление: \nА где тогда оставить машину?');
      // End puts the caret after the moved text, so the typed word shows that the composer stays
      // usable and is not overwritten afterwards.
      await channelField.press('End');
      await channelField.pressSequentially(' Спасибо');
      await expect.poll(() => channelField.inputValue()).toBe('Объявление: \nА где тогда оставить машину? Спасибо');
      await channelField.fill('');
      // Another chat on view: the channel's composer shows the text when the channel is opened again.
      const second = await leaveTyped('Лифт на ремонте', 'Надолго?');
      // With the project chat on view the channel's composer is not there to receive the text, so
      // it has to be carried over through the stored drafts.
      await openChat(page, seedOf(app).chats.project);
      expect((await call(server, 'DELETE', `/v1/messages/${second.post.id}`, olga)).status).toBe(200);
      // Waits until the draft kept under the deleted post's thread key is gone, which shows that
      // the page has handled the deletion. Opening the channel sooner could show its composer
      // before the text has moved.
      await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('drafts')).map((k) => localStorage.getItem(k) ?? '').join(''))).not.toContain(`thread:${second.post.id}`);
      const again = await openChannelAfresh();
      // The channel's composer was emptied above, so the text stands alone, without a leading line
      // break.
      await expect.poll(() => again.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('Надолго?');
      await again.getByRole('textbox', { name: 'Сообщение' }).fill('');
    } finally {
      expect((await everyonePosts(false)).status).toBe(200);
    }
  });

  it("counts a colleague's new comment on the post's card while the channel is in view", async () => {
    const { server } = app;
    const { post, pane } = await withNewPost('Кто едет на конференцию?');
    const footer = pane.locator('.msg-row').filter({ hasText: 'Кто едет на конференцию?' }).locator('.post-comments');
    // A post without comments shows an invitation to comment in place of a number. Waiting for it
    // fixes the starting point before the first comment is sent.
    await expect.poll(() => footer.innerText()).toContain('Комментировать');
    // The comments go one after the other, each waiting for its label, so both changes must reach
    // the card live. The labels also check the Russian word forms for one and two.
    for (const [text, label] of [['Я еду', '1 комментарий'], ['И я', '2 комментария']] as const) {
      const res = await call(server, 'POST', `/v1/messages/${post.id}/comments`, {
        token: server.control.tokenFor(IVAN),
        body: { messageId: crypto.randomUUID(), type: 'TEXT', content: text },
      });
      expect(res.status).toBe(200);
      await expect.poll(() => footer.innerText()).toContain(label);
    }
    // The commenter's avatar comes with the count.
    expect(await footer.locator('.faces > .face').count()).toBe(1);
  });

  it('in the comments of a post shown in its channel group, a reply to a comment that is gone says so and leaves the group and the comments open', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    const chatId = seed.chats.channelGroups!;
    const sergey = server.control.tokenFor('sergey.volkov@quorvel.test');
    const text = 'Плановые работы на почтовом сервере в среду';
    // Sent through the server's own route because the post needs a groupId; the id is then read
    // from the answer's data field.
    const posted = await call(server, 'POST', `/v1/chats/${chatId}/messages`, { token: sergey, body: { messageId: crypto.randomUUID(), type: 'TEXT', content: text, groupId: seed.groups.incidents } });
    expect(posted.status).toBe(200);
    const postId = String((posted.body as { data: { id: string } }).data.id);
    // The reply has to be stored while the comment it answers still exists; the deletion that
    // follows leaves it pointing at nothing, as with posts.orphan.
    const asked = String(server.control.postMessage({ chatId, from: IVAN, text: 'А в какое время?', threadRootId: postId }).id);
    const answer = String(server.control.postMessage({ chatId, from: OLGA, text: 'Тоже хочу знать', threadRootId: postId, replyToId: asked }).id);
    expect((await call(server, 'DELETE', `/v1/messages/${asked}`, { token: server.control.tokenFor(IVAN) })).status).toBe(200);

    const pane = await openChat(page, chatId);
    // Clicking the post's tag narrows the channel to that group. The message about planned works
    // belongs elsewhere, so its disappearance, awaited below, shows that the group is on view.
    await pane.locator('.wrap').filter({ hasText: text }).locator('.post-tag').click();
    const group = page.locator(`.chat-pane[data-chat-id="${chatId}"]:not([data-thread])`);
    await expect.poll(() => group.locator('.wrap').filter({ hasText: 'здесь объявляем плановые работы' }).count(), { timeout: 15_000 }).toBe(0);
    const thread = await openComments(group, text, postId);
    await thread.waitFor();
    await thread.locator(`.wrap[data-mid="${answer}"] .reply`).filter({ hasText: 'Комментарий удалён или не загружен' }).click();
    await page.getByRole('status').getByText('Сообщение удалено').waitFor();
    // The channel still shows its group, with the comments pane over it.
    expect(await thread.count()).toBe(1);
    // A jump to a missing message could have switched the feed back to the whole channel in search
    // of it. The other message still being absent shows that the group was kept.
    expect(await group.locator('.wrap').filter({ hasText: 'здесь объявляем плановые работы' }).count()).toBe(0);
  });

  it('forwards a comment from its menu to a chat, where it arrives as a forwarded message', async () => {
    const { page, server } = app;
    const { post, pane } = await withNewPost('Куда поедем летом?');
    const project = seedOf(app).chats.project;
    // Added after the channel opened but before the comments do, so the comment is already on the
    // server when the pane asks for the thread.
    server.control.postMessage({ chatId: seedOf(app).chats.channel, from: IVAN, text: 'Предлагаю на Байкал', threadRootId: post.id });
    const thread = await openComments(pane, 'Куда поедем летом?', post.id);
    const comment = thread.locator('.wrap').filter({ hasText: 'Предлагаю на Байкал' });
    await comment.locator('.bubble').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    await dialog.locator(`[data-target="${project}"]`).click();
    // The number in the button's name is the count of chosen chats, so the click also confirms
    // that exactly one target is selected.
    await dialog.getByRole('button', { name: 'Переслать (1)' }).click();
    const done = page.getByRole('dialog', { name: 'Переслано' });
    await done.waitFor();
    await done.getByRole('button', { name: 'Закрыть' }).last().click();
    // Read from the server, not from the page, once the closing dialog has reported the forwarding
    // as done.
    const copy = server.control.messages(project).find((m) => m.content === 'Предлагаю на Байкал');
    // The copy names the comment's author, although another user forwarded it. The missing
    // threadRootId below makes it an ordinary message, with no tie to the post it came from.
    expect(copy?.forwardedFrom).toMatchObject({ name: 'Иван Петров' });
    expect(copy?.threadRootId).toBeUndefined();
  });

  it('loads older comments when the reader turns the wheel up at the top where the pane opens', async () => {
    const { page } = app;
    const pane = await openChannelAfresh();
    const thread = await openComments(pane, 'Опрос о столовой', posts.atTop);
    const log = thread.getByRole('log', { name: 'Сообщения' });
    // The row count comes from the list's attribute and is compared with an earlier reading alone,
    // so its absolute value does not matter.
    const rows = () => thread.locator('.list').getAttribute('data-rows').then(Number);
    await expect.poll(() => thread.locator('.msg-row').first().innerText(), { timeout: 20_000 }).toContain('Отзыв №61.');
    await thread.getByRole('status', { name: 'Обновляем' }).waitFor({ state: 'detached' });
    // The starting position matters: at 0 an upward wheel turn cannot move the feed and causes no
    // scroll event, so loading has to react to the wheel itself.
    expect(await log.evaluate((el) => el.scrollTop)).toBe(0);
    const before = await rows();
    await log.hover();
    await page.mouse.wheel(0, -300);
    // 60 comments are older than the first 500, so one page of 50 fits in full and 10 remain.
    await expect.poll(rows, { timeout: 15_000 }).toBe(before + 50);
    await page.keyboard.press('Escape');
    await thread.waitFor({ state: 'detached' });
  });

  it('loads older comments near the separator under the post and keeps the comments in view in place', async () => {
    const { page } = app;
    const pane = await openChannelAfresh();
    const thread = await openComments(pane, 'Итоги квартала', posts.long);
    await thread.waitFor();
    const log = thread.getByRole('log', { name: 'Сообщения' });
    // The full stop closes the number, so a search for 1 does not also find 10 or 121.
    const comment = (n: number) => thread.locator('.msg-row').filter({ hasText: `Комментарий №${n}.` });
    // The newest 500 comments come in at once; the pane stays at its top, on the post.
    await expect.poll(() => thread.locator('.msg-row').first().innerText(), { timeout: 20_000 }).toContain('Комментарий №121');
    await thread.getByRole('status', { name: 'Обновляем' }).waitFor({ state: 'detached' });
    expect(await log.evaluate((el) => el.scrollTop)).toBe(0);
    await thread.locator('.thread-head').getByText('Итоги квартала').waitFor();
    await shot(page, 'comments-long-thread');

    const commentCount = () => thread.locator('.list').getAttribute('data-rows').then(Number);
    // Taken after the refresh has ended, as all later totals are built on it.
    const rowsBefore = await commentCount();
    // Scroll so that the separator lies just above the view's top edge, as the reader does coming up.
    const place = (where: Locator) =>
      where.evaluate((row) => {
        // Gives the row's distance from the top edge of the scrolling area, negative when the row
        // lies above it. Distances of this kind can be compared before and after loading, while
        // scrollTop changes when rows are inserted.
        const el = row.closest('[role="log"]')!;
        return row.getBoundingClientRect().top - el.getBoundingClientRect().top;
      });
    // Scrolling and measuring happen in one call inside the page, so no older comments can be
    // inserted between setting scrollTop and reading the position of comment 121.
    const before = await log.evaluate((el) => {
      const sep = el.querySelector('[data-thread-separator]')!;
      const view = () => el.getBoundingClientRect().top;
      // Adding scrollTop turns the separator's place on the screen into its place in the whole
      // content. If it lies at 300, scrollTop becomes 340 and the separator ends up 40 pixels
      // above the view.
      const top = sep.getBoundingClientRect().top - view() + el.scrollTop;
      el.scrollTop = top + 40;
      const row = [...el.querySelectorAll('.msg-row')].find((r) => r.textContent?.includes('Комментарий №121.'))!;
      return { separator: top, scrollTop: el.scrollTop, at: row.getBoundingClientRect().top - view() };
    });
    expect(before.separator).toBeGreaterThan(80);
    const at = before.at;
    // Exactly one page: 120 older comments were left, so 70 are still to come after this.
    await expect.poll(commentCount, { timeout: 20_000 }).toBe(rowsBefore + 50);
    // The older page went in above: the comment that was in view did not move, the separator left the view.
    await expect.poll(async () => Math.abs((await place(comment(121))) - at)).toBeLessThanOrEqual(1);
    expect(await place(thread.locator('[data-thread-separator]'))).toBeLessThan(-30);

    // Scrolling up shows the older comments right above, then reaching the separator loads the rest.
    await log.hover();
    await page.mouse.wheel(0, -250);
    await comment(120).waitFor();
    expect(await place(comment(120))).toBeLessThan(await place(comment(121)));
    // After the first page the loop needs two more rounds, of 50 and 20 comments. The limit of 10
    // ends it if the count stops short of the total.
    for (let pages = 0; pages < 10 && (await commentCount()) < rowsBefore + LONG_THREAD - 500; pages++) {
      const rows = await commentCount();
      await log.evaluate((el) => {
        const sep = el.querySelector('[data-thread-separator]')!;
        // Each page goes in below the separator while the view is kept in place, so the separator
        // moves far up. Its position has to be measured again for every round.
        el.scrollTop = sep.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop + 40;
      });
      // Waits for any growth and not for 50 rows, because the last page is shorter.
      await expect.poll(commentCount, { timeout: 20_000 }).toBeGreaterThan(rows);
    }
    expect(await commentCount()).toBe(rowsBefore + LONG_THREAD - 500);
    await log.evaluate((el) => (el.scrollTop = 0));
    // The oldest comment is awaited at the very top, which confirms that the thread was loaded
    // down to its first entry and not just to the right number of rows.
    await comment(1).waitFor();
    await thread.getByRole('separator').filter({ hasText: 'Начало обсуждения' }).waitFor();
  });

  it('keeps drops, the menu, the feed, pins and Escape inside the comments pane', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    const channelId = seed.chats.channel;
    const pane = await openChannelAfresh();
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    // The channel shows its pinned post; its menu offers the comments with their count, and no reply.
    await pane.locator('.pin-bar').filter({ hasText: 'Где провести планёрку' }).waitFor();
    const postRow = pane.locator('.msg-row').filter({ hasText: 'Где провести планёрку в пятницу?' });
    // A right click on the post in the channel, not in its pane: the comments item with its count
    // is expected here, while a comment's own menu, checked further down, must not have it.
    await postRow.locator('.bubble').first().click({ button: 'right' });
    const commentsItem = menu.getByRole('menuitem', { name: /Комментарии/ });
    await commentsItem.waitFor();
    expect(await commentsItem.locator('.count').innerText()).toBe('3');
    expect(await menu.getByRole('menuitem', { name: 'Ответить' }).count()).toBe(0);
    await shot(page, 'comments-post-menu');
    await commentsItem.click();
    const thread = page.locator(`.chat-pane[data-thread="${posts.office}"]`);
    await thread.waitFor();
    await expect.poll(() => thread.locator('.msg-row').count()).toBe(3);

    // No pins bar of its own.
    expect(await thread.locator('.pin-bar').count()).toBe(0);
    // The post at the head: its author's role, and its reactions reach the server.
    const head = thread.locator('.thread-head');
    await head.getByText('создатель').waitFor();
    await head.locator('.wrap').hover();
    await head.getByRole('button', { name: 'Реакция', exact: true }).click();
    await head.getByRole('menu', { name: 'Реакции' }).getByRole('menuitem', { name: 'Реакция 🔥' }).click();
    // The name must begin with the emoji and the number 1. The server's record is read next, so a
    // reaction drawn on the page alone would not be enough.
    await head.getByRole('button', { name: /^🔥 1/ }).waitFor();
    await expect
      .poll(() => (server.control.messages(channelId).find((m) => m.id === posts.office)?.reactions as { emoji: string }[] | undefined)?.map((r) => r.emoji))
      .toEqual(['🔥']);

    // A comment's menu: reply and quote, but no pin, message link or readers.
    const proposal = thread.locator(`.wrap[data-mid="${posts.proposal}"]`);
    // Selects part of the comment as a reader would with the mouse. The walker visits text nodes
    // one by one because the text may be split among several elements; the quoted words must lie
    // within one node, as a range cannot end beyond its node's length.
    await proposal.locator('.msg-text').evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode()!;
      while (!node.textContent!.includes('переговорку')) node = walker.nextNode()!;
      const at = node.textContent!.indexOf('переговорку');
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 'переговорку на третьем'.length);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    // The selection has to exist before the menu opens, since quoting takes the selected words and
    // not the whole comment.
    await proposal.locator('.msg-text').click({ button: 'right' });
    await menu.waitFor();
    const labels = await menu.getByRole('menuitem').allInnerTexts();
    expect(labels.map((t) => t.trim())).toEqual(expect.arrayContaining(['Цитировать', 'Ответить', 'Копировать', 'Переслать']));
    for (const absent of ['Закрепить', 'Скопировать ссылку на сообщение', 'Комментарии']) expect(labels.some((t) => t.includes(absent))).toBe(false);
    expect(labels.some((t) => t.includes('Прочитали'))).toBe(false);
    await shot(page, 'comments-comment-menu');
    await menu.getByRole('menuitem', { name: 'Цитировать' }).click();
    const field = thread.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Поддерживаю третий этаж');
    await field.press('Enter');
    await thread.locator('.wrap.mine').filter({ hasText: 'Поддерживаю третий этаж' }).waitFor();
    // The stored comment must carry all three: the post it belongs to, the comment it answers and
    // exactly the selected words as the quote.
    await expect
      .poll(() => server.control.messages(channelId).find((m) => m.content === 'Поддерживаю третий этаж'))
      .toMatchObject({ threadRootId: posts.office, replyToId: posts.proposal, replyQuote: 'переговорку на третьем' });

    // Ctrl+C over two comments copies their texts only, read from this pane's own feed.
    await thread.evaluate((root) => {
      // Limited to .msg-row so that the post's text at the head is not picked as an end of the
      // selection.
      const texts = [...root.querySelectorAll('.msg-row .msg-text')];
      const from = texts.find((t) => t.textContent?.includes('Предлагаю переговорку'))!;
      const to = texts.find((t) => t.textContent?.includes('Там тесно'))!;
      const range = document.createRange();
      range.setStart(from, 0);
      range.setEnd(to, to.childNodes.length);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await page.keyboard.press('Control+c');
    // What the clipboard holds, pasted into the composer.
    await field.click();
    await page.keyboard.press('Control+v');
    // The texts are joined by an empty line, without the names or times that stand between the
    // bubbles on the page.
    await expect.poll(() => field.inputValue()).toBe('Предлагаю переговорку на третьем этаже\n\nТам тесно, лучше в зале');
    await field.fill('');

    // Escape closes the forward dialog first, then the message menu, and only then the pane.
    await proposal.locator('.bubble').click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    const forward = page.getByRole('dialog', { name: 'Переслать' });
    await forward.waitFor();
    await page.keyboard.press('Escape');
    await forward.waitFor({ state: 'detached' });
    expect(await thread.count()).toBe(1);
    await proposal.locator('.bubble').click({ button: 'right' });
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await thread.count()).toBe(1);

    // A reply's block jumps to the answered comment in this pane, whose band lights up under reduced motion too.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await thread.locator('.wrap').filter({ hasText: 'Там тесно, лучше в зале' }).locator('.reply').click();
    const band = proposal.locator('.jump-band');
    await band.waitFor();
    expect(await band.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
    // Returns to the system's setting, as the page is shared by the steps that follow.
    await page.emulateMedia({ reducedMotion: null });

    // A reply to a comment that is gone: its block says so, and the jump tells "Сообщение удалено".
    const orphan = thread.locator(`.wrap[data-mid="${posts.orphan}"]`);
    await orphan.locator('.reply').filter({ hasText: 'Комментарий удалён или не загружен' }).click();
    await page.getByRole('status').getByText('Сообщение удалено').waitFor();

    // A file dropped on the comments pane: its own overlay and dialog only, and it becomes a comment.
    const postsBefore = server.control.messages(channelId).filter((m) => !m.threadRootId).length;
    const feed = thread.getByRole('log', { name: 'Сообщения' });
    await feed.evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File(['схема зала'], 'zal.txt', { type: 'text/plain' }));
      // Kept on window because values cannot pass between two evaluate calls by reference, and the
      // drop must carry the same DataTransfer as the dragover before it.
      (window as unknown as { dropped: DataTransfer }).dropped = data;
      el.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await thread.locator('.drop-overlay').waitFor();
    // The comments pane lies inside the channel's pane, so the direct child selector is needed:
    // without it the comments pane's own overlay would be counted as the channel's.
    expect(await page.locator('.chat-pane:not([data-thread]) > .drop-overlay').count()).toBe(0);
    await shot(page, 'comments-drop');
    await feed.evaluate((el) => {
      const data = (window as unknown as { dropped: DataTransfer }).dropped;
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    const dialogs = page.locator('.send-files');
    await dialogs.first().waitFor();
    // A drop handled by the channel as well as by the comments pane would open a second dialog.
    expect(await dialogs.count()).toBe(1);
    await page.keyboard.press('Enter');
    await dialogs.first().waitFor({ state: 'detached' });
    await expect
      .poll(() => server.control.messages(channelId).some((m) => m.threadRootId === posts.office && String(m.content).includes('zal.txt')), { timeout: 15_000 })
      .toBe(true);
    // The number of messages without threadRootId is unchanged, so the file did not also become a
    // post in the channel.
    expect(server.control.messages(channelId).filter((m) => !m.threadRootId)).toHaveLength(postsBefore);
    expect(await page.locator('.send-files').count()).toBe(0);

    // A photo too large to travel inside its message is uploaded and becomes a comment too, never a post.
    let rand = 7;
    // A simple generator with a fixed seed gives the same bytes on each run. Math.imul and "| 0"
    // keep the value within 32 bits, and the shift takes bits 16 to 23: from the seed 7 the first
    // byte is 108. Random pixels hardly compress, so 200 × 200 × 3 = 120,000 bytes of colour stay
    // a large PNG.
    const noise = () => ((rand = (Math.imul(rand, 1103515245) + 12345) | 0) >>> 16) & 255;
    const photo = drawPng(200, 200, () => [noise(), noise(), noise()]).toString('base64');
    // The function runs in the page and cannot see photo, so the picture is passed as base64 text
    // and turned back into bytes there.
    await feed.evaluate((el, b64) => {
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'zal.png', { type: 'image/png' }));
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    }, photo);
    await dialogs.first().waitFor();
    await page.keyboard.press('Enter');
    await dialogs.first().waitFor({ state: 'detached' });
    // mediaUrl picks out uploaded images; the small pictures added at the start carry their data
    // in the content instead. Their thread ids must include the office post.
    await expect
      .poll(() => server.control.messages(channelId).filter((m) => m.type === 'IMAGE' && m.mediaUrl).map((m) => m.threadRootId), { timeout: 15_000 })
      .toContain(posts.office);
    expect(server.control.messages(channelId).filter((m) => !m.threadRootId)).toHaveLength(postsBefore);

    await page.keyboard.press('Escape');
    await thread.waitFor({ state: 'detached' });
  });
});
