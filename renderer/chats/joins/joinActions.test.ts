/*
 * Exercises joining a chat from a link: opening the chat, falling back to a join card, acting on
 * that card, and the administrators' list of waiting requests. Most tests go through `setup`,
 * which joins the card part and the actions over one shared chats state, then put routes in front
 * of a fake server and read the outcome from the active chat, the card and the notice. A link asks
 * for the chat first and, when that is refused, for its preview, which decides between card, entry
 * and notice. Many cases hold one answer back while something newer happens, because the rule
 * under test is that an older answer must not undo newer state. In those cases the order of
 * asking, flushing and releasing is the substance of the test.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { flush, harness, makeStore, ME } from '../testing/chatsFakes.testing';
import { chatsHistory } from '../history/historyActions';
import { chatsJoin } from './joinActions';
import { chatsJoinCard } from './joinCard';
import { withRoutes } from '../testing/chatsRoutes.testing';
import { createChatsState } from '../state/chatsState';
import type { JoinCard } from './joinRules';
import { parseChat, type User } from '../state/records';

/** The harness with extra routes in front of the fake server; a route may throw, or wait for `holdRoutes`. */
function setup() {
  // The user ME is outside 'acc' and inside 'forum', so 'acc' serves the card cases and 'forum'
  // the chats that open directly. Tests that need ME in 'acc' push the member onto the fake
  // server's own list.
  const h = harness();
  h.server.addChat('acc', 'GROUP', 'Бухгалтерия', ['u-ivan', 'u-olga']);
  h.server.addChat('forum', 'FORUM', 'Поддержка', [ME, 'u-ivan'], {
    forum: { topicPolicy: 'all', topics: [{ id: 'general', isGeneral: true, title: 'Общая' }, { id: 'vpn', title: 'VPN' }] },
  });
  h.server.post('forum', 'u-ivan', 'в общей', { live: false });
  const { routes, hold: holdRoutes, pending: pendingRoute } = withRoutes(h);
  const s = createChatsState(h.deps);
  const history = chatsHistory(s, () => 0);
  // A chat already in the state is returned without a request. Failure and an unreadable record
  // both come back as null, so callers of this loader see no exception.
  const loadChat = async (id: string) => {
    const held = s.chatById(id);
    if (held) return held;
    try {
      const chat = parseChat(await s.deps.api('GET', `/v1/chats/${id}`));
      if (chat) s.addChat(chat, true);
      // The state's own record is preferred to the parsed one, so the caller works with the object
      // later edits will reach; the parsed chat is the fallback when the state does not return
      // one.
      return chat ? (s.chatById(id) ?? chat) : null;
    } catch {
      return null;
    }
  };
  // The card's live events reach the card's actions as the store links them.
  const cardPart = chatsJoinCard(s, { openJoined: (link) => actions.openJoined(link), reloadJoinCard: () => actions.reloadJoinCard() });
  // The two parts need each other. The arrows handed to the card part read `actions` only when
  // called, so it can be built first; calling one while the card part is being built would throw,
  // since this const would not be initialised yet.
  const actions = chatsJoin(s, { open: history.open, loadChat, card: cardPart });
  const join = { ...cardPart, ...actions };
  const card = () => s.joinCard.value as JoinCard | null;
  // The refusal is used up by the first matching GET. A later GET of the same chat reaches the
  // fake server again, which several tests rely on, so a test that wants a second refusal has to
  // arm it again.
  const refuseChat = (id: string) => h.server.failNext((c) => c.method === 'GET' && c.path === `/v1/chats/${id}`, new ApiError(404, 'chat_not_found', 'Чат не найден'));
  return { h, s, join, routes, card, refuseChat, holdRoutes, pendingRoute };
}

/**
 * The preview has no join request unless `extra` adds one, and `extra` is spread last, so it can
 * also replace the base fields.
 */
const accPreview = (extra: Record<string, unknown> = {}) => ({ id: 'acc', type: 'GROUP', title: 'Бухгалтерия', memberCount: 2, ...extra });

describe('opening chat links', () => {
  it('opens a chat the user is in, a forum on the link\u2019s topic, and asks for the linked message', async () => {
    const { s, join, h } = setup();
    const chat = await join.openLink({ chatId: 'forum', topicId: 'vpn', messageId: 'm-9' });
    expect(chat?.id).toBe('forum');
    expect(s.activeId.value).toBe('forum');
    expect(s.feedOf('forum')).toBe('vpn');
    // The nonce is compared with the harness clock exactly, so this holds as long as that clock
    // does not move between following the link and this line.
    expect(s.focus.value).toEqual({ chatId: 'forum', messageId: 'm-9', nonce: h.clock.now() });
    expect(s.joinCard.value).toBeNull();
  });

  it('shows the join card of a group the server refuses, with its preview', async () => {
    const { join, routes, card, refuseChat, h } = setup();
    refuseChat('acc');
    routes.set('GET /v1/chats/acc/preview', () => accPreview());
    // The result is null because no chat was opened, even though the link did lead somewhere: the
    // card is the outcome, and it keeps the link it came from.
    expect(await join.openLink({ chatId: 'acc' })).toBeNull();
    expect(card()).toEqual({ preview: expect.objectContaining({ id: 'acc', title: 'Бухгалтерия', memberCount: 2 }), fetchedAt: h.clock.now(), link: { chatId: 'acc' } });
  });

  // The first four rows share one notice: a type that cannot be joined by request, an answer
  // without an id and a 403 all mean there is no access. The 500 differs, since it says nothing
  // about access, and so its own message reaches the user.
  it.each([
    ['a channel', () => ({ id: 'acc', type: 'CHANNEL' }), 'Нет доступа к чату'],
    ['a direct chat', () => ({ id: 'acc', type: 'DIRECT' }), 'Нет доступа к чату'],
    ['no preview', () => ({}), 'Нет доступа к чату'],
    ['a refused preview', () => { throw new ApiError(403, 'forbidden', 'Запрещено'); }, 'Нет доступа к чату'],
    ['a failed preview', () => { throw new ApiError(500, '', 'Сервер недоступен'); }, 'Сервер недоступен'],
  ])('%s gives a notice and no card', async (_name, answer, notice) => {
    const { join, routes, card, refuseChat, s } = setup();
    refuseChat('acc');
    routes.set('GET /v1/chats/acc/preview', answer);
    await join.openLink({ chatId: 'acc' });
    expect(card()).toBeNull();
    expect(s.notice.value).toBe(notice);
  });

  it('enters at once when the preview says the user may', async () => {
    const { join, routes, card, refuseChat, s } = setup();
    refuseChat('acc');
    // An approved request means the card would have nothing to offer. The chat is asked for again,
    // and as the refusal above was spent on the first GET, this time the fake server answers and
    // the chat opens.
    routes.set('GET /v1/chats/acc/preview', () => accPreview({ joinRequest: { id: 'r', status: 'approved' } }));
    await join.openLink({ chatId: 'acc' });
    expect(card()).toBeNull();
    expect(s.activeId.value).toBe('acc');
  });

  // A link followed while an earlier one is still being answered wins: the earlier answer, however it
  // comes back, neither opens its chat nor shows its card.
  it.each([
    ['a card, then another card', 'acc', 'hr', { card: 'hr', active: null }],
    ['a chat, then a card', 'forum', 'hr', { card: 'hr', active: null }],
    ['a card, then a chat', 'acc', 'forum', { card: null, active: 'forum' }],
    ['a chat that fails, then a card', 'gone', 'hr', { card: 'hr', active: null, notice: null }],
  ])('%s: the later link is what the user sees', async (_name, first, second, want) => {
    const { join, routes, card, refuseChat, s, h } = setup();
    h.server.addChat('hr', 'GROUP', 'Кадры', ['u-ivan']);
    // Both groups are prepared in each row, whichever of them the row uses, so the rows differ
    // only in the order of the links.
    for (const id of ['acc', 'hr']) {
      refuseChat(id);
      routes.set(`GET /v1/chats/${id}/preview`, () => ({ id, type: 'GROUP', title: id, memberCount: 1 }));
    }
    if (first === 'gone') h.server.failNext((c) => c.path === '/v1/chats/gone', new ApiError(500, '', 'Сервер недоступен'));
    // Just the first link's chat request is held. The second link runs to its end before the first
    // gets any answer.
    const slow = h.server.hold((c) => c.method === 'GET' && c.path === `/v1/chats/${first}`);
    const earlier = join.openLink({ chatId: first });
    // Lets the first request reach the hold before the second link is followed; the order in which
    // the links start is what decides the winner.
    await flush();
    await join.openLink({ chatId: second });
    await slow.release();
    await earlier;
    // Gives anything the late answer might still start, such as a preview request, time to finish,
    // so a wrongly shown card would be caught here.
    await flush(2);
    // The notice is compared just in the row that names it. There the first link fails with a 500
    // after the second has put up its card, and the failure of an abandoned link must not be told.
    expect({ card: card()?.link.chatId ?? null, active: s.activeId.value ?? null, ...('notice' in want ? { notice: s.notice.value ?? null } : {}) }).toEqual(want);
  });

  // A card already shown gives way to a link that opens a chat: one to another chat the user followed
  // (from another app, say), or one to the card's own group that the user was let into on another device.
  it.each([
    ['another chat', 'forum', false],
    ['the card\u2019s group, joined meanwhile', 'acc', true],
  ])('a card shown before a link that opens %s leaves with it', async (_name, chatId, joined) => {
    const { join, routes, card, refuseChat, s, h } = setup();
    refuseChat('acc');
    routes.set('GET /v1/chats/acc/preview', () => accPreview());
    await join.openLink({ chatId: 'acc' });
    expect(card()?.link.chatId).toBe('acc');
    // Membership changes on the server alone, so the client still holds no record of 'acc'. The
    // earlier refusal is spent, so the second link's GET gets the chat and the card has to go.
    if (joined) h.server.chats.get('acc')!.members.push({ id: ME, role: 'MEMBER' });
    expect((await join.openLink({ chatId }))?.id).toBe(chatId);
    expect({ card: card()?.link.chatId ?? null, active: s.activeId.value }).toEqual({ card: null, active: chatId });
  });

  // The server's answer is taken only for the chat the link names (its id in any case): an answer about
  // another chat neither opens that chat nor puts its title on a card whose request would go elsewhere.
  type Answers = { chat?: () => unknown; preview?: () => unknown };
  type Seen = { notice: string | null; card: string | null; active: string | null };
  // Ids are matched without regard to case, and the answer's spelling is then kept: a link to
  // 'forum' answered as 'FORUM' opens with the active id 'FORUM'. A foreign id counts as no usable
  // answer, which gives the opening notice for a chat record and the no-access notice for a
  // preview.
  it.each<[string, string, Answers, Seen]>([
    ['a chat record of another chat', 'forum', { chat: () => ({ id: 'acc', type: 'GROUP', title: 'Бухгалтерия' }) }, { notice: 'Не удалось открыть чат', card: null, active: null }],
    ['a preview of another chat', 'acc', { preview: () => ({ id: 'forum', type: 'GROUP', title: 'Поддержка' }) }, { notice: 'Нет доступа к чату', card: null, active: null }],
    ['the chat record with its id in capitals', 'forum', { chat: () => ({ id: 'FORUM', type: 'FORUM', title: 'Поддержка' }) }, { notice: null, card: null, active: 'FORUM' }],
    ['the preview with its id in capitals', 'acc', { preview: () => ({ id: 'ACC', type: 'GROUP', title: 'Бухгалтерия' }) }, { notice: null, card: 'ACC', active: null }],
  ])('%s', async (_name, chatId, answers, want) => {
    const { join, routes, card, refuseChat, s } = setup();
    // A row without a chat answer has the chat refused, which is what makes the link go on to the
    // preview.
    if (answers.chat) routes.set(`GET /v1/chats/${chatId}`, answers.chat);
    else refuseChat(chatId);
    if (answers.preview) routes.set(`GET /v1/chats/${chatId}/preview`, answers.preview);
    await join.openLink({ chatId });
    expect({ notice: s.notice.value ?? null, card: card()?.preview.id ?? null, active: s.activeId.value ?? null }).toEqual(want);
  });

  it('a reload that answers with another chat\u2019s preview leaves the card as it was', async () => {
    const { join, routes, card, refuseChat } = setup();
    refuseChat('acc');
    routes.set('GET /v1/chats/acc/preview', () => accPreview());
    await join.openLink({ chatId: 'acc' });
    const shown = card();
    routes.set('GET /v1/chats/acc/preview', () => ({ id: 'forum', type: 'GROUP', title: 'Поддержка', isMember: true }));
    await join.reloadJoinCard();
    // Identity is checked, not equality: the foreign answer must not even cause the card to be
    // rebuilt.
    expect(card()).toBe(shown);
  });

  // [what happened to a member of a held group while the link's answer, made before, was on its way (the
  // server's change, as a live event or the user's own change leaves the held chat); the roles shown after]
  type Edit = (members: User[]) => User[];
  // A group added without a member list starts with ME, 'u-ivan' and 'u-olga' as plain members, so
  // the expected roles are that list after the edit. The edit returns a new list and is applied
  // once to the server's members and once to the held ones.
  it.each<[string, Edit, Record<string, string>]>([
    ['left', (list) => list.filter((m) => m.id !== 'u-olga'), { [ME]: 'MEMBER', 'u-ivan': 'MEMBER' }],
    ['was made an administrator', (list) => list.map((m) => (m.id === 'u-olga' ? { ...m, role: 'ADMIN' } : m)), { [ME]: 'MEMBER', 'u-ivan': 'MEMBER', 'u-olga': 'ADMIN' }],
  ])('a link to a held group, followed while a member %s, keeps that: the chat is asked for once more', async (_name, edit, roles) => {
    const { join, s, h } = setup();
    h.server.addChat('team', 'GROUP', 'Команда');
    s.addChat(parseChat(h.server.chatRecord('team'))!, true);
    const slow = h.server.hold((c) => c.method === 'GET' && c.path === '/v1/chats/team');
    const opening = join.openLink({ chatId: 'team' });
    // The request must be on its way before the members change, otherwise its answer would already
    // carry the change and nothing would be stale.
    await flush();
    const served = h.server.chats.get('team')!;
    // The server is edited too, so that the repeated request brings the same members as the held
    // chat. With the held chat alone edited, the second answer would put the old list back.
    served.members = edit(served.members);
    s.editChat('team', (chat) => {
      chat.members = edit(chat.members);
    });
    await slow.release();
    expect((await opening)?.id).toBe('team');
    expect(s.activeId.value).toBe('team');
    expect(Object.fromEntries(s.chatById('team')!.members.map((m) => [m.id, m.role]))).toEqual(roles);
    // Two calls exactly: the one whose answer was overtaken, and one repeat. One would mean the
    // stale answer was taken, and more would mean asking without need.
    expect(h.server.calls.filter((c) => c.method === 'GET' && c.path === '/v1/chats/team')).toHaveLength(2);
  });

  it.each([
    ['held', true],
    ['not held', false],
  ])('a link to a %s group, followed while the user was taken out of it, does not open it: the chat is asked for once more', async (_name, held) => {
    const { join, s, h, refuseChat } = setup();
    h.server.addChat('team', 'GROUP', 'Команда');
    if (held) s.addChat(parseChat(h.server.chatRecord('team'))!, true);
    const slow = h.server.hold((c) => c.method === 'GET' && c.path === '/v1/chats/team');
    const opening = join.openLink({ chatId: 'team' });
    await flush();
    // Taken out on the server, and told live (the answer on its way was made before).
    refuseChat('team');
    // The refusal is armed after the first GET has gone out, so it falls on the repeat. In the row
    // where the group is not held there is no record to remove, yet the drop must still be
    // noticed, or the older answer would add the chat and open it.
    s.dropChat('team');
    await slow.release();
    expect(await opening).toBeNull();
    expect(s.activeId.value).toBeNull();
    expect(s.chatById('team')).toBeUndefined();
    expect(h.server.calls.filter((c) => c.method === 'GET' && c.path === '/v1/chats/team')).toHaveLength(2);
  });

  // This one runs the whole store instead of `setup`, because the message has to arrive through
  // the live connection and be applied by the store's own handling.
  it('a link to a held chat, followed while a message came live, keeps that message as the chat’s last one', async () => {
    const h = harness();
    h.server.addChat('team', 'GROUP', 'Команда');
    h.server.post('team', 'u-ivan', 'раньше', { live: false });
    const store = makeStore(h.deps);
    await store.start();
    // The store is started, connected and settled before the hold is set, so the held GET is the
    // link's and not one made during start-up.
    h.rt.open();
    await flush();
    await store.prepareLater();
    const slow = h.server.hold((c) => c.method === 'GET' && c.path === '/v1/chats/team');
    const opening = store.openLink({ chatId: 'team' });
    await flush();
    // Posted without `live: false`, so unlike the earlier message it is also sent as a live event.
    // The held answer was made before it and still names the earlier message as the last one.
    const late = h.server.post('team', 'u-ivan', 'пока ссылка открывалась');
    await flush();
    await slow.release();
    expect((await opening)?.id).toBe('team');
    await flush();
    expect(store.chats.find((c) => c.id === 'team')?.lastMessage?.id).toBe(late.id);
  });

  it('any other failure of the chat shows its message', async () => {
    const { join, s, h } = setup();
    // This is not the refusal of a chat the user is outside of, so the link ends in a notice and
    // no preview is needed.
    h.server.failNext((c) => c.path === '/v1/chats/acc', new ApiError(0, 'network', ''));
    await join.openLink({ chatId: 'acc' });
    expect(s.notice.value).toBe('Не удалось открыть чат');
  });
});

describe('card actions', () => {
  // Leaves the card for 'acc' on screen with its chat refusal already spent. The preview route
  // stays in place, so a later reload gets the same answer until a test replaces the route.
  async function withCard(extra: Record<string, unknown> = {}) {
    const t = setup();
    t.refuseChat('acc');
    t.routes.set('GET /v1/chats/acc/preview', () => accPreview(extra));
    await t.join.openLink({ chatId: 'acc' });
    return t;
  }

  it('sending a request with an empty answer still shows the pending state', async () => {
    const { join, routes, card } = await withCard();
    // The server accepted but described nothing, so the card has to build the pending request
    // itself, taking the chat id from the card.
    routes.set('POST /v1/chats/acc/join-requests', () => null);
    await join.sendJoinRequest();
    expect(card()?.preview.joinRequest).toMatchObject({ id: '', chatId: 'acc', status: 'pending' });
  });

  it('a request refused as too frequent turns the card to the refusal with the server\u2019s wait, and fails', async () => {
    const { join, routes, card } = await withCard();
    // The last argument, 300, is the wait, and it has to reach the card as `retryAfter`. The error
    // is also passed on, so the caller learns that nothing was sent while the card already
    // explains why.
    routes.set('POST /v1/chats/acc/join-requests', () => {
      throw new ApiError(429, 'join_cooldown', 'Позже', 300);
    });
    await expect(join.sendJoinRequest()).rejects.toMatchObject({ status: 429 });
    expect(card()?.preview.joinRequest).toMatchObject({ status: 'rejected', retryAfter: 300 });
  });

  it('a request that finds the user already a member opens the chat instead of failing', async () => {
    const { join, routes, card, s, h } = await withCard();
    // The member is added before the 409 so that the chat can be loaded afterwards. Being a member
    // already is what the user wanted, so the call resolves and the chat opens.
    h.server.chats.get('acc')!.members.push({ id: ME, role: 'MEMBER' });
    routes.set('POST /v1/chats/acc/join-requests', () => {
      throw new ApiError(409, 'already_member', 'Вы уже участник');
    });
    await join.sendJoinRequest();
    expect(card()).toBeNull();
    expect(s.activeId.value).toBe('acc');
  });

  it('cancelling with an empty answer and no request leaves the card in "none"; with one it is cancelled', async () => {
    const { join, routes, card } = await withCard();
    // The same null answer is read in two ways by what the card holds: without a request the state
    // stays null, while with 'r1' pending that request is kept and its status becomes cancelled.
    routes.set('DELETE /v1/chats/acc/join-requests/mine', () => null);
    await join.cancelJoinRequest();
    expect(card()?.preview.joinRequest).toBeNull();
    routes.set('POST /v1/chats/acc/join-requests', () => ({ id: 'r1', chatId: 'acc', userId: ME, status: 'pending', createdAt: 'x' }));
    await join.sendJoinRequest();
    await join.cancelJoinRequest();
    expect(card()?.preview.joinRequest).toMatchObject({ id: 'r1', status: 'cancelled' });
  });

  it.each([
    ['withdrawn in another session', { joinRequest: { id: 'r1', status: 'cancelled' } }, { card: 'acc', status: 'cancelled', active: null }],
    ['approved meanwhile', { joinRequest: { id: 'r1', status: 'approved' } }, { card: null, status: null, active: 'acc' }],
  ])('a withdrawal that fails for a request %s still fails, and the card shows what the server holds now', async (_name, now, want) => {
    const { join, routes, card, s, h } = await withCard({ joinRequest: { id: 'r1', status: 'pending' } });
    routes.set('DELETE /v1/chats/acc/join-requests/mine', () => {
      throw new ApiError(404, 'request_not_found', 'Заявка не найдена');
    });
    // Replaced after the card came up, so the new preview is seen only by a fetch that the failed
    // withdrawal causes.
    routes.set('GET /v1/chats/acc/preview', () => accPreview(now));
    // In the approved row the card gives way to the chat, and that load succeeds only if the
    // server counts the user as a member.
    if (want.active) h.server.chats.get('acc')!.members.push({ id: ME, role: 'MEMBER' });
    // Refreshing the card does not swallow the error: the caller still gets the 404, whichever
    // state the card ends in.
    await expect(join.cancelJoinRequest()).rejects.toMatchObject({ status: 404 });
    expect({ card: card()?.link.chatId ?? null, status: card()?.preview.joinRequest?.status ?? null, active: s.activeId.value ?? null }).toEqual(want);
  });

  it.each([
    ['a request sent', 'POST /v1/chats/acc/join-requests', {}, 'pending', () => ({ id: 'r1', chatId: 'acc', userId: ME, status: 'pending', createdAt: 'x' })],
    ['a request withdrawn', 'DELETE /v1/chats/acc/join-requests/mine', { joinRequest: { id: 'r1', status: 'pending' } }, 'cancelled', () => ({ id: 'r1', chatId: 'acc', userId: ME, status: 'cancelled', createdAt: 'x' })],
  ])('a reload of the card asked for before %s and answered after it does not put the older state back', async (_name, key, before, want, answer) => {
    const { join, routes, card, pendingRoute } = await withCard(before);
    // The returned function answers requests by the order they were made: 0 is the reload started
    // before the action, 1 the one started after it.
    const answerPreview = pendingRoute('GET /v1/chats/acc/preview', accPreview(before));
    const reloading = join.reloadJoinCard();
    routes.set(key, answer);
    await (key.startsWith('POST') ? join.sendJoinRequest() : join.cancelJoinRequest());
    expect(card()?.preview.joinRequest?.status).toBe(want);
    // This preview was asked for before the action and still shows the state before it. Taking it
    // would turn a request just sent back into none, or a withdrawn one back to pending.
    await answerPreview(0, true);
    await reloading;
    expect(card()?.preview.joinRequest?.status).toBe(want);
    // A reload asked for after the action is taken as it answers.
    const later = join.reloadJoinCard();
    await answerPreview(1, true);
    await later;
    // The second reload carries the very same old content, yet it is taken: what counts is when an
    // answer was asked for, not what it says. The card therefore goes back to 'pending' in the
    // withdrawal row and to no request in the sending row.
    expect(card()?.preview.joinRequest?.status).toBe('joinRequest' in before ? 'pending' : undefined);
  });

  it.each([
    ['the reload answers first', [0, 1]],
    ['the request\u2019s answer comes first', [1, 0]],
  ])('a refusal that comes while the request is on its way stands over the request\u2019s older answer when %s', async (_name, order) => {
    const { join, card, pendingRoute, h } = await withCard();
    // The held answer says 'pending', which was true when the server made it and is out of date
    // once the refusal follows.
    const answerSend = pendingRoute('POST /v1/chats/acc/join-requests', { id: 'r1', chatId: 'acc', userId: ME, status: 'pending', createdAt: 'x' });
    const refused = { joinRequest: { id: 'r1', status: 'rejected', decidedAt: new Date(h.clock.now()).toISOString() } };
    const answerPreview = pendingRoute('GET /v1/chats/acc/preview', accPreview(refused));
    const sending = join.sendJoinRequest();
    // Taken and refused at once on the server: the refusal's event makes the card fetch itself again.
    join.onJoinEvent({ type: 'join_request', payload: { chatId: 'acc', status: 'rejected' } });
    await flush();
    // Index 0 releases the preview and index 1 the sent request, so the order [1, 0] lets the
    // request answer first. The reload was asked for after the request, so its refusal must stand
    // in both orders.
    const answers = [() => answerPreview(0, true), () => answerSend(0, true)];
    for (const i of order) await answers[i]!();
    await sending;
    await flush();
    expect(card()?.preview.joinRequest?.status).toBe('rejected');
  });

  it('an answer that arrives after the card was closed does not bring it back', async () => {
    const { join, routes, card, holdRoutes } = await withCard();
    routes.set('POST /v1/chats/acc/join-requests', () => ({ id: 'r1', chatId: 'acc', userId: ME, status: 'pending', createdAt: 'x' }));
    const release = holdRoutes();
    const sending = join.sendJoinRequest();
    // Closed while the request is still held, so its answer finds no card and must not create one.
    join.closeJoinCard();
    await release();
    await sending;
    expect(card()).toBeNull();
  });

  it('live events move the card: a refusal reloads it, an approval opens the chat', async () => {
    const { join, routes, card, s, h } = await withCard({ joinRequest: { id: 'r1', status: 'pending' } });
    routes.set('GET /v1/chats/acc/preview', () => accPreview({ joinRequest: { id: 'r1', status: 'rejected', decidedAt: new Date(h.clock.now()).toISOString() } }));
    // The id is in capitals on purpose: an event has to find its card whatever the case. Its
    // payload has no date of decision, which the card gets from the reloaded preview.
    join.onJoinEvent({ type: 'join_request', payload: { chatId: 'ACC', status: 'rejected' } });
    await flush();
    expect(card()?.preview.joinRequest?.status).toBe('rejected');
    // An approval for another chat must leave this card alone; without the id check it would close
    // it.
    join.onJoinEvent({ type: 'join_request', payload: { chatId: 'other', status: 'approved' } });
    await flush();
    expect(card()).not.toBeNull();
    // Added before the event, since the approval makes the client load the chat at once.
    h.server.chats.get('acc')!.members.push({ id: ME, role: 'MEMBER' });
    join.onJoinEvent({ type: 'join_request', payload: { chatId: 'acc', status: 'approved' } });
    await flush(2);
    expect(card()).toBeNull();
    expect(s.activeId.value).toBe('acc');
  });

  it('a flood of live events for the card asks for its preview once, and once more after that answer', async () => {
    const { join, routes, card } = await withCard({ joinRequest: { id: 'r1', status: 'pending' } });
    let asked = 0;
    let answer: () => void = () => undefined;
    // Each request replaces `answer`, so calling it settles the latest one. The promise stays open
    // until then, which keeps the first preview on its way while the events pour in.
    routes.set('GET /v1/chats/acc/preview', () => {
      asked++;
      return new Promise((resolve) => (answer = () => resolve(accPreview({ joinRequest: { id: 'r1', status: 'rejected' } }))));
    });
    for (let i = 0; i < 50; i++) join.onJoinEvent({ type: 'join_request', payload: { chatId: 'acc', status: 'rejected' } });
    await flush();
    expect(asked).toBe(1);
    answer();
    await flush(2);
    // Fifty events cost two requests. The first answer may have been made before the later events,
    // so one more fetch is needed to catch up with them; nothing arrives during that one, so there
    // is no third.
    expect(asked).toBe(2);
    answer();
    await flush(2);
    expect(asked).toBe(2);
    expect(card()?.preview.joinRequest?.status).toBe('rejected');
  });

  it('a deleted group closes its card', async () => {
    const { join, card } = await withCard();
    join.onJoinEvent({ type: 'group_deleted', payload: { chatId: 'acc' } });
    expect(card()).toBeNull();
  });

  // The group's deletion came while the connection was down: the card learns it when it is fetched again.
  const gone = new ApiError(404, 'chat_not_found', 'Чат не найден');
  // A 404 or a 403 means there is nothing left to join, so the card closes, while a 500 says
  // nothing about the group and the card stays. Withdrawing and sending also reject, which is
  // caught here because the card alone is under test; a reload resolves even when its fetch fails.
  it.each<[string, (join: ReturnType<typeof setup>['join']) => Promise<unknown>, ApiError, boolean]>([
    ['a reload after the connection came back', (join) => join.reloadJoinCard(), gone, false],
    ['a withdrawal that fails', (join) => join.cancelJoinRequest().catch(() => undefined), gone, false],
    ['a reload refused for want of access', (join) => join.reloadJoinCard(), new ApiError(403, 'forbidden', 'Запрещено'), false],
    ['a reload that fails otherwise', (join) => join.reloadJoinCard(), new ApiError(500, 'internal', 'Сбой'), true],
    ['a request sent to it', (join) => join.sendJoinRequest().catch(() => undefined), gone, false],
    ['a request that fails otherwise', (join) => join.sendJoinRequest().catch(() => undefined), new ApiError(500, 'internal', 'Сбой'), true],
  ])('a group deleted without its event reaching the card: %s', async (_name, act, failure, stays) => {
    const { join, routes, card } = await withCard({ joinRequest: { id: 'r1', status: 'pending' } });
    const refuse = () => {
      throw failure;
    };
    // All three routes fail alike, so an action that fails and then fetches the preview meets the
    // same answer there.
    routes.set('GET /v1/chats/acc/preview', refuse);
    routes.set('DELETE /v1/chats/acc/join-requests/mine', refuse);
    routes.set('POST /v1/chats/acc/join-requests', refuse);
    await act(join);
    expect(card()?.link.chatId ?? null).toBe(stays ? 'acc' : null);
  });

  it.each([
    ['the group in the link', 'acc', false],
    ['the group in capitals', 'ACC', false],
    ['another group', 'other', true],
  ])('a deletion of %s while the card\u2019s preview is on its way: the card comes up only for another group', async (_name, deleted, shown) => {
    const { join, card, refuseChat, pendingRoute } = setup();
    refuseChat('acc');
    const answer = pendingRoute('GET /v1/chats/acc/preview', accPreview());
    const opening = join.openLink({ chatId: 'acc' });
    // Lets the chat request be refused and the preview request go out, so the deletion falls in
    // the gap where no card exists yet to be closed.
    await flush(2);
    // There is no card to match the event against, so the deletion has to be compared with the
    // link being opened, again in any case. Without that the preview, made before the deletion,
    // would show a card for a group that is gone.
    join.onJoinEvent({ type: 'group_deleted', payload: { chatId: deleted } });
    await answer(0, true);
    await opening;
    expect(card()?.link.chatId ?? null).toBe(shown ? 'acc' : null);
    // The deletion seen holds back only the card it came during: a later link to the chat is answered as usual.
    if (!shown) {
      // The first refusal is spent, so it is armed again; the new pending route counts its
      // requests from 0 once more.
      refuseChat('acc');
      const again = pendingRoute('GET /v1/chats/acc/preview', accPreview());
      const reopening = join.openLink({ chatId: 'acc' });
      await flush(2);
      await again(0, true);
      await reopening;
      expect(card()?.link.chatId).toBe('acc');
    }
  });

  it('a refused reload asked for before an answer that was taken leaves the card to that answer', async () => {
    const { join, routes, card, pendingRoute } = await withCard();
    let refuse: (e: unknown) => void = () => undefined;
    // Keeps the reload open and hands its rejection to the test, so it can fail after the request
    // below has been answered.
    routes.set('GET /v1/chats/acc/preview', () => new Promise((_resolve, reject) => (refuse = reject)));
    const reloading = join.reloadJoinCard();
    const answerSend = pendingRoute('POST /v1/chats/acc/join-requests', { id: 'r1', chatId: 'acc', userId: ME, status: 'pending', createdAt: 'x' });
    const sending = join.sendJoinRequest();
    await answerSend(0, true);
    await sending;
    // On its own this 404 would close the card. It belongs to a fetch older than the answer just
    // taken, so it is ignored and the pending request stays.
    refuse(gone);
    await reloading;
    expect(card()?.preview.joinRequest?.status).toBe('pending');
  });
});

describe('admins\u2019 side', () => {
  it('loads the waiting requests, keeps the count, and follows the live counter', async () => {
    const { join, routes, s, h } = setup();
    s.addChat(parseChat(h.server.chatRecord('forum'))!);
    // The row without a user cannot be shown and is dropped, and the count follows the rows that
    // were kept: 1, not 2.
    routes.set('GET /v1/chats/forum/join-requests', () => ({ items: [{ id: 'r1', user: { id: 'u9' } }, { id: 'r2', user: null }] }));
    const rows = await join.loadJoinRequests('forum');
    expect(rows.map((r) => r.id)).toEqual(['r1']);
    expect(s.chatById('forum')?.pendingJoinRequests).toBe(1);
    // The counter is kept as a whole number: 4.2 becomes 4.
    join.onJoinEvent({ type: 'join_requests', payload: { chatId: 'forum', pending: 4.2 } });
    expect(s.chatById('forum')?.pendingJoinRequests).toBe(4);
    routes.set('POST /v1/chats/forum/join-requests/r1/approve', () => ({ ok: true }));
    expect(await join.decideJoinRequest('forum', 'r1', true)).toEqual({ ok: true });
    // A decision already made elsewhere is not hidden; the server's code reaches the caller, who
    // can tell it from other failures.
    routes.set('POST /v1/chats/forum/join-requests/r1/reject', () => {
      throw new ApiError(409, 'request_decided', '');
    });
    await expect(join.decideJoinRequest('forum', 'r1', false)).rejects.toMatchObject({ code: 'request_decided' });
  });

  // An answer that cannot be read must not pass for an empty list, or the group would show nobody
  // waiting. In the last row one entry lacks a user and the other an id, so a list with entries
  // but no readable one counts as a bad answer too.
  it.each([
    ['no items at all', { list: [{ id: 'r1', user: { id: 'u9' } }] }],
    ['items that are no list', { items: { id: 'r1' } }],
    ['a bare list', [{ id: 'r1', user: { id: 'u9' } }]],
    ['nothing', null],
    ['rows none of which reads', { items: [{ id: 'r1' }, { user: { id: 'u9' } }] }],
  ])('an answer with %s fails the load and keeps the count the group had', async (_name, answer) => {
    const { join, routes, s, h } = setup();
    s.addChat(parseChat(h.server.chatRecord('forum'))!);
    // Gives the count a value other than zero first, so that a failed load that cleared it would
    // be seen.
    join.onJoinEvent({ type: 'join_requests', payload: { chatId: 'forum', pending: 3 } });
    routes.set('GET /v1/chats/forum/join-requests', () => answer);
    await expect(join.loadJoinRequests('forum')).rejects.toMatchObject({ code: 'bad_answer' });
    expect(s.chatById('forum')?.pendingJoinRequests).toBe(3);
    expect(h.tracked.some((e) => e.event === 'api.bad_answer' && e.fields?.path === '/v1/chats/forum/join-requests')).toBe(true);
  });

  it('the count follows the newest list asked for and the live counter, not a list that was asked for before them and answers last', async () => {
    const { join, routes, s, h } = setup();
    s.addChat(parseChat(h.server.chatRecord('forum'))!);
    const rowsOf = (n: number) => ({ items: Array.from({ length: n }, (_, i) => ({ id: `r${i}`, user: { id: `u${i}` } })) });
    const answers: ((v: unknown) => void)[] = [];
    // The resolvers are collected in the order of asking, so `answers[0]` belongs to the oldest
    // load and the test can answer them in any order.
    routes.set('GET /v1/chats/forum/join-requests', () => new Promise((resolve) => answers.push(resolve)));
    const count = () => s.chatById('forum')?.pendingJoinRequests;

    const older = join.loadJoinRequests('forum');
    const newer = join.loadJoinRequests('forum');
    await flush();
    answers[1](rowsOf(2));
    expect(await newer).toHaveLength(2);
    // The older load still returns its three rows to its caller, but the count stays at 2: the
    // list asked for later has already set it.
    answers[0](rowsOf(3));
    expect(await older).toHaveLength(3);
    expect(count()).toBe(2);

    const beforeEvent = join.loadJoinRequests('forum');
    await flush();
    // The live counter overtakes the list in the same way: the load was asked for first, so its
    // two rows do not replace the 1 that came with the event.
    join.onJoinEvent({ type: 'join_requests', payload: { chatId: 'forum', pending: 1 } });
    answers[2](rowsOf(2));
    await beforeEvent;
    expect(count()).toBe(1);
  });

  it('an empty list is no fault: nobody waits any more', async () => {
    const { join, routes, s, h } = setup();
    s.addChat(parseChat(h.server.chatRecord('forum'))!);
    join.onJoinEvent({ type: 'join_requests', payload: { chatId: 'forum', pending: 3 } });
    // Here `items` is a real list with nothing in it, which is a valid answer and so may bring the
    // count from 3 down to 0.
    routes.set('GET /v1/chats/forum/join-requests', () => ({ items: [] }));
    expect(await join.loadJoinRequests('forum')).toEqual([]);
    expect(s.chatById('forum')?.pendingJoinRequests).toBe(0);
  });
});
