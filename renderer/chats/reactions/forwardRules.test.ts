/*
 * Checks the pure forwarding rules in two groups: reading the server's answer and wording its
 * outcome, then choosing what may be forwarded and to whom. In the first group a raw answer
 * becomes lists of forwarded and failed chats, and those lists become a toast and one error line
 * per failure. The second group needs no answer, only message, chat and selection values.
 */
import { describe, expect, it } from 'vitest';
import { canForward, canForwardTo, forwardErrorText, forwardMessageId, forwardSummary, parseForwardResponse, toggleTarget } from './forwardRules';

describe('forward answers', () => {
  it('keeps usable entries only, trimmed', () => {
    // Ids and codes are trimmed, and an entry without a usable chat id is dropped. A bad
    // `messages` value becomes an empty list and a missing code an empty string, so the chat
    // itself is still counted.
    expect(parseForwardResponse({
      forwarded: [{ chatId: ' a ', messages: [{ id: 'm' }] }, { chatId: 'b', messages: 'x' }, { chatId: '  ' }, 'junk'],
      failed: [{ chatId: 'c', errorCode: ' bot_chat ' }, { chatId: 'd' }, { errorCode: 'forbidden' }],
    })).toEqual({
      forwarded: [{ chatId: 'a', messages: [{ id: 'm' }] }, { chatId: 'b', messages: [] }],
      failed: [{ chatId: 'c', errorCode: 'bot_chat' }, { chatId: 'd', errorCode: '' }],
    });
    expect(parseForwardResponse(null)).toEqual({ forwarded: [], failed: [] });
  });

  // The toast speaks of successes alone: one chat gets no number, 2 and 5 take different Russian
  // plural forms, and with none forwarded it is empty even though there are failures.
  it.each([
    [1, 0, 'Переслано'], [2, 1, 'Переслано в 2 чата'], [5, 0, 'Переслано в 5 чатов'], [0, 2, ''],
  ])('%i forwarded and %i failed gives the toast "%s"', (ok, bad, toast) => {
    const resp = {
      forwarded: Array.from({ length: ok }, (_, i) => ({ chatId: `ok${i}`, messages: [] })),
      failed: Array.from({ length: bad }, (_, i) => ({ chatId: `bad${i}`, errorCode: 'bot_chat' })),
    };
    const summary = forwardSummary(resp, (id) => `Чат ${id}`);
    expect(summary.toast).toBe(toast);
    expect(summary.okIds).toHaveLength(ok);
    // Error lines follow the order of `failed`. An ordinary Cyrillic title appears without any
    // direction marks around it.
    expect(summary.errors).toEqual(resp.failed.map((f) => `«Чат ${f.chatId}» – боту нельзя писать`));
  });

  it.each([
    ['an override', 'Отдел\u202Eпродаж'],
    ['an embedding', 'Отдел\u202Bпродаж'],
    ['an isolate', 'Отдел\u2067продаж'],
    ['right-to-left letters', 'קבוצה 12'],
  ])('a chat title holding %s is set apart from the reason after it', (_, title) => {
    const resp = { forwarded: [], failed: [{ chatId: 'a', errorCode: 'bot_chat' }, { chatId: 'b', errorCode: 'not_member' }] };
    const summary = forwardSummary(resp, (id) => (id === 'a' ? title : 'Чат b'));
    // The title's own direction ends with it: the reason and the next chat's line are read in their own order.
    expect(summary.errors).toEqual([`«\u2068${title}\u2069» – боту нельзя писать`, '«Чат b» – нет доступа к чату']);
  });

  // 'toString' exists on every plain object through its prototype, so a bare lookup would return a
  // function instead of a text. The own-key check sends it to the general text, like an empty or
  // null code.
  it.each([
    ['not_member', 'нет доступа к чату'], ['user_blocked', 'пользователь заблокирован'], ['deactivated', 'пользователь отключён'],
    ['post_forbidden', 'в канале публикуют администраторы'], ['rate_limited', 'слишком много запросов'], ['', 'не удалось отправить'],
    ['toString', 'не удалось отправить'], [null, 'не удалось отправить'],
  ])('error %s reads "%s"', (code, text) => {
    expect(forwardErrorText(code)).toBe(text);
  });
});

describe('forward choices', () => {
  it('a sixth target leaves the selection as it was; a selected one is taken out', () => {
    const five = ['a', 'b', 'c', 'd', 'e'];
    expect(toggleTarget(five, 'f')).toEqual(five);
    // Removal is decided before the limit is looked at, so a full selection can still be reduced.
    expect(toggleTarget(five, 'c')).toEqual(['a', 'b', 'd', 'e']);
    expect(toggleTarget(['a'], 'b')).toEqual(['a', 'b']);
  });

  // Sending and failed messages both count as pending, and content of spaces alone counts as
  // empty.
  it.each([
    [{ type: 'TEXT', status: 'SENT', content: 'hi' }, true],
    [{ type: 'SYSTEM', status: 'SENT', content: 'x' }, false],
    [{ type: 'TEXT', status: 'FAILED', content: 'hi' }, false],
    [{ type: 'TEXT', status: 'SENDING', content: 'hi' }, false],
    [{ type: 'TEXT', status: 'SENT', content: '  ' }, false],
  ])('%j may be forwarded: %s', (msg, may) => {
    expect(canForward(msg)).toBe(may);
  });

  // A channel needs `canPost` to be exactly true, so an unknown right refuses. Groups need no such
  // flag, and a direct chat is refused for a bot or a deactivated peer.
  it.each([
    [{ type: 'GROUP' }, true], [{ type: 'GROUP', isBlocked: true }, false], [{ type: 'CHANNEL' }, false], [{ type: 'CHANNEL', canPost: true }, true],
    [{ type: 'DIRECT' }, true], [{ type: 'DIRECT', peerIsBot: true }, false], [{ type: 'DIRECT', peerDeactivated: true }, false],
  ])('target %j: %s', (target, may) => {
    expect(canForwardTo(target)).toBe(may);
  });

  it('an album forwards its first item, else its caption', () => {
    expect(forwardMessageId({ id: 'm' }, { items: [{ id: 'i1' }, { id: 'i2' }], caption: { id: 'cap' } })).toBe('i1');
    expect(forwardMessageId({ id: 'm' }, { items: [], caption: { id: 'cap' } })).toBe('cap');
    expect(forwardMessageId({ id: 'm' })).toBe('m');
  });

  // Parts are tried in order, items first and the caption last, and the first one not pending is
  // used. When none was sent, the first part's id is returned, i1 here, not the id of the message
  // passed in.
  it.each([
    ['its first item failed', [{ id: 'i1', status: 'FAILED' }, { id: 'i2', status: 'SENT' }], { id: 'cap', status: 'SENT' }, 'i2'],
    ['all its pictures still sending', [{ id: 'i1', status: 'SENDING' }, { id: 'i2', status: 'SENDING' }], { id: 'cap', status: 'SENT' }, 'cap'],
    ['nothing of it sent', [{ id: 'i1', status: 'FAILED' }], null, 'i1'],
  ])('an album with %s forwards through a part the server holds', (_, items, caption, id) => {
    expect(forwardMessageId({ id: 'm' }, { items, caption })).toBe(id);
  });
});
