/*
 * Exercises the pure rules behind the new-chat dialog on three fixed users: two people and a bot.
 * Bot lists are first normalized and then merged into the people, and the listing cases use a
 * people list and a found list that differ, so the expected ids show which of them was used. The
 * last group checks button and error texts.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../chats/state/records';
import { BOT_USER_ID } from '../core/botIdentity';
import { bulkLabel, contactFailText, createLabel, failureText, normalizeInvitableBots, results, withDefaultBots, type NewChatMode } from './newChatRules';

const anna: User = { id: 'a', displayName: 'Смирнова Анна', position: 'Руководитель проектов', isBot: false };
const ivan: User = { id: 'i', displayName: 'Петров Иван', position: 'Разработчик', isBot: false };
const helper: User = { id: 'b2', displayName: 'Помощник', isBot: true };

describe('default bots', () => {
  it('without a bots answer the system bot is made and preselected', () => {
    const { people, preselected } = withDefaultBots([anna], null);
    // The made bot goes in front of the contacts.
    expect(people.map((p) => p.id)).toEqual([BOT_USER_ID, 'a']);
    expect(preselected).toEqual([expect.objectContaining({ id: BOT_USER_ID, displayName: 'Quorvel Bot', isBot: true })]);
  });

  it('a default bot among the people is preselected with their record; a list without defaults preselects nothing', () => {
    // Ids and names are trimmed, the first of two equal ids wins, only a real `true` counts as a
    // default, and entries without an id or that aren't objects are dropped.
    const bots = normalizeInvitableBots([{ id: ' b2 ', displayName: ' Помощник ', defaultInvite: true }, { id: 'b2' }, { id: 'b3', defaultInvite: 'yes' }, { id: '' }, 'x']);
    expect(bots).toEqual([{ id: 'b2', displayName: 'Помощник', defaultInvite: true }, { id: 'b3', displayName: '', defaultInvite: false }]);
    const made = withDefaultBots([helper, anna], bots);
    expect(made.people).toEqual([helper, anna]);
    // This is the contact's own record: one made by `botUser` would also carry fields such as
    // `username`.
    expect(made.preselected).toEqual([helper]);
    expect(withDefaultBots([anna], [bots[1]])).toEqual({ people: [anna], preselected: [] });
    expect(normalizeInvitableBots({ bots: [] })).toEqual([]);
  });
});

describe('listed people', () => {
  const madeBot: User = { id: BOT_USER_ID, displayName: 'Quorvel Bot', isBot: true };
  // `helper` is only in `found`, and the made bot is marked injected, which hides it in direct and
  // channel modes.
  const base = { people: [madeBot, anna, ivan], injected: new Set([BOT_USER_ID]), found: [ivan, helper] };
  // One character filters `people` by word beginnings: "п" finds Анна through "проектов". Two
  // characters return `found` unfiltered, so "пе" lists Помощник too; a channel still drops bots.
  // "@@" reduces to an empty term and lists everyone.
  it.each<[NewChatMode, string, string[]]>([
    ['direct', '', ['a', 'i']],
    ['group', '', [BOT_USER_ID, 'a', 'i']],
    ['forum', 'р', ['a', 'i']],
    ['forum', 'q', [BOT_USER_ID]],
    ['group', 'пе', ['i', 'b2']],
    ['group', 'п', ['a', 'i']],
    ['group', '@@', [BOT_USER_ID, 'a', 'i']],
    ['direct', 'Пе', ['i', 'b2']],
    ['channel', 'Пе', ['i']],
    ['channel', '', ['a', 'i']],
  ])('mode %s with "%s"', (mode, query, ids) => {
    expect(results({ ...base, mode, query }).map((u) => u.id)).toEqual(ids);
  });
});

describe('dialog texts', () => {
  it('labels and errors', () => {
    expect(createLabel('group', 0)).toBe('Создать группу');
    // Two picked plus the creator make 3.
    expect(createLabel('forum', 2)).toBe('Создать форум (3)');
    expect(createLabel('channel', 0)).toBe('Создать канал');
    expect(createLabel('channel', 2)).toBe('Создать канал (3)');
    expect(createLabel('channel', 2, true)).toBe('Создать канал для всех сотрудников');
    expect(bulkLabel(3)).toBe('Выбрать всех найденных (3)');
    expect(bulkLabel(0)).toBe('Снять выбор у найденных');
    expect(failureText(new Error('Нет связи'), 'Поиск не удался')).toBe('Нет связи');
    expect(failureText('x', 'Поиск не удался')).toBe('Поиск не удался');
    // A blank message counts as none.
    expect(failureText(new Error(' '), 'Поиск не удался')).toBe('Поиск не удался');
  });

  it.each([
    ['a reason of its own words', new Error('Нет связи'), 'Не удалось вернуть контакт: Нет связи'],
    ['no reason to show', new TypeError('Failed to fetch'), 'Не удалось вернуть контакт'],
  ])('a failed contact change says what failed, with %s', (_, error, line) => {
    expect(contactFailText('Не удалось вернуть контакт', error)).toBe(line);
  });
});
