/*
 * Checks the leave and delete rules as plain functions over small tables, with no store or server.
 */
import { describe, expect, it } from 'vitest';
import { canLeave, channelErrorText, deleteNameMatches, strongDeleteConfirm } from './leaveRules';
import type { Chat } from '../state/records';

/**
 * Leaving out `everyone` gives a chat with no channel record at all, which is how the group and
 * forum rows are built.
 */
const chat = (type: string, everyone?: boolean) =>
  ({ type, channel: everyone === undefined ? undefined : { postPolicy: 'admins', comments: true, everyone, description: '', groups: [] } }) as Pick<Chat, 'type' | 'channel'>;

describe('leaving and deleting rules', () => {
  it.each([
    [chat('CHANNEL', true), false, true],
    [chat('CHANNEL', false), true, false],
    [chat('GROUP'), true, false],
    [chat('FORUM'), true, false],
  ])('%j: may leave %s, strong delete %s', (c, leave, strong) => {
    expect(canLeave(c)).toBe(leave);
    expect(strongDeleteConfirm(c)).toBe(strong);
  });

  it.each([
    ['  Все сотрудники ', 'Все сотрудники', true],
    ['все сотрудники', 'Все сотрудники', false],
    ['Все  сотрудники', 'Все сотрудники', false],
    ['', '   ', false],
    [null, 'x', false],
  ])('typed %j against %j: %s', (input, title, ok) => {
    // Outer spaces are trimmed on both sides, but letter case and inner spaces must match, and a
    // blank title matches nothing, not even a blank input.
    expect(deleteNameMatches(input, title)).toBe(ok);
  });

  it('words channel errors with a fallback', () => {
    expect(channelErrorText('everyone_channel')).toBe('Из этого канала выйти нельзя – он для всех сотрудников');
    expect(channelErrorText('forbidden')).toBe('Вы не участник этого канала');
    expect(channelErrorText('strange')).toBe('Не удалось выполнить действие');
    expect(channelErrorText('strange', 'Сервер сказал нет')).toBe('Сервер сказал нет');
    // `constructor` is inherited by every plain object, so a lookup without the own-key check
    // would return a function instead of the fallback text.
    expect(channelErrorText('constructor')).toBe('Не удалось выполнить действие');
  });
});
