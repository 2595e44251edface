/*
 * Drives the state object of `useNewChat` from outside: `setup` gives it faked deps, a test sets
 * its refs and calls its methods, then reads the refs again and the arrays in which the fakes
 * record their calls. Typing goes through `type`, then `runTimers` to end the debounce, then an
 * answer given by hand, then `settle`. Making a chat goes through `mode`, `title`, `pick` and
 * `create` to a recorded call and an id in `opened`. Tests that need contacts or the preselected
 * bot must await `load` first.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { NewChannel } from '../chats/comments/channelActions';
import type { User } from '../chats/state/records';
import { ApiError } from '../core/apiError';
import { useNewChat, type NewChatDeps } from './useNewChat';

/**
 * Tests take these people by index and expect their ids in this order, so a new entry belongs at
 * the end. The third is deactivated, which the bulk pick relies on.
 */
const people: User[] = [
  { id: 'a', displayName: 'Смирнова Анна', position: 'Руководитель' },
  { id: 'i', displayName: 'Петров Иван', position: 'Разработчик' },
  { id: 'o', displayName: 'Морозова Ольга', position: 'Редактор', isDeactivated: true },
];

/**
 * Each call makes its own arrays and its own dialog, so nothing recorded carries over between
 * tests. `overrides` are spread last and replace a fake whole: an overridden `createForum` no
 * longer records into `made`.
 */
function setup(overrides: Partial<NewChatDeps> = {}) {
  // `live` turns false on cancelling while the entry stays in the array, so a test can tell a
  // cancelled timer from a running one; `ms` is kept only to be checked, since no real time
  // passes.
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  // A search stays pending until the test calls its `resolve` or `reject`, which lets answers come
  // in any order.
  const searches: { q: string; resolve: (v: User[]) => void; reject: (e: unknown) => void }[] = [];
  const made: { title: string; ids: readonly string[]; policy?: string }[] = [];
  const channels: NewChannel[] = [];
  const channelsOn = ref(true);
  const opened: string[] = [];
  const contactCalls: string[] = [];
  const deps: NewChatDeps = {
    directory: async () => people,
    bots: async () => [{ id: 'bot', displayName: 'Бот', defaultInvite: true }],
    searchUsers: (q) => new Promise((resolve, reject) => searches.push({ q, resolve, reject })),
    ensureDirect: async (id) => `d-${id}`,
    activeId: () => null,
    // The comma expression records the call first and then yields the new chat's id as the result;
    // the forum and channel fakes below do the same.
    createGroup: async (title, ids) => (made.push({ title, ids }), 'g-new'),
    createForum: async (title, ids, policy) => (made.push({ title, ids, policy }), 'f-new'),
    createChannel: async (input) => (channels.push(input), 'c-new'),
    // Reads a ref, so a test can take the right away in the middle of a run and the dialog's
    // reactive state follows.
    canChannels: () => channelsOn.value,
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
  // `splice(0)` empties the list before the first callback runs, so a timer set by a callback
  // waits for the next `runTimers`. Delays are ignored: a 300 ms and a 6000 ms timer both fire
  // here.
  const runTimers = () => {
    for (const t of timers.splice(0)) if (t.live) t.fn();
  };
  const type = (text: string) => {
    d.query.value = text;
    d.onQuery();
  };
  // A real zero timeout, not the faked timer: it fires after the promise callbacks already queued
  // have run, so a chain started by a resolved search is finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { d, timers, searches, made, channels, channelsOn, opened, runTimers, type, settle, contactCalls };
}

describe('the new-chat dialog', () => {
  it('never offers the signed-in user, whom the directory lists among the staff', async () => {
    const { d, type } = setup({ myId: () => 'a' });
    await d.load();
    expect(d.people.value.map((u) => u.id)).toEqual(['bot', 'i', 'o']);
    for (const mode of ['direct', 'group'] as const) {
      d.mode.value = mode;
      type('');
      expect(d.listed.value.map((u) => u.id)).not.toContain('a');
      // Among the people here only Смирнова has this letter, so an empty list shows that a search
      // does not bring the signed-in user back either.
      type('С');
      expect(d.listed.value.map((u) => u.id)).toEqual([]);
    }
  });

  it('loads the contacts and preselects the default bot at the top', async () => {
    const { d } = setup();
    await d.load();
    expect(d.people.value.map((u) => u.id)).toEqual(['bot', 'a', 'i', 'o']);
    expect(d.selected.value.map((u) => u.id)).toEqual(['bot']);
    // The dialog starts in the direct mode, where the preselected bot is in `people` and
    // `selected` but not among the listed.
    expect(d.listed.value.map((u) => u.id)).toEqual(['a', 'i', 'o']);
  });

  it('says there are no colleagues only once the contacts have come and there are none, not while they load', async () => {
    // The stub is replaced when `directory` is called. `load` must therefore call it before
    // returning its promise; otherwise `answer([])` would reach the empty stub and `await loading`
    // would never end. The bots are overridden with an empty list because the default bot would
    // count as somebody.
    let answer: (list: User[]) => void = () => {};
    const { d } = setup({ directory: () => new Promise((resolve) => (answer = resolve)), bots: async () => [] });
    const loading = d.load();
    expect(d.hint.value).toBe(null);
    answer([]);
    await loading;
    expect(d.hint.value).toBe('no-colleagues');
  });

  it.each([
    ['on its way', (s: { resolve: (v: User[]) => void; reject: (e: unknown) => void }) => void s, null],
    ['failed, once its error line has gone', (s: { reject: (e: unknown) => void }) => s.reject(new Error('нет сети')), null],
    ['answered with nobody', (s: { resolve: (v: User[]) => void }) => s.resolve([]), 'none-found'],
  ] as const)('says that nobody was found only once the search for the text shown is answered with nobody (a search %s)', async (_how, answer, hint) => {
    const { d, searches, runTimers, type, settle } = setup();
    await d.load();
    type('Сидор');
    expect(d.hint.value).toBe(null);
    runTimers();
    // The rows take differently typed parameters, and `as never` satisfies them all. The first row
    // does nothing, so its search is still pending when the hint is checked.
    answer(searches.at(-1)! as never);
    await settle();
    // The error line of a failure goes after its time.
    runTimers();
    expect(d.error.value).toBe(null);
    expect(d.hint.value).toBe(hint);
  });

  it('searches 300 ms after typing, and an earlier search answering last is not applied', async () => {
    const { d, timers, searches, runTimers, type, settle } = setup();
    await d.load();
    type('Пе');
    expect(timers.at(-1)?.ms).toBe(300);
    runTimers();
    type('Пет');
    runTimers();
    // Both texts were typed with a capital and are sent in lower case.
    expect(searches.map((s) => s.q)).toEqual(['пе', 'пет']);
    searches[1].resolve([people[1]]);
    await settle();
    // The older search answers last and with two people; were it applied, the list would become a
    // and i instead of i alone.
    searches[0].resolve([people[0], people[1]]);
    await settle();
    expect(d.listed.value.map((u) => u.id)).toEqual(['i']);
    type('П');
    // One letter empties the found people at once, before any timer has run.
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
    // The title is filled in, but only the preselected bot is selected, and a bot does not count
    // as a person to make a group with.
    expect(d.canCreate.value).toBe(false);
    type('с');
    expect(d.listed.value.map((u) => u.id)).toEqual(['a']);
    expect(d.pick(d.listed.value[0])).toBe('cleared');
    expect(d.query.value).toBe('');
    // A pick toggles: three in a row go in, out and in again, so Иван ends up selected, and only
    // once. With two he would be missing from the ids below.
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
    // The bulk pick adds a and i to the bot already selected and passes over the deactivated o. As
    // o does not count as still to be picked, the next call takes people out, the bot included.
    d.toggleAll();
    expect(d.selected.value.map((u) => u.id)).toEqual(['bot', 'a', 'i']);
    d.toggleAll();
    expect(d.selected.value.map((u) => u.id)).toEqual([]);
  });

  it('picking in bulk among thousands found, and one more pick after it, costs in step with the people listed', async () => {
    // The ids read while the selection changes and the listed counts follow: twice the people, about twice the reads.
    const readsFor = async (n: number) => {
      // Counts id reads instead of measuring time, so the result does not depend on the speed of
      // the machine.
      let reads = 0;
      const found = Array.from({ length: n }, (_, i) => {
        const u = { displayName: `Анна ${i}` } as User;
        // The getter counts each read and then yields the id; being enumerable, it is also read
        // and copied when a person is spread into a new object.
        Object.defineProperty(u, 'id', { enumerable: true, get: () => (reads++, `u${i}`) });
        return u;
      });
      const { d, type, runTimers, searches, settle } = setup();
      await d.load();
      d.mode.value = 'group';
      type('ан');
      runTimers();
      searches[0]!.resolve(found);
      await settle();
      // Reads made while loading and searching are left out of the count.
      reads = 0;
      d.toggleAll();
      d.pick(found[n - 1]!);
      // Computed values in Vue are worked out when read, so reading them here brings their cost
      // into the count. The bot and n found people, less the one picked out again, make n; that
      // one person is the 1 in `bulkNew`.
      expect([d.selected.value.length, d.bulkNew.value.length, d.hasPeople.value]).toEqual([n, 1, true]);
      return reads;
    };
    const [small, large] = [await readsFor(400), await readsFor(800)];
    // Work in step with the list gives a ratio near 2 for twice the people, work that grows with
    // its square near 4; 3 lies between them.
    expect(large / small).toBeLessThan(3);
  });

  it('a bot alone is nobody to make a group with; a failed creation keeps the dialog and says why', async () => {
    // The error has an empty message, so the dialog has to fall back on its own text for a forum.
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
    // `pick` returns before the direct chat is there; the zero timeout lets the answer arrive and
    // `opened` be called.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['d-i']);
    const failing = setup({ ensureDirect: async () => Promise.reject(new ApiError(400, 'user_deactivated', 'Пользователь отключён')) });
    failing.d.pick(people[2]);
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.d.error.value).toBe('Пользователь отключён');
  });

  it.each([
    ['the dialog stays and no other chat opens', false, 'c0', ['d-i']],
    ['the dialog closed', true, 'c0', []],
    ['another chat opened meanwhile', false, 'c1', []],
  ])('a slow direct chat answer opens the chat only while the user waits for it: %s', async (_, closed, activeAfter, expected) => {
    let answer: (id: string) => void = () => {};
    let active = 'c0';
    // `activeId` reads the variable at each call, so the change made after the pick is seen when
    // the answer is handled. The chat opens only if that is still c0, the one active at the press.
    const { d, opened } = setup({ ensureDirect: () => new Promise((r) => (answer = r)), activeId: () => active });
    d.pick(people[1]);
    if (closed) d.dispose();
    active = activeAfter;
    answer('d-i');
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(expected);
    // An answer that came too late is dropped silently, not shown as a failure.
    expect(d.error.value).toBeNull();
  });

  it('a direct chat whose answer gives no chat says that it could not be opened', async () => {
    const { d, opened } = setup({ ensureDirect: async () => null });
    d.pick(people[1]);
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    expect(d.error.value).toBe('Не удалось открыть чат');
    expect(d.busy.value).toBe(false);
  });

  it('without the bots answer the system bot is preselected', async () => {
    // Both requests fail and `load` must still resolve, leaving the system bot as the only entry.
    const { d } = setup({ bots: async () => Promise.reject(new Error('offline')), directory: async () => Promise.reject(new Error('offline')) });
    await d.load();
    expect(d.selected.value.map((u) => u.displayName)).toEqual(['Quorvel Bot']);
    d.mode.value = 'group';
    expect(d.listed.value.map((u) => u.displayName)).toEqual(['Quorvel Bot']);
  });

  // Each inner array is the argument list of one run, so `['bots']` passes the string, which has a
  // length and can be iterated but is still no list.
  it.each([[{ bots: [] }], [null], ['bots'], [undefined]])('a bots answer %j that is not a list counts as no answer: the system bot is preselected', async (odd) => {
    const { d } = setup({ bots: async () => odd });
    await d.load();
    expect(d.selected.value.map((u) => u.displayName)).toEqual(['Quorvel Bot']);
    expect(d.people.value.map((u) => u.displayName)).toEqual(['Quorvel Bot', ...people.map((u) => u.displayName)]);
  });
});

describe('the new-chat dialog menu and contacts', () => {
  it('Escape closes the menu, then the profile, waits while a removal is asked, then closes the dialog', async () => {
    const { d } = setup();
    await d.load();
    d.openMenu(people[0], 900, 700, 1000, 800);
    // The point asked for is too near the edges: x goes from 900 to 760, 240 short of the width of
    // 1000, and y from 700 to 650, 150 short of the height of 800.
    expect(d.menu.value).toMatchObject({ x: 760, y: 650 });
    d.showProfile(people[1]);
    expect(d.menu.value).toBeNull();
    // Opened over the profile, so that the two calls of `escape` below show the order: the menu
    // first, with the profile kept, then the profile.
    d.openMenu(people[0], 10, 10, 1000, 800);
    expect(d.escape()).toBe('menu');
    expect(d.profileOf.value?.id).toBe('i');
    expect(d.escape()).toBe('profile');
    d.askRemove(people[0]);
    expect(d.escape()).toBe('confirm');
    // `escape` only reports the open question and leaves it standing; the test clears it by hand
    // on the next line.
    expect(d.removing.value?.id).toBe('a');
    d.removing.value = null;
    expect(d.escape()).toBe('dialog');
  });

  it('only contacts can be removed; a found stranger and an added bot cannot', async () => {
    const { d } = setup();
    await d.load();
    expect(d.isContact(people[0])).toBe(true);
    // The bot stands in `people` as well, so being in that list does not make someone a contact.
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
    // `runTimers` is not called here, so the array still holds the first removal's timer,
    // cancelled. Exactly one live entry shows that the second removal replaced it and did not
    // shorten its own time.
    const live = timers.filter((t) => t.live && t.ms === 6000);
    expect(live).toHaveLength(1);
    await d.undoRemove();
    expect(contactCalls.at(-1)).toBe('add i');
    // Иван returns to his place between the bot and o. The first person stays removed, as only the
    // latest removal can be undone.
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
    // A pick in the group mode would only select the person, so `writeTo` has to change the mode
    // as well as open the chat.
    d.writeTo(people[1]);
    await new Promise((r) => setTimeout(r, 0));
    expect(d.mode.value).toBe('direct');
    expect(opened).toEqual(['d-i']);
  });

  describe('a channel', () => {
    it('is made with nobody picked, bots left out, and the settings of the form', async () => {
      const { d, channels, opened } = setup();
      await d.load();
      d.mode.value = 'channel';
      expect(d.chipList.value).toEqual([]);
      d.title.value = '  Новости ИТ ';
      expect(d.canCreate.value).toBe(true);
      await d.create();
      // `toEqual` compares the whole input, so this line also fixes the defaults of an untouched
      // form: posts by admins, comments on, not for all staff.
      expect(channels).toEqual([{ title: 'Новости ИТ', description: '', memberIds: [], everyone: false, postPolicy: 'admins', comments: true, groups: [] }]);
      expect(opened).toEqual(['c-new']);
    });

    it('sends the people picked without bots, the description trimmed and the chosen policies', async () => {
      const { d, channels } = setup();
      await d.load();
      d.mode.value = 'channel';
      d.pick(people[1]!);
      d.pick(people[0]!);
      // The bot stays in `selected` and is left out only of the chips and the ids sent, which keep
      // the order of picking.
      expect(d.selected.value.map((u) => u.id)).toEqual(['bot', 'i', 'a']);
      expect(d.chipList.value.map((u) => u.id)).toEqual(['i', 'a']);
      d.title.value = 'Объявления';
      d.channel.channelDescription.value = '  Для всех новостей \n';
      d.channel.postPolicy.value = 'all';
      d.channel.commentsOn.value = false;
      await d.create();
      expect(channels[0]).toMatchObject({ memberIds: ['i', 'a'], description: 'Для всех новостей', postPolicy: 'all', comments: false, everyone: false });
    });

    it('for all staff sends nobody and hides the people, whose choice comes back once the switch is off', async () => {
      const { d, channels } = setup();
      await d.load();
      d.mode.value = 'channel';
      d.pick(people[1]!);
      d.channel.everyone.value = true;
      expect(d.pickPeople.value).toBe(false);
      d.title.value = 'Все';
      await d.create();
      expect(channels[0]).toMatchObject({ memberIds: [], everyone: true });
      // The switch hides the choice without clearing it: the same person is back among the chips
      // after a channel was made without him.
      d.channel.everyone.value = false;
      expect(d.pickPeople.value).toBe(true);
      expect(d.chipList.value.map((u) => u.id)).toEqual(['i']);
    });

    it('makes the groups typed, each once, the switched-off ones as records', async () => {
      const { d, channels } = setup();
      d.mode.value = 'channel';
      d.title.value = 'Канал';
      d.channel.groupsText.value = 'Новости, Дни рождения; новости';
      // Commas and semicolons both separate titles, spaces around them go, and a repeat in another
      // case is dropped, so the first spelling stands.
      expect(d.channel.channelGroups.value).toEqual(['Новости', 'Дни рождения']);
      d.channel.toggleShowInAll('Дни рождения', false);
      await d.create();
      // A group shown among all posts is sent as its bare title; only a switched-off one becomes a
      // record.
      expect(channels[0]!.groups).toEqual(['Новости', { title: 'Дни рождения', showInAll: false }]);
    });

    it('keeps a group out of all posts after its title was deleted and typed again', () => {
      const { d } = setup();
      d.channel.groupsText.value = 'Обучение';
      d.channel.toggleShowInAll('Обучение', false);
      // Emptying the text removes the group but not the choice made for it, which is kept by title
      // regardless of case.
      d.channel.groupsText.value = '';
      d.channel.groupsText.value = 'ОБУЧЕНИЕ';
      expect(d.channel.showsInAll('ОБУЧЕНИЕ')).toBe(false);
      expect(d.channel.channelInput('К', []).groups).toEqual([{ title: 'ОБУЧЕНИЕ', showInAll: false }]);
      d.channel.toggleShowInAll('обучение', true);
      expect(d.channel.showsInAll('ОБУЧЕНИЕ')).toBe(true);
    });

    it.each([
      ['a known code', new ApiError(403, 'channel_create_forbidden', 'Forbidden'), 'Создавать каналы могут сотрудники с разрешением – обратитесь к администратору'],
      ['another code', new ApiError(400, 'invalid_title', 'Название — от 1 до 100 символов'), 'Название — от 1 до 100 символов'],
      ['another failure', new Error('нет сети'), 'нет сети'],
      ['a failure without a message', new Error(''), 'Не удалось создать канал'],
    ])('a refusal by %s keeps the form and says why', async (_name, failure, text) => {
      // Of the four failures only the known code has its text replaced; the next two show their
      // own message, and the empty one gets the fixed sentence.
      const { d, opened } = setup({ createChannel: async () => Promise.reject(failure) });
      d.mode.value = 'channel';
      d.title.value = 'Канал';
      d.channel.groupsText.value = 'Новости';
      await d.create();
      expect(d.error.value).toBe(text);
      expect(opened).toEqual([]);
      expect(d.busy.value).toBe(false);
      expect(d.channel.groupsText.value).toBe('Новости');
      expect(d.canCreate.value).toBe(true);
    });

    it.each([
      ['blanks', '   '],
      ['invisible characters only', ' \u200b\u200e\u2060\ufeff '],
    ])('a title of %s makes nothing', async (_name, typed) => {
      const { d, channels } = setup();
      d.mode.value = 'channel';
      d.title.value = typed;
      expect(d.canCreate.value).toBe(false);
      // Called although `canCreate` is false: `create` has to refuse by itself and not rely on a
      // disabled button.
      await d.create();
      expect(channels).toEqual([]);
    });

    it('the title and the settings stay over a switch to another mode and back', () => {
      const { d } = setup();
      d.mode.value = 'group';
      d.title.value = 'Проект';
      d.mode.value = 'channel';
      expect(d.title.value).toBe('Проект');
      d.channel.postPolicy.value = 'all';
      // Passes through a third mode, so the channel's settings have to outlive both leaving the
      // channel form and filling in another.
      d.mode.value = 'forum';
      d.mode.value = 'channel';
      expect(d.channel.postPolicy.value).toBe('all');
    });

    it('goes back to the direct mode when the right to make channels goes', async () => {
      const { d, channelsOn } = setup();
      d.mode.value = 'channel';
      channelsOn.value = false;
      // Vue runs watchers after the current synchronous code by default, so the change of mode can
      // be checked only after a tick.
      await nextTick();
      expect(d.canChannels.value).toBe(false);
      expect(d.mode.value).toBe('direct');
    });
  });
});
