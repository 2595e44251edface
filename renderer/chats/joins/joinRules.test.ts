/*
 * Checks the pure join rules with plain values: waits after a refusal, card states and texts,
 * parsing of server objects, live event meanings, and the role and bot rules for group-like chats.
 * The current time and the fetch time are passed in as arguments, so no timer or clock is mocked.
 * Two small builders supply a refused request and a parsed preview, and each case overrides just
 * the fields it is about. No state passes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  botBubble, buttonsAdmin, cooldownLabel, cooldownLeft, decidedInfo, joinCardEvent, joinCardState, joinCardText, parsePreview,
  parseRequestList, pendingCount, retryAfterOf, showRequestsRow, withCooldown, type ChatPreview, type JoinRequest,
} from './joinRules';
import { ApiError } from '../../core/apiError';
import { groupMembersLabel } from '../groups/groupTexts';

/**
 * A fixed instant stands for "now", so the expected waits are exact offsets from it and don't
 * depend on the machine's clock or time zone.
 */
const T = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * The default has neither a decision time nor a server wait, so its cooldown is 0 until a case
 * adds one of them.
 */
function refused(extra: Partial<JoinRequest> = {}): JoinRequest {
  return { id: 'r', chatId: 'c', userId: 'me', status: 'rejected', createdAt: '', ...extra };
}

/**
 * The base goes through the parser to get its real defaults, but `extra` is spread on afterwards
 * and is not parsed: a request given there reaches the rules exactly as written.
 */
function preview(extra: Partial<ChatPreview> = {}): ChatPreview {
  return { ...parsePreview({ id: 'c', type: 'GROUP', title: 'Бухгалтерия' })!, ...extra };
}

describe('cooldown', () => {
  it('a refusal decided at 12:00 without a wait may be repeated from 12:10', () => {
    const r = refused({ decidedAt: new Date(T).toISOString() });
    expect(cooldownLabel(cooldownLeft(r, T))).toBe('можно через 10 мин');
    // 30 seconds are left here, and half a minute rounds up to 1.
    expect(cooldownLabel(cooldownLeft(r, T + 9.5 * 60_000))).toBe('можно через 1 мин');
    // The milliseconds are compared because the label can't show the end of the wait: it reads at
    // least 1 minute even for 0.
    expect(cooldownLeft(r, T + 10 * 60_000)).toBe(0);
  });

  it('the server\u2019s wait counts from when the preview was fetched, whatever the decision time says', () => {
    // By the decision time alone, an hour ago, the ten-minute wait would be over; the server's
    // wait is looked at first, so 90 s less the 30 s since the fetch leaves 60 s.
    const r = refused({ retryAfter: 90, decidedAt: new Date(T - 3_600_000).toISOString() });
    expect(cooldownLeft(r, T + 30_000, T)).toBe(60_000);
    expect(cooldownLeft(r, T + 90_000, T)).toBe(0);
  });

  it('a wait longer than milliseconds can hold counts as none, and the decision time gives the wait', () => {
    // 1e300 is finite but above the longest wait accepted, so the parser leaves `retryAfter` off
    // and the decision at T gives the full 600 000 ms.
    const p = parsePreview({ id: 'c1', isMember: false, joinRequest: { id: 'r', status: 'rejected', retryAfter: 1e300, decidedAt: new Date(T).toISOString() } })!;
    const state = joinCardState(p, T);
    expect(state).toEqual({ kind: 'rejected', waitMs: 600_000 });
    expect(cooldownLabel(cooldownLeft(p.joinRequest, T))).toBe('можно через 10 мин');
  });

  // Uncapped, the first row would give 3 600 000 + 600 000 = 4 200 000 ms and the last 3 690 000
  // ms; the cap brings them down to 600 000 and 90 000.
  it.each([
    ['decided by a server clock an hour ahead of this one', refused({ decidedAt: new Date(T + 3_600_000).toISOString() }), T, T, 600_000],
    ['decided by a server clock a day ahead, five minutes on', refused({ decidedAt: new Date(T + 86_400_000).toISOString() }), T + 300_000, T + 300_000, 600_000],
    ['with the server\'s wait, the clock set back an hour since the fetch', refused({ retryAfter: 90 }), T - 3_600_000, T, 90_000],
  ])('the wait shown is never longer than the whole wait: %s', (_case, r, now, fetchedAt, left) => {
    expect(cooldownLeft(r, now, fetchedAt)).toBe(left);
    expect(cooldownLabel(cooldownLeft(r, now, fetchedAt))).toBe(`можно через ${Math.ceil(left / 60_000)} мин`);
  });

  it('nothing to wait for without a refusal or a readable decision', () => {
    expect(cooldownLeft(null, T)).toBe(0);
    // The status is checked before any wait, so a leftover `retryAfter` on a pending request
    // counts for nothing.
    expect(cooldownLeft(refused({ status: 'pending', retryAfter: 90 }), T)).toBe(0);
    expect(cooldownLeft(refused({ decidedAt: 'soon' }), T)).toBe(0);
  });
});

describe('card state', () => {
  it.each([
    [{ isMember: true }, 'open', ''],
    [{ joinRequest: refused({ status: 'approved' }) }, 'open', ''],
    [{ joinRequest: refused({ status: 'pending' }) }, 'pending', 'Заявка отправлена – её рассмотрит создатель или админ группы'],
    [{ joinRequest: refused() }, 'rejected', 'Заявку отклонили'],
    [{ joinRequest: refused({ status: 'cancelled' }) }, 'none', 'Вы не участник этой группы'],
    [{}, 'none', 'Вы не участник этой группы'],
  ])('%j → %s', (extra, kind, text) => {
    const state = joinCardState(preview(extra), T);
    expect(state.kind).toBe(kind);
    expect(joinCardText(state)).toBe(text);
  });

  it('a 429 without any wait, for a request without a decision time, may be sent again at once', () => {
    const p = withCooldown(preview(), retryAfterOf({}, undefined));
    expect(p.joinRequest).toMatchObject({ id: '', chatId: 'c', status: 'rejected' });
    expect(joinCardState(p, T)).toEqual({ kind: 'rejected', waitMs: 0 });
    // The body's 120 wins over the fallback of 30 and replaces the 5 already on the request.
    const waiting = withCooldown(preview({ joinRequest: refused({ retryAfter: 5 }) }), retryAfterOf({ retryAfter: 120 }, 30));
    expect(waiting.joinRequest?.retryAfter).toBe(120);
    // A wait that isn't positive removes the earlier 120 instead of keeping it, so an old wait
    // can't outlive a newer answer.
    expect(withCooldown(waiting, -1).joinRequest?.retryAfter).toBeUndefined();
    expect(retryAfterOf({ retryAfter: 0 }, 30)).toBe(30);
  });
});

describe('records', () => {
  it('reads a preview with its defaults', () => {
    // Membership needs a real boolean: the string 'true' reads as false, so the card doesn't open
    // the chat on it.
    expect(parsePreview({ id: 'c', type: '', memberCount: 7.9, isMember: 'true', avatarUrl: '' })).toEqual({
      id: 'c', type: 'GROUP', title: '', avatarUrl: null, memberCount: 7, isMember: false, joinRequest: null,
    });
    expect(parsePreview({ title: 'x' })).toBeNull();
  });

  it.each([1e308, 2 ** 53 + 2])('a member count of %d, past any count, reads as none on the join card', (memberCount) => {
    const p = parsePreview({ id: 'c', memberCount })!;
    expect(p.memberCount).toBe(0);
    expect(groupMembersLabel(memberCount)).toBe('0 участников');
  });

  it('skips request rows without an id or a user', () => {
    // The second row has a user without an id and the third has no id of its own, so one row is
    // left.
    const rows = parseRequestList({ items: [{ id: 'r1', user: { id: 'u1' }, createdAt: 'x' }, { id: 'r2', user: {} }, { user: { id: 'u' } }] });
    expect(rows).toEqual([{ id: 'r1', user: { id: 'u1' }, createdAt: 'x' }]);
    expect(parseRequestList({ items: 'no' })).toEqual([]);
  });

  it('a request listed twice is one waiting request, as first listed', () => {
    // The repeated r1 carries another user and time, which shows that the first row is kept and
    // not overwritten.
    const rows = parseRequestList({ items: [{ id: 'r1', user: { id: 'u1' }, createdAt: 'a' }, { id: 'r2', user: { id: 'u2' } }, { id: 'r1', user: { id: 'u3' }, createdAt: 'b' }] });
    expect(rows.map((r) => [r.id, r.user.id, r.createdAt])).toEqual([['r1', 'u1', 'a'], ['r2', 'u2', '']]);
  });

  it.each([[2.7, 2], [-1, 0], ['3', 0], [Number.NaN, 0]])('pendingCount(%j) = %i', (v, n) => {
    expect(pendingCount(v)).toBe(n);
  });

  it('shows the requests row only to admins of group-like chats with waiting requests', () => {
    expect(showRequestsRow({ type: 'GROUP', myRole: 'ADMIN', pendingJoinRequests: 2 })).toBe(true);
    expect(showRequestsRow({ type: 'GROUP', myRole: 'MEMBER', pendingJoinRequests: 2 })).toBe(false);
    // The role and the count would both pass here; the chat type alone hides the row.
    expect(showRequestsRow({ type: 'CHANNEL', myRole: 'CREATOR', pendingJoinRequests: 2 })).toBe(false);
    expect(showRequestsRow({ type: 'FORUM', myRole: 'CREATOR', pendingJoinRequests: 0 })).toBe(false);
  });

  it('recognises a request decided by someone else', () => {
    // An empty message falls back to the fixed text, while a message from the server is shown as
    // it is.
    expect(decidedInfo(new ApiError(409, 'request_decided', ''))).toBe('Заявку уже рассмотрели');
    expect(decidedInfo(new ApiError(409, 'request_decided', 'Уже одобрена'))).toBe('Уже одобрена');
    // The status is the same 409, so the code is what decides.
    expect(decidedInfo(new ApiError(409, 'other', 'x'))).toBeNull();
  });
});

describe('live events for a shown card', () => {
  // Chat ids match in any letter case, as 'C-1' does with the card's 'c-1'. An added member opens
  // the card just when it is the user.
  it.each([
    ['join_request', { chatId: 'C-1', status: 'approved' }, 'open'],
    ['join_request', { chatId: 'c-1', status: 'rejected' }, 'reload'],
    ['join_request', { chatId: 'other', status: 'approved' }, null],
    ['group_member_added', { chatId: 'c-1', userId: 'me' }, 'open'],
    ['group_member_added', { chatId: 'c-1', userId: 'someone' }, null],
    ['message', { chatId: 'c-1' }, null],
  ])('%s %j → %j', (type, payload, meaning) => {
    expect(joinCardEvent('c-1', 'me', { type, payload })).toBe(meaning);
  });
});

describe('bot messages in group-like chats', () => {
  // In a direct chat the buttons decide, in a group or forum they don't matter, and a channel gets
  // no bot style even with them.
  it.each([
    ['GROUP', true, false, true],
    ['FORUM', true, false, true],
    ['DIRECT', true, true, true],
    ['DIRECT', true, false, false],
    ['CHANNEL', true, true, false],
    ['GROUP', false, true, false],
  ])('%s from bot %s with buttons %s: %s', (type, bot, buttons, out) => {
    expect(botBubble(type, bot, buttons)).toBe(out);
  });

  it('acts as admin towards buttons only in group-like chats', () => {
    expect(buttonsAdmin('GROUP', 'ADMIN')).toBe(true);
    expect(buttonsAdmin('DIRECT', 'CREATOR')).toBe(false);
    expect(buttonsAdmin('FORUM', 'MEMBER')).toBe(false);
  });
});
