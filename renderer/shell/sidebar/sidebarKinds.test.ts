/*
 * Pins the exact Russian wording of the removal questions, since nouns, cases and prepositions
 * differ by chat kind and are assembled from pieces. Each test builds a question from a type or
 * title and compares its fields; the action passed in is a stub that is not run.
 */
import { describe, expect, it } from 'vitest';
import { deleteChatQuestion, deleteGroupQuestion, leaveQuestion } from './sidebarKinds';

const run = () => undefined;

describe('removal questions of the row menu', () => {
  // A group needs "из этой группы" where a channel and a forum take a bare genitive, so each
  // kind's whole sentence is spelled out.
  it.each([
    ['GROUP', 'Выйти из группы?', 'Вы перестанете получать сообщения из этой группы. Чтобы вернуться, вас должен пригласить администратор.'],
    ['CHANNEL', 'Выйти из канала?', 'Вы перестанете получать сообщения этого канала. Чтобы вернуться, вас должен пригласить администратор.'],
    ['FORUM', 'Выйти из форума?', 'Вы перестанете получать сообщения этого форума. Чтобы вернуться, вас должен пригласить администратор.'],
  ])('leaving a %s', (type, title, text) => {
    expect(leaveQuestion(type, run)).toMatchObject({ title, text, action: 'Выйти' });
  });

  it.each([
    ['GROUP', 'Удалить группу?', 'Группа исчезнет у всех участников. История сообщений будет безвозвратно удалена. Это действие нельзя отменить.'],
    ['CHANNEL', 'Удалить канал?', 'Канал исчезнет у всех участников. История публикаций и комментариев будет безвозвратно удалена. Это действие нельзя отменить.'],
    ['FORUM', 'Удалить форум?', 'Форум исчезнет у всех участников. История всех тем будет безвозвратно удалена. Это действие нельзя отменить.'],
  ])('deleting a %s', (type, title, text) => {
    const q = deleteGroupQuestion({ type, title: 'Отдел' }, false, run);
    expect(q).toMatchObject({ title, text, action: 'Удалить' });
    // Needs its own check because toMatchObject ignores extra fields: an unwanted typed
    // confirmation would otherwise pass unnoticed.
    expect(q.requireText).toBeUndefined();
  });

  it('asks for the exact title before deleting the channel for all staff', () => {
    // The flag, not the type, selects this stronger form. requireText holds the title as given,
    // while the heading shows a version prepared for display.
    const q = deleteGroupQuestion({ type: 'CHANNEL', title: 'Все сотрудники' }, true, run);
    expect(q).toMatchObject({
      title: 'Удалить канал «Все сотрудники»?',
      text: 'Канал и все публикации удалятся у всех сотрудников компании. Это нельзя отменить.',
      requireText: 'Все сотрудники',
      requireLabel: 'Введите название канала',
    });
  });

  it('names the peer when a direct chat leaves the list', () => {
    expect(deleteChatQuestion('Иван Петров', run)).toMatchObject({
      title: 'Удалить чат?',
      text: 'Чат с «Иван Петров» исчезнет из вашего списка. У собеседника переписка останется. Если он напишет вам, чат появится снова.',
      action: 'Удалить',
    });
  });
});
