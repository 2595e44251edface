/*
 * Drives the mention picker through a real textarea and a small composer whose draft and mention
 * ranges are refs. Typing is imitated by setting the field's text and caret and calling
 * `updatePicker`; keys go straight to `pickerKey`, whose result tells whether the picker took the
 * key. Later groups change the draft, the member list or the user table under an open picker and
 * check that it follows. Where the picker has to react to such a change by itself, the test waits
 * for `nextTick` first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive, ref, shallowRef, triggerRef } from 'vue';
import type { MentionRecord } from '../../core/mentions';
import type { User } from '../../chats/state/records';
import { useMentionPicker, type MentionComposer, type MentionDeps } from './useMentionPicker';

const members: User[] = [
  { id: 'me', displayName: 'Я' },
  { id: 'u1', displayName: 'Иван Петров', firstName: 'Иван', lastName: 'Петров' },
  { id: 'u2', displayName: 'Мария Кузнецова', firstName: 'Мария', lastName: 'Кузнецова' },
];

let field: HTMLTextAreaElement;
afterEach(() => field?.remove());

function setup(type = 'GROUP', over: Partial<MentionDeps> = {}) {
  field = document.createElement('textarea');
  document.body.appendChild(field);
  const draft = ref('');
  const ranges = ref<MentionRecord[]>([]);
  // The draft follows the field only on an input event. Assigning `field.value` fires none, so
  // tests that need the two in step dispatch the event or set the draft themselves.
  field.addEventListener('input', () => (draft.value = field.value));
  const composer: MentionComposer = {
    field: () => field,
    draft: () => draft.value,
    ranges: () => ranges.value,
    setComposer: (t, r) => {
      ranges.value = r;
      draft.value = t;
    },
    autosize: () => {},
  };
  const p = useMentionPicker({
    composer: () => composer,
    chatType: () => type,
    members: () => members,
    myRole: () => 'MEMBER',
    me: () => 'me',
    users: () => ({}),
    nameOf: (u) => u.displayName ?? '',
    blocked: () => false,
    ...over,
  });
  // The caret is put at the end because the query is the text between the "@" and the caret. No
  // input event is fired, so the draft keeps its old value.
  const type_ = (text: string) => {
    field.value = text;
    field.setSelectionRange(text.length, text.length);
    p.updatePicker();
  };
  return { p, draft, ranges, typeText: type_ };
}

/**
 * A plain object with the fields of a key press, no modifier held; it is handed to `pickerKey`
 * directly and never travels through the DOM.
 */
const key = (k: string, extra: Partial<KeyboardEvent> = {}) => ({ key: k, code: '', shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, preventDefault: () => {}, ...extra });

describe('useMentionPicker', () => {
  it.each([
    ['an "@" inside a word opens none', 'mail@Ив', false],
    ['at the start of the text', '@Ив', true],
    ['after a space', 'привет @', true],
    ['on a new line', 'строка\n@М', true],
    ['followed directly by a space', 'x @ Ив', false],
    ['a query of 33 characters', `@${'а'.repeat(33)}`, false],
  ])('%s', (_n, text, open) => {
    // An "@" counts at the start of the text, after a space or after a line break, so the one in a
    // mail address opens nothing.
    const { p, typeText } = setup();
    typeText(text);
    expect(!!p.picker.value).toBe(open);
  });

  it('opens none in a direct chat', () => {
    const { p, typeText } = setup('DIRECT');
    typeText('@Ив');
    expect(p.picker.value).toBeNull();
  });

  it('keeps a query dismissed by Escape closed until the "@" is gone', () => {
    const { p, typeText } = setup();
    typeText('@И');
    expect(p.pickerKey(key('Escape'))).toBe(true);
    // Typing on after Escape extends the same dismissed query, so the list stays shut. Emptying
    // the text takes the "@" away, and the next one opens it again.
    typeText('@Ив');
    expect(p.picker.value).toBeNull();
    typeText('');
    typeText('@И');
    expect(p.picker.value).not.toBeNull();
  });

  it('forgets a dismissed query once the composer empties the field without an input (a send)', async () => {
    const { p, typeText, draft } = setup();
    typeText('@И');
    draft.value = '@И';
    await nextTick();
    expect(p.pickerKey(key('Escape'))).toBe(true);
    field.value = '';
    draft.value = '';
    await nextTick();
    typeText('@М');
    expect(p.picker.value).toEqual({ from: 0, query: 'М' });
  });

  it('leaves Enter to the send when nothing matches, but Escape still dismisses', () => {
    const { p, typeText } = setup();
    // The query is valid, so the picker is open with an empty list. Enter must then be refused, or
    // the message could not be sent, while Escape still has something to dismiss.
    typeText('@zz');
    expect(p.items.value).toEqual([]);
    expect(p.pickerKey(key('Enter'))).toBe(false);
    expect(p.pickerKey(key('Escape'))).toBe(true);
  });

  it('moves the highlight round with the arrows and picks with Tab', async () => {
    const { p, typeText, draft, ranges } = setup();
    typeText('Привет @');
    expect(p.items.value.map((i) => i.id)).toEqual(['u1', 'u2']);
    // Two items are listed: up from the first wraps to index 1, down wraps back to 0, and one more
    // down stands on Мария for the Tab.
    p.pickerKey(key('ArrowUp'));
    expect(p.pickerIndex.value).toBe(1);
    p.pickerKey(key('ArrowDown'));
    expect(p.pickerIndex.value).toBe(0);
    p.pickerKey(key('ArrowDown'));
    expect(p.pickerKey(key('Tab'))).toBe(true);
    await nextTick();
    expect(draft.value).toBe('Привет @Мария ');
    expect(ranges.value).toEqual([{ userId: 'u2', offset: 7, length: 6 }]);
    expect(p.picker.value).toBeNull();
    // The caret after the picked mention finds its "@" inside the mention: no picker.
    field.setSelectionRange(13, 13);
    p.updatePicker();
    expect(p.picker.value).toBeNull();
  });
});

describe('useMentionPicker when the composer writes the text', () => {
  // The composer puts a text into the field without an input of the field: an edit of a message deleted
  // meanwhile ends with the draft before it, or a text fix comes back, while the list is open.
  it.each<[string, string, string]>([
    ['the text gets a line before the query', 'Черновик\nПривет @Ив', 'Черновик\nПривет @Иван '],
    ['the query moves within the text', 'Привет, @Ив', 'Привет, @Иван '],
  ])('picks at the query where it now stands when %s', async (_name, written, picked) => {
    const { p, draft, ranges } = setup();
    field.value = 'Привет @Ив';
    field.dispatchEvent(new Event('input'));
    p.updatePicker();
    expect(p.picker.value).toEqual({ from: 7, query: 'Ив' });
    // As the composer does: its text and ranges, then the field shows the text (the caret at its end).
    ranges.value = [];
    draft.value = written;
    field.value = written;
    // `updatePicker` is not called after the rewrite: the picker has to find the query again from
    // the changed draft, and the tick gives it time to.
    await nextTick();
    expect(p.pickerKey(key('Enter'))).toBe(true);
    await nextTick();
    expect(draft.value).toBe(picked);
    expect(ranges.value).toEqual([{ userId: 'u1', offset: written.indexOf('@'), length: 5 }]);
  });

  it('closes when the written text has no query at the caret', async () => {
    const { p, draft } = setup();
    field.value = 'Привет @Ив';
    field.dispatchEvent(new Event('input'));
    p.updatePicker();
    draft.value = 'Привет, Иван.';
    field.value = 'Привет, Иван.';
    await nextTick();
    expect(p.picker.value).toBeNull();
    // Enter is refused as well, so a list closed this way can't insert a mention into the new
    // text.
    expect(p.pickerKey(key('Enter'))).toBe(false);
    expect(draft.value).toBe('Привет, Иван.');
  });
});

describe('useMentionPicker in a group of thousands', () => {
  function crowd() {
    // Numbers padded to four digits make the matches countable: '012' fits 0120 to 0129, ten
    // people.
    const chat = reactive({ members: Array.from({ length: 3000 }, (_, i): User => ({ id: `c${i}`, displayName: `Андрей Орлов ${String(i).padStart(4, '0')}`, username: `colleague${i}` })) });
    // A shallow ref notices a new table but not a change inside it, so a test must wake its
    // readers itself.
    const users = shallowRef<Record<string, User>>({});
    let named = 0;
    const nameOf = (u: User) => {
      named++;
      return u.displayName ?? '';
    };
    const t = setup('GROUP', { members: () => chat.members, users: () => users.value, nameOf });
    const names = () => t.p.items.value.map((i) => i.label);
    // Returned as a function so that a test reads the current count; a plain number would stay at
    // 0.
    return { ...t, chat, users, names, named: () => named };
  }

  it('goes on from the members that matched when a key adds to the query', () => {
    const { typeText, names, named } = crowd();
    typeText('@Андрей Орлов 012');
    expect(names()).toHaveLength(10);
    const walked = named();
    // Ten matches don't fill the list, so the first query has to go through the whole crowd.
    expect(walked).toBeGreaterThan(2000);
    typeText('@Андрей Орлов 0123');
    expect(names()).toEqual(['Андрей Орлов 0123']);
    typeText('@Андрей Орлов 01234');
    expect(names()).toEqual([]);
    // The second query looks at the 10 matches of the first, the third at the 1 left by the
    // second: 11 more names, not thousands.
    expect(named() - walked).toBe(10 + 1);
  });

  it('finds a member who joins, or is renamed, while the picker is open', async () => {
    const { typeText, names, chat, users } = crowd();
    typeText('@Андрей Орлов 2999');
    expect(names()).toEqual(['Андрей Орлов 2999']);
    chat.members = [...chat.members, { id: 'new', displayName: 'Андрей Орлов 29990' }];
    await nextTick();
    expect(names()).toEqual(['Андрей Орлов 2999', 'Андрей Орлов 29990']);
    // The chats store merges a changed user on its plain table and wakes the table's readers.
    users.value.c5 = { id: 'c5', displayName: 'Андрей Орлов 2999 бис' };
    triggerRef(users);
    // c5 comes first because items follow the member list, where it stands at index 5, and not the
    // time of the change.
    expect(names()).toEqual(['Андрей Орлов 2999 бис', 'Андрей Орлов 2999', 'Андрей Орлов 29990']);
  });
});
