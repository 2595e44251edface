/*
 * Checks which actions a member row offers for each pairing of viewer and row, and how the
 * confirmation texts are worded. Table rows feed one test body that holds the entry list and the
 * has-a-menu answer to each other.
 */
import { describe, expect, it } from 'vitest';
import { chatTypeWords } from './groupInfoRules';
import { hasMenu, kickText, menuEntries, transferText } from './memberMenuRules';

/**
 * Defaults describe somebody else's non-bot row in an ordinary chat; `extra` is spread last and so
 * replaces them.
 */
const row = (role: string, extra: Partial<{ own: boolean; bot: boolean; everyone: boolean }> = {}) => ({ own: false, bot: false, everyone: false, role, ...extra });

describe('member row menus', () => {
  it.each([
    ['an admin on a member', 'ADMIN', row('MEMBER'), ['makeAdmin', 'kick']],
    ['an admin on another admin', 'ADMIN', row('ADMIN'), []],
    ['an admin on the creator', 'ADMIN', row('CREATOR'), []],
    ['the creator on an admin', 'CREATOR', row('ADMIN'), ['dismissAdmin', 'transfer', 'kick']],
    ['the creator on a member', 'CREATOR', row('MEMBER'), ['makeAdmin', 'transfer', 'kick']],
    ['the creator on a bot', 'CREATOR', row('MEMBER', { bot: true }), ['kick']],
    ['the creator on their own row', 'CREATOR', row('CREATOR', { own: true }), []],
    ['a member on anyone', 'MEMBER', row('MEMBER'), []],
    ['the creator on an admin of a channel for all staff', 'CREATOR', row('ADMIN', { everyone: true }), ['dismissAdmin', 'transfer']],
    ['the creator on a bot of a channel for all staff', 'CREATOR', row('ADMIN', { everyone: true, bot: true }), []],
  ] as const)('%s', (_name, me, facts, entries) => {
    // Order counts too, since `toEqual` compares arrays position by position.
    expect(menuEntries(facts, me)).toEqual(entries);
    // A bot in an all-staff channel would get no entries, so `hasMenu` must already be false
    // there.
    expect(hasMenu(facts, me)).toBe(entries.length > 0);
  });

  it('words the removal and the transfer by the chat type', () => {
    expect(kickText(chatTypeWords('GROUP'), 'Иван Петров')).toEqual({
      title: 'Исключить из группы?', text: 'Иван Петров перестанет получать сообщения этой группы. Вернуть его сможет администратор.',
    });
    // `kickText` cuts the leading "из " so the phrase fits after "сообщения".
    expect(kickText(chatTypeWords('CHANNEL'), 'Иван').text).toContain('сообщения этого канала.');
    expect(transferText(chatTypeWords('FORUM'), 'Иван').text).toMatch(/^Иван станет владельцем форума\. /);
  });
});
