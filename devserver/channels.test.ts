/*
 * Runs channel groups and channel settings end to end, over HTTP and the live-event socket,
 * against a dev server with seeded data. Each test gets its own server, and the setup hook refills
 * the shared tokens, chat id and group ids from it, so no test sees another's posts, moves or
 * renames. Access rules are checked by sending the same request under different tokens: `sergey`
 * makes the changes reserved for administrators, `ivan` is a member outside the chosen-members
 * group, and `anna` is inside it. Refusals go through `call`, which exposes the status and
 * `errorCode`, while `data` hands back the payload itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

/**
 * These variables are assigned anew before each test, so code that runs while the file loads, such
 * as an `it.each` table, must not read them directly.
 */
let server: DevServer;
let anna: string;
let sergey: string;
let ivan: string;
/**
 * Id of the seeded channel most tests work in. The trailing underscore keeps it apart from
 * vitest's imported `it`.
 */
let it_: string;
/**
 * Ids of the seeded groups by key. The tests use `incidents`, `releases` (left out of the
 * all-posts feed) and `managers` (for chosen members only).
 */
let groups: Record<string, string>;

/**
 * These types cover just the response fields the tests read. They are compile-time views, so a
 * field missing from a response shows up only through an assertion.
 */
type Post = { id: string; content: string; groupId?: string };
type Group = { id: string; title: string; position: number; unreadCount: number; muted: boolean; showInAll: boolean; audience: string; memberCount: number; isMember: boolean };
type Channel = { channel: { groups: Group[]; postPolicy: string; description: string }; unreadCount: number; lastMessage: Post | null };

// A new server also means new tokens and ids: all of them are taken after the start, from the
// server the test is going to call.
beforeEach(async () => {
  server = await startDevServer({ log: () => undefined });
  anna = server.control.tokenFor(MAIN_USER_EMAIL);
  sergey = server.control.tokenFor('sergey.volkov@quorvel.test');
  ivan = server.control.tokenFor('ivan.petrov@quorvel.test');
  it_ = server.control.seed?.chats.channelGroups ?? '';
  groups = server.control.seed?.groups ?? {};
});
// Returning the result of `close` lets vitest wait for it if it is a promise, before the next test
// starts its own server.
afterEach(() => server.close());

/**
 * Reads one page of at most 20 posts. `query` is glued on after `limit=20`, so it has to begin
 * with `&`. Without a `groupId` this is the all-posts feed; with one it is that group's own feed.
 */
const feed = (token: string, query = ''): Promise<Post[]> => data<Post[]>(server, 'GET', `/v1/chats/${it_}/messages?limit=20${query}`, { token });

describe('channel groups', () => {
  it('shows a group for chosen members only to them and the administrators', async () => {
    const mine = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: anna });
    expect(mine.channel.groups.map((g) => g.title)).toEqual(['Сбои', 'Обновления', 'Руководителям']);
    // The group has two chosen members and the caller is one of them, so she sees it through
    // membership; later tests rely on this count of 2.
    expect(mine.channel.groups.find((g) => g.id === groups.managers)).toMatchObject({ audience: 'selected', memberCount: 2, isMember: true });
    const his = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: ivan });
    expect(his.channel.groups.map((g) => g.title)).toEqual(['Сбои', 'Обновления']);
    // The hidden post is fetched through a token that may see it, which gives the checks below a
    // real id to try as the outsider.
    const hidden = (await feed(anna, `&groupId=${groups.managers}`))[0];
    expect((await feed(ivan)).some((m) => m.id === hidden.id)).toBe(false);
    // Asking for the feed of a hidden group gives an empty list, not an error, while naming one of
    // its posts directly gives 404, both for a reaction and for a page built around it.
    expect(await feed(ivan, `&groupId=${groups.managers}`)).toEqual([]);
    expect((await call(server, 'PUT', `/v1/messages/${hidden.id}/reaction`, { token: ivan, body: { emoji: '👍' } })).status).toBe(404);
    expect((await call(server, 'GET', `/v1/chats/${it_}/messages?around=${hidden.id}&limit=50`, { token: ivan })).status).toBe(404);
  });

  it('keeps a group for chosen members hidden from a member outside it: its member list and its bell are not found', async () => {
    const roster = `/v1/channels/${it_}/groups/${groups.managers}/members`;
    // The same path answers for a chosen member, so the 404 below comes from who asks and not from
    // a wrong address.
    expect((await data<{ items: { id: string }[] }>(server, 'GET', roster, { token: anna })).items).toHaveLength(2);
    const asked = await call(server, 'GET', roster, { token: ivan });
    // The answer is 404 and not 403, so it doesn't confirm that the group exists, and the
    // undefined `data` shows that no part of the member list came along with the refusal.
    expect([asked.status, asked.body?.errorCode, asked.body?.data]).toEqual([404, 'group_not_found', undefined]);
    const muted = await call(server, 'PUT', `/v1/channels/${it_}/groups/${groups.managers}/mute`, { token: ivan, body: { muted: true } });
    expect([muted.status, muted.body?.errorCode]).toEqual([404, 'group_not_found']);
  });

  it('searches a group for chosen members on its member pages, as the channel\'s own member pages are searched', async () => {
    const roster = `/v1/channels/${it_}/groups/${groups.managers}/members`;
    // The search text is encoded because the Cyrillic letters and spaces used here cannot stand
    // raw in a query string.
    const page = (search: string) => data<{ items: { id: string; lastName: string }[]; total: number }>(server, 'GET', `${roster}?limit=50&search=${encodeURIComponent(search)}`, { token: anna });
    expect(await page('Морозова')).toMatchObject({ items: [{ lastName: 'Морозова' }], total: 1 });
    // `toEqual` compares the whole page, so a search without matches must still carry `nextCursor:
    // null` and a total of 0.
    expect(await page('нетакого')).toEqual({ items: [], nextCursor: null, total: 0 });
    // A search of spaces alone counts as no search: both members come back.
    expect((await page('  ')).items).toHaveLength(2);
  });

  it('takes a member removed from the channel out of its groups for chosen members, and does not put them back when they are added again', async () => {
    const olga = server.control.user('olga.morozova@quorvel.test')!.id;
    const roster = `/v1/channels/${it_}/groups/${groups.managers}/members`;
    const managers = async () => (await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: anna })).channel.groups.find((g) => g.id === groups.managers);
    expect(await managers()).toMatchObject({ memberCount: 2 });
    // Removal from the channel must also drop the person from the chosen members: the count goes
    // from 2 to 1, and the member list's `total` agrees with it.
    expect((await call(server, 'DELETE', `/v1/chats/${it_}/members/${olga}`, { token: sergey })).status).toBe(200);
    expect(await managers()).toMatchObject({ memberCount: 1 });
    expect((await data<{ items: { id: string }[]; total: number }>(server, 'GET', roster, { token: anna })).total).toBe(1);
    expect((await call(server, 'POST', `/v1/chats/${it_}/members`, { token: sergey, body: { userId: olga } })).status).toBe(200);
    // Joining the channel again restores only the channel membership. The count stays at 1, and
    // the feed of the group is empty for the returned member until an administrator chooses them
    // again.
    expect(await managers()).toMatchObject({ memberCount: 1 });
    expect((await feed(server.control.tokenFor('olga.morozova@quorvel.test'), `&groupId=${groups.managers}`))).toEqual([]);
  });

  it('leaves a group out of the all-posts feed when asked, but keeps it in its own feed', async () => {
    const all = await feed(anna);
    const releases = await feed(anna, `&groupId=${groups.releases}`);
    // The exact length makes sure `releases[0]` exists, so the next line looks for a real id in
    // the all-posts feed.
    expect(releases).toHaveLength(1);
    expect(all.some((m) => m.id === releases[0].id)).toBe(false);
    // Without this check an empty all-posts feed would pass the line above; a post of another
    // group has to be there.
    expect(all.some((m) => m.groupId === groups.incidents)).toBe(true);
  });

  it('counts unread per group and reads one group without the others', async () => {
    // This post names no group. It must not show up in the per-group counts below, which expect
    // exactly one unread post in each of the two groups.
    server.control.postMessage({ chatId: it_, from: 'sergey.volkov@quorvel.test', text: 'Новый сбой', topicId: undefined });
    await data(server, 'POST', `/v1/chats/${it_}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Сбой почты', groupId: groups.incidents } });
    await data(server, 'POST', `/v1/chats/${it_}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Обновление 3.1', groupId: groups.releases } });
    const before = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: ivan });
    const count = (c: Channel, id: string): number | undefined => c.channel.groups.find((g) => g.id === id)?.unreadCount;
    expect(count(before, groups.incidents)).toBe(1);
    expect(count(before, groups.releases)).toBe(1);
    const read = await data<{ groups: { id: string; unreadCount: number }[]; unreadCount: number }>(server, 'POST', `/v1/chats/${it_}/read`, { token: ivan, body: { groupId: groups.incidents } });
    expect(read.groups.find((g) => g.id === groups.incidents)?.unreadCount).toBe(0);
    expect(read.groups.find((g) => g.id === groups.releases)?.unreadCount).toBe(1);
    // The channel total falls by exactly one, for the single post read in `incidents`. The post in
    // `releases` and the one without a group stay unread.
    expect(read.unreadCount).toBe(before.unreadCount - 1);
  });

  // Each row holds a function because the table is built while the file loads, before `it_` and
  // `groups` have values. The request is put together only when the test calls `change`, with the
  // id of the post it has just made.
  it.each([
    ['moved to another group', (post: string) => ['PATCH', `/v1/messages/${post}/group`, { groupId: groups.releases }] as const],
    ['moved out of every group', (post: string) => ['PATCH', `/v1/messages/${post}/group`, { groupId: null }] as const],
    ['left without a group as its group is deleted', () => ['DELETE', `/v1/channels/${it_}/groups/${groups.incidents}`, undefined] as const],
    ['moved as its group is deleted', () => ['DELETE', `/v1/channels/${it_}/groups/${groups.incidents}?moveTo=${groups.releases}`, undefined] as const],
  ])('keeps a post read in its group read when it is %s', async (_name, change) => {
    const post = await data<Post>(server, 'POST', `/v1/chats/${it_}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Сбой почты', groupId: groups.incidents } });
    // A second post, left unread in `releases`, gives the counts something to get wrong when the
    // read post arrives there.
    await data(server, 'POST', `/v1/chats/${it_}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Обновление 3.1', groupId: groups.releases } });
    await data(server, 'POST', `/v1/chats/${it_}/read`, { token: ivan, body: { groupId: groups.incidents } });
    // The baseline is taken after the read and before the change, so any difference in the total
    // comes from the move or the deletion alone.
    const read = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: ivan });
    const [method, path, body] = change(post.id);
    await data(server, method, path, { token: sergey, body });
    const after = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: ivan });
    expect(after.unreadCount).toBe(read.unreadCount);
    // Still 1: the post that was already unread in `releases`. If a post moved there lost its read
    // state, this would be 2 and the channel total would have grown by one.
    expect(after.channel.groups.find((g) => g.id === groups.releases)?.unreadCount).toBe(1);
  });

  it('reads only the group posted in: the poster\'s other groups stay unread', async () => {
    const alexey = server.control.tokenFor('alexey.lebedev@quorvel.test');
    await data(server, 'POST', `/v1/chats/${it_}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Сбой почты', groupId: groups.incidents } });
    const his = () => data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: alexey });
    const incidents = (c: Channel) => c.channel.groups.find((g) => g.id === groups.incidents)?.unreadCount;
    const before = await his();
    // The poster needs something unread in `incidents` beforehand; with a count of 0 the
    // comparison below could not tell whether posting had read the group.
    expect(incidents(before)).toBeGreaterThan(0);
    await data(server, 'POST', `/v1/chats/${it_}/messages`, { token: alexey, body: { type: 'TEXT', content: 'Обновление 3.1', groupId: groups.releases } });
    const after = await his();
    // The total must not move either way: the poster's own post does not count as unread for them,
    // and posting in `releases` reads nothing in the other groups.
    expect([incidents(after), after.unreadCount]).toEqual([incidents(before), before.unreadCount]);
  });

  it('pushes a post of a chosen-members group only to those who may see it', async () => {
    const annaSocket = await openSocket(server, anna);
    const ivanSocket = await openSocket(server, ivan);
    const post = await data<Post>(server, 'POST', `/v1/chats/${it_}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Только руководителям', groupId: groups.managers } });
    // Waiting for this frame shows that the push for the post has gone out before the other socket
    // is checked.
    expect(await annaSocket.next('message', (p) => p.id === post.id)).toMatchObject({ groupId: groups.managers });
    // The ping works as a barrier. Frames on one socket arrive in order, so once the pong is in, a
    // `message` frame sent before it would already be in `frames`, and its absence means something
    // without a fixed delay.
    ivanSocket.send('ping', {});
    await ivanSocket.next('pong');
    expect(ivanSocket.frames.some((f) => f.type === 'message' && f.payload.id === post.id)).toBe(false);
    annaSocket.ws.close();
    ivanSocket.ws.close();
  });

  it('refuses a reply, posted or commented, to a post of a group for chosen members from a member outside it, as if it were not there', async () => {
    // Opening posting to all members removes the other ground for refusal: without it a plain
    // member could be turned away for lacking the right to post, and the reply rule would go
    // untested.
    await data(server, 'PATCH', `/v1/channels/${it_}`, { token: sergey, body: { postPolicy: 'all' } });
    const hidden = await data<Post>(server, 'POST', `/v1/chats/${it_}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Премии за квартал', groupId: groups.managers } });
    // A post the outsider can see, to comment under. Only the `replyToId` inside the comment then
    // points at the hidden post.
    const [open] = await feed(ivan);
    // The reply is tried with a quote, without one and as a comment under a visible post, since a
    // check on one of these ways alone would still let the others show that the hidden post
    // exists.
    for (const [path, body] of [
      [`/v1/chats/${it_}/messages`, { type: 'TEXT', content: 'Угадал?', replyToId: hidden.id, replyQuote: 'Премии' }],
      [`/v1/chats/${it_}/messages`, { type: 'TEXT', content: 'Угадал?', replyToId: hidden.id }],
      [`/v1/messages/${open.id}/comments`, { type: 'TEXT', content: 'Угадал?', replyToId: hidden.id, replyQuote: 'Премии' }],
    ] as const) {
      const sent = await call(server, 'POST', path, { token: ivan, body });
      expect([sent.status, sent.body?.errorCode], path).toEqual([400, 'invalid_reply']);
    }
    expect((await feed(ivan)).some((m) => m.content === 'Угадал?')).toBe(false);
    // The same reply succeeds for a chosen member, quote included, so the refusals above depend on
    // who is replying and not on the post or the quoted text.
    const own = await data<Post>(server, 'POST', `/v1/chats/${it_}/messages`, { token: anna, body: { type: 'TEXT', content: 'Вижу', replyToId: hidden.id, replyQuote: 'Премии' } });
    expect(own).toMatchObject({ replyToId: hidden.id, replyQuote: 'Премии' });
  });

  it('tells a member made an administrator the groups for chosen members they now see, and takes them away again when dismissed', async () => {
    const ivanId = server.control.user('ivan.petrov@quorvel.test')!.id;
    const ivanSocket = await openSocket(server, ivan);
    // The frame carries the full list of groups its receiver may see now, not just the difference,
    // so the promotion is expected to bring three titles and the dismissal two.
    const titles = (p: Record<string, unknown>) => (p.groups as Group[]).map((g) => g.title);
    const role = (r: string) => call(server, 'PATCH', `/v1/chats/${it_}/members/${ivanId}/role`, { token: sergey, body: { role: r } });
    expect((await role('ADMIN')).status).toBe(200);
    expect(titles(await ivanSocket.next('channel_groups_updated', (p) => p.chatId === it_))).toEqual(['Сбои', 'Обновления', 'Руководителям']);
    expect((await role('MEMBER')).status).toBe(200);
    expect(titles(await ivanSocket.next('channel_groups_updated', (p) => p.chatId === it_))).toEqual(['Сбои', 'Обновления']);
    ivanSocket.ws.close();
  });

  it('keeps the comments under a post of a group for chosen members from a member outside it: no reaction, forward or info', async () => {
    const hidden = await data<Post>(server, 'POST', `/v1/chats/${it_}/messages`, { token: sergey, body: { type: 'TEXT', content: 'Премии за квартал', groupId: groups.managers } });
    const comment = await data<Post>(server, 'POST', `/v1/messages/${hidden.id}/comments`, { token: anna, body: { type: 'TEXT', content: 'Сколько именно?' } });
    // A different chat to use as the forward target, so that a copy that slipped through could be
    // found there.
    const project = server.control.seed?.chats.project ?? '';
    for (const [method, path, body] of [
      ['PUT', `/v1/messages/${comment.id}/reaction`, { emoji: '👍' }],
      ['DELETE', `/v1/messages/${comment.id}/reaction`, undefined],
      ['POST', `/v1/messages/${comment.id}/forward`, { chatIds: [project] }],
      ['GET', `/v1/messages/${comment.id}/info`, undefined],
    ] as const) {
      const asked = await call(server, method, path, { token: ivan, body });
      // The hidden post passes its protection on to its comments: each request gets the same
      // `message_not_found`, even the removal of a reaction that was never set.
      expect([asked.status, asked.body?.errorCode], `${method} ${path}`).toEqual([404, 'message_not_found']);
    }
    expect(server.control.messages(project).some((m) => m.content === 'Сколько именно?')).toBe(false);
    // An administrator can react to the same comment, which proves that it exists and that the
    // 404s above were about the viewer.
    expect((await call(server, 'PUT', `/v1/messages/${comment.id}/reaction`, { token: sergey, body: { emoji: '👍' } })).status).toBe(200);
  });

  it('lets administrators create, reorder, move posts between and delete groups, and tells the members', async () => {
    const ivanSocket = await openSocket(server, ivan);
    expect((await call(server, 'POST', `/v1/channels/${it_}/groups`, { token: ivan, body: { title: 'Моя' } })).status).toBe(403);
    const made = await data<Group>(server, 'POST', `/v1/channels/${it_}/groups`, { token: sergey, body: { title: '  Новости   ИТ ' } });
    // The title is trimmed and inner runs of spaces shrink to one. Positions count from 0, so
    // after the three seeded groups the new one lands at 3.
    expect(made).toMatchObject({ title: 'Новости ИТ', position: 3, showInAll: true, audience: 'all' });
    expect(((await ivanSocket.next('channel_groups_updated')).groups as Group[]).map((g) => g.title)).toContain('Новости ИТ');
    const moved = await data<Group>(server, 'PATCH', `/v1/channels/${it_}/groups/${made.id}`, { token: sergey, body: { position: 0 } });
    expect(moved.position).toBe(0);
    const [incident] = await feed(anna, `&groupId=${groups.incidents}`);
    await data(server, 'PATCH', `/v1/messages/${incident.id}/group`, { token: sergey, body: { groupId: made.id } });
    // `toEqual` fixes the exact payload: the frame names the chat, the post and its new group and
    // carries nothing else, such as the text of the post.
    expect(await ivanSocket.next('message_group_changed')).toEqual({ chatId: it_, messageId: incident.id, groupId: made.id });
    // With `moveTo` the posts of the deleted group go to the named group, so the incident moved
    // away above comes back to where it started.
    await data(server, 'DELETE', `/v1/channels/${it_}/groups/${made.id}?moveTo=${groups.incidents}`, { token: sergey });
    expect((await feed(anna, `&groupId=${groups.incidents}`)).map((m) => m.id)).toContain(incident.id);
    const after = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: anna });
    // The deleted group stood at position 0, ahead of the seeded ones. Positions must close up
    // again to 0, 1, 2 with the old order kept.
    expect(after.channel.groups.map((g) => [g.title, g.position])).toEqual([
      ['Сбои', 0],
      ['Обновления', 1],
      ['Руководителям', 2],
    ]);
    ivanSocket.ws.close();
  });

  it('refuses a plain member every change of the groups but lets them mute one for themselves', async () => {
    const base = `/v1/channels/${it_}/groups/${groups.incidents}`;
    // The two member changes aim at the group hidden from this member and still expect 403,
    // whereas reading its member list or muting it gives 404. Whoever reorders the role and
    // visibility checks has to keep both answers.
    for (const [method, path, body] of [
      ['PATCH', base, { position: 2 }],
      ['PATCH', base, { title: 'Моё' }],
      ['DELETE', base, undefined],
      ['POST', `/v1/channels/${it_}/groups/${groups.managers}/members`, { userIds: [server.control.seed?.users[0].id] }],
      ['DELETE', `/v1/channels/${it_}/groups/${groups.managers}/members/${server.control.seed?.users[0].id}`, undefined],
      ['PATCH', `/v1/channels/${it_}`, { postPolicy: 'all' }],
    ] as const) {
      expect((await call(server, method, path, { token: ivan, body })).status, `${method} ${path}`).toBe(403);
    }
    // Muting is a personal setting, so it works without the administrator role, and only the
    // chosen group changes in the list below.
    await data(server, 'PUT', `${base}/mute`, { token: ivan, body: { muted: true } });
    const after = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: ivan });
    expect(after.channel.groups.map((g) => [g.title, g.muted])).toEqual([
      ['Сбои', true],
      ['Обновления', false],
    ]);
  });

  // `%j` prints the title as JSON, which keeps the blank one readable in the test name. A title of
  // spaces alone counts as missing, and 41 letters are already too many. Both ways of setting a
  // title have to apply the same rules.
  it.each([
    ['   ', 'title_required'],
    ['г'.repeat(41), 'title_too_long'],
  ])('refuses the group title %j with %s, when made and when renamed', async (title, code) => {
    const made = await call(server, 'POST', `/v1/channels/${it_}/groups`, { token: sergey, body: { title } });
    expect([made.status, made.body?.errorCode]).toEqual([400, code]);
    const renamed = await call(server, 'PATCH', `/v1/channels/${it_}/groups/${groups.incidents}`, { token: sergey, body: { title } });
    expect([renamed.status, renamed.body?.errorCode]).toEqual([400, code]);
  });

  it('refuses a group title another group of the channel has, in any letter case, with group_title_taken', async () => {
    // Trimmed and compared without regard to case, this equals the seeded title «Сбои».
    const made = await call(server, 'POST', `/v1/channels/${it_}/groups`, { token: sergey, body: { title: '  сБОИ ' } });
    expect([made.status, made.body?.errorCode]).toEqual([409, 'group_title_taken']);
    const renamed = await call(server, 'PATCH', `/v1/channels/${it_}/groups/${groups.releases}`, { token: sergey, body: { title: 'РУКОВОДИТЕЛЯМ' } });
    expect([renamed.status, renamed.body?.errorCode]).toEqual([409, 'group_title_taken']);
    // A group does not clash with itself: changing only the letter case of its own title is
    // allowed, and the title is stored as typed.
    expect((await data<Group>(server, 'PATCH', `/v1/channels/${it_}/groups/${groups.incidents}`, { token: sergey, body: { title: 'СБОИ' } })).title).toBe('СБОИ');
    const titles = (await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: anna })).channel.groups.map((g) => g.title);
    expect(titles).toEqual(['СБОИ', 'Обновления', 'Руководителям']);
  });

  it('keeps a channel to 20 groups, made one by one or with the channel', async () => {
    // 19 groups put the channel one below the limit, so the next two requests test both sides of
    // it: the 20th is accepted and the 21st refused.
    const made = await data<{ id: string; channel: { groups: Group[] } }>(server, 'POST', '/v1/channels', {
      token: anna,
      body: { title: 'Много групп', memberIds: [], postPolicy: 'admins', comments: true, groups: Array.from({ length: 19 }, (_, i) => `Группа ${i}`) },
    });
    expect(made.channel.groups).toHaveLength(19);
    expect((await call(server, 'POST', `/v1/channels/${made.id}/groups`, { token: anna, body: { title: 'Двадцатая' } })).status).toBe(200);
    const over = await call(server, 'POST', `/v1/channels/${made.id}/groups`, { token: anna, body: { title: 'Лишняя' } });
    expect([over.status, over.body?.errorCode]).toEqual([400, 'too_many_groups']);
    // The limit also holds when the groups come with the channel itself: 21 in one request are
    // refused with the same code.
    const tooMany = await call(server, 'POST', '/v1/channels', { token: anna, body: { title: 'Ещё больше', memberIds: [], groups: Array.from({ length: 21 }, (_, i) => `Группа ${i}`) } });
    expect(tooMany.body?.errorCode).toBe('too_many_groups');
  });

  it('refuses to choose for a group someone who is not in the channel with not_channel_member', async () => {
    const made = await data<{ id: string; channel: { groups: Group[] } }>(server, 'POST', '/v1/channels', {
      token: anna,
      body: { title: 'Проектный офис', memberIds: [], postPolicy: 'admins', comments: true, groups: [{ title: 'Север' }] },
    });
    // A real user of the server who was not put into this channel, so the refusal is about channel
    // membership and not about an unknown id.
    const outsider = server.control.user('ivan.petrov@quorvel.test')?.id;
    const added = await call(server, 'POST', `/v1/channels/${made.id}/groups/${made.channel.groups[0].id}/members`, { token: anna, body: { userIds: [outsider] } });
    expect([added.status, added.body?.errorCode]).toEqual([400, 'not_channel_member']);
    // Creating a group with chosen members is a second way to name them, and it has to make the
    // same membership check as adding them later.
    const created = await call(server, 'POST', `/v1/channels/${made.id}/groups`, { token: anna, body: { title: 'Юг', audience: 'selected', memberIds: [outsider] } });
    expect([created.status, created.body?.errorCode]).toEqual([400, 'not_channel_member']);
  });

  it('keeps members in a channel for everybody', async () => {
    expect((await call(server, 'POST', `/v1/chats/${it_}/leave`, { token: ivan })).body?.errorCode).toBe('everyone_channel');
  });

  it('mutes a group for one user', async () => {
    await data(server, 'PUT', `/v1/channels/${it_}/groups/${groups.incidents}/mute`, { token: ivan, body: { muted: true } });
    const mine = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: ivan });
    expect(mine.channel.groups.find((g) => g.id === groups.incidents)?.muted).toBe(true);
    // The other member's view is read as well, since a flag stored on the group instead of per
    // user would pass the first check and fail here.
    const hers = await data<Channel>(server, 'GET', `/v1/chats/${it_}`, { token: anna });
    expect(hers.channel.groups.find((g) => g.id === groups.incidents)?.muted).toBe(false);
  });
});

describe('channels', () => {
  it('creates a channel only for people allowed to, with its settings and initial groups', async () => {
    expect((await call(server, 'POST', '/v1/channels', { token: ivan, body: { title: 'Мой канал', memberIds: [] } })).body?.errorCode).toBe('channel_create_forbidden');
    const made = await data<Channel & { id: string; type: string; myRole: string }>(server, 'POST', '/v1/channels', {
      token: anna,
      body: { title: 'Проектный офис', description: 'Новости проектов', memberIds: [server.control.user('ivan.petrov@quorvel.test')?.id], postPolicy: 'admins', comments: false, groups: [{ title: 'Север' }, { title: 'Юг', showInAll: false }] },
    });
    expect(made).toMatchObject({ type: 'CHANNEL', myRole: 'CREATOR', channel: { description: 'Новости проектов', postPolicy: 'admins' } });
    // `showInAll` was not given for the first group and comes out true; only an explicit false
    // keeps a group out of the all-posts feed.
    expect(made.channel.groups.map((g) => [g.title, g.showInAll])).toEqual([
      ['Север', true],
      ['Юг', false],
    ]);
    // An empty description is a real value that clears the old text; it is not treated as a field
    // left out.
    const patched = await data<Channel>(server, 'PATCH', `/v1/channels/${made.id}`, { token: anna, body: { postPolicy: 'all', description: '' } });
    expect(patched.channel).toMatchObject({ postPolicy: 'all', description: '' });
    expect((await call(server, 'PATCH', `/v1/channels/${made.id}`, { token: ivan, body: { postPolicy: 'admins' } })).status).toBe(403);
    // This member has just been refused a change of the settings but may post, because the policy
    // is now `all`: the right to post and the right to administer are separate.
    expect((await call(server, 'POST', `/v1/chats/${made.id}/messages`, { token: ivan, body: { type: 'TEXT', content: 'теперь можно' } })).status).toBe(200);
  });

  it('keeps the lines of a description as typed, trimmed, and refuses one over 1000 characters', async () => {
    // Leading spaces and the trailing tab and newline must go, while the blank line and the double
    // space inside stay. Group titles differ here, as their inner spaces are collapsed.
    const typed = '  Первая строка\n\nВторая  строка\t\n';
    const made = await data<Channel & { id: string }>(server, 'POST', '/v1/channels', { token: anna, body: { title: 'Проектный офис', description: typed, memberIds: [] } });
    expect(made.channel.description).toBe('Первая строка\n\nВторая  строка');
    const patched = await data<Channel>(server, 'PATCH', `/v1/channels/${made.id}`, { token: anna, body: { description: 'Сбои\nОбновления' } });
    expect(patched.channel.description).toBe('Сбои\nОбновления');
    // Each of these emoji takes two UTF-16 units, so the string has a `length` of 2000 but 1000
    // code points. It must be accepted, which means a check on plain `length` would be wrong.
    const emoji = '\u{1F680}'.repeat(1000);
    expect((await data<Channel>(server, 'PATCH', `/v1/channels/${made.id}`, { token: anna, body: { description: emoji } })).channel.description).toBe(emoji);
    const over = await call(server, 'PATCH', `/v1/channels/${made.id}`, { token: anna, body: { description: 'я'.repeat(1001) } });
    expect([over.status, over.body?.errorCode]).toEqual([400, 'invalid_description']);
  });

  it('lets only the channel\'s creator and administrators pin and unpin a post', async () => {
    const [post] = await feed(anna, `&groupId=${groups.incidents}`);
    const pins = `/v1/chats/${it_}/pins`;
    // The pin is set first so that the refused DELETE has something it could remove; the read
    // below then shows that the pin survived and that a plain member may still list pins.
    await data(server, 'PUT', `${pins}/${post.id}`, { token: sergey });
    for (const method of ['PUT', 'DELETE']) {
      const refused = await call(server, method, `${pins}/${post.id}`, { token: ivan });
      expect([refused.status, refused.body?.errorCode], method).toEqual([403, 'pin_forbidden']);
    }
    const kept = await data<{ pins: { message: Post }[] }>(server, 'GET', pins, { token: ivan });
    expect(kept.pins.map((p) => p.message.id)).toEqual([post.id]);
    await data(server, 'DELETE', `${pins}/${post.id}`, { token: sergey });
    expect((await data<{ pins: unknown[] }>(server, 'GET', pins, { token: ivan })).pins).toEqual([]);
  });

  it('takes the new-chat form\'s body: groups as plain titles or records, and everyone without members', async () => {
    // `groups` mixes a plain title with a record in one array, and the plain title gets the
    // default `showInAll` of true.
    const made = await data<Channel & { id: string; members: { id: string }[]; channel: { everyone: boolean; comments: boolean } }>(server, 'POST', '/v1/channels', {
      token: anna,
      body: { title: 'Для всех', memberIds: [], postPolicy: 'all', comments: true, everyone: true, groups: ['Новости', { title: 'Дни рождения', showInAll: false }] },
    });
    expect(made.channel).toMatchObject({ everyone: true, comments: true, postPolicy: 'all', description: '' });
    expect(made.channel.groups.map((g) => [g.title, g.showInAll])).toEqual([
      ['Новости', true],
      ['Дни рождения', false],
    ]);
    // `memberIds` was empty, so these members can only come from `everyone`. The bound is loose on
    // purpose of the check: it needs many members, not an exact number from the seed.
    expect(made.members.length).toBeGreaterThan(10);
    // The channel also turns up in the chat list of a user the request never named.
    expect((await data<{ id: string }[]>(server, 'GET', '/v1/chats', { token: ivan })).some((c) => c.id === made.id)).toBe(true);
  });
});
