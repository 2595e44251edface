/*
 * Runs the dialog's search over a made-up staff whose `displayName` getters count reads, so both
 * the results and the work done can be checked. `setup` builds the dialog over stub dependencies,
 * and its `type` sets the query, runs the handler and reads the list, in that order. The tests
 * compare the listing with plain per-person matching, then check that names are read once, and
 * that reading ahead goes in slices and ends with the dialog.
 */
import { describe, expect, it } from 'vitest';
import { personMatches } from '../chats/people/peopleRules';
import type { User } from '../chats/state/records';
import type { NewChatMode } from './newChatRules';
import { useNewChat, type NewChatDeps } from './useNewChat';

/**
 * The lists have 7, 5 and 4 items, with no common factor, so 140 different people come before any
 * repeats.
 */
const FIRST = ['Анна', 'Борис', 'Ёлка', 'Елена', 'Иван', 'Пётр', 'Ангелина'];
const LAST = ['Смирнова', 'Петров', 'Иванова', 'Ёжиков', 'Белова'];
const POSITIONS = ['Бухгалтер', 'Инженер-программист', 'Ведущий аналитик', ''];

/** A staff of `n` whose names count how often they are read, and whose. */
function staff(n: number): { people: User[]; reads: () => number; readOf: () => number } {
  let reads = 0;
  // Distinct ids, while `reads` counts repeated reads of the same person as well.
  const read = new Set<string>();
  const people = Array.from({ length: n }, (_, i): User => {
    const name = `${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]}`;
    // Among 300 people this makes four bots: u5, u102, u199 and u296.
    const u = { id: `u${i}`, position: POSITIONS[i % POSITIONS.length], isBot: i % 97 === 5 } as User;
    return Object.defineProperty(u, 'displayName', { get: () => (reads++, read.add(u.id), name), enumerable: true });
  });
  return { people, reads: () => reads, readOf: () => read.size };
}

function setup(people: User[], extra: Partial<NewChatDeps> = {}) {
  const deps: NewChatDeps = {
    directory: async () => people,
    bots: async () => [],
    // Never settles, so no server answer can alter the list.
    searchUsers: () => new Promise(() => {}),
    ensureDirect: async () => null,
    activeId: () => null,
    createGroup: async () => null,
    createForum: async () => null,
    createChannel: async () => null,
    canChannels: () => true,
    removeContact: async () => {},
    addContact: async () => {},
    userById: () => undefined,
    // The callback is dropped, so delayed work never starts.
    setTimer: () => 0,
    clearTimer: () => {},
    opened: () => {},
    ...extra,
  };
  const d = useNewChat(deps);
  const type = (text: string) => {
    d.query.value = text;
    d.onQuery();
    return d.listed.value.map((u) => u.id);
  };
  return { d, type };
}

/**
 * A zero timeout runs after the promise callbacks already queued, letting one slice finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the new-chat dialog searching a staff of thousands by one letter', () => {
  const QUERIES = ['а', 'А', 'е', 'ё', 'б', '@и', '  п ', 'и', 'ж', 'z', '-'];

  it.each<NewChatMode>(['direct', 'group', 'channel'])('in the %s mode lists the same people in the same order as matching each name anew', async (mode) => {
    const { people } = staff(300);
    const { d, type } = setup(people);
    await d.load();
    d.mode.value = mode;
    for (const q of QUERIES) {
      const expected = people.filter((u) => (mode !== 'channel' || !u.isBot) && personMatches(u, q.trim().replace(/^@+/, '').toLowerCase())).map((u) => u.id);
      expect(type(q), q).toEqual(expected);
      expect(type(''), 'all again').toEqual(people.filter((u) => mode !== 'channel' || !u.isBot).map((u) => u.id));
    }
  });

  it('reads each name once for all the keys typed, not again for everyone at each key', async () => {
    const N = 3000;
    const { people, reads } = staff(N);
    const { d, type } = setup(people);
    await d.load();
    d.mode.value = 'group';
    // Loading may read names itself, so only reads after it are counted.
    const before = reads();
    type('а');
    const first = reads() - before;
    // Without this, zero reads throughout would pass the comparison below.
    expect(first).toBeGreaterThan(0);
    for (const q of ['', 'б', '', 'и', 'е']) type(q);
    expect(reads() - before).toBe(first);
  });

  it('with the page given its turns, finds everyone\'s words ahead of the first key, and stops once the dialog closes', async () => {
    const N = 2500;
    const { people, reads, readOf } = staff(N);
    const turns: (() => void)[] = [];
    // Each wait parks its `resolve` in `turns`, so the test decides when the next slice runs.
    const { d, type } = setup(people, { yieldToPage: () => new Promise<void>((resolve) => turns.push(resolve)) });
    await d.load();
    expect(readOf()).toBe(0);
    // One slice at each turn the page gives.
    turns.shift()!();
    await settle();
    expect(readOf()).toBe(1000);
    // Each slice asks for another turn while work remains; 2500 people take slices of 1000, 1000
    // and 500.
    while (turns.length > 0) {
      turns.shift()!();
      await settle();
    }
    expect(readOf()).toBe(N);
    const ahead = reads();
    d.mode.value = 'group';
    expect(type('а').length).toBeGreaterThan(0);
    type('б');
    // Both letters were answered from words already gathered.
    expect(reads()).toBe(ahead);

    const closed = staff(N);
    const other = setup(closed.people, { yieldToPage: () => new Promise<void>((resolve) => turns.push(resolve)) });
    await other.d.load();
    other.d.dispose();
    // `turns` was drained above, so this releases the closed dialog's wait, which must neither
    // read a name nor ask for another turn.
    turns.shift()!();
    await settle();
    expect(turns).toHaveLength(0);
    expect(closed.readOf()).toBe(0);
  });
});
