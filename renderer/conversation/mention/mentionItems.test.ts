import { describe, expect, it } from 'vitest';
import type { User } from '../../chats/state/records';
import { pickItems, PICK_MAX, type PickFacts } from './mentionItems';

const ivan: User = { id: 'u1', displayName: 'Иван Петров', firstName: 'Иван', lastName: 'Петров', username: 'ipetrov', position: 'Инженер' };
const fyodor: User = { id: 'u2', displayName: 'Фёдоров Пётр' };
const bot: User = { id: 'b1', displayName: 'Помощник', isBot: true };
const gone: User = { id: 'u3', displayName: 'Иван Старый', isDeactivated: true };
const me: User = { id: 'me', displayName: 'Я Сам' };

function facts(over: Partial<PickFacts>): PickFacts {
  return {
    members: [me, ivan, fyodor, bot, gone],
    me: 'me',
    myRole: 'MEMBER',
    users: {},
    nameOf: (u) => u.displayName ?? '',
    query: '',
    ...over,
  };
}

const ids = (f: Partial<PickFacts>) => pickItems(facts(f)).map((i) => i.id);

describe('pickItems', () => {
  it.each([
    ['an empty query lists everyone but me, bots and deactivated users', '', ['u1', 'u2']],
    ['the beginning of a given name', 'Ив', ['u1']],
    ['a query with "е" finds a name written with "ё"', 'Петр', ['u1', 'u2']],
    ['the beginning of the login', 'ipet', ['u1']],
    ['the position', 'инж', ['u1']],
    ['a word inside the label', 'петров', ['u1']],
    ['nothing matches', 'zz', []],
  ])('%s', (_n, query, want) => {
    expect(ids({ query })).toEqual(want);
  });

  it('labels a family-name-first Cyrillic display name by its second word', () => {
    expect(pickItems(facts({ query: 'Пёт' })).find((i) => i.id === 'u2')!.label).toBe('Пётр');
  });

  it('labels a member with a family name by the given name', () => {
    expect(pickItems(facts({ query: 'Ив' }))[0]!.label).toBe('Иван');
  });

  it.each([
    ['MEMBER', '', false],
    ['ADMIN', '', true],
    ['CREATOR', 'ev', true],
    ['ADMIN', 'вс', true],
    ['ADMIN', 'Ив', false],
  ])('role %s, query "%s": the everyone item first is %s', (myRole, query, first) => {
    expect(ids({ myRole, query })[0] === 'all').toBe(first);
  });

  it('counts a member as a bot by the user table first', () => {
    expect(ids({ users: { u2: { ...fyodor, isBot: true } } })).toEqual(['u1']);
  });

  it('puts the login before the position for members with the same label', () => {
    const twin: User = { id: 'u4', displayName: 'Иван Сидоров', firstName: 'Иван', lastName: 'Сидоров', username: 'isidorov' };
    const items = pickItems(facts({ members: [ivan, twin], query: 'Ив' }));
    expect(items.map((i) => i.sub)).toEqual(['@ipetrov · Инженер', '@isidorov']);
    expect(pickItems(facts({ members: [ivan], query: 'Ив' }))[0]!.sub).toBe('Инженер');
  });

  it('keeps at most the limit', () => {
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `m${i}`, displayName: `Иван ${i}` }));
    expect(pickItems(facts({ members: many, myRole: 'ADMIN' }))).toHaveLength(PICK_MAX);
  });
});
