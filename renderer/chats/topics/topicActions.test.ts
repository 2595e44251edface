/*
 * Runs forum topic reads, creation, changes, mutes and deletions against a fake server, and checks
 * what remains when answers and live events cross. Most tests use one chats state with the forum
 * "f", on which the topic actions, the edit actions and the event handlers are stacked; the last
 * groups drive the whole store through a live connection. The usual path is to start an action
 * without awaiting it, let an event or a second action touch the same topic, then let the held
 * answer go and compare the topic with the server's version. A held answer has to be released
 * before its action is awaited, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { flush, harness, makeStore, ME } from '../testing/chatsFakes.testing';
import { chatsHistory } from '../history/historyActions';
import { QUICK_MUTES, withRoutes } from '../testing/chatsRoutes.testing';
import { createChatsState } from '../state/chatsState';
import { chatsTopics } from './topicActions';
import { withTopicChanges } from './topicChanges';
import { chatsTopicEdits } from './topicEditActions';
import { topicEvents } from './topicEvents';
import { chatsSend } from '../sending/sendActions';
import { isBadAnswer, parseChat, type Message } from '../state/records';
import { parseTopics } from './topicRules';
import { readKey } from '../state/mergeRules';

/**
 * The numbers add up to the forum's own totals: unread 2 + 3 + 4 = 9 and mentions 0 + 1 + 2 = 3.
 * "vpn" is created an hour after "hw" and is listed before it, so indexes 0, 1 and 2 in the tests
 * mean general, vpn and hw until something reorders the list.
 */
const RAW_TOPICS = [
  { id: 'general', isGeneral: true, title: 'Общая', unreadCount: 2 },
  { id: 'vpn', title: 'VPN', unreadCount: 3, unreadMentions: 1, createdBy: ME, createdAt: '2026-01-01T08:00:00.000Z' },
  { id: 'hw', title: 'Железо', unreadCount: 4, unreadMentions: 2, createdAt: '2026-01-01T07:00:00.000Z' },
];

/**
 * Stacks the topic code over a single state: the edit actions and the event handlers both receive
 * the same `held` object, so a change under way and an event that arrives meanwhile meet in one
 * place. Where names coincide, the edit actions replace those of `held`, because they are spread
 * later.
 */
function setup() {
  const h = harness();
  h.server.addChat('f', 'FORUM', 'Поддержка', [ME, 'u-ivan'], { forum: { topicPolicy: 'all', topics: RAW_TOPICS }, unreadCount: 9, unreadMentions: 3 });
  h.server.addChat('g', 'GROUP', 'Проект');
  const r = withRoutes(h);
  const s = createChatsState(h.deps);
  const history = chatsHistory(s, () => 0);
  let refreshes = 0;
  // Replaces the refresh with a counter, so that a test can tell how many were asked for without
  // one running.
  s.ops.refreshSoon = () => void refreshes++;
  const held = withTopicChanges(s, chatsTopics(s, { open: history.open }), { loadFeed: history.loadFeed });
  const topics = { ...held, ...chatsTopicEdits(s, held, { open: history.open }), handlers: topicEvents(s, held) };
  for (const id of ['f', 'g']) s.addChat(parseChat(h.server.chatRecord(id))!);
  // Checks the starting point for all tests built on this setup: adding the chat leaves the topics
  // as parsed, with no counts or order altered.
  expect(topics.topicsById('f')).toEqual(parseTopics(RAW_TOPICS));
  // The sender is the other member, not ME, and the content repeats the id. A null `topicId`
  // stands for General.
  const msg = (id: string, topicId: string | null, status = 'SENT'): Message => ({
    id, chatId: 'f', senderId: 'u-ivan', type: 'TEXT', content: id, status, timestamp: h.server.iso(), topicId,
  });
  const ids = () => topics.topicsById('f').map((t) => t.id);
  // `refreshes` is handed out as a function because the bare number would be copied here and stay
  // at 0.
  return { h, r, s, history, topics, msg, ids, refreshes: () => refreshes };
}

describe('forum reads', () => {
  it('a read of one topic without totals sets the forum to the sums over topics', () => {
    const { s, topics } = setup();
    // Looks the chat up on each call, so the assertions see the current record even if an update
    // put a new object in its place.
    const chat = () => s.chatById('f')!;
    // The payload names a topic but gives no totals, so the forum's are summed again: unread 2 + 0
    // + 4 = 6 and mentions 0 + 0 + 2 = 2.
    topics.applyForumCounts(chat(), { topicId: 'vpn' });
    expect(topics.topicsById('f').map((t) => [t.id, t.unreadCount, t.unreadMentions])).toEqual([['general', 2, 0], ['vpn', 0, 0], ['hw', 4, 2]]);
    expect([chat().unreadCount, chat().unreadMentions]).toEqual([6, 2]);
    // With neither a topic nor totals the whole forum counts as read, so the topics must drop to
    // zero along with the chat.
    topics.applyForumCounts(chat(), {});
    expect([chat().unreadCount, chat().unreadMentions]).toEqual([0, 0]);
    expect(topics.topicsById('f').every((t) => t.unreadCount === 0)).toBe(true);
  });

  it('finds a message\u2019s topic, General for none', () => {
    const { s, topics, msg } = setup();
    expect(topics.topicOfMessage(msg('m', null))?.id).toBe('general');
    expect(topics.topicOfMessage(msg('m', 'hw'))?.id).toBe('hw');
    expect(topics.generalIdOf('f')).toBe('general');
    expect(topics.isForum('f') && !topics.isForum('g')).toBe(true);
    // Setting topics on a plain group must not give it a `forum` part, which would turn it into a
    // forum.
    topics.setTopics('g', []);
    expect(s.chatById('g')?.forum).toBeUndefined();
  });
});

describe('topic actions', () => {
  it('creates a topic from the answer with the tidied title', async () => {
    const { r, topics, h, ids } = setup();
    // The route sends the request body back, so the title in the answer is the one the action
    // tidied, not the one typed.
    r.routes.set('POST /v1/forums/f/topics', (body) => ({ id: 'new', createdAt: '2026-01-01T09:30:00.000Z', ...(body as object) }));
    const made = await topics.createTopic('f', '  Новый   принтер ', '');
    // The outer blanks are cut, the inner run of three becomes one, and no value is sent for the
    // empty icon. The topic still shows a default icon afterwards.
    expect(h.server.calls.at(-1)?.body).toEqual({ title: 'Новый принтер' });
    expect(made).toMatchObject({ id: 'new', title: 'Новый принтер', icon: '💬' });
    // The new topic was created at 09:30, later than "vpn" at 08:00, so it takes the first place
    // after General.
    expect(ids()).toEqual(['general', 'new', 'vpn', 'hw']);
    expect(h.tracked.at(-1)).toMatchObject({ event: 'forum.topic_create' });
  });

  it('shows a change at once and puts it back on failure', async () => {
    const { r, topics } = setup();
    r.routes.set('PATCH /v1/forums/f/topics/vpn', () => {
      throw new ApiError(403, 'forbidden', 'Нет прав');
    });
    // Holds the answer back, so that the next check sees the change before the server has said
    // anything.
    const release = r.hold();
    const closing = topics.updateTopic('f', 'vpn', { closed: true, title: 'VPN (решено)' });
    // The topic is still at index 1: a change shown early alters the topic where it stands, and a
    // closed topic moves down only later, once the change is accepted.
    expect(topics.topicsById('f')[1]).toMatchObject({ closed: true, title: 'VPN (решено)' });
    // The expectation is attached before the answer is released. Otherwise the promise could
    // reject with nobody listening and be reported as an unhandled rejection.
    const refused = expect(closing).rejects.toMatchObject({ code: 'forbidden' });
    await release();
    await refused;
    expect(topics.topicsById('f')[1]).toMatchObject({ closed: false, title: 'VPN' });
    r.routes.set('PATCH /v1/forums/f/topics/vpn', () => ({ id: 'vpn', title: 'VPN', closed: true }));
    await topics.updateTopic('f', 'vpn', { closed: true });
    // The accepted close puts "vpn" behind the open topics. The answer carried no counts, so the
    // topic has to keep its 3 unread.
    expect(topics.topicsById('f').map((t) => t.id)).toEqual(['general', 'hw', 'vpn']);
    expect(topics.topicsById('f')[2].unreadCount).toBe(3);
  });

  it('a refused change takes back only its own fields: a topic created, a mute from another device and a new message meanwhile stay', async () => {
    const { r, s, topics, msg } = setup();
    const settle = r.pending('PATCH /v1/forums/f/topics/hw');
    // Turning the rejection into a value keeps it handled while other events are played, and lets
    // the test look at the error later.
    const changing = topics.updateTopic('f', 'hw', { icon: '✅' }).catch((e: unknown) => e);
    // This list still has the old icon of "hw" and adds a topic. Restoring a whole saved list
    // after the refusal would lose that topic, as well as the mute and the message that follow.
    topics.handlers.forum_topics_updated({ chatId: 'f', topics: [...RAW_TOPICS, { id: 'new', title: 'Новая тема', createdAt: '2026-01-01T09:00:00.000Z' }] });
    topics.handlers.forum_topic_muted({ chatId: 'f', topicId: 'hw', muted: true });
    s.upsertMessage(msg('live', 'vpn'));
    await settle(0, false);
    expect(await changing).toBeInstanceOf(ApiError);
    const held = (id: string) => topics.topicsById('f').find((t) => t.id === id);
    expect(held('new')?.title).toBe('Новая тема');
    // Only the icon goes back, to the one parsed from the raw record; the mute set meanwhile
    // belongs to another field and stays.
    expect(held('hw')).toMatchObject({ icon: parseTopics(RAW_TOPICS)[2]!.icon, muted: true });
    expect(held('vpn')?.lastMessage?.id).toBe('live');
  });

  it.each([
    ['the icon', { icon: '⚡' }, { icon: '✅' }],
    ['the title', { title: 'Железо (старое)' }, { title: 'Принтеры' }],
    ['closing', { closed: true }, { closed: true }],
  ] as const)('a refused change of %s keeps what another admin set meanwhile, as the server has it', async (_name, patch, theirs) => {
    const { r, topics } = setup();
    const settle = r.pending('PATCH /v1/forums/f/topics/hw');
    const changing = topics.updateTopic('f', 'hw', patch).catch((e: unknown) => e);
    topics.handlers.forum_topics_updated({ chatId: 'f', topics: RAW_TOPICS.map((t) => (t.id === 'hw' ? { ...t, ...theirs } : t)) });
    await settle(0, false);
    expect(await changing).toBeInstanceOf(ApiError);
    expect(topics.topicsById('f').find((t) => t.id === 'hw')).toMatchObject(theirs);
  });

  it.each([
    ['two icons, both refused', [[0, false], [1, false]], 'first'],
    ['two icons, the first refused', [[0, false], [1, true]], '⚡'],
    ['two icons, the second refused', [[0, true], [1, false]], '✅'],
  ] as const)('%s: the topic ends with the icon the server has', async (_name, answers, atEnd) => {
    const { r, topics } = setup();
    const first = topics.topicsById('f')[2]!.icon;
    const settle = r.pending('PATCH /v1/forums/f/topics/hw', (body: object) => ({ id: 'hw', title: 'Железо', ...body }));
    // Both changes are started before either is answered, so the second begins on top of an icon
    // the server has not confirmed.
    const done = ['✅', '⚡'].map((icon) => topics.updateTopic('f', 'hw', { icon }).catch(() => 'refused'));
    for (const [n, ok] of answers) await settle(n, ok);
    await Promise.all(done);
    expect(topics.topicsById('f').find((t) => t.id === 'hw')?.icon).toBe(atEnd === 'first' ? first : atEnd);
  });

  // Quick closes and reopens of a topic (or icon changes) whose requests the network would carry in another
  // order: the server takes each when its answer is released here (the oldest waiting first unless the
  // order says), and must end on the last change, which is what the topic shows.
  it.each([
    { patches: [{ closed: true }, { closed: false }], release: [1, 0] },
    { patches: [{ closed: true }, { closed: false }, { closed: true }], release: [0, 2, 1] },
    { patches: [{ icon: '✅' }, { icon: '⚡' }], release: [1, 0] },
    { patches: [{ closed: true }, { closed: false }], release: [0, 1] },
  ])('changes $patches answered in the order $release leave the server on the last', async ({ patches, release }) => {
    const { r, topics } = setup();
    // One record for the whole test, altered when a request is released and not when it is sent,
    // so the order of release decides what the server ends with.
    const onServer: Record<string, unknown> = { id: 'hw', title: 'Железо', closed: false, icon: '' };
    const inFlight: { n: number; go: () => void }[] = [];
    let sent = 0;
    r.routes.set('PATCH /v1/forums/f/topics/hw', (body) => {
      const n = sent++;
      // `Object.assign` returns the record, which is truthy, so the expression goes on to give a
      // copy. Without the copy, later changes would show through in answers already given.
      return new Promise((resolve) => inFlight.push({ n, go: () => resolve(Object.assign(onServer, body as object) && { ...onServer }) }));
    });
    const done = patches.map((patch) => topics.updateTopic('f', 'hw', patch));
    // Later patches win in the merge: closed true followed by closed false gives closed false,
    // which both the topic and the server must end on.
    const last = Object.assign({}, ...patches) as Record<string, unknown>;
    const shown = () => topics.topicsById('f').find((t) => t.id === 'hw') as unknown as Record<string, unknown>;
    expect(shown()).toMatchObject(last);
    await flush();
    // Goes on until nothing waits. The flush after each release gives a change that was kept back
    // the chance to send its request, which then joins the queue.
    while (inFlight.length > 0) {
      // Picks the waiting request that stands earliest in `release`. With [1, 0] and both waiting,
      // request 1 has position 0 and goes first; if request 0 waits alone, it is released whatever
      // the order says, so the loop cannot get stuck.
      const at = inFlight.reduce((best, w, i) => (release.indexOf(w.n) < release.indexOf(inFlight[best]!.n) ? i : best), 0);
      inFlight.splice(at, 1)[0]!.go();
      await flush();
    }
    await Promise.all(done);
    expect(onServer).toMatchObject(last);
    expect(shown()).toMatchObject(last);
  });

  it.each([
    ['on another device', async (topics: ReturnType<typeof setup>['topics']) => {
      topics.handlers.forum_topics_updated({ chatId: 'f', topics: [RAW_TOPICS[0], RAW_TOPICS[2]] });
    }],
    ['here', (topics: ReturnType<typeof setup>['topics']) => topics.deleteTopic('f', 'vpn')],
  ])('a topic deleted %s stays gone when the answer to a change made before comes after', async (_where, remove) => {
    const { r, topics, ids } = setup();
    r.routes.set('DELETE /v1/forums/f/topics/vpn', () => null);
    const settle = r.pending('PATCH /v1/forums/f/topics/vpn', (body: object) => ({ id: 'vpn', title: 'VPN', ...body }));
    const changing = topics.updateTopic('f', 'vpn', { title: 'VPN (решено)', closed: true });
    await remove(topics);
    expect(ids()).toEqual(['general', 'hw']);
    // The answer is a success and carries a full "vpn" record. Adding or replacing by id without
    // checking that the topic is still there would bring it back.
    await settle(0, true);
    await changing;
    expect(ids()).toEqual(['general', 'hw']);
  });

  it('an answer to a topic change that names another topic changes no topic', async () => {
    const { r, topics } = setup();
    const before = topics.topicsById('f');
    // The request was for "vpn" but the answer names "hw". Neither topic may take its title, while
    // the close already shown on "vpn" stands because the request succeeded.
    r.routes.set('PATCH /v1/forums/f/topics/vpn', () => ({ id: 'hw', title: 'Чужая', closed: true }));
    await topics.updateTopic('f', 'vpn', { closed: true });
    expect(topics.topicsById('f').find((t) => t.id === 'hw')).toEqual(before.find((t) => t.id === 'hw'));
    expect(topics.topicsById('f').find((t) => t.id === 'vpn')).toMatchObject({ closed: true, title: 'VPN' });
  });

  it('deleting the topic being read switches to General, drops its pins and reloads', async () => {
    const { r, s, history, topics, msg, h, ids, refreshes } = setup();
    await history.open('f', 'vpn');
    // Two messages of the topic, one sent and one failed. The sent one must leave the window with
    // its topic; the failed one must stay, since it would otherwise be lost to the user.
    s.messages.value.f = [msg('a', 'vpn'), msg('b', 'vpn', 'FAILED')];
    s.pins.value.f = [
      { message: msg('p1', 'vpn'), pinnedBy: 'u-ivan', pinnedAt: h.server.iso() },
      { message: msg('p2', null), pinnedBy: 'u-ivan', pinnedAt: h.server.iso() },
    ];
    r.routes.set('DELETE /v1/forums/f/topics/vpn', () => null);
    // The number of reads before the delete, so that a higher one afterwards proves General was
    // loaded again.
    const loads = r.calls('GET').length;
    await topics.deleteTopic('f', 'vpn');
    await flush();
    expect(ids()).toEqual(['general', 'hw']);
    expect(s.feedOf('f')).toBe('general');
    // "p2" has no topic and so belongs to General; only the pin of the deleted topic goes.
    expect(s.pins.value.f.map((p) => p.message.id)).toEqual(['p2']);
    expect(r.calls('GET').length).toBeGreaterThan(loads);
    expect(s.messages.value.f.some((m) => m.id === 'b')).toBe(true);
    expect(s.messages.value.f.some((m) => m.id === 'a')).toBe(false);
    expect(refreshes()).toBe(1);
    expect(h.tracked.at(-1)).toMatchObject({ event: 'forum.topic_delete', message: 'удалена тема форума' });
  });

  it('mutes a topic at once and puts only that flag back on failure', async () => {
    const { r, topics, h } = setup();
    const sent = h.server.calls.length;
    // A topic the forum does not have is ignored without a request, which the unchanged number of
    // calls shows.
    await topics.muteTopic('f', 'gone', true);
    expect(h.server.calls.length).toBe(sent);
    r.routes.set('PUT /v1/forums/f/topics/hw/mute', () => {
      throw new ApiError(500, '', 'Ошибка');
    });
    await expect(topics.muteTopic('f', 'hw', true)).rejects.toBeInstanceOf(ApiError);
    expect(topics.topicsById('f')[2].muted).toBe(false);
    r.routes.set('PUT /v1/forums/f/topics/hw/mute', () => null);
    await topics.muteTopic('f', 'hw', true);
    expect(topics.topicsById('f')[2].muted).toBe(true);
    expect(h.tracked.at(-1)).toMatchObject({ event: 'forum.topic_mute', message: 'тема без уведомлений' });
  });

  it.each(QUICK_MUTES)('%s: the topic ends as the server has it', async (_name, presses, answers, mutedAtEnd) => {
    const { r, topics } = setup();
    const settle = r.pending('PUT /v1/forums/f/topics/hw/mute');
    const done = presses.map((muted) => topics.muteTopic('f', 'hw', muted).catch(() => 'refused'));
    // Before any answer the flag follows the last press; the answers then decide where it ends.
    expect(topics.topicsById('f')[2].muted).toBe(presses.at(-1));
    for (const [n, ok] of answers) await settle(n, ok);
    await Promise.all(done);
    expect(topics.topicsById('f')[2].muted).toBe(mutedAtEnd);
  });

  it.each([
    ['mute', false, true],
    ['unmute', true, false],
  ])('a refused %s keeps the same change made on another device meanwhile, as the server has it', async (_name, before, theirs) => {
    const { r, topics } = setup();
    topics.handlers.forum_topic_muted({ chatId: 'f', topicId: 'hw', muted: before });
    const settle = r.pending('PUT /v1/forums/f/topics/hw/mute');
    const muting = topics.muteTopic('f', 'hw', !before).catch((e: unknown) => e);
    topics.handlers.forum_topic_muted({ chatId: 'f', topicId: 'hw', muted: theirs });
    await settle(0, false);
    expect(await muting).toBeInstanceOf(ApiError);
    expect(topics.topicsById('f')[2].muted).toBe(theirs);
  });

  it('creates a forum, adds it and opens it', async () => {
    const { r, s, topics, h } = setup();
    r.routes.set('POST /v1/forums', () => ({ id: 'nf', type: 'FORUM', title: 'Новый форум', forum: { topics: [{ id: 'g0', isGeneral: true }] } }));
    const id = await topics.createForum('Новый форум', ['u-ivan'], 'admins');
    // The policy chosen in the call is sent as `topicPolicy`. The event tracked later reports 1
    // member, the length of the id list, so the creator is not counted.
    expect(h.server.calls.find((c) => c.path === '/v1/forums')?.body).toEqual({ title: 'Новый форум', memberIds: ['u-ivan'], topicPolicy: 'admins' });
    expect(id).toBe('nf');
    expect(s.chatById('nf')).toBeDefined();
    await flush();
    expect(s.activeId.value).toBe('nf');
    expect(h.tracked.at(-1)).toMatchObject({ event: 'forum.create', fields: { members: 1, topicPolicy: 'admins' } });
    // An answer without an id cannot become a chat. The action must reject it as a bad answer and
    // leave nothing in the list.
    r.routes.set('POST /v1/forums', () => ({ title: 'Без номера' }));
    await expect(topics.createForum('Без номера', ['u-ivan'])).rejects.toSatisfy(isBadAnswer);
    expect(s.chats.value.some((c) => c.title === 'Без номера')).toBe(false);
  });

  it('changes the forum\u2019s policy and keeps its topics', async () => {
    const { r, s, topics } = setup();
    // The answer holds neither a policy nor topics, so the policy must come from the request and
    // the three topics must survive an answer that does not mention them.
    r.routes.set('PATCH /v1/forums/f', () => ({ id: 'f' }));
    await topics.updateForum('f', 'admins');
    expect(s.chatById('f')?.forum?.topicPolicy).toBe('admins');
    expect(topics.topicsById('f')).toHaveLength(3);
  });
});

describe('answers to the user\'s changes made before a read of a topic on another device', () => {
  it.each([
    ['a topic change', 'PATCH /v1/forums/f/topics/vpn', (over: object) => ({ id: 'vpn', title: 'VPN', closed: true, ...over }), (t: ReturnType<typeof setup>['topics']) => t.updateTopic('f', 'vpn', { closed: true })],
    [
      'a policy change',
      'PATCH /v1/forums/f',
      (over: object) => ({ forum: { topicPolicy: 'admins', topics: RAW_TOPICS.map((t) => (t.id === 'vpn' ? { ...t, ...over } : t)) } }),
      (t: ReturnType<typeof setup>['topics']) => t.updateForum('f', 'admins'),
    ],
  ])('%s answered with the counts of before the read keeps the topic read; a message past the read counts', async (_what, route, answer, act) => {
    const { h, r, s, topics } = setup();
    const readAt = Date.parse(h.server.iso());
    const pending = r.pending(route, () => answer({ unreadCount: 3, unreadMentions: 1 }));
    const changing = act(topics);
    // The topic is read on another device while the change is on its way.
    topics.applyForumCounts(s.chatById('f')!, { topicId: 'vpn' });
    // Records when the topic was read. The first answer still says 3 unread and 1 mention but
    // names no message after that time, so its counts must not undo the read.
    s.readAt()[readKey('f', 'vpn')] = readAt;
    await pending(0, true);
    await changing;
    const counts = () => topics.topicsById('f').map((t) => [t.id, t.unreadCount, t.unreadMentions]);
    // Order is left out of the comparison because closing "vpn" moves it to the end, while the
    // policy change does not.
    expect(counts()).toEqual(expect.arrayContaining([['general', 2, 0], ['vpn', 0, 0], ['hw', 4, 2]]));
    expect(s.chatById('f')).toMatchObject({ unreadCount: 6, unreadMentions: 2 });
    const later = { id: 'm-later', chatId: 'f', senderId: 'u-ivan', type: 'TEXT', content: 'ещё', status: 'SENT', timestamp: h.server.iso(h.server.tick + 5), topicId: 'vpn' };
    // This answer carries a message five ticks after the current server time, hence after the
    // read, so its count of 1 is news and must be taken.
    r.routes.set(route, () => answer({ unreadCount: 1, unreadMentions: 0, lastMessage: later }));
    await act(topics);
    expect(counts()).toEqual(expect.arrayContaining([['vpn', 1, 0]]));
  });
});

describe('live topic events', () => {
  it('a full list keeps the user\u2019s counts and mute and takes the new policy', () => {
    const { s, topics } = setup();
    topics.handlers.forum_topic_muted({ chatId: 'f', topicId: 'hw', muted: true });
    // The list claims zero unread and no mute for each topic. Those values are the user's own and
    // stay at 2, 3 and 4 with "hw" muted; only the policy is taken from the event.
    topics.handlers.forum_topics_updated({ chatId: 'f', topicPolicy: 'admins', topics: RAW_TOPICS.map((t) => ({ ...t, unreadCount: 0, muted: false })) });
    expect(s.chatById('f')?.forum?.topicPolicy).toBe('admins');
    expect(topics.topicsById('f').map((t) => [t.id, t.unreadCount, t.muted])).toEqual([['general', 2, false], ['vpn', 3, false], ['hw', 4, true]]);
  });

  it('a full list none of whose entries is a topic (another shape) leaves the topics and the topic being read', async () => {
    const { s, history, topics, ids } = setup();
    await history.open('f', 'vpn');
    s.messages.value.f = [];
    // The entries use `topicId` and `name`, so none can be read as a topic. Treating the result as
    // an empty list would delete all the topics and move the user out of "vpn".
    topics.handlers.forum_topics_updated({ chatId: 'f', topics: RAW_TOPICS.map((t) => ({ topicId: t.id, name: t.title })) });
    expect(ids()).toEqual(['general', 'vpn', 'hw']);
    expect(s.feedOf('f')).toBe('vpn');
    // The chat record from the list behaves the same.
    s.addChat(parseChat({ ...s.chatById('f'), forum: { topicPolicy: 'all', topics: ['general', 'vpn', 'hw'] } })!);
    expect(ids()).toEqual(['general', 'vpn', 'hw']);
    expect(s.feedOf('f')).toBe('vpn');
  });

  it('ignores invalid payloads and chats that are not forums', () => {
    const { topics } = setup();
    topics.handlers.forum_topics_updated({ chatId: 'g', topics: [] });
    topics.handlers.forum_topics_updated({ chatId: 'f', topics: 'x' });
    // The flag must be a real boolean: 1 is truthy, but it must not mute the topic.
    topics.handlers.forum_topic_muted({ chatId: 'f', topicId: 'hw', muted: 1 });
    expect(topics.topicsById('f')).toHaveLength(3);
    expect(topics.topicsById('f')[2].muted).toBe(false);
  });
});

describe('the user\u2019s unsent messages of a topic deleted while it is read', () => {
  /** The forum open on "vpn" with the store's sending; the server refuses posts to a topic it no longer has. */
  async function opened() {
    const t = setup();
    const send = chatsSend(t.s, { composeGroupOf: () => null, newId: () => 'own-1' });
    await t.history.open('f', 'vpn');
    // The topics the server still has, kept apart from the store so that a post is judged by the
    // server's view.
    const topicsNow = new Set(RAW_TOPICS.map((x) => x.id));
    let broken = false;
    t.r.routes.set('POST /v1/chats/f/messages', (body) => {
      const b = body as { messageId: string; topicId?: string };
      if (broken) throw new ApiError(500, 'internal', 'Ошибка сервера');
      // A post without a topic counts as one to General and would be accepted. A message sent to
      // the wrong topic would therefore succeed, and `posted` would show it.
      if (!topicsNow.has(b.topicId ?? 'general')) throw new ApiError(404, 'topic_not_found', 'Тема не найдена');
      return { ...b, id: b.messageId, chatId: 'f', senderId: ME, status: 'SENT', timestamp: t.h.server.iso() };
    });
    const removeVpn = () => {
      // The server forgets the topic before the event tells the store, so posts handled from here
      // on are refused.
      topicsNow.delete('vpn');
      t.topics.handlers.forum_topics_updated({ chatId: 'f', topics: [RAW_TOPICS[0], RAW_TOPICS[2]] });
    };
    const shown = () => (t.s.messages.value.f ?? []).filter((m) => m.senderId === ME).map((m) => [m.content, m.status, m.topicId]);
    const posted = () => t.h.server.calls.filter((c) => c.method === 'POST' && c.path === '/v1/chats/f/messages').map((c) => (c.body as { topicId?: string }).topicId);
    return { ...t, send, removeVpn, shown, posted, breakServer: (on: boolean) => (broken = on) };
  }

  it('one on its way when the topic goes, refused after, stays in the window failed, with its text and its topic', async () => {
    const t = await opened();
    const release = t.r.hold();
    const sending = t.send.send('f', 'TEXT', 'не потеряй меня').catch((e: unknown) => e);
    // Lets the post go out before the topic is removed. It is held, and by the time it is released
    // "vpn" has left the server's set, hence the refusal.
    await flush();
    t.removeVpn();
    expect(t.s.feedOf('f')).toBe('general');
    // The window has moved to General, yet the message remains in it with its own topic, still
    // being sent.
    expect(t.shown()).toEqual([['не потеряй меня', 'SENDING', 'vpn']]);
    await release();
    expect(await sending).toMatchObject({ code: 'topic_not_found' });
    await flush();
    expect(t.shown()).toEqual([['не потеряй меня', 'FAILED', 'vpn']]);
    expect(t.posted()).toEqual(['vpn']);
  });

  it('one that failed before the topic went, retried after, stays in the window failed and is never sent to another topic', async () => {
    const t = await opened();
    t.breakServer(true);
    await expect(t.send.send('f', 'TEXT', 'не потеряй меня')).rejects.toMatchObject({ code: 'internal' });
    t.breakServer(false);
    t.removeVpn();
    await flush();
    expect(t.shown()).toEqual([['не потеряй меня', 'FAILED', 'vpn']]);
    const failed = t.s.messages.value.f.find((m) => m.senderId === ME)!;
    // The server works again, so this second failure comes only from the missing topic. The list
    // of posts must read "vpn" twice, with no attempt at General.
    await expect(t.send.retry(failed)).rejects.toMatchObject({ code: 'topic_not_found' });
    await flush();
    expect(t.shown()).toEqual([['не потеряй меня', 'FAILED', 'vpn']]);
    expect(t.posted()).toEqual(['vpn', 'vpn']);
  });
});

describe('answers to the user\u2019s topic changes that left the server before live news of the topic', () => {
  /** The whole store on the forum, live, with "hw" showing `last` as its newest message. */
  async function liveForum() {
    const h = harness();
    const last = { id: 'm-old', chatId: 'f', senderId: 'u-ivan', type: 'TEXT', content: 'раньше', status: 'SENT', timestamp: h.server.iso(), topicId: 'hw' };
    h.server.addChat('f', 'FORUM', 'Поддержка', [ME, 'u-ivan'], {
      forum: { topicPolicy: 'all', topics: RAW_TOPICS.map((t) => (t.id === 'hw' ? { ...t, lastMessage: last } : t)) },
      unreadCount: 9,
      unreadMentions: 3,
    });
    const r = withRoutes(h);
    const store = makeStore(h.deps);
    store.addChat(parseChat(h.server.chatRecord('f'))!);
    await store.prepareLater();
    h.rt.open();
    const hw = () => store.topicsOf('f').find((t) => t.id === 'hw')!;
    /** The server's record of "hw" as it stood when it took the change: before what came live since. */
    const answerOf = (patch: object) => ({ ...RAW_TOPICS[2], lastMessage: last, muted: false, ...patch });
    return { h, r, store, hw, answerOf };
  }

  type Live = Awaited<ReturnType<typeof liveForum>>;
  /** The user's changes whose answer carries the server's record of "hw": the route, the answer of the
   *  record, the change, and what the topic shows of the change afterwards. */
  const CHANGES: [string, string, (t: Live) => unknown, (t: Live) => Promise<void>, object][] = [
    ['renamed', 'PATCH /v1/forums/f/topics/hw', (t) => t.answerOf({ title: 'Принтеры' }), (t) => t.store.updateTopic('f', 'hw', { title: 'Принтеры' }), { title: 'Принтеры' }],
    ['closed', 'PATCH /v1/forums/f/topics/hw', (t) => t.answerOf({ closed: true }), (t) => t.store.updateTopic('f', 'hw', { closed: true }), { closed: true }],
    [
      'in a forum whose policy changes',
      'PATCH /v1/forums/f',
      (t) => ({ id: 'f', forum: { topicPolicy: 'admins', topics: RAW_TOPICS.map((x) => (x.id === 'hw' ? t.answerOf({}) : x)) } }),
      (t) => t.store.updateForum('f', 'admins'),
      {},
    ],
  ];

  it.each(CHANGES)('a topic %s while a colleague writes in it keeps the new message as its newest and counts it', async (_name, route, answerOf, act, shown) => {
    const t = await liveForum();
    const { h, r, store, hw } = t;
    const answer = r.pending(route, () => answerOf(t));
    const changing = act(t);
    // The request has to leave before the message is delivered, so that its answer, built on the
    // old newest message, is out of date when it arrives.
    await flush();
    h.rt.deliver({ type: 'message', payload: { id: 'm-new', chatId: 'f', senderId: 'u-ivan', type: 'TEXT', content: 'новое', status: 'SENT', timestamp: h.server.iso(h.server.tick + 5), topicId: 'hw' } });
    // The live message raises the count from 4 to 5. The answer still says 4 and names "m-old",
    // and must change neither; the forum's total likewise stays at 9 + 1 = 10.
    expect(hw()).toMatchObject({ unreadCount: 5, lastMessage: { id: 'm-new' } });
    await answer(0, true);
    await changing;
    expect(hw()).toMatchObject({ ...shown, unreadCount: 5, lastMessage: { id: 'm-new' } });
    expect(store.chats.find((c) => c.id === 'f')?.unreadCount).toBe(10);
  });

  it.each(CHANGES)('a topic %s while the user mutes it stays muted', async (_name, route, answerOf, act, shown) => {
    const t = await liveForum();
    const { r, store, hw } = t;
    const answer = r.pending(route, () => answerOf(t));
    r.routes.set('PUT /v1/forums/f/topics/hw/mute', () => null);
    const changing = act(t);
    await flush();
    // The mute is sent and confirmed while the earlier change still waits. That change's answer
    // says `muted: false`, which was true when the server took it but no longer is.
    await store.muteTopic('f', 'hw', true);
    await answer(0, true);
    await changing;
    expect(hw()).toMatchObject({ ...shown, muted: true });
  });
});

describe('the draft of a deleted topic', () => {
  it.each([
    ['no chat is open', null, [['f:vpn', 'f']]],
    ['another chat is open', 'g', [['f:vpn', 'f']]],
    ['the forum is open on another topic', 'hw', [['f:vpn', 'f']]],
    // The composer of the open topic holds what is typed there and moves it itself.
    ['the forum is open on that topic', 'vpn', []],
  ])('goes into General\u2019s draft when %s', async (_name, open, moves) => {
    const h = harness();
    h.server.addChat('f', 'FORUM', 'Поддержка', [ME, 'u-ivan'], { forum: { topicPolicy: 'all', topics: RAW_TOPICS } });
    h.server.addChat('g', 'GROUP', 'Проект');
    withRoutes(h);
    const moved: string[][] = [];
    // Records each move as a pair of keys. A topic's draft is kept under chat and topic, as in
    // "f:vpn", and General's under the chat id alone.
    h.deps.drafts = { moveDraft: (from, to) => void moved.push([from, to]) };
    const store = makeStore(h.deps);
    for (const id of ['f', 'g']) store.addChat(parseChat(h.server.chatRecord(id))!);
    await store.prepareLater();
    h.rt.open();
    if (open === 'g') await store.open('g');
    else if (open) await store.open('f', open);
    await flush();
    // Makes sure the case really starts as its name says: no active chat, "g" active, or "f"
    // active with the named topic as its feed. Without this the expected moves could match for the
    // wrong reason.
    expect(store.activeId === (open ? (open === 'g' ? 'g' : 'f') : null) && (!open || open === 'g' || store.feedOf('f') === open)).toBe(true);
    // The deletion is told only by the topic's absence from the full list, as when another device
    // removes it.
    h.rt.deliver({ type: 'forum_topics_updated', payload: { chatId: 'f', topics: [RAW_TOPICS[0], RAW_TOPICS[2]] } });
    await flush();
    expect(store.topicsOf('f').map((t) => t.id)).not.toContain('vpn');
    expect(moved).toEqual(moves);
  });
});
