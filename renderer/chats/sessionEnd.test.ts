// The user signs out while a change is on its way, and another account signs in on the same window and
// shares the chat: the late answer is the last account's, and what the next one sees is its own server's.
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { ApiError } from '../core/apiError';
import { useChannelGroupEdit } from '../people/useChannelGroupEdit';
import { COMMENTS_PAGE } from './comments/commentRules';
import { flush, harness, makeStore, ME, type TestStore } from './testing/chatsFakes.testing';
import { withRoutes } from './testing/chatsRoutes.testing';
import type { User } from './state/records';

const FAR = '2099-01-01T00:00:00.000Z';

/**
 * The next account is the same store started again after `stop()`, with the same user id, on the
 * same server object. Nothing about ids or chats therefore tells the two sessions apart: a late
 * answer has to be dropped because its session ended. A test changes what the server holds between
 * `stop` and the second `start` when the two accounts have to differ.
 */
function setup() {
  const h = harness();
  h.server.addChat('team', 'GROUP', 'Команда');
  h.server.addChat('forum', 'FORUM', 'Поддержка', [ME, 'u-ivan'], {
    forum: { topicPolicy: 'all', topics: [{ id: 'general', isGeneral: true, title: 'Общая' }, { id: 'vpn', title: 'VPN', muted: false }] },
  });
  h.server.addChat('news', 'CHANNEL', 'Новости', [ME, 'u-ivan'], {
    channel: { postPolicy: 'admins', groups: [{ id: 'g1', title: 'Важное', position: 0, muted: false }] },
  });
  const r = withRoutes(h);
  const store = makeStore(h.deps);
  // Signed in, with the actions that the page fetches after its first frame there.
  const start = async () => {
    await store.start();
    // The last table of the suite calls `store.start()` without this step, because it needs an
    // action whose code is still to be fetched when the sign-out comes.
    await store.prepareLater();
  };
  return { h, r, store, start };
}

type Extra = Record<string, unknown>;
/** A flag of a shared chat that is the user's own: how to change it, the request, the answer, and how the server and the store hold it. */
interface Flag {
  change(store: TestStore, on: boolean): Promise<unknown>;
  /**
   * Method and path in one string, the form in which `r.pending` picks the request to keep
   * waiting.
   */
  key: string;
  answer(on: boolean): unknown;
  chat: string;
  /**
   * Gives a new `extra` with just this flag changed, so the fields the server already held, such
   * as the other topics, survive the switch.
   */
  serve(on: boolean, extra: Extra): Extra;
  /**
   * Looks the record up in the store on each call, since a change puts new records in its lists;
   * one kept from before would go on showing the old value.
   */
  read(store: TestStore): boolean | undefined;
}

const FLAGS: [string, Flag][] = [
  ['a chat pinned', {
    change: (store, on) => store.setPinned('team', on),
    key: 'PUT /v1/chats/team/pin',
    answer: (on) => ({ pins: on ? ['team'] : [] }),
    chat: 'team',
    serve: (on, extra) => ({ ...extra, isPinned: on, pinOrder: on ? 0 : null }),
    read: (store) => store.chats.find((c) => c.id === 'team')?.isPinned === true,
  }],
  ['a chat muted', {
    change: (store, on) => (on ? store.mute('team', 'forever') : store.unmute('team')),
    key: 'PUT /v1/chats/team/mute',
    answer: () => ({ mutedUntil: FAR }),
    chat: 'team',
    serve: (on, extra) => ({ ...extra, isMuted: on, mutedUntil: on ? FAR : null }),
    read: (store) => store.isMuted(store.chats.find((c) => c.id === 'team')!),
  }],
  ['a forum topic muted', {
    change: (store, on) => store.muteTopic('forum', 'vpn', on),
    key: 'PUT /v1/forums/forum/topics/vpn/mute',
    answer: (on) => ({ muted: on }),
    chat: 'forum',
    serve: (on, extra) => {
      const forum = extra.forum as { topics: Extra[] };
      // Copies `extra`, `forum` and the topic list, and swaps the one topic `vpn`; the General
      // topic stays the same object.
      return { ...extra, forum: { ...forum, topics: forum.topics.map((t) => (t.id === 'vpn' ? { ...t, muted: on } : t)) } };
    },
    read: (store) => store.topicsById('forum').find((t) => t.id === 'vpn')?.muted,
  }],
  ['a channel group muted', {
    change: (store, on) => store.muteChannelGroup('news', 'g1', on),
    key: 'PUT /v1/channels/news/groups/g1/mute',
    answer: (on) => ({ muted: on }),
    chat: 'news',
    serve: (on, extra) => {
      const channel = extra.channel as { groups: Extra[] };
      return { ...extra, channel: { ...channel, groups: channel.groups.map((g) => ({ ...g, muted: on })) } };
    },
    read: (store) => store.groupsById('news').find((g) => g.id === 'g1')?.muted,
  }],
];

describe('answers that come after a sign-out', () => {
  // Taken, the answer would show the change; refused, it would put back what the last account had. The next
  // account's server holds the other value each time.
  const CASES = FLAGS.flatMap(([name, flag]) => [
    [`${name}, taken`, flag, true] as const,
    [`${name}, refused`, flag, false] as const,
  ]);
  it.each(CASES)('%s: the next account sees its own server\u2019s state', async (_name, flag, taken) => {
    const { h, r, store, start } = setup();
    await start();
    // Set up before the change so that the request is caught. The returned function settles it
    // later: its first argument picks the request by order, from 0, and the second says whether it
    // is accepted.
    const answer = r.pending(flag.key, flag.answer(true));
    // The handler is attached at once because the promise may reject well before the test awaits
    // it, which would otherwise be reported as an unhandled rejection.
    const changing = flag.change(store, true).catch(() => 'refused');
    await flush();
    // The store shows the change before any answer. Without this check the test could pass with no
    // change in progress at all.
    expect(flag.read(store)).toBe(true);
    store.stop();
    const held = h.server.chats.get(flag.chat)!;
    // For a pin that is taken, `next` is false, and an accepted answer let through would turn the
    // flag true. For a refused one `next` is true, and a rollback let through would turn it false.
    const next = !taken;
    held.extra = flag.serve(next, held.extra ?? {});
    await store.start();
    expect(flag.read(store)).toBe(next);
    await answer(0, taken);
    await changing;
    await flush();
    expect(flag.read(store)).toBe(next);
  });

  // The waiting request is answered by hand, so the server's own record stays unpinned through all
  // the list loads. A `true` here could therefore come only from the last account's change being
  // carried over.
  it('a pin change of the last account still on its way is not laid over the next account\u2019s chat list', async () => {
    const { r, store, start } = setup();
    await start();
    const answerOld = r.pending('PUT /v1/chats/team/pin', { pins: ['team'] });
    const old = store.setPinned('team', true);
    await flush();
    store.stop();
    await store.start();
    // The next account's list comes while the last account's change is still out: it is taken as it is.
    expect(store.chats.find((c) => c.id === 'team')?.isPinned).toBe(false);
    await store.refresh();
    expect(store.chats.find((c) => c.id === 'team')?.isPinned).toBe(false);
    await answerOld(0, true);
    await old;
    await store.refresh();
    expect(store.chats.find((c) => c.id === 'team')?.isPinned).toBe(false);
  });

  // Each row is a name, the request to keep waiting, the action, and the record it is answered
  // with. The actions differ but would all end with a chat added or opened, so they share one
  // check.
  it.each<[string, string, (store: TestStore) => Promise<unknown>, unknown]>([
    ['a forum created', 'POST /v1/forums', (store) => store.createForum('Новый', ['u-ivan']), { id: 'nf', type: 'FORUM', title: 'Новый', forum: { topics: [{ id: 'g0', isGeneral: true }] } }],
    ['a channel created', 'POST /v1/channels', (store) => store.createChannel({ title: 'Канал', memberIds: [], postPolicy: 'admins', comments: true }), { id: 'nc', type: 'CHANNEL', title: 'Канал', channel: { postPolicy: 'admins' } }],
    ['a chat link followed', 'GET /v1/chats/team', (store) => store.openLink({ chatId: 'team' }), null],
    ['a group created', 'POST /v1/chats/group', (store) => store.createGroup('Новая', ['u-ivan']), { id: 'ng', type: 'GROUP', title: 'Новая', members: [{ id: ME, role: 'CREATOR' }, { id: 'u-ivan', role: 'MEMBER' }] }],
    ['a direct chat opened', 'POST /v1/chats/direct', (store) => store.openDirect('u-olga'), { id: 'dm', type: 'DIRECT', members: [{ id: ME }, { id: 'u-olga' }] }],
  ])('%s is neither added to the next account\u2019s list nor opened', async (_name, key, act, made) => {
    const { h, r, store, start } = setup();
    await start();
    // The link row gives `null` because `team` already exists on the server, whose own record then
    // serves as the answer.
    const answer = r.pending(key, made ?? h.server.chatRecord('team'));
    // A rejection becomes the result itself, so the `toBeNull` below accepts just one ending: the
    // action resolves with `null`. An error would fail it.
    const acting = act(store).catch((e: unknown) => e);
    await flush();
    store.stop();
    await store.start();
    const list = store.chats.map((c) => c.id).sort();
    await answer(0, true);
    const result = await acting;
    await flush(2);
    expect(result).toBeNull();
    expect({ list: store.chats.map((c) => c.id).sort(), active: store.activeId }).toEqual({ list, active: null });
  });

  // A member or group change of the last account, answered once the next one is signed in. Nothing of it is
  // asked for as the next account either (a reload after it, the rest of a list of people to add).
  it.each<[string, string, (store: TestStore) => Promise<unknown>, unknown]>([
    ['a member added', 'POST /v1/chats/team/members', (store) => store.addMember('team', 'u-petr'), null],
    ['several members added', 'POST /v1/chats/team/members', (store) => store.addMembers('team', ['u-petr', 'u-nina']), null],
    ['a member removed', 'DELETE /v1/chats/team/members/u-olga', (store) => store.removeMember('team', 'u-olga'), null],
    ['a role given', 'PATCH /v1/chats/team/members/u-olga/role', (store) => store.setRole('team', 'u-olga', 'ADMIN'), null],
    ['the group handed to another member', 'POST /v1/chats/team/transfer-ownership', (store) => store.transferOwnership('team', 'u-olga'), null],
    ['the group renamed', 'PATCH /v1/chats/team', (store) => store.renameGroup('team', 'Другое'), null],
    ['the group\u2019s picture changed', 'POST /v1/chats/team/avatar', (store) => store.uploadGroupAvatar('team', new Blob(['x'])), { avatarUrl: '/media/a1' }],
    ['the group left', 'POST /v1/chats/team/leave', (store) => store.leaveGroup('team'), null],
    ['the group deleted', 'DELETE /v1/chats/team', (store) => store.deleteGroup('team'), null],
    ['the group\u2019s join requests listed', 'GET /v1/chats/team/join-requests', (store) => store.loadJoinRequests('team'), { items: [{ id: 'q1', user: { id: 'u-petr' } }] }],
    ['a message forwarded to the group', 'POST /v1/messages/m-x/forward', (store) => store.forwardMessage('m-x', ['team']), {
      forwarded: [{ chatId: 'team', messages: [{ id: 'fw1', chatId: 'team', senderId: ME, type: 'TEXT', content: 'переслано', status: 'SENT', timestamp: FAR }] }],
    }],
  ])('%s: the shared chat stays as the next account\u2019s server has it', async (_name, key, act, made) => {
    const { h, r, store, start } = setup();
    await start();
    const answer = r.pending(key, made);
    // The outcome is left open: whether the action resolves or rejects does not matter here, what
    // counts is the store and the requests sent afterwards.
    void act(store).catch(() => undefined);
    await flush();
    store.stop();
    await store.start();
    // Opening the chat loads its messages for the next account, so a late forwarded message `fw1`
    // would have a window to show up in.
    await store.open('team');
    // A JSON copy cuts the snapshot loose from the store, so a later change cannot alter `shown`
    // too. The `null` and `[]` defaults keep a missing record visible in the comparison.
    const view = () => JSON.parse(JSON.stringify({ chat: store.chats.find((c) => c.id === 'team') ?? null, messages: store.messages.team ?? [] })) as unknown;
    const shown = view();
    // Marks where the call log stands; `slice(asked)` is then what was sent after this point. When
    // `u-petr` and `u-nina` are added, a second POST for `u-nina` would appear there.
    const asked = h.server.calls.length;
    await answer(0, true);
    await flush(3);
    expect({ view: view(), asked: r.calls().slice(asked) }).toEqual({ view: shown, asked: [] });
  });

  // The group editor sends the change of a group and, once it is accepted, the people the group is now for.
  it('the people chosen for a channel group by the last account are not added as the next one', async () => {
    const { h, r, store, start } = setup();
    await start();
    const answer = r.pending('PATCH /v1/channels/news/groups/g1', { id: 'g1', title: 'Важное', position: 0, audience: 'selected' });
    const group = () => store.groupsById('news').find((g) => g.id === 'g1');
    // The editor's options need these functions, but saving an existing group is not expected to
    // reach them; a call would reject with a clear error.
    const fail = () => Promise.reject(new Error('not used'));
    // The composable runs outside a component, so the scope owns whatever effects it makes. `run`
    // is typed as possibly undefined, which is why the result is asserted.
    const edit = effectScope().run(() =>
      useChannelGroupEdit({
        group,
        groups: () => store.groupsById('news'),
        create: fail,
        update: (id, patch) => store.updateChannelGroup('news', id, patch),
        addMembers: (id, ids) => store.addGroupMembers('news', id, ids),
        upload: fail,
        removePhoto: fail,
        crop: fail,
        previewUrl: () => '',
        releaseUrl: () => undefined,
        focusTitle: () => undefined,
        close: () => undefined,
      }),
    )!;
    edit.audience.value = 'selected';
    edit.onPicked([{ id: 'u-petr', displayName: 'Пётр' } as User]);
    const saving = edit.save();
    await flush();
    store.stop();
    await store.start();
    const shown = JSON.parse(JSON.stringify(group())) as unknown;
    const asked = h.server.calls.length;
    await answer(0, true);
    await saving;
    await flush(2);
    expect({ group: JSON.parse(JSON.stringify(group())) as unknown, asked: r.calls().slice(asked) }).toEqual({ group: shown, asked: [] });
  });

  it.each([
    ['taken', true],
    ['refused', false],
  ])('a reaction of the last account %s after a sign-out leaves the next account\u2019s message as its server has it', async (_name, taken) => {
    // Three states are kept apart: no reactions when the last account loads the message, its own
    // emoji while the change is out, and another emoji on the server for the next account. An
    // answer taken would show the second, a rollback the first.
    const { h, r, store, start } = setup();
    const m = h.server.post('team', 'u-ivan', 'привет', { live: false });
    await start();
    await store.open('team');
    const answer = r.pending(`PUT /v1/messages/${m.id}/reaction`);
    const reacting = store.react({ id: m.id, chatId: 'team' }, '\u{1F44D}').catch(() => undefined);
    await flush();
    store.stop();
    const theirs = [{ userId: ME, emoji: '\u{1F525}' }];
    // The message is the chat's one message, hence index 0. It is changed directly on the server
    // between the sessions, so no live event tells the store.
    h.server.messages.get('team')![0]!.reactions = theirs;
    await store.start();
    await store.open('team');
    const shown = () => store.messages.team?.find((x) => x.id === m.id)?.reactions;
    expect(shown()).toEqual(theirs);
    await answer(0, taken);
    await reacting;
    expect(shown()).toEqual(theirs);
  });

  // The next account follows the same link to a group it is not in either: the card it sees is its own.
  it('a join request of the last account that finds it a member neither closes the next account\u2019s join card nor opens the chat', async () => {
    const { r, store, start } = setup();
    r.routes.set('GET /v1/chats/club', () => {
      throw new ApiError(404, 'chat_not_found', 'Чат не найден');
    });
    r.routes.set('GET /v1/chats/club/preview', () => ({ id: 'club', type: 'GROUP', title: 'Клуб', memberCount: 3, isMember: false, joinRequest: null }));
    await start();
    await store.openLink({ chatId: 'club' });
    // Replaced by the promise's own `reject` when the request goes out, and the flush before the
    // sign-out gives it time to. Called earlier, this would do nothing and `sending` would hang.
    let refuse: (e: unknown) => void = () => undefined;
    r.routes.set('POST /v1/chats/club/join-requests', () => new Promise((_resolve, reject) => (refuse = reject)));
    const sending = store.sendJoinRequest().catch(() => undefined);
    await flush();
    store.stop();
    await store.start();
    // The card has the same chat id as the last account's, so comparing ids cannot tell that the
    // late answer belongs to another session.
    await store.openLink({ chatId: 'club' });
    expect(store.joinCard?.link.chatId).toBe('club');
    refuse(new ApiError(409, 'already_member', 'Вы уже участник'));
    await sending;
    await flush(2);
    expect({ card: store.joinCard?.link.chatId, active: store.activeId }).toEqual({ card: 'club', active: null });
  });

  it('a chat looked up for the last account is not added to the next account\u2019s list', async () => {
    const { r, store, start } = setup();
    await start();
    const answer = r.pending('GET /v1/chats/other', { id: 'other', type: 'GROUP', title: 'Другой', members: [{ id: ME }] });
    const looking = store.loadChat('other');
    await flush();
    store.stop();
    await store.start();
    const list = store.chats.map((c) => c.id).sort();
    await answer(0, true);
    await looking;
    expect(store.chats.map((c) => c.id).sort()).toEqual(list);
  });

  it('a live message of the last account into a chat it was fetching is neither held nor notified for the next one', async () => {
    const { h, r, store, start } = setup();
    await start();
    h.rt.open();
    await flush();
    // The message names a chat that is not in the list, so the store asks for the chat first and
    // the message waits on that answer.
    const answer = r.pending('GET /v1/chats/other', { id: 'other', type: 'GROUP', title: 'Другой', members: [{ id: ME }, { id: 'u-ivan' }] });
    h.rt.deliver({
      type: 'message',
      payload: { id: 'm-old', chatId: 'other', senderId: 'u-ivan', type: 'TEXT', content: 'для прежнего', timestamp: new Date(h.clock.now()).toISOString() },
    });
    await flush();
    store.stop();
    await store.start();
    await answer(0, true);
    await flush(3);
    expect({ held: store.messages.other, notified: h.notified.map((n) => n.m.id) }).toEqual({ held: undefined, notified: [] });
  });

  it('a chat fetched again for the last account after someone joined it does not replace the next account\u2019s record', async () => {
    const { h, r, store, start } = setup();
    await start();
    h.rt.open();
    await flush();
    // The title and the count of 7 differ from what the server holds, so this record would be
    // noticed if it replaced the next account's.
    const answer = r.pending('GET /v1/chats/team', { id: 'team', type: 'GROUP', title: 'Команда прежнего', members: [{ id: ME }, { id: 'u-new' }], unreadCount: 7 });
    h.rt.deliver({ type: 'group_member_added', payload: { chatId: 'team', userId: 'u-new' } });
    await flush();
    store.stop();
    await store.start();
    const before = store.chats.find((c) => c.id === 'team');
    await answer(0, true);
    await flush(3);
    const after = store.chats.find((c) => c.id === 'team');
    expect({ title: after?.title, unreadCount: after?.unreadCount }).toEqual({ title: before?.title, unreadCount: before?.unreadCount });
  });

  // A read mark of the last account that waits for the chat's mentions, or for the forum's counts: the next
  // account's unread chat stays unread, and no read mark goes out for it.
  it.each<[string, string, string, unknown]>([
    ['a chat with mentions', 'team', 'GET /v1/chats/team/mentions', { messageIds: ['m-x'] }],
    ['a forum', 'forum', 'POST /v1/chats/forum/read', { topics: [{ id: 'vpn', unreadCount: 0, unreadMentions: 0 }], unreadCount: 0, unreadMentions: 0 }],
  ])('%s marked read by the last account stays unread for the next one', async (_name, chatId, key, made) => {
    const { h, r, store, start } = setup();
    const unread = (on: boolean): Record<string, unknown> => ({ unreadMentions: on ? 1 : 0, unreadCount: on ? 2 : 0 });
    const held = h.server.chats.get(chatId)!;
    const forum = held.extra?.forum as { topics: Record<string, unknown>[] } | undefined;
    // A forum keeps counts on its topics too, so 2 unread with 1 mention go both on the chat and
    // on `vpn`; for `team`, `forum` is undefined and the chat's counts suffice.
    const withCounts = (on: boolean): Record<string, unknown> => ({
      ...held.extra,
      ...unread(on),
      ...(forum ? { forum: { ...forum, topics: forum.topics.map((tp) => (tp.id === 'vpn' ? { ...tp, ...unread(on) } : tp)) } } : {}),
    });
    held.extra = withCounts(true);
    await start();
    const answer = r.pending(key, made);
    // Not awaited, since it cannot finish before the held request. For `team` that is the list of
    // mentions, asked for before any read mark; for the forum it is the read request itself.
    void store.markRead(chatId);
    await flush();
    store.stop();
    await store.start();
    const counts = () => {
      const chat = store.chats.find((c) => c.id === chatId);
      return { unreadCount: chat?.unreadCount, unreadMentions: chat?.unreadMentions };
    };
    // Holds before the answer as well: the waiting request was not carried out on the server, so
    // the next account loads its chat still unread.
    expect(counts()).toEqual({ unreadCount: 2, unreadMentions: 1 });
    const asked = h.server.calls.length;
    await answer(0, true);
    await flush(3);
    expect({ counts: counts(), asked: r.calls().slice(asked) }).toEqual({ counts: { unreadCount: 2, unreadMentions: 1 }, asked: [] });
  });

  it('a post\u2019s comments loaded for the last account are not shown to the next one', async () => {
    const { r, store, start } = setup();
    await start();
    const comment = { id: 'c1', chatId: 'news', senderId: 'u-ivan', type: 'TEXT', content: 'комментарий', status: 'SENT', timestamp: FAR, threadRootId: 'p1' };
    // The limit comes from the shared constant because the request is matched by its full path,
    // query included.
    const answer = r.pending(`GET /v1/messages/p1/comments?limit=${COMMENTS_PAGE}`, { items: [comment], hasMore: false });
    const loading = store.loadComments('p1').catch(() => undefined);
    await flush();
    store.stop();
    await store.start();
    await answer(0, true);
    await loading;
    expect(store.comments.p1).toBeUndefined();
  });

  it('the post of a comments pane open for the last account, and its album\'s pictures, are not kept for the next one', async () => {
    const { store, start } = setup();
    await start();
    // Set by hand, since no request is involved: this is about state left in the store across
    // `stop` and `start`. The post has `albumIndex` 1 and the part below has 0, both in album
    // `a1`.
    store.threadPost = { id: 'p1', chatId: 'news', senderId: 'u-ivan', type: 'TEXT', content: 'пост', status: 'SENT', timestamp: FAR, albumId: 'a1', albumIndex: 1, albumSize: 1 } as never;
    store.threadParts = [{ id: 'p0', chatId: 'news', senderId: 'u-ivan', type: 'IMAGE', content: '{}', status: 'SENT', timestamp: FAR, albumId: 'a1', albumIndex: 0, albumSize: 1 } as never];
    store.stop();
    await store.start();
    expect(store.threadPost).toBeNull();
    expect(store.threadParts).toEqual([]);
  });

  it('the pinned messages of a chat loaded for the last account are not shown to the next one', async () => {
    const { r, store, start } = setup();
    await start();
    const pin = { message: { id: 'm-old', chatId: 'team', senderId: 'u-ivan', type: 'TEXT', content: 'закреп', timestamp: FAR }, pinnedAt: FAR };
    let pins: unknown[] = [];
    // A function, so the body is made when the answer is given: `pins` is still empty for request
    // 1 and holds the old pin for request 0.
    const answer = r.pending('GET /v1/chats/team/pins', () => ({ pins }));
    await store.open('team');
    store.stop();
    await store.start();
    await store.open('team');
    // The next account's answer comes first, then the last account's.
    await answer(1, true);
    expect(store.pins.team).toEqual([]);
    pins = [pin];
    await answer(0, true);
    // The older request is answered last, so a rule that the latest answer wins would show the old
    // pin here.
    expect(store.pins.team).toEqual([]);
  });

  it('a found comment opened by the last account asks for no thread once the next one is signed in', async () => {
    const { h, store, start } = setup();
    await start();
    // Holds the channel's history, which the opening waits for before it would ask for the thread
    // of `p1`.
    const held = h.server.hold((c) => c.path.startsWith('/v1/chats/news/messages'));
    const found = { id: 'c1', chatId: 'news', senderId: 'u-ivan', type: 'TEXT', content: 'комментарий', status: 'SENT', timestamp: FAR, threadRootId: 'p1' };
    const opening = store.openFound(found, 'коммент');
    await flush(2);
    store.stop();
    await store.start();
    await held.release();
    await opening;
    expect(store.threadRequest).toBeNull();
  });

  // The later actions' code is fetched on first use: one asked for just before the sign-out may come in after it.
  it.each<[string, string, (store: TestStore) => Promise<unknown>]>([
    ['a group created', 'POST /v1/chats/group', (store) => store.createGroup('Новая', ['u-ivan'])],
    ['a direct chat opened', 'POST /v1/chats/direct', (store) => store.openDirect('u-olga')],
    ['a member removed', 'DELETE /v1/chats/team/members/u-olga', (store) => store.removeMember('team', 'u-olga')],
    ['a chat pinned', 'PUT /v1/chats/team/pin', (store) => store.setPinned('team', true)],
    ['a chat link followed', 'GET /v1/chats/news', (store) => store.openLink({ chatId: 'news' })],
  ])('%s before a sign-out, whose code comes after it, is not made as the next account', async (_name, key, act) => {
    const { r, store } = setup();
    await store.start();
    // No flush between the call and `stop`, so the action is asked for in the last session while
    // its code has yet to arrive. Both endings become words, and `made` would also cover a quiet
    // `null`.
    const acting = act(store).then(() => 'made', () => 'refused');
    store.stop();
    await store.start();
    expect(await acting).toBe('refused');
    await flush(2);
    expect(r.calls().filter((c) => c === key)).toEqual([]);
    // Asked for in the next session, it is made.
    await act(store).catch(() => undefined);
    // Exactly one request: it shows that the key is the right one, so the empty list before it
    // means something, and that the earlier attempt was not kept and sent along.
    expect(r.calls().filter((c) => c === key)).toEqual([key]);
  });
});
