// The comments of a channel post in the built app against the dev server: the pane opens from the
// post's comments row over the channel, shows the post, the separator and the comments, takes a new
// comment, closes with Escape; a notification about a comment opens the post's comments. With
// E2E_SHOTS=<folder> the comments pane is photographed in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChat, seedOf, shot, signInByCode, startApp, type App } from './harness';

const IVAN = 'ivan.petrov@quorvel.test';
let app: App;

async function until<T>(get: () => Promise<T> | T, ok: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await get();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function controlUrl(): string {
  const found = /QUORVEL_TEST_CONTROL=(\S+)/.exec(app.output());
  if (!found) throw new Error('the host printed no test-control address');
  return found[1]!;
}

beforeAll(async () => {
  app = await startApp();
  await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

const threadPane = () => app.page.locator(`.chat-pane[data-thread="${seedOf(app).posts.release}"]`);

describe('comments of a channel post', () => {
  it('opens from the post row, shows the post and its comments, takes a comment and closes with Escape', async () => {
    const { page } = app;
    const seed = seedOf(app);
    const pane = await openChat(page, seed.chats.channel);
    const post = pane.locator('.msg-row').filter({ has: page.locator('.post-comments') }).filter({ hasText: '3 комментария' });
    await post.first().locator('.post-comments').click();
    const thread = threadPane();
    await thread.waitFor();
    await thread.getByRole('heading', { name: 'Комментарии' }).waitFor();
    expect(await thread.locator('.head-subtitle').innerText()).toBe('3 комментария · Новости компании');
    await thread.getByRole('separator').filter({ hasText: 'Начало обсуждения' }).waitFor();
    await expect.poll(() => thread.locator('.msg-row').count()).toBe(3);
    await shot(page, 'comments-pane');

    const field = thread.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    await field.pressSequentially('Поддерживаю');
    await field.press('Enter');
    await thread.locator('.wrap.mine').filter({ hasText: 'Поддерживаю' }).waitFor();
    await expect.poll(() => thread.locator('.head-subtitle').innerText()).toBe('4 комментария · Новости компании');

    // The first Escape closes the pane's mention picker, the next one the pane.
    await field.pressSequentially(' @');
    await thread.getByRole('listbox', { name: 'Упомянуть участника' }).waitFor();
    await page.keyboard.press('Escape');
    await thread.getByRole('listbox', { name: 'Упомянуть участника' }).waitFor({ state: 'detached' });
    expect(await thread.count()).toBe(1);
    await field.fill('');
    await page.keyboard.press('Escape');
    await thread.waitFor({ state: 'detached' });
  });

  it('opens the post\'s comments from the notification about a new comment', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    await openChat(page, seed.chats.project);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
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
    const clicked = await fetch(`${controlUrl()}/notification-click`, { method: 'POST', body: JSON.stringify({ id: note.id }) });
    expect(await clicked.json()).toMatchObject({ ok: true });
    const thread = threadPane();
    await thread.waitFor();
    await thread.locator('.wrap').filter({ hasText: 'Согласен с Анной' }).waitFor();
  });
});
