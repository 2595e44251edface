import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import type { Chat } from '../chats/state/records';
import { deleteConfirmation, failLine, footerActions, leaveConfirmation, myRoleOf, requestWhen, wordsOf } from './groupInfoRules';

const chat = (type: string, extra: Partial<Chat> = {}): Chat =>
  ({ id: 'c', type, title: 'Новости', members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...extra }) as Chat;

describe('group info rules', () => {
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
    expect(leaveConfirmation(chat('FORUM'), 'CREATOR').text).toContain('в форуме больше никого – он будет удалён.');
    expect(leaveConfirmation(chat('GROUP'), 'MEMBER')).toMatchObject({
      title: 'Выйти из группы?', text: 'Вы перестанете получать сообщения из этой группы. Чтобы вернуться, вас должен пригласить один из администраторов.',
    });
    expect(leaveConfirmation(chat('CHANNEL'), 'ADMIN').text).toContain('сообщения этого канала.');
  });

  it('deleting a channel for all staff wants its name; others do not', () => {
    const everyone = chat('CHANNEL', { channel: { postPolicy: 'admins', comments: true, everyone: true, description: '', groups: [] } });
    expect(deleteConfirmation(everyone)).toMatchObject({ title: 'Удалить канал «Новости»?', requireText: 'Новости', requireLabel: 'Введите название канала' });
    expect(deleteConfirmation(chat('FORUM'))).toMatchObject({
      title: 'Удалить форум?', text: 'Форум исчезнет у всех участников. История всех тем будет безвозвратно удалена. Это действие нельзя отменить.'
    });
    expect(deleteConfirmation(chat('FORUM')).requireText).toBeUndefined();
    expect(footerActions(everyone, 'CREATOR')).toEqual({ leave: false, remove: true });
    expect(footerActions(chat('GROUP'), 'ADMIN')).toEqual({ leave: true, remove: false });
  });

  it.each([
    ['CHANNEL', new ApiError(400, 'everyone_channel', 'x'), 'Не удалось выйти: Из этого канала выйти нельзя – он для всех сотрудников'],
    ['CHANNEL', new ApiError(403, 'forbidden', 'Недостаточно прав'), 'Не удалось выйти: Вы не участник этого канала'],
    ['CHANNEL', new ApiError(400, 'odd', ''), 'Не удалось выйти: ошибка'],
    ['GROUP', new ApiError(403, 'forbidden', 'Недостаточно прав'), 'Не удалось выйти: Недостаточно прав'],
    ['GROUP', new Error(''), 'Не удалось выйти: ошибка'],
  ])('the error line in a %s of %s', (type, e, text) => {
    expect(failLine('Не удалось выйти', e, type)).toBe(text);
  });

  it('names the type in every word', () => {
    expect(wordsOf('DIRECT').panelTitle).toBe('Информация о группе');
    expect(wordsOf('CHANNEL').from).toBe('из канала');
  });

  it('says when a request was made', () => {
    const now = new Date(2026, 4, 20, 15, 0);
    expect(requestWhen(new Date(2026, 4, 20, 10, 5).toISOString(), now)).toBe('сегодня в 10:05');
    expect(requestWhen(new Date(2026, 4, 19, 18, 30).toISOString(), now)).toBe('вчера в 18:30');
    expect(requestWhen(new Date(2026, 0, 2, 9, 0).toISOString(), now)).toBe('02.01.26 в 09:00');
    expect(requestWhen('', now)).toBe('');
  });
});
