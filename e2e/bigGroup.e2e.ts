// A group of thousands in the built app against the dev server: its info panel lists the members a page at a
// time as the user scrolls, and keeps to what the server gives when its pages go wrong.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { call } from '../devserver/testSupport';
import { openChatInfo, shot, signInByCode, startApp, until, type App } from './harness';

const COLLEAGUES = 3000;

let app: App | undefined;
let server: DevServer | undefined;

afterEach(async () => {
  await app?.stop();
  await server?.close();
  app = undefined;
  server = undefined;
});

/** A dev server whose main user made a group of every one of its `COLLEAGUES` extra colleagues; gives its id. */
async function bigGroup(): Promise<{ server: DevServer; chatId: string; email: string }> {
  const started = await startDevServer({ log: () => {}, scale: { users: COLLEAGUES } });
  server = started;
  const email = started.control.seed!.mainUserEmail;
  const memberIds = Array.from({ length: COLLEAGUES }, (_, i) => String(started.control.user(`colleague${i + 1}@quorvel.test`)!.id));
  const answer = await fetch(`${started.url}/v1/chats/group`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${started.control.tokenFor(email)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: 'Все филиалы', memberIds }),
  });
  const chatId = ((await answer.json()) as { data: { id: string } }).data.id;
  return { server: started, chatId, email };
}

describe('a group of thousands', () => {
  it('pages its members in as the list scrolls, and stops asking when a page brings nobody new', async () => {
    const big = await bigGroup();
    app = await startApp({ server: big.server });
    const { page } = app;
    await signInByCode(app, big.email, { list: true });
    const asked: string[] = [];
    const answered: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(`/v1/chats/${big.chatId}/members`)) asked.push(r.url());
    });
    page.on('response', (r) => {
      if (r.url().includes(`/v1/chats/${big.chatId}/members`)) answered.push(r.url());
    });
    const panel = await openChatInfo(page, big.chatId);
    const body = panel.locator('.panel-body');
    const rows = panel.getByRole('list', { name: 'Участники' }).getByRole('listitem');
    await expect.poll(() => panel.locator('.members-title').innerText()).toBe(`${COLLEAGUES + 1} участник`);
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The list holds only the rows in view, however many are loaded.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await until(() => answered.length, (n) => n >= 2, 'a second page');
    expect(asked[1]).toContain('cursor=');
    // The answer is in before the list has taken it: the rows are counted once the page is drawn.
    await panel.getByRole('status', { name: 'Загрузка участников…' }).waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await rows.count()).toBeLessThan(40);

    // A server that answers every next page with the same member under the same cursor: new the first time,
    // the page after it brings nobody new.
    big.server.control.answerOddly({ path: `/v1/chats/${big.chatId}/members`, method: 'GET', n: Infinity, data: { items: [{ id: 'колесо', displayName: 'Тот же самый' }], nextCursor: 'тот-же', total: 5000 } });
    const before = asked.length;
    expect(before).toBe(answered.length);
    await until(async () => {
      await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return big.server.control.oddAnswers();
    }, (n) => n >= 2, 'an answer that repeats its cursor');
    await panel.getByRole('status', { name: 'Загрузка участников…' }).waitFor({ state: 'detached' }).catch(() => {});
    for (let i = 0; i < 5; i++) {
      await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await page.waitForTimeout(500);
    await shot(page, 'big-group-end');
    expect(big.server.control.oddAnswers()).toBe(2);
    expect(asked.length - before).toBe(2);
    expect(await panel.getByText('Тот же самый').count()).toBe(1);
  });

  it('keeps listing the members of a group of a hundred that another session makes a hundred and one', async () => {
    server = await startDevServer({ log: () => {}, scale: { users: 100 } });
    const email = server.control.seed!.mainUserEmail;
    const token = server.control.tokenFor(email);
    const colleague = (i: number) => String(server!.control.user(`colleague${i}@quorvel.test`)!.id);
    const made = await call(server, 'POST', '/v1/chats/group', { token, body: { title: 'Сотня', memberIds: Array.from({ length: 99 }, (_, i) => colleague(i + 1)) } });
    const chatId = (made.body?.data as { id: string }).id;
    app = await startApp({ server });
    const { page } = app;
    await signInByCode(app, email, { list: true });
    const panel = await openChatInfo(page, chatId);
    const rows = panel.getByRole('list', { name: 'Участники' }).getByRole('listitem');
    await expect.poll(() => panel.locator('.members-title').innerText()).toBe('100 участников');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);

    expect((await call(server, 'POST', `/v1/chats/${chatId}/members`, { token, body: { userId: colleague(100) } })).status).toBe(200);
    await expect.poll(() => panel.locator('.members-title').innerText()).toBe('101 участник');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await panel.getByRole('list', { name: 'Участники' }).innerText()).toContain('Анна Смирнова');
    await panel.locator('.members').scrollIntoViewIfNeeded();
    await shot(page, 'group-grown-past-a-hundred');
  });

  it('the add member dialog shows the people of a narrower search from their top, not scrolled down to where the last search was', async () => {
    server = await startDevServer({ log: () => {}, scale: { users: 400 } });
    const seed = server.control.seed!;
    app = await startApp({ server });
    const { page } = app;
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const panel = await openChatInfo(page, seed.chats.project);
    await panel.getByRole('button', { name: 'Добавить участников' }).click();
    const adding = page.getByRole('dialog', { name: 'Добавить участников' });
    const list = adding.locator('.people');
    const search = adding.getByLabel('Поиск людей');
    await search.fill('Специалист');
    await expect.poll(() => adding.getByRole('checkbox').count()).toBeGreaterThan(0);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // A narrower text finds as many people, the first of them Андрей Орлов 1.
    await search.fill('Специалист Андр');
    await expect.poll(() => adding.getByRole('checkbox', { name: /^Андрей Орлов 1\b/ }).count()).toBe(1);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    const first = await adding.getByRole('checkbox', { name: /^Андрей Орлов 1\b/ }).boundingBox();
    const box = await list.boundingBox();
    expect(first!.y).toBeGreaterThanOrEqual(box!.y);
    await shot(page, 'add-member-narrower-search');
  });

  /** A group of the main user and 150 colleagues, its info panel open on the first page of its members. */
  async function panelOf151() {
    server = await startDevServer({ log: () => {}, scale: { users: 150 } });
    const email = server.control.seed!.mainUserEmail;
    const token = server.control.tokenFor(email);
    const colleague = (i: number) => String(server!.control.user(`colleague${i}@quorvel.test`)!.id);
    const made = await call(server, 'POST', '/v1/chats/group', { token, body: { title: 'Полторы сотни', memberIds: Array.from({ length: 150 }, (_, i) => colleague(i + 1)) } });
    const chatId = (made.body?.data as { id: string }).id;
    const page100 = async (cursor: number) =>
      ((await call(server!, 'GET', `/v1/chats/${chatId}/members?limit=100&cursor=${cursor}`, { token })).body?.data as { items: { id: string; displayName: string }[] }).items;
    const listed = async () => [...(await page100(0)), ...(await page100(100))];
    const setRole = async (userId: string, role: string) =>
      expect((await call(server!, 'PATCH', `/v1/chats/${chatId}/members/${userId}/role`, { token, body: { role } })).status).toBe(200);
    const open = async () => {
      app = await startApp({ server });
      await signInByCode(app, email, { list: true });
      const panel = await openChatInfo(app.page, chatId);
      const rows = panel.getByRole('list', { name: 'Участники' }).getByRole('listitem');
      await expect.poll(() => panel.locator('.members-title').innerText()).toBe('151 участник');
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      // The row of one person by the whole of its name (names of the seed differ only in their numbers).
      const rowOf = (name: string) => rows.filter({ has: app!.page.locator('.member-name', { hasText: new RegExp(`^${name}$`) }) }).first();
      return { page: app.page, panel, rows, rowOf, body: panel.locator('.panel-body') };
    };
    return { server, email, token, chatId, listed, setRole, open };
  }

  it('lists every member to the end after one on the first page is removed elsewhere and an administrator made a plain member', async () => {
    const { server, email, token, chatId, listed, setRole, open } = await panelOf151();
    // The member listed last is an administrator when the panel opens, so listed among the first.
    const last = (await listed()).at(-1)!;
    await setRole(last.id, 'ADMIN');
    const before = await listed();
    const { page, panel, rows, rowOf, body } = await open();

    // One of the first page leaves by another session's hand, and the administrator is made a plain member there.
    expect((await call(server, 'DELETE', `/v1/chats/${chatId}/members/${before[5]!.id}`, { token })).status).toBe(200);
    await expect.poll(() => panel.locator('.members-title').innerText()).toBe('150 участников');
    await setRole(last.id, 'MEMBER');
    await expect.poll(() => rowOf(last.displayName).innerText()).not.toContain('администратор');
    const names = new Set<string>();
    for (let i = 0; i < 200; i++) {
      for (const text of await rows.allInnerTexts()) names.add(text.split('\n')[0]!.trim());
      const end = await body.evaluate((el) => {
        el.scrollTop += 300;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      if (end && (await panel.getByRole('status', { name: 'Загрузка участников…' }).count()) === 0 && names.size >= 150) break;
    }
    // Her own row names the signed-in user in its own way.
    const me = String(server.control.user(email)!.id);
    const missing = (await listed()).filter((u) => u.id !== me).map((u) => u.displayName).filter((name) => !names.has(name));
    expect(missing).toEqual([]);
    await shot(page, 'group-removed-member-list-end');
  });

  it('shows a member whom another session adds while only the first page is loaded, and counts them', async () => {
    const { server, token, chatId, listed, open } = await panelOf151();
    const { page, panel, rowOf, body } = await open();
    // The seed's people are not in the group; the first of them by name joins.
    const newcomer = server.control.seed!.users.filter((u) => u.email !== server.control.seed!.mainUserEmail && u.displayName !== '').sort((a, b) => a.displayName.localeCompare(b.displayName, 'ru'))[0]!;
    expect((await call(server, 'POST', `/v1/chats/${chatId}/members`, { token, body: { userId: newcomer.id } })).status).toBe(200);
    const place = (await listed()).findIndex((u) => u.id === newcomer.id);
    expect(place).toBeGreaterThanOrEqual(0);
    expect(place).toBeLessThan(50);
    await expect.poll(() => panel.locator('.members-title').innerText()).toBe('152 участника');
    // The list draws only the rows near its view: it is scrolled down to the newcomer's place.
    await body.evaluate((el, top) => (el.scrollTop = top), place * 72);
    await expect.poll(() => rowOf(newcomer.displayName).count()).toBe(1);
    await rowOf(newcomer.displayName).scrollIntoViewIfNeeded();
    await shot(page, 'group-member-added-live');
  });

  it('shows and counts two members whom another session adds at once', async () => {
    const { server, token, chatId, listed, open } = await panelOf151();
    const { panel, rowOf, body } = await open();
    const newcomers = server.control.seed!.users.filter((u) => u.email !== server.control.seed!.mainUserEmail && u.displayName !== '').sort((a, b) => a.displayName.localeCompare(b.displayName, 'ru')).slice(0, 2);
    // The chat is read again after the first one joined, and its answer comes once the second has joined too.
    server.control.delay({ method: 'GET', exactPath: `/v1/chats/${chatId}`, ms: 300 });
    for (const u of newcomers) expect((await call(server, 'POST', `/v1/chats/${chatId}/members`, { token, body: { userId: u.id } })).status).toBe(200);
    await expect.poll(() => panel.locator('.members-title').innerText(), { timeout: 5000 }).toBe('153 участника');
    const members = await listed();
    for (const u of newcomers) {
      const place = members.findIndex((m) => m.id === u.id);
      expect(place).toBeGreaterThanOrEqual(0);
      // The list draws only the rows near its view: it is scrolled down to the newcomer's place, again once
      // the next page that this asks for has come.
      await expect
        .poll(async () => {
          await body.evaluate((el, top) => (el.scrollTop = top), place * 72);
          return rowOf(u.displayName).count();
        })
        .toBe(1);
    }
    // The first of them stands among the members that were loaded when they joined.
    expect(members.findIndex((m) => m.id === newcomers[0]!.id)).toBeLessThan(50);
  });

  it('lists every member of a channel group to the end after another session takes one of its first page out', async () => {
    server = await startDevServer({ log: () => {}, scale: { users: 130 } });
    const email = server.control.seed!.mainUserEmail;
    const token = server.control.tokenFor(email);
    const colleagues = Array.from({ length: 120 }, (_, i) => String(server!.control.user(`colleague${i + 1}@quorvel.test`)!.id));
    const made = await call(server, 'POST', '/v1/channels', {
      token,
      body: { title: 'Смены', memberIds: colleagues, groups: [{ title: 'Дежурные', audience: 'selected', memberIds: colleagues }] },
    });
    const channel = made.body?.data as { id: string; channel: { groups: { id: string }[] } };
    const groupId = channel.channel.groups[0]!.id;
    const groupPath = `/v1/channels/${channel.id}/groups/${groupId}/members`;
    const listed = async () => {
      const page = (cursor: number) => call(server!, 'GET', `${groupPath}?limit=100&cursor=${cursor}`, { token }).then((r) => (r.body?.data as { items: { id: string; displayName: string }[] }).items);
      return [...(await page(0)), ...(await page(100))];
    };
    app = await startApp({ server });
    const { page } = app;
    await signInByCode(app, email, { list: true });
    const panel = await openChatInfo(page, channel.id, 'О канале');
    await panel.getByRole('button', { name: 'Изменить: Дежурные' }).click();
    await page.getByRole('dialog', { name: 'Изменить группу' }).getByRole('button', { name: /120 участников/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Участники группы «Дежурные»' });
    const list = dialog.getByRole('list', { name: 'Участники группы' });
    await expect.poll(() => dialog.locator('.note').first().innerText()).toMatch(/^120 участников · /);
    await expect.poll(() => list.getByRole('listitem').count()).toBeGreaterThan(0);

    // One of the first page is taken out of the group by another session, before the next page is asked for.
    const gone = (await listed())[5]!;
    expect((await call(server, 'DELETE', `${groupPath}/${gone.id}`, { token })).status).toBe(200);
    // The panel under the dialog counts the group as the server told it live.
    await expect.poll(() => panel.locator('.group-sub').first().innerText()).toContain('119 участников');
    await expect.poll(() => dialog.locator('.note').first().innerText()).toMatch(/^119 участников · /);
    const names = new Set<string>();
    const body = dialog.locator('.body');
    for (let i = 0; i < 200; i++) {
      for (const text of await list.locator('.name').allInnerTexts()) names.add(text.trim());
      const end = await body.evaluate((el) => {
        el.scrollTop += 300;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      if (end && (await dialog.getByRole('status').count()) === 0 && names.size >= 119) break;
    }
    const missing = (await listed()).map((u) => u.displayName).filter((name) => !names.has(name));
    expect(missing).toEqual([]);
    expect(names.has(gone.displayName)).toBe(false);
  });

  it('counts a member whom another session removes from beyond the loaded pages', async () => {
    const { server, token, chatId, listed, open } = await panelOf151();
    const { panel } = await open();
    const far = (await listed())[120]!;
    expect((await call(server, 'DELETE', `/v1/chats/${chatId}/members/${far.id}`, { token })).status).toBe(200);
    await expect.poll(() => panel.locator('.members-title').innerText()).toBe('150 участников');
  });

  it('leaves out a member whom another session removes while the first page of members is on its way', async () => {
    const { server, email, token, chatId, listed } = await panelOf151();
    const gone = (await listed())[5]!;
    app = await startApp({ server });
    const { page } = app;
    await signInByCode(app, email, { list: true });
    // The first page is answered by the server at once, but reaches the page only once the removal has.
    let land!: () => void;
    const landed = new Promise<void>((resolve) => (land = resolve));
    let asked = 0;
    const pattern = `**/v1/chats/${chatId}/members?**`;
    await page.route(pattern, async (route) => {
      asked++;
      const answer = await route.fetch();
      await landed;
      await route.fulfill({ response: answer });
    });
    try {
      const panel = await openChatInfo(page, chatId);
      await until(() => asked, (n) => n >= 1, 'the first page asked for');
      await expect.poll(() => panel.locator('.members-title').innerText()).toBe('151 участник');
      expect((await call(server, 'DELETE', `/v1/chats/${chatId}/members/${gone.id}`, { token })).status).toBe(200);
      await expect.poll(() => panel.locator('.members-title').innerText()).toBe('150 участников');
      land();
      const rows = panel.getByRole('list', { name: 'Участники' }).getByRole('listitem');
      await panel.locator('.members').scrollIntoViewIfNeeded();
      await expect.poll(() => rows.count()).toBeGreaterThan(6);
      // Names of the seed differ only in their numbers: whole names are compared.
      expect(await panel.locator('.member-name').allInnerTexts()).not.toContain(gone.displayName);
      expect(await panel.locator('.members-title').innerText()).toBe('150 участников');
      await shot(page, 'group-member-removed-while-loading');
    } finally {
      land();
      await page.unroute(pattern);
    }
  });

  it('shows a member beyond the loaded pages whom another session makes an administrator among the administrators', async () => {
    const { listed, setRole, open } = await panelOf151();
    const { panel, rowOf } = await open();
    const far = (await listed())[120]!;
    await setRole(far.id, 'ADMIN');
    await expect.poll(() => rowOf(far.displayName).innerText({ timeout: 500 }).catch(() => ''), { timeout: 5000 }).toContain('администратор');
    await rowOf(far.displayName).scrollIntoViewIfNeeded();
    await shot(panel.page(), 'group-far-member-made-admin');
  });
});
