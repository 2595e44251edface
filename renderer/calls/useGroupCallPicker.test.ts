/*
 * Covers choosing people for a group call: who is offered, how the search narrows the list, and
 * what remains chosen when the search, the excluded ids or the busy state change. The picker reads
 * its inputs through functions, so a test can change a ref after creating it and see the results
 * follow. Picks, the chosen ids and the submitted ids are checked separately, because a pick can
 * outlast the time its member may be called. The heading and hint texts are checked as plain
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { pickerHeading, pickerHint, useGroupCallPicker, type PickerMember, type PickerMode } from './useGroupCallPicker';

type M = PickerMember & { bot?: boolean };
const m = (id: string, displayName: string, over: Partial<M> = {}): M => ({ id, displayName, ...over });

/**
 * Holds one case for each reason to be left out: the user, a second entry with id `i`, a
 * deactivated member, a bot and an empty id. Four remain, and sorted by name they are Ёлкина,
 * Иван, Мария, Павел, or `e`, `i`, `x`, `p`.
 */
const MEMBERS: M[] = [
  m('me', 'Анна Смирнова'),
  m('p', 'Павел Орлов', { position: 'Инженер' }),
  m('i', 'Иван Петров', { position: 'Руководитель проекта' }),
  m('e', 'Ёлкина Ольга'),
  m('i', 'Иван Петров'),
  m('d', 'Дмитрий Соколов', { isDeactivated: true }),
  m('b', 'Бот', { bot: true }),
  m('', 'Без id'),
  m('x', 'Мария Кузнецова'),
];

/**
 * Returns the `exclude` and `busy` refs along with the picker, so that a test can change them
 * while it is in use.
 */
function picker(over: { mode?: PickerMode; exclude?: string[]; busy?: boolean; members?: M[] } = {}) {
  const exclude = ref<string[]>(over.exclude ?? []);
  const busy = ref(over.busy ?? false);
  const p = useGroupCallPicker<M>({
    members: () => over.members ?? MEMBERS,
    me: () => 'me',
    exclude: () => exclude.value,
    mode: () => over.mode ?? 'start',
    video: () => false,
    busy: () => busy.value,
    isBot: (x) => x.bot === true,
    nameOf: (x) => x.displayName ?? '',
  });
  return { p, exclude, busy };
}

describe('group call picker choice', () => {
  it('offers each callable member once, sorted by name in Russian order, without the user, deactivated members, bots and excluded ids', () => {
    const { p, exclude } = picker();
    expect(p.candidates.value.map((x) => x.id)).toEqual(['e', 'i', 'x', 'p']);
    exclude.value = ['x'];
    expect(p.candidates.value.map((x) => x.id)).toEqual(['e', 'i', 'p']);
  });

  // Blank text keeps the whole list; outer spaces, leading @ signs and letter case do not matter,
  // and е finds ё. Words may be cut short and may come from the position as well as the name. The
  // last row names the user, who is not a candidate and so is not found.
  it.each([
    ['   ', ['e', 'i', 'x', 'p']],
    ['@ив', ['i']],
    ['  @@ИВАН петр ', ['i']],
    ['инж', ['p']],
    ['елкина', ['e']],
    ['руководитель проекта', ['i']],
    ['смирнова', []],
  ])('the search %j finds %j', (text, ids) => {
    const { p } = picker();
    p.search.value = text;
    expect(p.results.value.map((x) => x.id)).toEqual(ids);
  });

  it('keeps a member picked before a search that hides them chosen and counted, in picking order', () => {
    const { p } = picker();
    p.toggle('p');
    p.toggle('i');
    p.search.value = 'ёлк';
    expect(p.results.value.map((x) => x.id)).toEqual(['e']);
    // Picking order, not list order: sorted by name, `i` would come before `p`.
    expect(p.chosen.value).toEqual(['p', 'i']);
    expect(p.label.value).toBe('Позвонить (2)');
    // Unpicks a member the current search hides, so toggling does not depend on the visible
    // results.
    p.toggle('p');
    expect(p.submit()).toEqual(['i']);
  });

  it('drops from the choice a picked member who stops being a candidate, without unpicking them', () => {
    const { p, exclude } = picker({ mode: 'invite' });
    p.toggle('i');
    p.toggle('x');
    exclude.value = ['i'];
    expect(p.chosen.value).toEqual(['x']);
    expect(p.label.value).toBe('Позвать (1)');
    // The pick of `i` was kept while it was excluded, so it returns to its earlier place ahead of
    // `x`.
    exclude.value = [];
    expect(p.chosen.value).toEqual(['i', 'x']);
  });

  it('with everyone already in the call offers nobody and submits nothing', () => {
    const { p } = picker({ mode: 'invite', exclude: ['p', 'i', 'e', 'x'] });
    expect(p.candidates.value).toEqual([]);
    expect(p.hint.value).toBe('Все участники группы уже в звонке');
    // With nobody chosen the label carries no count.
    expect(p.label.value).toBe('Позвать');
    expect(p.submit()).toBeNull();
  });

  it('while an invitation is sent neither toggles nor submits', () => {
    const { p, busy } = picker({ mode: 'invite' });
    p.toggle('i');
    busy.value = true;
    p.toggle('x');
    expect(p.picked.value).toEqual(['i']);
    expect(p.submit()).toBeNull();
    busy.value = false;
    // The pick made before the busy spell survives it, while the toggle tried during it left no
    // trace.
    expect(p.submit()).toEqual(['i']);
  });
});

describe('group call picker over a group of thousands', () => {
  it('finds the words of each member once for the list, not again at every key of the search', () => {
    // Counts reads of `displayName` through the getter below. The name itself is built beforehand,
    // so the count shows how often the picker looks at it.
    let read = 0;
    const crowd: M[] = Array.from({ length: 2000 }, (_, i) => {
      const name = `Андрей Орлов ${i}`;
      return {
        id: `c${i}`,
        get displayName() {
          read++;
          return name;
        },
        position: i % 2 ? 'Инженер' : 'Специалист',
      };
    });
    const { p } = picker({ members: crowd });
    expect(p.results.value).toHaveLength(2000);
    p.search.value = 'о';
    expect(p.results.value).toHaveLength(2000);
    // Taken after the list and a first search have been worked out; the four longer searches that
    // follow must add no reads.
    const settled = read;
    for (const text of ['ор', 'орл', 'орлов 19', 'орлов 199 инж']) {
      p.search.value = text;
      void p.results.value;
    }
    // The numbers starting with 199 are 199 and 1990 to 1999. Odd ones are engineers, so the last
    // word leaves these six. 1199 stays out, since 199 is not at its start.
    expect(p.results.value.map((x) => x.id)).toEqual(['c199', 'c1991', 'c1993', 'c1995', 'c1997', 'c1999']);
    expect(read).toBe(settled);
  });
});

describe('group call picker texts', () => {
  // The invite heading says nothing of video even when it is on.
  it.each([
    ['start', false, 'Групповой звонок'],
    ['start', true, 'Групповой видеозвонок'],
    ['invite', true, 'Позвать участников'],
  ] as const)('the heading in %s mode, video %s, is %j', (mode, video, text) => expect(pickerHeading(mode, video)).toBe(text));

  // Non-blank text is quoted trimmed when nothing is found, even with no candidates at all. Text
  // of spaces counts as no search, so the mode picks the message for an empty list. With results
  // there is no hint.
  it.each([
    ['start', '  Пётр ', 0, 3, 'По «Пётр» никого не нашлось'],
    ['invite', 'Пётр', 0, 0, 'По «Пётр» никого не нашлось'],
    ['invite', '   ', 0, 0, 'Все участники группы уже в звонке'],
    ['start', '', 0, 0, 'В группе больше никого нет'],
    ['start', 'ив', 1, 3, ''],
    ['start', '', 3, 3, ''],
  ] as const)('in %s mode the search %j with %i results of %i candidates hints %j', (mode, text, results, candidates, hint) =>
    expect(pickerHint(mode, text, results, candidates)).toBe(hint),
  );
});
