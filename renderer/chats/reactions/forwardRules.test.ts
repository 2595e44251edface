import { describe, expect, it } from 'vitest';
import type { Message } from '../state/records';
import {
  FORWARD_MAX, TOO_MANY_TARGETS_TEXT, canForward, canForwardTo, forwardErrorText, forwardMessageId, forwardSummary, parseForwardResponse, toggleTarget,
} from './forwardRules';

const msg = (id: string, fields: Partial<Message> = {}): Message => ({ id, chatId: 'c', senderId: 'u', type: 'TEXT', content: 'x', status: 'SENT', timestamp: '', ...fields });
const titles: Record<string, string> = { a: 'Команда', b: 'Иван' };
const title = (id: string) => titles[id] ?? 'Чат';

describe('forwardSummary', () => {
  it.each([
    [0, ''],
    [1, 'Переслано'],
    [2, 'Переслано в 2 чата'],
    [3, 'Переслано в 3 чата'],
    [5, 'Переслано в 5 чатов'],
    [11, 'Переслано в 11 чатов'],
    [21, 'Переслано в 21 чат'],
    [22, 'Переслано в 22 чата'],
    [112, 'Переслано в 112 чатов'],
  ])('names %i chats "%s"', (n, toast) => {
    const resp = { forwarded: Array.from({ length: n }, (_, i) => ({ chatId: `c${i}`, messages: [] })), failed: [] };
    expect(forwardSummary(resp, title).toast).toBe(toast);
  });

  it('lists each failure with the chat name and its reason', () => {
    const s = forwardSummary({ forwarded: [{ chatId: 'x', messages: [] }], failed: [{ chatId: 'a', errorCode: 'forbidden' }, { chatId: 'b', errorCode: 'blocked' }, { chatId: 'z', errorCode: '' }] }, title);
    expect(s.okIds).toEqual(['x']);
    expect(s.errors).toEqual(['«Команда» – нет доступа к чату', '«Иван» – пользователь заблокирован', '«Чат» – не удалось отправить']);
  });

  it.each([
    ['bot_chat', 'боту нельзя писать'],
    ['user_deactivated', 'пользователь отключён'],
    ['media_forbidden', 'нет доступа к вложению'],
    ['post_forbidden', 'в канале публикуют администраторы'],
    ['rate_limited', 'слишком много запросов'],
    ['constructor', 'не удалось отправить'],
  ])('gives the reason of %s', (code, text) => {
    expect(forwardErrorText(code)).toBe(text);
  });
});

describe('parseForwardResponse', () => {
  it('reads copies and failures, trimming ids and dropping entries without a chat', () => {
    const copy = { id: 'm9', chatId: 'a', senderId: 'u', content: 'x', forwardedFrom: { userId: 'u2', name: 'Ольга' } };
    const resp = parseForwardResponse({
      forwarded: [{ chatId: ' a ', messages: [copy, { id: '' }] }, { messages: [copy] }, 'junk'],
      failed: [{ chatId: 'b', errorCode: ' blocked ' }, { chatId: 'c' }, { errorCode: 'x' }],
    });
    expect(resp.forwarded.map((f) => [f.chatId, f.messages.map((m) => m.id)])).toEqual([['a', ['m9']]]);
    expect(resp.forwarded[0]!.messages[0]!.forwardedFrom).toEqual({ userId: 'u2', name: 'Ольга' });
    expect(resp.failed).toEqual([{ chatId: 'b', errorCode: 'blocked' }, { chatId: 'c', errorCode: '' }]);
  });

  it.each([null, 'x', [], { forwarded: 'no', failed: 3 }])('gives empty lists for %j', (raw) => {
    expect(parseForwardResponse(raw)).toEqual({ forwarded: [], failed: [] });
  });
});

describe('who and what may be forwarded', () => {
  it.each([
    [msg('1'), true],
    [msg('1', { type: 'SYSTEM' }), false],
    [msg('1', { status: 'SENDING' }), false],
    [msg('1', { status: 'FAILED' }), false],
    [msg('1', { content: '  \n' }), false],
  ])('canForward %#', (m, ok) => {
    expect(canForward(m)).toBe(ok);
  });

  it('forwards an album by its first item, else its caption', () => {
    const cap = msg('cap');
    expect(forwardMessageId(msg('m'), { items: [msg('i1'), msg('i2')], caption: cap })).toBe('i1');
    expect(forwardMessageId(msg('m'), { items: [], caption: cap })).toBe('cap');
    expect(forwardMessageId(msg('m'))).toBe('m');
  });

  it.each([
    [{ type: 'GROUP' }, true],
    [{ type: 'GROUP', isBlocked: true }, false],
    [{ type: 'CHANNEL', canPost: false }, false],
    [{ type: 'CHANNEL', canPost: true }, true],
    [{ type: 'FORUM' }, true],
    [{ type: 'DIRECT' }, true],
    [{ type: 'DIRECT', peerIsBot: true }, false],
    [{ type: 'DIRECT', peerDeactivated: true }, false],
  ])('canForwardTo %j', (target, ok) => {
    expect(canForwardTo(target)).toBe(ok);
  });

  it('refuses a sixth recipient and lets another in once one is removed', () => {
    let chosen: string[] = [];
    for (const k of ['a', 'b', 'c', 'd', 'e']) chosen = toggleTarget(chosen, k).chosen;
    expect(chosen).toHaveLength(FORWARD_MAX);
    const refused = toggleTarget(chosen, 'f');
    expect(refused).toEqual({ chosen, error: TOO_MANY_TARGETS_TEXT });
    expect(TOO_MANY_TARGETS_TEXT).toBe('Можно выбрать не больше 5 получателей');
    const fewer = toggleTarget(chosen, 'b').chosen;
    expect(toggleTarget(fewer, 'f')).toEqual({ chosen: ['a', 'c', 'd', 'e', 'f'], error: null });
  });
});
