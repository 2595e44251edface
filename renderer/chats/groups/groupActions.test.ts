/*
 * Drives a channel's post groups through fake routes: the held list, the user's own changes to it,
 * live events from elsewhere, and posts moving from one group to another. A test builds fresh
 * state with setup, scripts the answers it needs, acts, and then compares the held list, the
 * requests sent or the events tracked. Many tests are about timing: an answer is held back, a live
 * event or a second action comes in between, and only then is the first request settled. Routes
 * must therefore be scripted before the action, and the state shown at once must be checked before
 * the answer is let through.
 */
import { describe, expect, it } from 'vitest';
import { computed, toRaw } from 'vue';
import { ApiError } from '../../core/apiError';
import { flush, harness, ME } from '../testing/chatsFakes.testing';
import { chatsGroups } from './groupActions';
import { withGroupChanges } from './groupChanges';
import { chatsGroupEdits } from './groupEditActions';
import { groupEvents } from './groupEvents';
import { chatsHistory } from '../history/historyActions';
import { QUICK_MUTES, withRoutes } from '../testing/chatsRoutes.testing';
import { createChatsState } from '../state/chatsState';
import { isBadAnswer, parseChat, type Message } from '../state/records';
import type { ChannelGroup } from './groupRules';
import { readKey } from '../state/mergeRules';
import { countedList } from '../testing/oddPayloads.testing';

/**
 * Shared by the tests, which spread entries into new objects instead of writing to them. The
 * positions match the indexes, so while the order is untouched groupsById('ch')[0] is 'inc', [1]
 * is 'rel' and [2] is 'man'. The entries differ on purpose: 'inc' has unread posts, 'rel' starts
 * out of all posts, and 'man' is restricted with a member count of 2.
 */
const RAW_GROUPS = [
  { id: 'inc', title: 'Инциденты', position: 0, unreadCount: 2 },
  { id: 'rel', title: 'Релизы', position: 1, showInAll: false },
  { id: 'man', title: 'Руководители', position: 2, audience: 'selected', memberCount: 2 },
];

/**
 * Builds a channel 'ch' with the three groups and a plain group chat 'g' without channel info,
 * with ME as a member of 'ch'. The result gives both the raw state and the actions, so that a test
 * can arrange what no request would bring about.
 */
function setup() {
  const h = harness();
  h.server.addChat('ch', 'CHANNEL', 'ИТ-объявления', [ME, 'u-ivan'], { channel: { postPolicy: 'admins', groups: RAW_GROUPS } });
  h.server.addChat('g', 'GROUP', 'Проект');
  const r = withRoutes(h);
  const s = createChatsState(h.deps);
  const history = chatsHistory(s, () => 0);
  let refreshes = 0;
  // A counter takes the place of the chat refresh, so a test can tell how often one was asked for
  // while no extra requests mix into the calls it counts.
  s.ops.refreshSoon = () => void refreshes++;
  const held = withGroupChanges(s, chatsGroups(s, { open: history.open }), { loadFeed: history.loadFeed, setFeed: history.setFeed });
  // The edit actions and the live handlers are both made over the same held object, so an event
  // and a pending edit work on one list. Tests of overlapping changes depend on that.
  const groups = { ...held, ...chatsGroupEdits(s, held), handlers: groupEvents(s, held) };
  // The chats enter the state straight from the fake server's records, parsed as an answer would
  // be, so no test has to load the chat list first.
  for (const id of ['ch', 'g']) s.addChat(parseChat(h.server.chatRecord(id))!);
  // The id doubles as the content. The status matters where a test needs an unsent copy: 'SENDING'
  // marks one that exists only here.
  const post = (id: string, groupId: string | null, status = 'SENT'): Message => ({
    id, chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: id, status, timestamp: h.server.iso(), groupId,
  });
  const ids = () => groups.groupsById('ch').map((g) => g.id);
  // Matches by prefix, so a history read counts whatever feed or page its query names. Tests
  // compare the number before and after an action, because opening the channel reads history too.
  const historyCalls = () => r.calls('GET').filter((c) => c.startsWith('GET /v1/chats/ch/messages')).length;
  return { h, r, s, history, groups, post, ids, historyCalls, refreshes: () => refreshes };
}

/**
 * Returns a new list with a new object for the one group. The held list stays as it was, so
 * setGroups can compare the old flags with the new ones.
 */
function hideFromAll(list: ChannelGroup[], id: string): ChannelGroup[] {
  return list.map((g) => (g.id === id ? { ...g, showInAll: false } : g));
}

describe('replacing groups', () => {
  it('hiding a group from all posts reloads the all-posts feed of the open channel, not a group feed', async () => {
    const { s, history, groups, historyCalls } = setup();
    await history.open('ch');
    const before = historyCalls();
    groups.setGroups('ch', hideFromAll(groups.groupsById('ch'), 'inc'));
    await flush();
    expect(historyCalls()).toBe(before + 1);
    // The second half shows one group's feed instead of all posts. Hiding 'man' from all posts
    // changes nothing in the feed of 'man' itself, so neither a request nor a change of feed may
    // follow.
    history.setFeed('ch', 'man');
    await history.open('ch');
    const inGroup = historyCalls();
    groups.setGroups('ch', hideFromAll(groups.groupsById('ch'), 'man'));
    await flush();
    expect(historyCalls()).toBe(inGroup);
    expect(s.feedOf('ch')).toBe('man');
  });

  it('a closed channel forgets its history but keeps the unsent copies', async () => {
    const { s, history, groups, post } = setup();
    await history.open('ch');
    // Makes 'g' the active chat directly, which leaves 'ch' closed with its history still marked
    // as loaded. The group change then has something to forget.
    s.activeId.value = 'g';
    // Of the two posts, the sent one can be read again from the server, while the local one would
    // be lost if the whole window were dropped.
    s.messages.value.ch = [post('sent', null), post('local', null, 'SENDING')];
    groups.setGroups('ch', hideFromAll(groups.groupsById('ch'), 'inc'));
    expect(s.messages.value.ch.map((m) => m.id)).toEqual(['local']);
    expect(s.historyLoaded.has('ch')).toBe(false);
  });

  it('takes the server\u2019s full list with removed groups: the shown feed falls back to all posts and reloads', async () => {
    const { s, history, groups, h, ids, historyCalls, refreshes } = setup();
    // The group picked for new posts and the shown feed both point at 'rel', which the event
    // leaves out. Both have to let go of it, or the screen would show, and new posts would go to,
    // a group that is gone.
    s.postGroup.value.ch = 'rel';
    await history.open('ch', 'rel');
    const before = historyCalls();
    groups.handlers.channel_groups_updated({ chatId: 'ch', groups: [RAW_GROUPS[0], RAW_GROUPS[2]] });
    await flush();
    expect(ids()).toEqual(['inc', 'man']);
    expect(s.feedOf('ch')).toBeNull();
    expect(s.postGroup.value.ch).toBeUndefined();
    expect(historyCalls()).toBeGreaterThan(before);
    expect(refreshes()).toBe(1);
    expect(h.tracked).toEqual([]);
  });

  it('takes a live list of thousands of groups with a few reads of each, not a pass over the list per group', () => {
    const { groups, ids } = setup();
    const n = 3000;
    const { list, reads } = countedList(n, (i) => ({ id: `grp-${i}`, title: `Группа ${i}`, position: i, showInAll: i % 2 === 0 }));
    groups.handlers.channel_groups_updated({ chatId: 'ch', groups: list });
    expect(ids()).toHaveLength(n);
    expect(groups.groupsById('ch')[1]).toMatchObject({ id: 'grp-1', showInAll: false });
    // Counting reads instead of time keeps the result the same on a slow machine. For 3000 groups
    // the limit is 150,000 reads, while one pass over the list for every group would take
    // 9,000,000.
    expect(reads.count).toBeLessThan(50 * n);
  });

  it('ignores events for unknown chats or chats without channel info', () => {
    const { groups, s } = setup();
    groups.handlers.channel_groups_updated({ chatId: 'g', groups: [] });
    groups.handlers.channel_groups_updated({ chatId: 'nope', groups: [] });
    // Here the chat is a known channel but the groups are not a list. The event is dropped whole,
    // so the three held groups stay instead of being replaced by an empty list.
    groups.handlers.channel_groups_updated({ chatId: 'ch', groups: 'x' });
    expect(s.chatById('g')?.channel).toBeUndefined();
    expect(groups.groupsById('ch')).toHaveLength(3);
  });
});

describe('group actions', () => {
  it('creates a group from the answer and gives the held record', async () => {
    const { r, groups, ids, h } = setup();
    // The answer puts the group at position 1, so it goes in between 'inc' (0) and 'rel' (1) and
    // not at the end. The member 'a' is given twice in the call and must be sent once.
    r.routes.set('POST /v1/channels/ch/groups', (body) => ({ id: 'new', ...(body as object), position: 1 }));
    const made = await groups.createChannelGroup('ch', 'Новая', { audience: 'selected', memberIds: ['a', 'a'] });
    expect(h.server.calls.at(-1)?.body).toEqual({ title: 'Новая', audience: 'selected', memberIds: ['a'] });
    expect(ids()).toEqual(['inc', 'new', 'rel', 'man']);
    expect(made?.id).toBe('new');
    expect(h.tracked.at(-1)).toMatchObject({ event: 'channel.group_create', message: 'создана группа канала' });
  });

  it.each([
    { what: 'nothing', answer: null },
    { what: 'a record without an id', answer: { title: 'Новая', position: 1 } },
  ])('a creation answered with $what fails and is never taken for another group of the channel', async ({ answer }) => {
    const { r, groups, ids } = setup();
    r.routes.set('POST /v1/channels/ch/groups', () => answer);
    await expect(groups.createChannelGroup('ch', 'Новая')).rejects.toSatisfy(isBadAnswer);
    // Nothing may be added before the answer has proved usable, so the list is the same as before
    // the call.
    expect(ids()).toEqual(['inc', 'rel', 'man']);
  });

  it('shows a move at once and puts the whole list back when the server refuses', async () => {
    const { r, groups, ids } = setup();
    r.routes.set('PATCH /v1/channels/ch/groups/inc', () => {
      throw new ApiError(403, 'forbidden', 'Нет прав');
    });
    // Holds the answers until release is called. This makes the next check meaningful: the order
    // has changed from inc, rel, man to rel, man, inc while the server has said nothing yet.
    const release = r.hold();
    const moving = groups.updateChannelGroup('ch', 'inc', { position: 2 });
    expect(ids()).toEqual(['rel', 'man', 'inc']);
    // The expectation is attached before the answer is released, so the rejection already has a
    // handler when it happens and is not reported as unhandled.
    const refused = expect(moving).rejects.toMatchObject({ code: 'forbidden' });
    await release();
    await refused;
    expect(ids()).toEqual(['inc', 'rel', 'man']);
    // The same move now succeeds, with an answer that carries no unread count. The held count of 2
    // must survive it, and the other groups close up: 'rel' goes to 0 and 'man' to 1.
    r.routes.set('PATCH /v1/channels/ch/groups/inc', () => ({ id: 'inc', title: 'Аварии', position: 2 }));
    await groups.updateChannelGroup('ch', 'inc', { position: 2, title: 'Аварии' });
    expect(groups.groupsById('ch').map((g) => [g.id, g.position, g.title])).toEqual([['rel', 0, 'Релизы'], ['man', 1, 'Руководители'], ['inc', 2, 'Аварии']]);
    expect(groups.groupsById('ch')[2].unreadCount).toBe(2);
  });

  describe('a refused move while the groups change elsewhere', () => {
    // Cuts a group down to the fields these tests compare. A missing count reads as 0 and a
    // missing mute as false, so a group that never had the field equals one where it was set back.
    const state = (g: ChannelGroup) => [g.id, g.position, g.unreadCount ?? 0, g.muted === true];
    it('puts only the order back: a post counted and a group muted on another device meanwhile stay', async () => {
      const { r, groups } = setup();
      const settle = r.pending('PATCH /v1/channels/ch/groups/inc');
      // Turning the refusal into a value lets the promise wait unattended through the events below
      // and still be checked at the end.
      const moving = groups.updateChannelGroup('ch', 'inc', { position: 2 }).catch(() => 'refused');
      groups.changeGroup('ch', 'rel', (g) => ({ ...g, unreadCount: 1 }));
      groups.handlers.channel_group_muted({ chatId: 'ch', groupId: 'man', muted: true });
      await settle(0, false);
      expect(await moving).toBe('refused');
      // 'inc' is first again with its 2 unread, yet 'rel' keeps the post counted meanwhile and
      // 'man' stays muted. Putting back a copy of the list taken before the move would lose both.
      expect(groups.groupsById('ch').map(state)).toEqual([['inc', 0, 2, false], ['rel', 1, 1, false], ['man', 2, 0, true]]);
    });

    it('keeps the list that the server sent meanwhile, in its order and with a group another admin added', async () => {
      const { r, groups, ids } = setup();
      const settle = r.pending('PATCH /v1/channels/ch/groups/inc');
      const moving = groups.updateChannelGroup('ch', 'inc', { position: 2 }).catch(() => 'refused');
      // Another admin has put «Руководители» first and added a group.
      const [inc, rel, man] = RAW_GROUPS;
      // The position is written after the spread, so it replaces the raw one: man 0, inc 1, rel 2,
      // new 3. Once the move is refused this order has to stand, because the one from before the
      // move is older than the server's list.
      groups.handlers.channel_groups_updated({ chatId: 'ch', groups: [man, inc, rel, { id: 'new', title: 'Новая' }].map((g, i) => ({ ...g, position: i })) });
      await settle(0, false);
      expect(await moving).toBe('refused');
      expect(ids()).toEqual(['man', 'inc', 'rel', 'new']);
    });
  });

  type Groups = ReturnType<typeof setup>['groups'];
  it.each([
    ['a change answered with the counts of before the read', 'PATCH /v1/channels/ch/groups/inc', true, (g: Groups) => g.updateChannelGroup('ch', 'inc', { position: 2, title: 'Аварии' })],
    ['a change refused, so that the list as it was before goes back', 'PATCH /v1/channels/ch/groups/inc', false, (g: Groups) => g.updateChannelGroup('ch', 'inc', { position: 2, title: 'Аварии' })],
    ['members added, answered with the group of before the read', 'POST /v1/channels/ch/groups/inc/members', true, (g: Groups) => g.addGroupMembers('ch', 'inc', ['u-olga'])],
  ])('%s: a group read on another device meanwhile stays read', async (_what, route, ok, act) => {
    const { h, r, s, groups } = setup();
    // Taken from the fake server's clock, so that it can be compared with the times of posts,
    // which come from the same clock.
    const readAt = Date.parse(h.server.iso());
    const pending = r.pending(route, () => ({ id: 'inc', title: 'Аварии', position: 2, unreadCount: 2 }));
    const moving = act(groups).catch(() => 'refused');
    // The group is read on another device while the change is on its way.
    groups.setGroups('ch', groups.groupsById('ch').map((g) => (g.id === 'inc' ? { ...g, unreadCount: 0 } : g)));
    // The read is recorded twice: the count went to 0 above, and here its time is stored under the
    // group's key. The time is what can tell an old count from a new one when the delayed answer
    // still says 2 unread.
    s.readAt()[readKey('ch', 'inc')] = readAt;
    await pending(0, ok);
    expect(await moving).toBe(ok ? undefined : 'refused');
    expect(groups.groupsById('ch').find((g) => g.id === 'inc')?.unreadCount).toBe(0);
    // A post past the read, which the server counts, is taken.
    const later = { id: 'p-later', chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: 'ещё', status: 'SENT', timestamp: h.server.iso(h.server.tick + 5), groupId: 'inc' };
    // The last post in this answer is five ticks past the clock and so later than the stored read.
    // Its count of 1 is therefore accepted, where the 2 from before the read was not.
    r.routes.set('PATCH /v1/channels/ch/groups/inc', () => ({ id: 'inc', title: 'Аварии', unreadCount: 1, lastMessage: later }));
    await groups.updateChannelGroup('ch', 'inc', { title: 'Аварии' });
    expect(groups.groupsById('ch').find((g) => g.id === 'inc')?.unreadCount).toBe(1);
  });

  it.each<[string, string, (g: Groups) => Promise<unknown>]>([
    ['a rename', 'PATCH /v1/channels/ch/groups/rel', (g) => g.updateChannelGroup('ch', 'rel', { title: 'Выпуски' })],
    ['a move', 'PATCH /v1/channels/ch/groups/rel', (g) => g.updateChannelGroup('ch', 'rel', { position: 0 })],
    ['members added', 'POST /v1/channels/ch/groups/rel/members', (g) => g.addGroupMembers('ch', 'rel', ['u-olga'])],
    ['a member taken out', 'DELETE /v1/channels/ch/groups/rel/members/u-ivan', (g) => g.removeGroupMember('ch', 'rel', 'u-ivan')],
  ])('a group deleted meanwhile stays gone when the answer to %s comes after', async (_what, route, act) => {
    const { r, groups, ids } = setup();
    // The answer describes the deleted group in full, with a position and a member count. Handling
    // it as an insert would bring 'rel' back in front; it may only update a group that is still
    // held.
    const settle = r.pending(route, () => ({ ...RAW_GROUPS[1], title: 'Выпуски', position: 0, memberCount: 5 }));
    const changing = act(groups);
    groups.handlers.channel_groups_updated({ chatId: 'ch', groups: [RAW_GROUPS[0], { ...RAW_GROUPS[2], position: 1 }] });
    expect(ids()).toEqual(['inc', 'man']);
    await settle(0, true);
    await changing;
    expect(groups.groupsById('ch').map((g) => [g.id, g.position])).toEqual([['inc', 0], ['man', 1]]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, (g: ChannelGroup) => unknown, unknown]>([
    ['a rename', { title: 'Выпуски' }, { title: 'Версии' }, (g) => g.title, 'Версии'],
    ['a switch of all posts', { showInAll: true }, { showInAll: false }, (g) => g.showInAll, false],
  ])('%s that another admin changes again before this answer comes shows as they set it', async (_what, mine, theirs, read, shown) => {
    const { h, r, s, groups } = setup();
    const settle = r.pending('PATCH /v1/channels/ch/groups/rel', () => ({ ...RAW_GROUPS[1], ...mine }));
    const changing = groups.updateChannelGroup('ch', 'rel', mine);
    // The server carries this change out, then the other admin's; both lists are told live before this answer.
    for (const change of [mine, theirs]) {
      // The clock moves on and the chat event is noted before each list is handled, so both lists
      // count as newer than the request still on its way.
      h.clock.t += 1000;
      s.noteChatEvent('ch');
      groups.handlers.channel_groups_updated({ chatId: 'ch', groups: RAW_GROUPS.map((g) => (g.id === 'rel' ? { ...g, ...change } : g)) });
    }
    const held = h.server.chats.get('ch')!;
    // The server's own record gets the other admin's values while the held answer still carries
    // this user's. If the chat is read again after the answer, that read brings the later state.
    held.extra = { channel: { postPolicy: 'admins', groups: RAW_GROUPS.map((g) => (g.id === 'rel' ? { ...g, ...theirs } : g)) } };
    await settle(0, true);
    await changing;
    await flush();
    expect(read(groups.groupsById('ch').find((g) => g.id === 'rel')!)).toEqual(shown);
  });

  it.each<[string, string, (g: Groups) => Promise<unknown>]>([
    ['members added', 'POST /v1/channels/ch/groups/man/members', (g) => g.addGroupMembers('ch', 'man', ['u-olga', 'u-petr'])],
    ['a member taken out', 'DELETE /v1/channels/ch/groups/man/members/u-ivan', (g) => g.removeGroupMember('ch', 'man', 'u-ivan')],
  ])('%s while another admin changes the group again before this answer comes shows the group as they left it', async (_what, route, act) => {
    const { h, r, s, groups } = setup();
    const man = RAW_GROUPS[2];
    // The answer gives the count just after this change, 4, which is already old when it comes.
    // The live lists go from 4 to 3 with a new title, so taking the answer as it is would show one
    // member too many.
    const settle = r.pending(route, () => ({ ...man, memberCount: 4 }));
    const changing = act(groups);
    // The server carries this change out, then the other admin's rename and removal; both are told live first.
    for (const change of [{ memberCount: 4 }, { memberCount: 3, title: 'Совет' }]) {
      h.clock.t += 1000;
      s.noteChatEvent('ch');
      groups.handlers.channel_groups_updated({ chatId: 'ch', groups: RAW_GROUPS.map((g) => (g.id === 'man' ? { ...g, ...change } : g)) });
    }
    const held = h.server.chats.get('ch')!;
    held.extra = { channel: { postPolicy: 'admins', groups: RAW_GROUPS.map((g) => (g.id === 'man' ? { ...g, memberCount: 3, title: 'Совет' } : g)) } };
    await settle(0, true);
    await changing;
    await flush();
    const shown = groups.groupsById('ch').find((g) => g.id === 'man')!;
    expect([shown.title, shown.memberCount]).toEqual(['Совет', 3]);
  });

  it.each<[string, string, unknown, (g: Groups) => Promise<unknown>, string, string]>([
    ['a new photo', 'POST /v1/channels/ch/groups/rel/avatar', { avatarUrl: '/media/mine' }, (g) => g.uploadChannelGroupAvatar('ch', 'rel', new Blob(['x'])), '/media/mine', '/media/theirs'],
    ['a photo taken away', 'DELETE /v1/channels/ch/groups/rel/avatar', null, (g) => g.deleteChannelGroupAvatar('ch', 'rel'), '', '/media/theirs'],
  ])('%s that another admin replaces before this answer comes shows theirs', async (_what, route, answer, act, mine, theirs) => {
    const { h, r, s, groups } = setup();
    const settle = r.pending(route, answer);
    const changing = act(groups);
    for (const avatarUrl of [mine, theirs]) {
      h.clock.t += 1000;
      s.noteChatEvent('ch');
      groups.handlers.channel_groups_updated({ chatId: 'ch', groups: RAW_GROUPS.map((g) => (g.id === 'rel' ? { ...g, avatarUrl } : g)) });
    }
    const held = h.server.chats.get('ch')!;
    held.extra = { channel: { postPolicy: 'admins', groups: RAW_GROUPS.map((g) => (g.id === 'rel' ? { ...g, avatarUrl: theirs } : g)) } };
    // This user's answer is let through last, after both live lists, although the server carried
    // the change out first. Order of arrival alone would choose the wrong photo.
    await settle(0, true);
    await changing;
    await flush();
    expect(groups.groupsById('ch').find((g) => g.id === 'rel')?.avatarUrl).toBe(theirs);
  });

  it('a rename whose own live list came before its answer asks for nothing more', async () => {
    const { h, r, s, groups } = setup();
    const settle = r.pending('PATCH /v1/channels/ch/groups/rel', () => ({ ...RAW_GROUPS[1], title: 'Выпуски' }));
    const changing = groups.updateChannelGroup('ch', 'rel', { title: 'Выпуски' });
    h.clock.t += 1000;
    s.noteChatEvent('ch');
    groups.handlers.channel_groups_updated({ chatId: 'ch', groups: RAW_GROUPS.map((g) => (g.id === 'rel' ? { ...g, title: 'Выпуски' } : g)) });
    await settle(0, true);
    await changing;
    expect(groups.groupsById('ch').find((g) => g.id === 'rel')?.title).toBe('Выпуски');
    // Compares the whole path, so that only a read of the chat record counts and not one of its
    // messages. The live list and the answer agree on the title, which leaves nothing to settle
    // with another request.
    expect(r.calls('GET').filter((c) => c === 'GET /v1/chats/ch')).toEqual([]);
  });

  it('a group deleted here stays gone when the answer to a rename made before comes after', async () => {
    const { r, groups, ids } = setup();
    // The deletion is answered at once while the rename sent before it is held, which turns the
    // order of the two answers round.
    r.routes.set('DELETE /v1/channels/ch/groups/rel', () => null);
    const settle = r.pending('PATCH /v1/channels/ch/groups/rel', () => ({ ...RAW_GROUPS[1], title: 'Выпуски' }));
    const changing = groups.updateChannelGroup('ch', 'rel', { title: 'Выпуски' });
    await groups.deleteChannelGroup('ch', 'rel');
    await settle(0, true);
    await changing;
    expect(ids()).toEqual(['inc', 'man']);
  });

  it('deletes a group with its posts moved, only after the answer', async () => {
    const { r, groups, ids, h } = setup();
    // The route is matched with its query, so this also checks the encoding: a bare & in 'a&b'
    // would end the moveTo value and start another parameter.
    r.routes.set('DELETE /v1/channels/ch/groups/rel?moveTo=a%26b', () => null);
    await groups.deleteChannelGroup('ch', 'rel', 'a&b');
    expect(ids()).toEqual(['inc', 'man']);
    // 'man' moves up from position 2 to 1, so the positions stay without a gap after a deletion.
    expect(groups.groupsById('ch').map((g) => g.position)).toEqual([0, 1]);
    expect(h.tracked.at(-1)).toMatchObject({ event: 'channel.group_delete', fields: { moved: true } });
    h.server.failNext((c) => c.method === 'DELETE', new ApiError(404, 'invalid_group', 'Нет'));
    await expect(groups.deleteChannelGroup('ch', 'inc')).rejects.toBeInstanceOf(ApiError);
    expect(ids()).toEqual(['inc', 'man']);
  });

  it('mutes a group at once, puts only that flag back on failure, and sends nothing for an unknown group', async () => {
    const { r, groups, h } = setup();
    const sent = h.server.calls.length;
    await groups.muteChannelGroup('ch', 'gone', true);
    expect(h.server.calls.length).toBe(sent);
    r.routes.set('PUT /v1/channels/ch/groups/inc/mute', () => {
      throw new ApiError(500, '', 'Ошибка');
    });
    const release = r.hold();
    const muting = groups.muteChannelGroup('ch', 'inc', true);
    expect(groups.groupsById('ch')[0].muted).toBe(true);
    // Another field changes while the mute is on its way. After the refusal the flag of 'inc' goes
    // back to false, but the new title of 'rel' must stay, so the undo cannot restore the whole
    // list.
    groups.setGroups('ch', groups.groupsById('ch').map((g) => (g.id === 'rel' ? { ...g, title: 'Выпуски' } : g)));
    const refused = expect(muting).rejects.toBeInstanceOf(ApiError);
    await release();
    await refused;
    expect(groups.groupsById('ch')[0].muted).toBe(false);
    expect(groups.groupsById('ch')[1].title).toBe('Выпуски');
    r.routes.set('PUT /v1/channels/ch/groups/inc/mute', () => null);
    await groups.muteChannelGroup('ch', 'inc', true);
    expect(h.tracked.at(-1)).toMatchObject({ event: 'channel.group_mute', message: 'группа канала без уведомлений' });
  });

  it.each(QUICK_MUTES)('%s: the group ends as the server has it', async (_name, presses, answers, mutedAtEnd) => {
    const { r, groups } = setup();
    const settle = r.pending('PUT /v1/channels/ch/groups/inc/mute');
    const done = presses.map((muted) => groups.muteChannelGroup('ch', 'inc', muted).catch(() => 'refused'));
    expect(groups.groupsById('ch')[0].muted).toBe(presses.at(-1));
    // The answers are settled one by one in the order the row gives, each naming the request and
    // whether it succeeds. Until then the last press is what shows.
    for (const [n, ok] of answers) await settle(n, ok);
    await Promise.all(done);
    expect(groups.groupsById('ch')[0].muted).toBe(mutedAtEnd);
  });

  it.each([
    ['mute', false, true],
    ['unmute', true, false],
  ])('a refused %s keeps the same change made on another device meanwhile, as the server has it', async (_name, before, theirs) => {
    const { r, groups } = setup();
    groups.handlers.channel_group_muted({ chatId: 'ch', groupId: 'inc', muted: before });
    const settle = r.pending('PUT /v1/channels/ch/groups/inc/mute');
    const muting = groups.muteChannelGroup('ch', 'inc', !before).catch((e: unknown) => e);
    // The event sets the very value that was just tried here. For the mute row the flag goes
    // false, true here, then true from the other device; after the refusal it stays true, since
    // going back to false would undo the other device's change.
    groups.handlers.channel_group_muted({ chatId: 'ch', groupId: 'inc', muted: theirs });
    await settle(0, false);
    expect(await muting).toBeInstanceOf(ApiError);
    expect(groups.groupsById('ch')[0].muted).toBe(theirs);
  });

  it('reads a page of a group\u2019s members and, without a search, the restricted group\u2019s count', async () => {
    const { r, s, groups } = setup();
    r.routes.set('GET /v1/channels/ch/groups/man/members?limit=50', () => ({ items: [{ id: 'u-new', displayName: 'Новый' }], total: 7, nextCursor: 'c2' }));
    // A search gives the total of its matches, here 0, and not of the group. Only the page without
    // a search may set the member count, so the 7 from the first page stays.
    r.routes.set('GET /v1/channels/ch/groups/man/members?limit=20&search=%D0%BD', () => ({ items: [], total: 0 }));
    const page = await groups.loadGroupMembersPage('ch', 'man');
    expect(page).toMatchObject({ total: 7, nextCursor: 'c2' });
    expect(s.users.value['u-new']?.displayName).toBe('Новый');
    expect(groups.groupsById('ch')[2].memberCount).toBe(7);
    await groups.loadGroupMembersPage('ch', 'man', { limit: 20, search: 'н' });
    expect(groups.groupsById('ch')[2].memberCount).toBe(7);
  });

  it.each([
    { what: 'a member taken out here', change: (g: ReturnType<typeof setup>['groups']) => g.removeGroupMember('ch', 'man', 'u1') },
    {
      what: 'members put in elsewhere',
      change: async (g: ReturnType<typeof setup>['groups']) => g.handlers.channel_groups_updated({ chatId: 'ch', groups: RAW_GROUPS.map((x) => (x.id === 'man' ? { ...x, memberCount: 5 } : x)) }),
    },
  ])('a page of a group’s members asked for before $what leaves the newer count', async ({ change }) => {
    const { r, groups } = setup();
    r.routes.set('DELETE /v1/channels/ch/groups/man/members/u1', () => ({ ok: true }));
    const settle = r.pending('GET /v1/channels/ch/groups/man/members?limit=50', { items: [{ id: 'u1' }, { id: 'u2' }], total: 2, nextCursor: null });
    const page = groups.loadGroupMembersPage('ch', 'man');
    // Lets the page request go out before the count changes; the test needs it to be the older of
    // the two.
    await flush();
    await change(groups);
    const after = groups.groupsById('ch')[2].memberCount;
    // Guards the test itself: if the change had left the count at 2, the last check could not tell
    // a kept count from one overwritten by the page's total of 2.
    expect(after).not.toBe(2);
    await settle(0, true);
    expect(await page).toMatchObject({ total: 2 });
    expect(groups.groupsById('ch')[2].memberCount).toBe(after);
  });

  it('member and photo changes follow the answer', async () => {
    const { r, groups } = setup();
    r.routes.set('POST /v1/channels/ch/groups/man/members', () => ({ ok: true }));
    // The answer holds no group, so the count is worked out here: 2 held plus 2 added gives 4. The
    // removal below is answered with a group record, and its 9 is taken instead of 4 less 1.
    await groups.addGroupMembers('ch', 'man', ['u1', 'u2']);
    expect(groups.groupsById('ch')[2].memberCount).toBe(4);
    r.routes.set('DELETE /v1/channels/ch/groups/man/members/u1', () => ({ id: 'man', title: 'Руководители', position: 2, memberCount: 9 }));
    await groups.removeGroupMember('ch', 'man', 'u1');
    expect(groups.groupsById('ch')[2].memberCount).toBe(9);
    r.routes.set('POST /v1/channels/ch/groups/man/avatar', () => ({ avatarUrl: '/media/7' }));
    await groups.uploadChannelGroupAvatar('ch', 'man', new Blob(['x']));
    expect(groups.groupsById('ch')[2].avatarUrl).toBe('/media/7');
    r.routes.set('DELETE /v1/channels/ch/groups/man/avatar', () => null);
    await groups.deleteChannelGroupAvatar('ch', 'man');
    expect(groups.groupsById('ch')[2].avatarUrl).toBe('');
  });
});

describe('moving posts', () => {
  it('moves an album one part after another and stops at the first failure', async () => {
    const { r, s, groups, post, history, h } = setup();
    await history.open('ch', 'inc');
    const parts = [post('p1', 'inc'), post('p2', 'inc'), post('p3', 'inc')];
    s.messages.value.ch = parts.slice();
    s.chatById('ch')!.lastMessage = parts[2];
    // The same posts sit in the window, in the pins (p1) and as the chat's last post (p3), so the
    // checks can follow a move into each place that holds a copy.
    s.pins.value.ch = [{ message: parts[0], pinnedBy: 'u-ivan', pinnedAt: h.server.iso() }];
    // The server answers null although 'rel' was asked for, and the pinned copy below must show
    // null: the group in the answer goes before the requested one. The answer for p2 names no
    // group, and that post still leaves the shown feed.
    r.routes.set('PATCH /v1/messages/p1/group', () => ({ groupId: null }));
    r.routes.set('PATCH /v1/messages/p2/group', () => ({}));
    r.routes.set('PATCH /v1/messages/p3/group', () => {
      throw new ApiError(400, 'invalid_group', 'Нет');
    });
    await expect(groups.movePostToGroup(parts, 'rel')).rejects.toMatchObject({ code: 'invalid_group' });
    expect(r.calls('PATCH')).toEqual(['PATCH /v1/messages/p1/group', 'PATCH /v1/messages/p2/group', 'PATCH /v1/messages/p3/group']);
    expect(s.messages.value.ch.map((m) => m.id)).toEqual(['p3']);
    expect(s.pins.value.ch[0].message.groupId).toBeNull();
    expect(s.chatById('ch')!.lastMessage?.groupId).toBe('inc');
  });

  it('a live move into the shown group reloads it; moves keep the chat\u2019s last post current', async () => {
    const { s, groups, history, historyCalls, post } = setup();
    await history.open('ch', 'rel');
    const before = historyCalls();
    // The post is not among those loaded, so there is nothing here to move into the shown group;
    // only a new read of its history can bring it.
    groups.handlers.message_group_changed({ chatId: 'ch', messageId: 'elsewhere', groupId: 'rel' });
    await flush();
    expect(historyCalls()).toBe(before + 1);
    s.chatById('ch')!.lastMessage = post('last', 'inc');
    groups.handlers.message_group_changed({ chatId: 'ch', messageId: 'last', groupId: '' });
    expect(s.chatById('ch')!.lastMessage?.groupId).toBeNull();
    // A message id that is not a string has no check after it; the call only has to return without
    // throwing.
    groups.handlers.message_group_changed({ chatId: 'ch', messageId: 7 });
  });

  it('a post moved live out of the shown group leaves the feed, which sees only a new list', async () => {
    const { s, groups, history, post } = setup();
    await history.open('ch', 'inc');
    s.messages.value.ch = [post('a', 'inc'), post('b', 'inc')];
    // Read as the conversation feed reads the window: the plain list, never entry by entry.
    const shown = computed(() => toRaw(s.messages.value.ch).map((m) => `${m.id}:${m.groupId}`));
    expect(shown.value).toEqual(['a:inc', 'b:inc']);
    // The computed value was read once above and is now cached. It follows the list as a whole, so
    // editing the old list in place would leave it showing both posts; the handler has to assign a
    // new one.
    groups.handlers.message_group_changed({ chatId: 'ch', messageId: 'a', groupId: 'rel' });
    expect(shown.value).toEqual(['b:inc']);
    history.setFeed('ch', null);
    s.messages.value.ch = [post('c', 'inc'), post('d', 'inc')];
    expect(shown.value).toEqual(['c:inc', 'd:inc']);
    // With all posts shown, the moved post stays in the feed and only its group changes. That too
    // must come as a new list, or the computed value would keep saying 'd:inc'.
    groups.handlers.message_group_changed({ chatId: 'ch', messageId: 'd', groupId: 'man' });
    expect(shown.value).toEqual(['c:inc', 'd:man']);
  });
});

describe('feeds and badges of the store', () => {
  it('sends a new post to the shown group, else the picked one, else the first', async () => {
    const { s, groups, history } = setup();
    expect(groups.composeGroupOf('ch')).toBe('inc');
    s.postGroup.value.ch = 'man';
    expect(groups.composeGroupOf('ch')).toBe('man');
    // All three sources now differ: the first group is 'inc', the picked one 'man' and the shown
    // one 'rel'. The shown one wins, and a chat without groups gives null.
    history.setFeed('ch', 'rel');
    expect(groups.composeGroupOf('ch')).toBe('rel');
    expect(groups.composeGroupOf('g')).toBeNull();
  });

  it('a live mute of a group quiets its posts', () => {
    const { s, groups, post } = setup();
    const chat = () => s.chatById('ch')!;
    expect(groups.postMuted(chat(), post('x', 'inc'))).toBe(false);
    groups.handlers.channel_group_muted({ chatId: 'ch', groupId: 'inc', muted: true });
    expect(groups.groupMuted(chat(), post('x', 'inc'))).toBe(true);
    expect(groups.postMuted(chat(), post('y', 'rel'))).toBe(false);
    // The flag here is a string and not a boolean, so the event is ignored and the mute set above
    // stays.
    groups.handlers.channel_group_muted({ chatId: 'ch', groupId: 'inc', muted: 'no' });
    expect(groups.groupsById('ch')[0].muted).toBe(true);
  });
});
