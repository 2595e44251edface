/*
 * Checks the info panel's rules as plain calls, with no component mounted: a small chat record or
 * a pair of member lists goes in, and a role, a text or a list of changes comes out. The Russian
 * texts are compared word for word, so a change of wording or of grammatical agreement shows up
 * here. The failure cases pin the order in which a reason is looked for, and the member list cases
 * pin when a difference between two lists is too unclear to act on.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import type { Chat } from '../chats/state/records';
import { deleteConfirmation, failLine, footerActions, groupFailLine, leaveConfirmation, membersAdded, memberListChanges, myRoleOf, postPolicyLabel, requestWhen, chatTypeWords } from './groupInfoRules';

/**
 * The cast lets a case give only the fields its rule reads; `extra` is spread last and so
 * overrides the defaults.
 */
const chat = (type: string, extra: Partial<Chat> = {}): Chat =>
  ({ id: 'c', type, title: 'Новости', members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...extra }) as Chat;

describe('group info rules', () => {
  // The last case shows that the chat's own field wins even when its value is unknown: `odd` reads
  // as MEMBER, and the CREATOR in the member record is not consulted. In the third case the
  // creator is someone else, so the user counts as a plain member.
  it.each([
    [{ myRole: 'ADMIN' }, 'ADMIN'],
    [{ members: [{ id: 'me', role: 'ADMIN' }] }, 'ADMIN'],
    [{ members: [{ id: 'other', role: 'CREATOR' }] }, 'MEMBER'],
    [{ myRole: 'odd', members: [{ id: 'me', role: 'CREATOR' }] }, 'MEMBER'],
  ])('my role from %j is %s', (extra, role) => {
    expect(myRoleOf(chat('GROUP', extra as Partial<Chat>), 'me')).toBe(role);
  });

  it('the leave texts follow the type and the role', () => {
    expect(leaveConfirmation(chat('GROUP'), 'CREATOR').text).toBe(
      'Вы создатель группы. При выходе права владельца автоматически передадутся случайному участнику. Если в группе больше никого – она будет удалена.',
    );
    // The forum takes "он" and "удалён" where the group above takes "она" and "удалена", so
    // pronoun and verb have to change together.
    expect(leaveConfirmation(chat('FORUM'), 'CREATOR').text).toContain('в форуме больше никого – он будет удалён.');
    expect(leaveConfirmation(chat('GROUP'), 'MEMBER')).toMatchObject({
      title: 'Выйти из группы?', text: 'Вы перестанете получать сообщения из этой группы. Чтобы вернуться, вас должен пригласить один из администраторов.',
    });
    expect(leaveConfirmation(chat('CHANNEL'), 'ADMIN').text).toContain('сообщения этого канала.');
  });

  it('deleting a channel for all staff wants its name; others do not', () => {
    // `everyone: true` is what brings the stricter confirmation and, below, takes away the leave
    // button even from the creator.
    const everyone = chat('CHANNEL', { channel: { postPolicy: 'admins', comments: true, everyone: true, description: '', groups: [] } });
    expect(deleteConfirmation(everyone)).toMatchObject({ title: 'Удалить канал «Новости»?', requireText: 'Новости', requireLabel: 'Введите название канала' });
    expect(deleteConfirmation(chat('FORUM'))).toMatchObject({
      title: 'Удалить форум?', text: 'Форум исчезнет у всех участников. История всех тем будет безвозвратно удалена. Это действие нельзя отменить.'
    });
    // With no `requireText` there is no name to type.
    expect(deleteConfirmation(chat('FORUM')).requireText).toBeUndefined();
    expect(footerActions(everyone, 'CREATOR')).toEqual({ leave: false, remove: true });
    expect(footerActions(chat('GROUP'), 'ADMIN')).toEqual({ leave: true, remove: false });
  });

  // The reason reads the same in a group, a forum and a channel.
  it.each([
    ['a known code', new ApiError(400, 'everyone_channel', 'x'), 'Не удалось выйти: Из этого канала выйти нельзя – он для всех сотрудников'],
    ['"forbidden"', new ApiError(403, 'forbidden', 'Недостаточно прав'), 'Не удалось выйти: Вы не участник этого канала'],
    ['an unknown code', new ApiError(400, 'odd', 'Сервер отказал'), 'Не удалось выйти: Сервер отказал'],
    ['no code', new ApiError(500, '', 'Сервер временно недоступен'), 'Не удалось выйти: Сервер временно недоступен'],
    ['an unknown code without a message', new ApiError(400, 'odd', ''), 'Не удалось выйти: ошибка'],
    ['another failure', new Error('нет сети'), 'Не удалось выйти: нет сети'],
    ['a failure without a message', new Error(''), 'Не удалось выйти: ошибка'],
  ])('the error line for %s', (_name, e, text) => {
    // "forbidden" gives the table's text although the error carries a message of its own; only an
    // unknown or empty code lets that message through, and an empty message ends in "ошибка".
    expect(failLine('Не удалось выйти', e)).toBe(text);
  });

  it('names the type in every word', () => {
    // DIRECT has no words of its own: every type other than CHANNEL and FORUM falls to the
    // group's.
    expect(chatTypeWords('DIRECT').panelTitle).toBe('Информация о группе');
    expect(chatTypeWords('CHANNEL').from).toBe('из канала');
  });

  it('says when a request was made', () => {
    // Months count from 0, so this is 20 May. The dates are built in local time and turned into
    // ISO strings, so the expected hours hold in whatever time zone the test runs.
    const now = new Date(2026, 4, 20, 15, 0);
    expect(requestWhen(new Date(2026, 4, 20, 10, 5).toISOString(), now)).toBe('сегодня в 10:05');
    expect(requestWhen(new Date(2026, 4, 19, 18, 30).toISOString(), now)).toBe('вчера в 18:30');
    expect(requestWhen(new Date(2026, 0, 2, 9, 0).toISOString(), now)).toBe('02.01.26 в 09:00');
    // An empty time gives an empty label, not a text with a broken date in it.
    expect(requestWhen('', now)).toBe('');
  });
});

describe('failed channel-group changes', () => {
  it.each([
    [new ApiError(409, 'too_many_groups', 'limit'), 'Не удалось создать: В канале может быть не больше 20 групп'],
    [new ApiError(403, 'forbidden', 'Недостаточно прав'), 'Не удалось создать: Вы не участник этого канала'],
    [new ApiError(500, 'strange_code', 'Что-то сломалось'), 'Не удалось создать: Что-то сломалось'],
    [new Error('нет сети'), 'Не удалось создать: нет сети'],
    ['?', 'Не удалось создать: ошибка'],
  ])('words %o by the group table first, then the channel one', (error, text) => {
    // `too_many_groups` gets the group table's text, `forbidden` falls through to the channel's,
    // and `strange_code` is in neither, so the server's message stands. The bare string "?" is no
    // error object and ends in the fallback.
    expect(groupFailLine('Не удалось создать', error)).toBe(text);
  });
});

describe('member list changes for the loaded pages', () => {
  const a = { id: 'a', role: 'CREATOR' };
  const b = { id: 'b', role: 'MEMBER' };
  // Without a role this member reads as MEMBER, and a later record that names no role for it
  // reports no change.
  const c = { id: 'c' };
  // Somebody is reported gone only when exactly one is missing and nobody new appears. From a, b,
  // c to a, c gives b; to a alone two are missing, so nobody is. With the unknown d in the new
  // list c is kept as well, yet b's new role is still reported, since roles are compared member by
  // member.
  it.each([
    { what: 'a member removed', before: [a, b, c], after: [a, c], gone: ['b'], roles: [] },
    { what: 'a role changed', before: [a, b, c], after: [a, { id: 'b', role: 'ADMIN' }, c], gone: [], roles: [{ id: 'b', role: 'ADMIN' }] },
    { what: 'an unknown role read as a member', before: [a, b], after: [a, { id: 'b', role: 'OWNER' }], gone: [], roles: [] },
    { what: 'a record naming no roles', before: [a, { id: 'b', role: 'ADMIN' }], after: [{ id: 'a' }, { id: 'b' }], gone: [], roles: [] },
    { what: 'a record naming no members', before: [a, b, c], after: [], gone: [], roles: [] },
    { what: 'several gone at once', before: [a, b, c], after: [a], gone: [], roles: [] },
    { what: 'another part of a large chat', before: [a, b, c], after: [a, { id: 'b', role: 'ADMIN' }, { id: 'd' }], gone: [], roles: [{ id: 'b', role: 'ADMIN' }] },
    { what: 'nothing changed', before: [a, b], after: [a, b], gone: [], roles: [] },
  ])('$what', ({ before, after, gone, roles }) => {
    expect(memberListChanges(before, after)).toEqual({ gone, roles });
  });
  // The new list must be longer and still hold everyone from the old one. One joined and one left
  // keeps the length at 2, which stops at once; two joined and one left makes 3, but b is missing,
  // so c and d are not reported. The repeated b passes both checks and adds nobody, because ids
  // are gathered in a set.
  it.each([
    { what: 'one member joined', before: [a, b], after: [a, c, b], added: ['c'] },
    { what: 'one joined and one left', before: [a, b], after: [a, c], added: [] },
    { what: 'two joined at once', before: [a], after: [a, b, c], added: ['b', 'c'] },
    { what: 'two joined and one left', before: [a, b], after: [a, c, { id: 'd' }], added: [] },
    { what: 'another part of a large chat, one longer', before: [a, b], after: [c, { id: 'd' }, { id: 'e' }], added: [] },
    { what: 'the same member named twice', before: [a, b], after: [a, b, b], added: [] },
    { what: 'a record that named no members before', before: [], after: [a, b], added: [] },
    { what: 'nothing changed', before: [a, b], after: [a, b], added: [] },
  ])('who joined: $what', ({ before, after, added }) => {
    expect(membersAdded(before, after)).toEqual(added);
  });
});

describe('who publishes', () => {
  // Only `all` opens publishing to everybody; a missing policy reads as the narrower one.
  it.each([
    ['all', 'Все участники'],
    ['admins', 'Администраторы'],
    [undefined, 'Администраторы'],
  ])('the post policy %j reads %j', (policy, text) => {
    expect(postPolicyLabel(policy)).toBe(text);
  });
});
