import { describe, expect, it } from 'vitest';
import type { User } from '../chats/state/records';
import { ApiError } from '../core/apiError';
import { useNewChat, type NewChatDeps } from './useNewChat';

const people: User[] = [
  { id: 'a', displayName: 'Смирнова Анна', position: 'Руководитель' },
  { id: 'i', displayName: 'Петров Иван', position: 'Разработчик' },
  { id: 'o', displayName: 'Морозова Ольга', position: 'Редактор', isDeactivated: true },
];

function setup(overrides: Partial<NewChatDeps> = {}) {
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const searches: { q: string; resolve: (v: User[]) => void; reject: (e: unknown) => void }[] = [];
  const made: { title: string; ids: readonly string[]; policy?: string }[] = [];
  const opened: string[] = [];
  const contactCalls: string[] = [];
  const deps: NewChatDeps = {
    directory: async () => people,
    bots: async () => [{ id: 'bot', displayName: 'Бот', defaultInvite: true }],
    searchUsers: (q) => new Promise((resolve, reject) => searches.push({ q, resolve, reject })),
    openDirect: async (id) => `d-${id}`,
    createGroup: async (title, ids) => (made.push({ title, ids }), 'g-new'),
    createForum: async (title, ids, policy) => (made.push({ title, ids, policy }), 'f-new'),
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { live: boolean }).live = false),
    opened: (id) => void opened.push(id),
    removeContact: async (id) => void contactCalls.push(`remove ${id}`),
    addContact: async (id) => void contactCalls.push(`add ${id}`),
    userById: () => undefined,
    ...overrides,
  };
  const d = useNewChat(deps);
  const runTimers = () => {
    for (const t of timers.splice(0)) if (t.live) t.fn();
  };
  const type = (text: string) => {
    d.query.value = text;
    d.onQuery();
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { d, timers, searches, made, opened, runTimers, type, settle, contactCalls };
}

describe('the new-chat dialog', () => {
  it('loads the contacts and preselects the default bot at the top', async () => {
    const { d } = setup();
    await d.load();
    expect(d.people.value.map((u) => u.id)).toEqual(['bot', 'a', 'i', 'o']);
    expect(d.selected.value.map((u) => u.id)).toEqual(['bot']);
    expect(d.listed.value.map((u) => u.id)).toEqual(['a', 'i', 'o']);
  });

  it('searches 300 ms after typing, and an earlier search answering last is not applied', async () => {
    const { d, timers, searches, runTimers, type, settle } = setup();
    await d.load();
    type('Пе');
    expect(timers.at(-1)?.ms).toBe(300);
    runTimers();
    type('Пет');
    runTimers();
    expect(searches.map((s) => s.q)).toEqual(['пе', 'пет']);
    searches[1].resolve([people[1]]);
    await settle();
    searches[0].resolve([people[0], people[1]]);
    await settle();
    expect(d.listed.value.map((u) => u.id)).toEqual(['i']);
    type('П');
    expect(d.found.value).toEqual([]);
    expect(searches).toHaveLength(2);
  });

  it('a failed search says so and keeps the last results; typing clears the error', async () => {
    const { d, searches, runTimers, type, settle } = setup();
    type('Пе');
    runTimers();
    searches[0].reject(new ApiError(0, 'network', 'Нет связи с сервером'));
    await settle();
    expect(d.error.value).toBe('Нет связи с сервером');
    type('Пет');
    expect(d.error.value).toBeNull();
  });

  it('picking the only listed person clears the search; a group is made with everyone picked, once each', async () => {
    const { d, made, opened, type } = setup();
    await d.load();
    d.mode.value = 'group';
    d.title.value = '  Проект  ';
    expect(d.canCreate.value).toBe(false);
    type('с');
    expect(d.listed.value.map((u) => u.id)).toEqual(['a']);
    expect(d.pick(d.listed.value[0])).toBe('cleared');
    expect(d.query.value).toBe('');
    d.pick(people[1]);
    d.pick(people[1]);
    d.pick(people[1]);
    expect(d.canCreate.value).toBe(true);
    await d.create();
    expect(made).toEqual([{ title: 'Проект', ids: ['bot', 'a', 'i'] }]);
    expect(opened).toEqual(['g-new']);
  });

  it('bulk picks the listed people who are not deactivated, then takes every listed one out', async () => {
    const { d, type } = setup();
    await d.load();
    d.mode.value = 'forum';
    type('@');
    expect(d.showBulk.value).toBe(true);
    d.toggleAll();
    expect(d.selected.value.map((u) => u.id)).toEqual(['bot', 'a', 'i']);
    d.toggleAll();
    expect(d.selected.value.map((u) => u.id)).toEqual([]);
  });

  it('a bot alone is nobody to make a group with; a failed creation keeps the dialog and says why', async () => {
    const { d, opened } = setup({ createForum: async () => Promise.reject(new Error('')) });
    await d.load();
    d.mode.value = 'forum';
    d.title.value = 'Форум';
    expect(d.hasPeople.value).toBe(false);
    d.pick(people[0]);
    await d.create();
    expect(d.error.value).toBe('Не удалось создать форум');
    expect(opened).toEqual([]);
    expect(d.busy.value).toBe(false);
  });

  it('in the direct mode a press opens the direct chat; a failure shows its text', async () => {
    const { d, opened } = setup();
    d.pick(people[1]);
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['d-i']);
    const failing = setup({ openDirect: async () => Promise.reject(new ApiError(400, 'user_deactivated', 'Пользователь отключён')) });
    failing.d.pick(people[2]);
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.d.error.value).toBe('Пользователь отключён');
  });

  it('without the bots answer the system bot is preselected', async () => {
    const { d } = setup({ bots: async () => Promise.reject(new Error('offline')), directory: async () => Promise.reject(new Error('offline')) });
    await d.load();
    expect(d.selected.value.map((u) => u.displayName)).toEqual(['Quorvel Bot']);
    d.mode.value = 'group';
    expect(d.listed.value.map((u) => u.displayName)).toEqual(['Quorvel Bot']);
  });
});

describe('the new-chat dialog menu and contacts', () => {
  it('Escape closes the menu, then the profile, waits while a removal is asked, then closes the dialog', async () => {
    const { d } = setup();
    await d.load();
    d.openMenu(people[0], 900, 700, 1000, 800);
    expect(d.menu.value).toMatchObject({ x: 760, y: 650 });
    d.showProfile(people[1]);
    expect(d.menu.value).toBeNull();
    d.openMenu(people[0], 10, 10, 1000, 800);
    expect(d.escape()).toBe('menu');
    expect(d.profileOf.value?.id).toBe('i');
    expect(d.escape()).toBe('profile');
    d.askRemove(people[0]);
    expect(d.escape()).toBe('confirm');
    expect(d.removing.value?.id).toBe('a');
    d.removing.value = null;
    expect(d.escape()).toBe('dialog');
  });

  it('only contacts can be removed; a found stranger and an added bot cannot', async () => {
    const { d } = setup();
    await d.load();
    expect(d.isContact(people[0])).toBe(true);
    expect(d.isContact({ id: 'bot' })).toBe(false);
    expect(d.isContact({ id: 'stranger' })).toBe(false);
  });

  it('a second removal replaces the first undo for a full 6 s; undo puts the contact back in place but not in the selection', async () => {
    const { d, timers, contactCalls } = setup();
    await d.load();
    d.mode.value = 'group';
    d.pick(people[1]);
    d.askRemove(people[0]);
    await d.confirmRemove();
    d.askRemove(people[1]);
    await d.confirmRemove();
    expect(contactCalls).toEqual(['remove a', 'remove i']);
    expect(d.undo.value?.user.id).toBe('i');
    expect(d.selected.value.map((u) => u.id)).toEqual(['bot']);
    const live = timers.filter((t) => t.live && t.ms === 6000);
    expect(live).toHaveLength(1);
    await d.undoRemove();
    expect(contactCalls.at(-1)).toBe('add i');
    expect(d.people.value.map((u) => u.id)).toEqual(['bot', 'i', 'o']);
    expect(d.selected.value.map((u) => u.id)).toEqual(['bot']);
    expect(d.undo.value).toBeNull();
  });

  it('a failed removal keeps the person and says why', async () => {
    const { d } = setup({ removeContact: async () => Promise.reject(new Error('Нет связи')) });
    await d.load();
    d.askRemove(people[0]);
    await d.confirmRemove();
    expect(d.error.value).toBe('Не удалось удалить из контактов: Нет связи');
    expect(d.people.value.some((u) => u.id === 'a')).toBe(true);
    expect(d.undo.value).toBeNull();
  });

  it('"Написать" from the group mode switches to a direct chat and opens it', async () => {
    const { d, opened } = setup();
    await d.load();
    d.mode.value = 'group';
    d.openMenu(people[1], 0, 0, 1000, 800);
    d.writeTo(people[1]);
    await new Promise((r) => setTimeout(r, 0));
    expect(d.mode.value).toBe('direct');
    expect(opened).toEqual(['d-i']);
  });
});
