/*
 * Runs the member and group actions against a fake server and checks what the held chat shows
 * afterwards. The first half builds the actions directly over a chats state; the second half uses
 * a whole store with an open live connection, so that live events and answers meet in the same
 * chats. Many cases turn on order: a request is left unanswered, the chat changes meanwhile, and
 * then an answer made before that change arrives. Such an answer must not undo what is newer, so
 * these cases depend on the sequence of their steps.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import type { ApiFn } from '../state/chatsDeps';
import { createChatsState } from '../state/chatsState';
import { isBadAnswer, parseChat } from '../state/records';
import { flush, harness, makeStore, ME, type TestStore } from '../testing/chatsFakes.testing';
import { withRoutes } from '../testing/chatsRoutes.testing';
import { chatsMembers } from './memberActions';

/**
 * Builds a group owned by the user, with the same chat on the fake server and in the state.
 * `roles` reads the held chat anew at each call, so it can be compared before and after an action.
 */
function setup() {
  const h = harness();
  h.server.addChat('g', 'GROUP', 'Проект', [ME, 'u-ivan', 'u-olga'], { myRole: 'CREATOR' });
  const r = withRoutes(h);
  const s = createChatsState(h.deps);
  // The members are spelled out with their roles because the role checks read them from the held
  // chat.
  s.addChat(parseChat({ ...h.server.chatRecord('g'), members: [{ id: ME, role: 'CREATOR' }, { id: 'u-ivan', role: 'MEMBER' }, { id: 'u-olga', role: 'MEMBER' }] })!);
  const members = chatsMembers(s, { open: async () => undefined });
  const roles = () => Object.fromEntries(s.chatById('g')!.members.map((m) => [m.id, m.role]));
  return { h, r, s, members, roles };
}

/** An api whose answers the test hands out one by one, in any order. */
function deferredApi() {
  // Requests stand in the order they were sent, and the cases pick them by position or path. The
  // method is not recorded, and an entry can only be answered, not refused.
  const pending: { path: string; resolve: (v: unknown) => void }[] = [];
  const api: ApiFn = (_method, path) => new Promise((resolve) => pending.push({ path, resolve }));
  return { api, pending };
}

describe('members', () => {
  it('adding three where the second fails still adds the third, reloads once and reports the second', async () => {
    const { r, members } = setup();
    const refused = new ApiError(409, 'already_member', 'Уже в чате');
    // Overrides one route for all three people, so the body's `userId` decides who is refused.
    r.routes.set('POST /v1/chats/g/members', (body) => {
      if ((body as { userId: string }).userId === 'u-2') throw refused;
      return null;
    });
    const result = await members.addMembers('g', ['u-1', 'u-2', 'u-3']);
    expect(result).toEqual({ failed: ['u-2'], error: refused });
    // The refusal of `u-2` neither stops the third request nor is tried again, and the chat is
    // fetched once at the end rather than after each person.
    expect(r.calls()).toEqual(['POST /v1/chats/g/members', 'POST /v1/chats/g/members', 'POST /v1/chats/g/members', 'GET /v1/chats/g']);
  });

  it('a person added meanwhile from another session is no failure; the reason given is that of a person still out', async () => {
    const { h, r, members } = setup();
    const already = new ApiError(409, 'already_member', 'Уже в чате');
    const refused = new ApiError(403, 'forbidden', 'Недостаточно прав');
    // The server's record now has `u-1` as a member while the held chat does not, which is how an
    // addition from another session looks from here.
    h.server.addChat('g', 'GROUP', 'Проект', [ME, 'u-ivan', 'u-olga', 'u-1'], { myRole: 'CREATOR' });
    r.routes.set('POST /v1/chats/g/members', (body) => {
      const { userId } = body as { userId: string };
      if (userId === 'u-1') throw already;
      if (userId === 'u-2') throw refused;
      return null;
    });
    expect(await members.addMembers('g', ['u-1'])).toEqual({ failed: [], error: null });
    // Two requests fail here, and the earlier error belongs to `u-1`, who is in the group after
    // all. The reported error must therefore be the one for `u-2`, not simply the first one
    // caught.
    expect(await members.addMembers('g', ['u-1', 'u-2', 'u-3'])).toEqual({ failed: ['u-2'], error: refused });
  });

  it('a role change and a removal change the held chat only after the server agreed', async () => {
    const { r, s, members, roles } = setup();
    r.routes.set('PATCH /v1/chats/g/members/u-ivan/role', () => null);
    r.routes.set('DELETE /v1/chats/g/members/u-olga', () => {
      throw new ApiError(403, 'forbidden', 'Недостаточно прав');
    });
    await members.setRole('g', 'u-ivan', 'ADMIN');
    await expect(members.removeMember('g', 'u-olga')).rejects.toMatchObject({ status: 403 });
    // The accepted role change is in the held list, while the refused removal has left `u-olga` in
    // place.
    expect(roles()).toEqual({ [ME]: 'CREATOR', 'u-ivan': 'ADMIN', 'u-olga': 'MEMBER' });
    // A role applied to the user's own id must also reach the chat's `myRole`, which is held apart
    // from the member list.
    members.applyRole('g', ME, 'ADMIN');
    expect(s.chatById('g')?.myRole).toBe('ADMIN');
  });

  it('a transfer whose reload fails is still a success, with the lists mended here', async () => {
    const { h, r, s, members, roles } = setup();
    r.routes.set('POST /v1/chats/g/transfer-ownership', () => null);
    // Only the fetch that follows the transfer fails; the transfer itself has been accepted by
    // then, so raising an error would misreport it.
    h.server.failNext((c) => c.method === 'GET' && c.path === '/v1/chats/g', new ApiError(503, 'unavailable', 'Сервер недоступен'));
    await expect(members.transferOwnership('g', 'u-ivan')).resolves.toBeUndefined();
    // Without a fresh record the outcome is worked out locally: the new owner becomes CREATOR, the
    // former one drops to ADMIN, and `myRole` follows.
    expect(roles()).toEqual({ [ME]: 'ADMIN', 'u-ivan': 'CREATOR', 'u-olga': 'MEMBER' });
    expect(s.chatById('g')?.myRole).toBe('ADMIN');
  });

  it('a refused transfer raises and changes nothing', async () => {
    const { r, members, roles } = setup();
    r.routes.set('POST /v1/chats/g/transfer-ownership', () => {
      throw new ApiError(403, 'forbidden', 'Передать владение может только владелец');
    });
    await expect(members.transferOwnership('g', 'u-ivan')).rejects.toMatchObject({ status: 403 });
    expect(roles()).toEqual({ [ME]: 'CREATOR', 'u-ivan': 'MEMBER', 'u-olga': 'MEMBER' });
  });

  it('of two member pages of one list only the later request\'s answer is applied', async () => {
    const { h, s } = setup();
    const d = deferredApi();
    // The api is replaced before the actions are built again, so that their requests go to the
    // deferred one.
    h.deps.api = d.api;
    const members = chatsMembers(s, { open: async () => undefined });
    const first = members.loadMembersPage('g', { search: 'ив' });
    const second = members.loadMembersPage('g', { search: 'ол' });
    // The third argument names another list. Its request is the latest of the three, yet it must
    // not make the answer to `second` outdated, because order counts within one list only.
    const other = members.loadMembersPage('g', {}, 'admins');
    expect(d.pending.map((p) => p.path)).toEqual(['/v1/chats/g/members?limit=50&search=%D0%B8%D0%B2', '/v1/chats/g/members?limit=50&search=%D0%BE%D0%BB', '/v1/chats/g/members?limit=50']);
    // The later search is answered first, so the answer to the earlier one arrives when a newer
    // page has already been applied.
    d.pending[1].resolve({ items: [{ id: 'u-olga', displayName: 'Ольга' }], nextCursor: null, total: 1 });
    d.pending[0].resolve({ items: [{ id: 'u-ivan', displayName: 'Иван (старое)' }], nextCursor: null, total: 1 });
    d.pending[2].resolve({ items: [{ id: ME }], total: 1 });
    await flush();
    expect(await second).toMatchObject({ items: [{ id: 'u-olga' }] });
    // An overtaken request resolves to null instead of raising, so a caller has to expect null as
    // well as a page.
    expect(await first).toBeNull();
    expect(await other).toMatchObject({ total: 1 });
    expect(s.users.value['u-olga']?.displayName).toBe('Ольга');
    // The overtaken page is dropped whole: the names it carried do not reach the shared users
    // either.
    expect(s.users.value['u-ivan']?.displayName).toBeUndefined();
  });

  it('a chat fetched again keeps a message that came live while its answer was on its way', async () => {
    const { h, s } = setup();
    // Taken before the message is posted, so the answer given later knows nothing of it.
    const old = h.server.chatRecord('g');
    const d = deferredApi();
    h.deps.api = d.api;
    const members = chatsMembers(s, { open: async () => undefined });
    const reload = members.reloadChat('g');
    h.clock.t += 1000;
    const hello = h.server.post('g', 'u-ivan', 'Пока вы открывали сведения о группе');
    // These three steps stand in for a live arrival: the message is stored, the unread change is
    // noted, and the count is raised.
    s.upsertMessage(hello);
    s.noteUnread('g');
    s.editChat('g', (c) => (c.unreadCount += 1));
    d.pending[0].resolve(old);
    await reload;
    // Taking the old record as it stands would lose both the last message and the unread count of
    // 1.
    expect(s.chatById('g')).toMatchObject({ lastMessage: { id: hello.id }, unreadCount: 1 });
  });

  // Both ways of fetching the chat are covered, since each has its own moment at which the removal
  // can fall in between.
  it.each([
    { what: 'the first refresh of the info panel', run: (m: ReturnType<typeof chatsMembers>) => m.reloadChat('g') },
    { what: 'the refresh after adding people', run: (m: ReturnType<typeof chatsMembers>) => m.addMembers('g', ['u-1']) },
  ])('a chat the user was removed from while $what was on its way does not come back to the list', async ({ run }) => {
    const { h, s } = setup();
    const record = h.server.chatRecord('g');
    const d = deferredApi();
    h.deps.api = d.api;
    const members = chatsMembers(s, { open: async () => undefined });
    // Not awaited, as the action cannot finish until its requests are answered below.
    const done = run(members);
    await flush();
    // Adding sends its requests first: each is answered, up to the fetch of the chat.
    while (d.pending.length > 0 && d.pending[0].path !== '/v1/chats/g') {
      // For a plain reload the chat's fetch is already first, so the loop does nothing; for adding
      // people it answers the one POST with null and lets the next request be sent.
      d.pending.shift()!.resolve(null);
      await flush();
    }
    // Removed elsewhere: the live event drops the chat before the answer, made before the removal, arrives.
    s.dropChat('g');
    // This record still describes the group as it was before the removal, so storing it would put
    // the chat back.
    d.pending.shift()!.resolve(record);
    await done;
    expect(s.chatById('g')).toBeUndefined();
    expect(s.chats.value.map((c) => c.id)).not.toContain('g');
  });

  // Each row gives a change and the roles expected after it. The fetch already waits at index 0,
  // so a change that sends a request finds its own as the last entry.
  it.each([
    {
      what: 'a role change made here',
      change: async (m: ReturnType<typeof chatsMembers>, d: ReturnType<typeof deferredApi>) => {
        const done = m.setRole('g', 'u-ivan', 'ADMIN');
        // Answered with no flush in between, so `setRole` has to send its request before it first
        // yields; otherwise this would answer the fetch instead.
        d.pending.at(-1)!.resolve(null);
        await done;
      },
      after: { [ME]: 'CREATOR', 'u-ivan': 'ADMIN', 'u-olga': 'MEMBER' },
    },
    {
      what: 'a removal made here',
      change: async (m: ReturnType<typeof chatsMembers>, d: ReturnType<typeof deferredApi>) => {
        const done = m.removeMember('g', 'u-olga');
        d.pending.at(-1)!.resolve(null);
        await done;
      },
      after: { [ME]: 'CREATOR', 'u-ivan': 'MEMBER' },
    },
    {
      what: 'a role change told live',
      // A role told live has already happened on the server, so there is no request to answer
      // here.
      change: async (m: ReturnType<typeof chatsMembers>) => m.applyRole('g', 'u-ivan', 'ADMIN'),
      after: { [ME]: 'CREATOR', 'u-ivan': 'ADMIN', 'u-olga': 'MEMBER' },
    },
  ])('$what while the chat is fetched again is not undone by that answer, made before: the chat is asked for once more', async ({ change, after }) => {
    const { h, s, roles } = setup();
    const old = h.server.chatRecord('g');
    const d = deferredApi();
    h.deps.api = d.api;
    const members = chatsMembers(s, { open: async () => undefined });
    const reload = members.reloadChat('g');
    h.clock.t += 1000;
    await change(members, d);
    d.pending[0]!.resolve(old);
    // A flush and not `await reload`: the reload stays unfinished until the second fetch is
    // answered.
    await flush();
    // Checked before the second answer, so the old roles must not appear even for a moment.
    expect(roles()).toEqual(after);
    // Asked again: its answer, made after the change, is the one taken.
    const again = d.pending.at(-1)!;
    expect(again.path).toBe('/v1/chats/g');
    // Exactly one repeat is expected: the change calls for a second fetch but not for further
    // ones.
    expect(d.pending.filter((p) => p.path === '/v1/chats/g')).toHaveLength(2);
    // The new title occurs in this answer alone, so finding it in the chat proves that the second
    // answer was applied.
    again.resolve({ ...old, members: Object.entries(after).map(([id, role]) => ({ id, role })), title: 'Проект (новое)' });
    await reload;
    expect(roles()).toEqual(after);
    expect(s.chatById('g')?.title).toBe('Проект (новое)');
  });

  it('creates a group, adds it and gives its id', async () => {
    const { h, r, s, members } = setup();
    h.server.addChat('g2', 'GROUP', 'Новая');
    r.routes.set('POST /v1/chats/group', () => h.server.chatRecord('g2'));
    expect(await members.createGroup('Новая', ['u-ivan'])).toBe('g2');
    // The creation is also the last request made, so the new chat comes from its answer and not
    // from a further fetch.
    expect(h.server.calls.at(-1)?.body).toEqual({ title: 'Новая', memberIds: ['u-ivan'] });
    expect(s.chatById('g2')?.title).toBe('Новая');
  });

  it.each([
    { what: 'nothing', answer: null },
    { what: 'a record without an id', answer: { title: 'Новая' } },
    { what: 'an empty id', answer: { id: '' } },
    { what: 'a list', answer: [{ id: 'g3' }] },
  ])('a creation answered with $what fails as an answer of the wrong shape and adds nothing', async ({ answer }) => {
    const { r, s, members } = setup();
    r.routes.set('POST /v1/chats/group', () => answer);
    const before = s.chats.value.length;
    // The request itself succeeded, so the error has to come from checking the answer. A list is
    // refused even though its first entry has an id.
    await expect(members.createGroup('Новая', ['u-ivan'])).rejects.toSatisfy(isBadAnswer);
    expect(s.chats.value).toHaveLength(before);
  });
});

/** The store of an admin of the group 'g', its live connection open, with the server's routes at hand. */
async function adminOfGroup(extra: Record<string, unknown> = {}) {
  // Unlike `setup`, this makes the user an ADMIN and builds the whole store, since events
  // delivered through `h.rt` have to reach the chats that the actions change. `extra` adds fields
  // to the server's record, such as a picture.
  const h = harness();
  h.server.addChat('g', 'GROUP', 'Проект', [ME, 'u-ivan', 'u-olga'], { myRole: 'ADMIN', ...extra });
  const r = withRoutes(h);
  const store = makeStore(h.deps);
  store.addChat(parseChat(h.server.chatRecord('g'))!);
  await store.prepareLater();
  h.rt.open();
  return { h, r, store };
}

describe('a title or picture another admin changes while this one\'s change is answered', () => {
  // [what is changed here, its route, the change, what the live events tell meanwhile (this change, then the
  // other admin's), the record's field, what the server holds at the end]
  it.each<[string, string, (store: TestStore) => Promise<unknown>, Record<string, unknown>[], 'title' | 'avatarUrl', string]>([
    ['a rename', 'PATCH /v1/chats/g', (store) => store.renameGroup('g', 'Наш проект'), [{ title: 'Наш проект' }, { title: 'Отдел продаж' }], 'title', 'Отдел продаж'],
    ['a new picture', 'POST /v1/chats/g/avatar', (store) => store.uploadGroupAvatar('g', new Blob(['x'], { type: 'image/jpeg' })),
      [{ avatarUrl: '/media/mine' }, { avatarUrl: '/media/theirs' }], 'avatarUrl', '/media/theirs'],
  ])('%s shows what the other admin set after it, not what this answer carried', async (_what, route, change, told, field, last) => {
    const { h, r, store } = await adminOfGroup();
    // One answer serves both rows. For the picture it carries `/media/mine`, which is outdated by
    // the time it is let through.
    r.routes.set(route, () => ({ id: 'g', avatarUrl: '/media/mine' }));
    // Holds the answers back until `release` is called, so the live events can come first.
    const release = r.hold();
    const done = change(store);
    await flush();
    // The server carried this change out, then the other admin's; both are told live before this answer comes.
    for (const payload of told) {
      h.clock.t += 1000;
      h.rt.deliver({ type: 'group_info_updated', payload: { chatId: 'g', ...payload } });
    }
    // The server ends up with the other admin's value as well, so fetching the chat again would
    // give the same result as keeping the live one.
    const held = h.server.chats.get('g')!;
    if (field === 'title') held.title = last;
    else held.extra = { ...held.extra, avatarUrl: last };
    // Released only after both events: the answer to the earlier change comes last and must not
    // win for that.
    await release();
    await done;
    await flush();
    expect(store.chats.find((c) => c.id === 'g')?.[field]).toBe(last);
  });
});

describe('a rename whose own live event came before its answer', () => {
  it('shows the new title and asks for nothing more', async () => {
    const { h, r, store } = await adminOfGroup();
    r.routes.set('PATCH /v1/chats/g', () => ({ id: 'g' }));
    const release = r.hold();
    const done = store.renameGroup('g', 'Наш проект');
    await flush();
    h.clock.t += 1000;
    h.rt.deliver({ type: 'group_info_updated', payload: { chatId: 'g', title: 'Наш проект' } });
    await release();
    await done;
    expect(store.chats.find((c) => c.id === 'g')?.title).toBe('Наш проект');
    // The event repeats the title this rename set, so it must not be mistaken for another admin's
    // change, which could call for a fetch.
    expect(h.server.calls.filter((c) => c.method === 'GET' && c.path === '/v1/chats/g')).toEqual([]);
  });
});

describe('a chat fetched again while its title or settings change live', () => {
  // [what changes live while the fetch is on its way, the live event, the field read, what it shows at the end]
  it.each<[string, Record<string, unknown>, (c: Record<string, unknown>) => unknown, unknown]>([
    ['a rename', { title: 'Отдел продаж' }, (c) => c.title, 'Отдел продаж'],
    ['a new picture', { avatarUrl: '/media/new' }, (c) => c.avatarUrl, '/media/new'],
  ])('%s told live is not undone by the answer made before it: the chat is asked for once more', async (_what, told, read, shown) => {
    const { h, r, store } = await adminOfGroup({ avatarUrl: '/media/old' });
    // Captured before the change, to serve as the late answer to the first fetch.
    const old = h.server.chatRecord('g');
    let asked = 0;
    // The first request gets the outdated record, and later ones get whatever the server holds
    // when asked. The new value can thus arrive by a second fetch, but not by the first.
    r.routes.set('GET /v1/chats/g', () => (++asked === 1 ? old : h.server.chatRecord('g')));
    const release = r.hold();
    const reload = store.reloadChat('g');
    await flush();
    // Another admin changes the chat; the live event comes before the answer, which was made before it.
    h.clock.t += 1000;
    // The server's own record is changed along with the event; otherwise a repeated fetch would
    // bring the old value back. The title is a field of the chat itself, while the picture lies in
    // `extra`.
    const held = h.server.chats.get('g')!;
    if (typeof told.title === 'string') held.title = told.title;
    else held.extra = { ...held.extra, ...told };
    h.rt.deliver({ type: 'group_info_updated', payload: { chatId: 'g', ...told } });
    await release();
    await reload;
    await flush();
    expect(read(store.chats.find((c) => c.id === 'g') as unknown as Record<string, unknown>)).toBe(shown);
  });
});
