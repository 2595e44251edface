// The user signs out while a change is on its way, and another account signs in on the same window and
// shares the chat: the late answer is the last account's, and what the next one sees is its own server's.
import { describe, expect, it } from 'vitest';
import { flush, harness, makeStore, ME, type TestStore } from './testing/chatsFakes.testing';
import { withRoutes } from './testing/chatsRoutes.testing';

const FAR = '2099-01-01T00:00:00.000Z';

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
    await store.prepareLater();
  };
  return { h, r, store, start };
}

type Extra = Record<string, unknown>;
/** A flag of a shared chat that is the user's own: how to change it, the request, the answer, and how the server and the store hold it. */
interface Flag {
  change(store: TestStore, on: boolean): Promise<unknown>;
  key: string;
  answer(on: boolean): unknown;
  chat: string;
  serve(on: boolean, extra: Extra): Extra;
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
    const answer = r.pending(flag.key, flag.answer(true));
    const changing = flag.change(store, true).catch(() => 'refused');
    await flush();
    expect(flag.read(store)).toBe(true);
    store.stop();
    const held = h.server.chats.get(flag.chat)!;
    const next = !taken;
    held.extra = flag.serve(next, held.extra ?? {});
    await store.start();
    expect(flag.read(store)).toBe(next);
    await answer(0, taken);
    await changing;
    await flush();
    expect(flag.read(store)).toBe(next);
  });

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

  it.each<[string, string, (store: TestStore) => Promise<unknown>, unknown]>([
    ['a forum created', 'POST /v1/forums', (store) => store.createForum('Новый', ['u-ivan']), { id: 'nf', type: 'FORUM', title: 'Новый', forum: { topics: [{ id: 'g0', isGeneral: true }] } }],
    ['a channel created', 'POST /v1/channels', (store) => store.createChannel({ title: 'Канал', memberIds: [], postPolicy: 'admins', comments: true }), { id: 'nc', type: 'CHANNEL', title: 'Канал', channel: { postPolicy: 'admins' } }],
    ['a chat link followed', 'GET /v1/chats/team', (store) => store.openLink({ chatId: 'team' }), null],
  ])('%s is neither added to the next account\u2019s list nor opened', async (_name, key, act, made) => {
    const { h, r, store, start } = setup();
    await start();
    const answer = r.pending(key, made ?? h.server.chatRecord('team'));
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
});
