/*
 * Checks the folder routes and their "folders_updated" pushes against one server shared by the
 * whole file. Folders made in one test are still there in the next, so order matters: the first
 * test expects both the main user and Ivan to have no folders, and the last one gives Ivan a
 * folder. Requests go over HTTP, while a WebSocket shows what the user's devices are told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

let server: DevServer;
let token: string;
let chats: Record<string, string>;
type Folder = { id: string; title: string; icon: string; position: number; chatIds: string[] };

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  token = server.control.tokenFor(MAIN_USER_EMAIL);
  // Seeded chat ids by name; an empty map when the server has no seed.
  chats = server.control.seed?.chats ?? {};
});
afterAll(() => server.close());

describe('folders', () => {
  it('keeps folders per user and pushes the whole state to the user on every change', async () => {
    const me = await openSocket(server, token);
    expect(await data(server, 'GET', '/v1/folders', { token })).toEqual({ enabled: false, items: [] });
    expect(await data(server, 'PUT', '/v1/folders/enabled', { token, body: { enabled: true } })).toEqual({ enabled: true });
    // The push carries the whole state, whereas the PUT answers with the flag alone.
    expect(await me.next('folders_updated')).toEqual({ enabled: true, items: [] });
    const work = await data<Folder>(server, 'POST', '/v1/folders', { token, body: { title: ' Работа ', icon: 'work', chatIds: [chats.project] } });
    const home = await data<Folder>(server, 'POST', '/v1/folders', { token, body: { title: 'Личное', chatIds: [] } });
    // No icon was sent, so the default is used, and position 1 follows "Работа" at 0.
    expect(home).toMatchObject({ icon: 'folder', position: 1 });
    await data(server, 'POST', `/v1/folders/${home.id}/chats`, { token, body: { chatId: chats.direct } });
    // Moving this folder to 0 pushes "Работа" to 1, which the list below confirms.
    const moved = await data<Folder>(server, 'PATCH', `/v1/folders/${home.id}`, { token, body: { position: 0 } });
    expect(moved.position).toBe(0);
    const state = await data<{ items: Folder[] }>(server, 'GET', '/v1/folders', { token });
    expect(state.items.map((f) => [f.title, f.position, f.chatIds])).toEqual([
      ['Личное', 0, [chats.direct]],
      ['Работа', 1, [chats.project]],
    ]);
    await data(server, 'DELETE', `/v1/folders/${work.id}/chats/${chats.project}`, { token });
    await data(server, 'DELETE', `/v1/folders/${work.id}`, { token });
    expect((await data<{ items: Folder[] }>(server, 'GET', '/v1/folders', { token })).items.map((f) => f.title)).toEqual(['Личное']);
    // Another user's folders are untouched by the changes above.
    expect((await data<{ items: Folder[] }>(server, 'GET', '/v1/folders', { token: server.control.tokenFor('ivan.petrov@quorvel.test') })).items).toEqual([]);
    me.ws.close();
  });

  // The title of 25 letters is one over the limit. A chat id that does not exist gets the same
  // answer as a chat the user is not in.
  it.each([
    ['an empty title', { title: '  ' }, 'title_required'],
    ['a long title', { title: 'п'.repeat(25) }, 'title_too_long'],
    ['an unknown icon', { title: 'x', icon: 'rocket' }, 'invalid_icon'],
    ["a stranger's chat", { title: 'x', chatIds: ['00000000-0000-4000-8000-00000000abcd'] }, 'chat_not_found'],
  ])('refuses %s', async (_what, body, code) => {
    expect((await call(server, 'POST', '/v1/folders', { token, body })).body?.errorCode).toBe(code);
  });

  it("refuses to put another people's chat into a folder", async () => {
    const f = await data<Folder>(server, 'POST', '/v1/folders', { token, body: { title: 'Проверка' } });
    // The main user is not a member of this chat, so the answer is the 404 of an unknown chat.
    expect((await call(server, 'POST', `/v1/folders/${f.id}/chats`, { token, body: { chatId: chats.accounting } })).status).toBe(404);
  });

  it('takes a chat out of the folders of whoever is removed from it, leaves it or sees it deleted, and tells their devices', async () => {
    const userId = (email: string) => String(server.control.user(email)?.id);
    const ivan = server.control.tokenFor('ivan.petrov@quorvel.test');
    const maria = server.control.tokenFor('maria.kuznetsova@quorvel.test');
    // The main user creates each group with Ivan and Maria as members, so both may put it into
    // their folders.
    const group = (title: string) => data<{ id: string }>(server, 'POST', '/v1/chats/group', { token, body: { title, memberIds: [userId('ivan.petrov@quorvel.test'), userId('maria.kuznetsova@quorvel.test')] } });
    const [kicked, left, deleted] = [await group('Исключат'), await group('Уйдут'), await group('Удалят')];
    // The direct chat is the control: Ivan stays in it, so it must outlive the three removals.
    const all = [kicked.id, left.id, deleted.id, chats.direct];
    const ivanFolder = await data<Folder>(server, 'POST', '/v1/folders', { token: ivan, body: { title: 'Все мои', chatIds: all } });
    const mariaFolder = await data<Folder>(server, 'POST', '/v1/folders', { token: maria, body: { title: 'Группы', chatIds: [deleted.id] } });
    // Opened after the folder is made, so the awaited push comes from a later change.
    const ivanSocket = await openSocket(server, ivan);
    const chatIdsOf = async (t: string, id: string) => (await data<{ items: Folder[] }>(server, 'GET', '/v1/folders', { token: t })).items.find((f) => f.id === id)?.chatIds;

    await data(server, 'DELETE', `/v1/chats/${kicked.id}/members/${userId('ivan.petrov@quorvel.test')}`, { token });
    // Ivan has a single folder, hence index 0. The predicate waits for a push in which the chat he
    // was removed from is gone.
    expect(await ivanSocket.next('folders_updated', (p) => !(p.items as Folder[])[0]!.chatIds.includes(kicked.id))).toBeTruthy();
    await data(server, 'POST', `/v1/chats/${left.id}/leave`, { token: ivan });
    await data(server, 'DELETE', `/v1/chats/${deleted.id}`, { token });
    // A chat left behind would also block later edits: a PATCH that sends the folder's list back
    // is refused with 404 if the user is not a member of one of its chats.
    expect(await chatIdsOf(ivan, ivanFolder.id)).toEqual([chats.direct]);
    // Maria is still in the other groups, but her folder held the deleted one alone.
    expect(await chatIdsOf(maria, mariaFolder.id)).toEqual([]);
    // The folder is changed again with the chats it holds now.
    expect((await call(server, 'PATCH', `/v1/folders/${ivanFolder.id}`, { token: ivan, body: { title: 'Мои', chatIds: [chats.direct] } })).status).toBe(200);
    ivanSocket.ws.close();
  });
});
