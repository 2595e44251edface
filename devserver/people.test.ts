/*
 * Runs the people, group, reaction and forwarding endpoints of the dev server over HTTP, and reads
 * what other members are pushed over a socket. A fresh server is started before each test, because
 * the tests change roles, contacts, titles and messages that the next one expects untouched.
 * Requests go through `data` where the payload matters and through `call` where a refusal's status
 * or error code does. The main user's token is the usual caller; tokens for other people are taken
 * from the server's control object when a rule depends on who asks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

let server: DevServer;
let token: string;
let chats: Record<string, string>;
/**
 * Looks the user up on the current server, so it works only once `beforeEach` has run. The cast
 * hides a missing user: an unknown e-mail gives undefined, not an error.
 */
const id = (email: string): string => server.control.user(email)?.id as string;
const IVAN = 'ivan.petrov@quorvel.test';
const MARIA = 'maria.kuznetsova@quorvel.test';

beforeEach(async () => {
  server = await startDevServer({ log: () => undefined });
  token = server.control.tokenFor(MAIN_USER_EMAIL);
  chats = server.control.seed?.chats ?? {};
});
afterEach(() => server.close());

describe('people', () => {
  // Each typed word has to begin some word of the person, in any order: "петр ив" finds Иван
  // Петров, while "ван" finds nobody because it sits inside the name. "федорова" also finds
  // Фёдорова, so е and ё count as the same letter. Neither name in the "бухгалтер" row contains
  // that word, so those two match by position.
  it.each([
    ['Ив', ['Иван Петров']],
    ['петр ив', ['Иван Петров']],
    ['федорова', ['Наталья Фёдорова']],
    ['бухгалтер', ['Наталья Фёдорова', 'Татьяна Егорова']],
    ['ван', []],
    ['a', []],
    // Asked for name and position only, an e-mail or a username that begins so finds nobody.
    ['ivan', []],
    ['petrov', []],
  ])('searches %j by the beginnings of name and position words', async (q, names) => {
    const found = await data<{ displayName: string }[]>(server, 'GET', `/v1/users/search?q=${encodeURIComponent(q)}&fields=name,position`, { token });
    // Both sides are sorted, so the order of the search results is left open.
    expect(found.map((u) => u.displayName).sort()).toEqual([...names].sort());
  });

  it('searches every field of a person when the search names none', async () => {
    // The same query finds nobody in the table above, where `fields` limits it to name and
    // position; without `fields` it reaches Ivan's Latin spelling.
    const found = await data<{ displayName: string }[]>(server, 'GET', '/v1/users/search?q=ivan', { token });
    expect(found.map((u) => u.displayName)).toEqual(['Иван Петров']);
  });

  it('lists the bots a group may invite, the system bot by default', async () => {
    const bots = await data<{ id: string; displayName: string; defaultInvite: boolean }[]>(server, 'GET', '/v1/bots', { token });
    expect(bots).toEqual([{ id: '00000000-0000-0000-0000-000000000001', displayName: 'Quorvel Bot', defaultInvite: true }]);
    expect((await call(server, 'GET', '/v1/bots')).status).toBe(401);
  });

  it('leaves a removed contact out of the remover\'s directory until they are added back', async () => {
    const tatiana = id('tatiana.egorova@quorvel.test');
    // The default for `who` is read at each call, so it is the token of the current test's server.
    const listed = async (who = token) => (await data<{ id: string }[]>(server, 'GET', '/v1/users/directory', { token: who })).some((u) => u.id === tatiana);
    expect(await listed()).toBe(true);
    await data(server, 'DELETE', `/v1/contacts/${tatiana}`, { token });
    expect(await listed()).toBe(false);
    // Someone else's contacts are theirs.
    expect(await listed(server.control.tokenFor(IVAN))).toBe(true);
    await data(server, 'POST', `/v1/contacts/${tatiana}`, { token });
    expect(await listed()).toBe(true);
  });

  it('hides a hidden phone from others but not from its owner', async () => {
    const natalya = id('natalya.fedorova@quorvel.test');
    // A hidden phone comes back as an empty string, so the field stays present for the reader.
    expect((await data<{ phone: string }>(server, 'GET', `/v1/users/${natalya}`, { token })).phone).toBe('');
    const own = await data<{ phone: string }>(server, 'GET', '/v1/users/me', { token: server.control.tokenFor('natalya.fedorova@quorvel.test') });
    expect(own.phone).not.toBe('');
  });

  it('opens the existing direct chat instead of making a second one', async () => {
    const chat = await data<{ id: string }>(server, 'POST', '/v1/chats/direct', { token, body: { userId: id(IVAN) } });
    expect(chat.id).toBe(chats.direct);
    const fresh = await data<{ id: string; type: string }>(server, 'POST', '/v1/chats/direct', { token, body: { userId: id('olga.morozova@quorvel.test') } });
    expect(fresh.type).toBe('DIRECT');
    // Asking twice for the same person must give the same id, for a chat created a moment ago as
    // much as for the seeded one.
    expect((await data<{ id: string }>(server, 'POST', '/v1/chats/direct', { token, body: { userId: id('olga.morozova@quorvel.test') } })).id).toBe(fresh.id);
    expect((await call(server, 'POST', '/v1/chats/direct', { token, body: { userId: id(MAIN_USER_EMAIL) } })).body?.errorCode).toBe('invalid_user');
  });
});

describe('groups', () => {
  it('creates a group, tells the new members, and manages members by role', async () => {
    // The socket is opened before the group is created, since the push about joining is sent as
    // part of that creation.
    const ivan = await openSocket(server, server.control.tokenFor(IVAN));
    const group = await data<{ id: string; myRole: string; members: { id: string; role: string }[] }>(server, 'POST', '/v1/chats/group', { token, body: { title: '  Обед  ', memberIds: [id(IVAN)] } });
    expect(group.myRole).toBe('CREATOR');
    expect(await ivan.next('group_member_added')).toEqual({ chatId: group.id, userId: id(IVAN) });
    const ivanToken = server.control.tokenFor(IVAN);
    // Ivan is still a plain member here, so he may not add Maria. The same request succeeds below,
    // once he is an administrator.
    expect((await call(server, 'POST', `/v1/chats/${group.id}/members`, { token: ivanToken, body: { userId: id(MARIA) } })).status).toBe(403);
    await data(server, 'PATCH', `/v1/chats/${group.id}/members/${id(IVAN)}/role`, { token, body: { role: 'ADMIN' } });
    expect(await ivan.next('group_role_changed')).toEqual({ chatId: group.id, userId: id(IVAN), role: 'ADMIN' });
    await data(server, 'POST', `/v1/chats/${group.id}/members`, { token: ivanToken, body: { userId: id(MARIA) } });
    const page = await data<{ items: { id: string; role: string }[]; total: number; nextCursor: string | null }>(server, 'GET', `/v1/chats/${group.id}/members?limit=2`, { token });
    // Three members with a limit of 2 leave one for the next page. The cursor is the string "2",
    // not a number, and `total` counts all members, not those on the page.
    expect(page).toMatchObject({ total: 3, nextCursor: '2' });
    expect(page.items.map((m) => m.role)).toEqual(['CREATOR', 'ADMIN']);
    // An administrator cannot remove the creator, whose role stands above his.
    expect((await call(server, 'DELETE', `/v1/chats/${group.id}/members/${id(MAIN_USER_EMAIL)}`, { token: ivanToken })).status).toBe(403);
    // Ownership moves before the owner leaves, so Ivan becomes creator by an explicit transfer and
    // not by the succession rule tested below. His delete request afterwards relies on that role.
    await data(server, 'POST', `/v1/chats/${group.id}/transfer-ownership`, { token, body: { userId: id(IVAN) } });
    await data(server, 'POST', `/v1/chats/${group.id}/leave`, { token });
    // Someone who has left gets 404, as if the group did not exist, not 403.
    expect((await call(server, 'GET', `/v1/chats/${group.id}`, { token })).status).toBe(404);
    await data(server, 'DELETE', `/v1/chats/${group.id}`, { token: ivanToken });
    expect(await ivan.next('group_deleted')).toEqual({ chatId: group.id });
    ivan.ws.close();
  });

  // The rows hold e-mails and not ids, because the table is built while tests are being collected,
  // before any server is running.
  it.each<[string, string[], string | null]>([
    ['to an administrator before the members', [IVAN, MARIA], MARIA],
    ['to a member when there is no administrator', [IVAN], IVAN],
    ['nobody, and the group goes, when the owner was alone', [], null],
  ])('hands the group of an owner who leaves %s', async (_, others, heir) => {
    const group = await data<{ id: string }>(server, 'POST', '/v1/chats/group', { token, body: { title: 'Отпуск', memberIds: others.map(id) } });
    // Maria's presence in a row is what makes it the case with an administrator. She is listed
    // after Ivan, so her inheriting shows that role goes before place in the list.
    if (others.includes(MARIA)) await data(server, 'PATCH', `/v1/chats/${group.id}/members/${id(MARIA)}/role`, { token, body: { role: 'ADMIN' } });
    await data(server, 'POST', `/v1/chats/${group.id}/leave`, { token });
    expect((await call(server, 'GET', `/v1/chats/${group.id}`, { token })).status).toBe(404);
    if (heir === null) {
      // With no member left the group is gone from the server's own store too, so even the control
      // object throws for its id.
      expect(() => server.control.messages(group.id)).toThrow();
      return;
    }
    const seen = await data<{ myRole: string; members: { id: string; role: string }[] }>(server, 'GET', `/v1/chats/${group.id}`, { token: server.control.tokenFor(heir) });
    expect(seen.myRole).toBe('CREATOR');
    // Exactly one creator must remain, the heir; a second one left behind would make this list
    // longer.
    expect(seen.members.filter((m) => m.role === 'CREATOR').map((m) => m.id)).toEqual([id(heir)]);
    expect(seen.members.some((m) => m.id === id(MAIN_USER_EMAIL))).toBe(false);
  });

  it('lets an administrator remove plain members only; another administrator is the creator\'s to remove', async () => {
    const OLGA = 'olga.morozova@quorvel.test';
    const group = await data<{ id: string }>(server, 'POST', '/v1/chats/group', { token, body: { title: 'Склад', memberIds: [id(IVAN), id(MARIA), id(OLGA)] } });
    // Two administrators are needed, so that one can try to remove the other.
    for (const who of [IVAN, MARIA]) await data(server, 'PATCH', `/v1/chats/${group.id}/members/${id(who)}/role`, { token, body: { role: 'ADMIN' } });
    const ivanToken = server.control.tokenFor(IVAN);
    const refused = await call(server, 'DELETE', `/v1/chats/${group.id}/members/${id(MARIA)}`, { token: ivanToken });
    expect([refused.status, refused.body?.errorCode]).toEqual([403, 'forbidden']);
    await data(server, 'DELETE', `/v1/chats/${group.id}/members/${id(OLGA)}`, { token: ivanToken });
    // The removal refused to Ivan a moment ago goes through for the creator, so the refusal was
    // about his role and not about Maria.
    await data(server, 'DELETE', `/v1/chats/${group.id}/members/${id(MARIA)}`, { token });
    const left = await data<{ items: { id: string }[] }>(server, 'GET', `/v1/chats/${group.id}/members`, { token });
    expect(left.items.map((m) => m.id).sort()).toEqual([id(MAIN_USER_EMAIL), id(IVAN)].sort());
  });

  it('lets an administrator appoint a plain member; dismissing an administrator stays the creator\'s', async () => {
    const OLGA = 'olga.morozova@quorvel.test';
    const group = await data<{ id: string }>(server, 'POST', '/v1/chats/group', { token, body: { title: 'Склад', memberIds: [id(IVAN), id(MARIA), id(OLGA)] } });
    await data(server, 'PATCH', `/v1/chats/${group.id}/members/${id(IVAN)}/role`, { token, body: { role: 'ADMIN' } });
    const ivanToken = server.control.tokenFor(IVAN);
    // Promotion and dismissal use the same endpoint, with different rights: Ivan may raise Maria
    // to ADMIN here, but the next request, putting her back to MEMBER, is refused.
    await data(server, 'PATCH', `/v1/chats/${group.id}/members/${id(MARIA)}/role`, { token: ivanToken, body: { role: 'ADMIN' } });
    const dismissed = await call(server, 'PATCH', `/v1/chats/${group.id}/members/${id(MARIA)}/role`, { token: ivanToken, body: { role: 'MEMBER' } });
    expect([dismissed.status, dismissed.body?.errorCode]).toEqual([403, 'forbidden']);
    const byMember = await call(server, 'PATCH', `/v1/chats/${group.id}/members/${id(IVAN)}/role`, { token: server.control.tokenFor(OLGA), body: { role: 'MEMBER' } });
    expect(byMember.status).toBe(403);
    // Read back at the end to show that the two refused requests changed nothing. Keying the roles
    // by id keeps the check independent of the order of members.
    const roles = await data<{ items: { id: string; role: string }[] }>(server, 'GET', `/v1/chats/${group.id}/members`, { token });
    expect(Object.fromEntries(roles.items.map((m) => [m.id, m.role]))).toEqual({ [id(MAIN_USER_EMAIL)]: 'CREATOR', [id(IVAN)]: 'ADMIN', [id(MARIA)]: 'ADMIN', [id(OLGA)]: 'MEMBER' });
  });

  it('renames a group for administrators only and tells the members', async () => {
    const ivan = await openSocket(server, server.control.tokenFor(IVAN));
    await data(server, 'PATCH', `/v1/chats/${chats.project}`, { token, body: { title: 'Проект «Север-2»' } });
    expect(await ivan.next('group_info_updated')).toEqual({ chatId: chats.project, title: 'Проект «Север-2»' });
    const maria = server.control.tokenFor(MARIA);
    expect((await call(server, 'PATCH', `/v1/chats/${chats.project}`, { token: maria, body: { title: 'Моё' } })).status).toBe(403);
    // The code is `not_group`, so the refusal comes from the kind of chat and not from the
    // caller's rights.
    expect((await call(server, 'PATCH', `/v1/chats/${chats.direct}`, { token, body: { title: 'x' } })).body?.errorCode).toBe('not_group');
    ivan.ws.close();
  });
});

describe('reactions and forwarding', () => {
  it('keeps one reaction per user and pushes each change to the members', async () => {
    const ivan = await openSocket(server, server.control.tokenFor(IVAN));
    const [first] = server.control.messages(chats.direct) as { id: string }[];
    await data(server, 'PUT', `/v1/messages/${first.id}/reaction`, { token, body: { emoji: '👍' } });
    // A second PUT replaces the first reaction: the list holds 🔥 alone, not 👍 and 🔥.
    const after = await data<{ reactions: unknown[] }>(server, 'PUT', `/v1/messages/${first.id}/reaction`, { token, body: { emoji: '🔥' } });
    expect(after.reactions).toEqual([{ userId: id(MAIN_USER_EMAIL), emoji: '🔥' }]);
    // Ivan was also pushed the earlier 👍, so the predicate picks out the event meant here.
    expect(await ivan.next('message_reaction', (p) => p.emoji === '🔥')).toEqual({ chatId: chats.direct, messageId: first.id, userId: id(MAIN_USER_EMAIL), emoji: '🔥' });
    await data(server, 'DELETE', `/v1/messages/${first.id}/reaction`, { token });
    // Removing a reaction is pushed as the same event with a null emoji.
    expect(await ivan.next('message_reaction', (p) => p.emoji === null)).toMatchObject({ messageId: first.id });
    const [secret] = server.control.messages(chats.otherDirect) as { id: string }[];
    expect((await call(server, 'PUT', `/v1/messages/${secret.id}/reaction`, { token, body: { emoji: '👀' } })).status).toBe(404);
    ivan.ws.close();
  });

  it('forwards to several chats with a result per chat and the origin kept', async () => {
    const [source] = server.control.messages(chats.directDmitry) as { id: string; content: string }[];
    // One request can partly succeed: a chat that refuses the message lands in `failed` with its
    // own reason and does not stop the others. Both lists are compared in the order the chats were
    // asked for.
    const answer = await data<{ forwarded: { chatId: string; messages: { forwardedFrom: unknown; content: string }[] }[]; failed: { chatId: string; errorCode: string }[] }>(
      server,
      'POST',
      `/v1/messages/${source.id}/forward`,
      { token, body: { chatIds: [chats.project, chats.channel, chats.otherDirect, chats.directBot] } },
    );
    expect(answer.forwarded.map((f) => f.chatId)).toEqual([chats.project]);
    expect(answer.forwarded[0].messages[0]).toMatchObject({ content: source.content, forwardedFrom: { userId: id(MAIN_USER_EMAIL), name: 'Анна Смирнова' } });
    expect(answer.failed).toEqual([
      { chatId: chats.channel, errorCode: 'post_forbidden' },
      { chatId: chats.otherDirect, errorCode: 'chat_not_found' },
      { chatId: chats.directBot, errorCode: 'bot_chat' },
    ]);
    // The six ids sent are "0" to "5", all different, so merging duplicates could not shorten the
    // list. The answer is 400 for the whole request, not a result per chat.
    const six = Array.from({ length: 6 }, () => chats.project);
    expect((await call(server, 'POST', `/v1/messages/${source.id}/forward`, { token, body: { chatIds: [...six.map((_, i) => `${i}`)] } })).status).toBe(400);
  });

  it('forwards an album whole, given any of its parts: its pictures in their order and its caption, as one new album per chat', async () => {
    const album = 'b2f5c9a0-1d3e-4c6f-9a7b-000000000001';
    // Gives the content as JSON text, because the forwarded copies are compared with it as
    // strings.
    const picture = (n: number) => JSON.stringify({ u: `/media/p${n}`, m: 'image/png', w: 10, h: 10, z: 1 });
    const sent: { id: string }[] = [];
    // Sent out of their order, as uploads of different sizes finish.
    for (const [index, type, content] of [[1, 'IMAGE', picture(1)], [0, 'IMAGE', picture(0)], [2, 'TEXT', 'Подпись']] as const) {
      // `albumSize` counts the pictures only. The caption travels as a TEXT part whose index
      // equals that size, 2, which puts it after pictures 0 and 1.
      sent.push(await data(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { type, content, albumId: album, albumIndex: index, albumSize: 2 } }));
    }
    const answer = await data<{ forwarded: { chatId: string; messages: { content: string; albumId?: string; albumIndex?: number; albumSize?: number }[] }[] }>(
      server,
      'POST',
      `/v1/messages/${sent[1].id}/forward`,
      { token, body: { chatIds: [chats.direct, chats.directDmitry] } },
    );
    expect(answer.forwarded.map((f) => f.chatId)).toEqual([chats.direct, chats.directDmitry]);
    for (const { messages } of answer.forwarded) {
      // Sorted by album index, not by time of sending: the parts were posted as 1, 0, 2 and come
      // out as 0, 1, 2.
      expect(messages.map((m) => [m.content, m.albumIndex, m.albumSize])).toEqual([[picture(0), 0, 2], [picture(1), 1, 2], ['Подпись', 2, 2]]);
      // The parts of one copy share an album id, which differs from the source's and, as checked
      // after the loop, from the copy in the other chat. A shared id would join separate albums
      // together.
      expect(new Set(messages.map((m) => m.albumId)).size).toBe(1);
      expect(messages[0].albumId).not.toBe(album);
    }
    expect(answer.forwarded[0].messages[0].albumId).not.toBe(answer.forwarded[1].messages[0].albumId);
  });

  it('does not let a client set the forwarded origin of a plain message', async () => {
    // The extra field is dropped without an error: the message is posted, only without an origin.
    // Otherwise a client could put words in Ivan's mouth.
    const m = await data<{ forwardedFrom?: unknown }>(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { type: 'TEXT', content: 'сам', forwardedFrom: { userId: id(IVAN), name: 'Иван Петров' } } });
    expect(m.forwardedFrom).toBeUndefined();
  });
});
