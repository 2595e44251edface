/*
 * Drives the new-chat dialog through its tabs, people list, chips and person menu, and checks what
 * it hands to the store and what it emits. The shared setup signs in a user, feeds the directory
 * from a fixed list and spies on channel creation, while fetch rejects by default so that nothing
 * depends on a server. Tests that need another directory build their own Pinia, and the direct
 * chat test puts its own fetch in place before mounting. The store must be active and its spies
 * set before the mount. Most tests then flush promises so that the people are drawn before they
 * are clicked.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { walkMenu } from '../shell/widgets/menuKeys.testing';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { useSession } from '../core/session';
import { CHANNELS_SWITCH } from './newChatRules';
import NewChatDialog from './NewChatDialog.vue';

const colleagues: User[] = [
  { id: 'u1', displayName: 'Иван Петров', position: 'Инженер', username: 'ivan', statusText: '', lastSeen: '', createdAt: '', isOnline: false },
  { id: 'u2', displayName: 'Ольга Морозова', position: 'Редактор', username: 'olga', statusText: '', lastSeen: '', createdAt: '', isOnline: false },
];

/**
 * Both options have three states. Leaving out channels provides no switch at all, so the dialog
 * falls back on its own default; leaving out canCreate keeps the field off the signed-in user,
 * which is not the same as false.
 */
function setup(options: { channels?: boolean; canCreate?: boolean } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = { id: 'me', displayName: 'Анна Смирнова', ...(options.canCreate === undefined ? {} : { canCreateChannels: options.canCreate }) } as never;
  const chats = useChats();
  vi.spyOn(chats, 'directory').mockResolvedValue(colleagues);
  const createChannel = vi.spyOn(chats, 'createChannel').mockResolvedValue('c-new');
  const provide = options.channels === undefined ? {} : { [CHANNELS_SWITCH as symbol]: options.channels };
  const wrapper = mount(NewChatDialog, { global: { plugins: [pinia], provide }, attachTo: document.body });
  return { wrapper, createChannel };
}

const tabs = (w: ReturnType<typeof setup>['wrapper']) => w.findAll('[role="tab"]').map((t) => t.text());
/**
 * Matched by pattern because the create button's label grows a count, as in «Создать канал (2)».
 * The result is asserted to exist, so a missing button shows up as an error at the point of use.
 */
const button = (w: ReturnType<typeof setup>['wrapper'], text: RegExp) => w.findAll('button').find((b) => text.test(b.text()))!;

// TypeError is what fetch itself rejects with when the network fails, so the dialog meets an
// ordinary offline error.
beforeEach(() => {
  // The invitable bots are asked from the server; here it does not answer.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the channel tab of the new-chat dialog', () => {
  // No switch is provided here, so this pins the default: the right to make channels does not
  // bring the tab by itself.
  it('is not offered by this build, even to a user allowed to make channels', async () => {
    const { wrapper } = setup({ canCreate: true });
    await flushPromises();
    expect(tabs(wrapper)).toEqual(['Личный', 'Группа', 'Форум']);
  });

  // The tab needs the switch on and the right not refused. A user without the field at all
  // (undefined) still gets it, only an explicit false takes it away; with the switch off even true
  // does not help.
  it.each([
    [true, undefined, ['Личный', 'Группа', 'Форум', 'Канал']],
    [true, false, ['Личный', 'Группа', 'Форум']],
    [false, true, ['Личный', 'Группа', 'Форум']],
  ])('with the switch %s and the right %s shows %j', async (channels, canCreate, expected) => {
    const { wrapper } = setup({ channels, canCreate });
    await flushPromises();
    expect(tabs(wrapper)).toEqual(expected);
  });

  it('creates a channel with its settings, groups and the people picked', async () => {
    const { wrapper, createChannel } = setup({ channels: true });
    await flushPromises();
    // The channel tab is the fourth, at index 3, and exists only because setup turned the switch
    // on.
    await wrapper.findAll('[role="tab"]')[3]!.trigger('click');
    expect(wrapper.find('h2').text()).toBe('Новый канал');
    expect(wrapper.text()).toContain('Канал – лента объявлений: публикации, комментарии и реакции. Участников можно добавить сейчас или позже.');
    expect(button(wrapper, /^Создать канал/).text()).toBe('Создать канал');
    // Without a title the channel cannot be created yet.
    expect(button(wrapper, /^Создать канал/).attributes('disabled')).toBeDefined();

    await wrapper.find('[aria-label="Название канала"]').setValue('Новости отдела');
    // The spaces at both ends are there to be trimmed: the call below expects the description
    // without them.
    await wrapper.find('[aria-label="Описание канала"]').setValue(' Главное за неделю ');
    // The second choice is the one sent as postPolicy 'all'.
    await wrapper.find('[role="radiogroup"][aria-label="Кто публикует"]').findAll('[role="radio"]')[1]!.trigger('click');
    // Commas and semicolons both separate groups, and a repeat is found regardless of case: three
    // entries become two, and the first spelling is the one kept.
    await wrapper.find('[aria-label="Группы канала через запятую"]').setValue('Новости, Дни рождения; новости');
    const planned = wrapper.find('[aria-label="Будут созданы группы канала"]');
    expect(planned.findAll('li').map((li) => li.find('.planned-title').text())).toEqual(['Новости', 'Дни рождения']);
    // Turns off the second planned group's switch. That group is then sent as an object with
    // showInAll false, while the untouched first one goes as a plain string.
    await planned.findAll('input[role="switch"]')[1]!.setValue(false);
    const switches = wrapper.find('.card').findAll('input[role="switch"]');
    // The first switch of the card governs comments; the second, used in the next test, is the one
    // for all staff.
    await switches[0]!.setValue(false);

    // Editing the settings must not have moved the dialog off the channel tab before people are
    // picked.
    expect(wrapper.findAll('[role="tab"]')[3]!.attributes('aria-selected')).toBe('true');
    await wrapper.findAll('.people .row').find((r) => r.text().includes('Иван Петров'))!.trigger('click');
    expect(wrapper.findAll('.chip').map((c) => c.text())).toEqual(['Иван Петров']);
    // One chip gives 2: the number on the button is one more than the people picked.
    expect(button(wrapper, /^Создать канал/).text()).toBe('Создать канал (2)');
    await button(wrapper, /^Создать канал/).trigger('click');
    await flushPromises();

    expect(createChannel).toHaveBeenCalledWith({
      title: 'Новости отдела',
      description: 'Главное за неделю',
      memberIds: ['u1'],
      everyone: false,
      postPolicy: 'all',
      comments: false,
      groups: ['Новости', { title: 'Дни рождения', showInAll: false }],
    });
    // The id comes from the createChannel spy, so the dialog opens what the store returned, then
    // closes once.
    expect(wrapper.emitted('opened')).toEqual([['c-new']]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('for all staff hides the people and names the button so', async () => {
    const { wrapper, createChannel } = setup({ channels: true });
    await flushPromises();
    await wrapper.findAll('[role="tab"]')[3]!.trigger('click');
    await wrapper.find('[aria-label="Название канала"]').setValue('Для всех');
    // Someone is picked before the all-staff switch goes on, so the empty memberIds below shows
    // that an earlier pick is left out of the request and not merely hidden.
    await wrapper.findAll('.people .row')[0]!.trigger('click');
    await wrapper.find('.card').findAll('input[role="switch"]')[1]!.setValue(true);
    expect(wrapper.find('[aria-label="Поиск людей"]').exists()).toBe(false);
    expect(wrapper.find('.people').exists()).toBe(false);
    expect(wrapper.find('.chips').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Участников можно добавить');
    await button(wrapper, /^Создать канал/).trigger('click');
    await flushPromises();
    // Compares only the two fields that matter here; the rest of the settings are covered by the
    // test above.
    expect(createChannel.mock.calls[0]![0]).toMatchObject({ memberIds: [], everyone: true });
  });
});

describe('the people of the new-chat dialog', () => {
  it('shows a colleague whose user name or flags are of the wrong type without them', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
    // The flags are chosen to be truthy though not booleans: 'no' and 1 would both pass a plain
    // truth test and bring out the badge and the "off" class. The user name is an object, which
    // would otherwise be drawn as text.
    const odd = { id: 'u3', displayName: 'Олег Объект', position: 'Инженер', username: { name: 'oleg' }, isExternal: 'no', isDeactivated: 1 } as unknown as User;
    vi.spyOn(useChats(), 'directory').mockResolvedValue([...colleagues, odd]);
    const wrapper = mount(NewChatDialog, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    const row = wrapper.findAll('button').find((b) => b.text().startsWith('Олег Объект'))!;
    expect(row.findAll('.sub').map((s) => s.text())).toEqual(['Инженер']);
    expect(row.find('.badge').exists()).toBe(false);
    expect(row.find('.name').classes()).not.toContain('off');
    // A well-formed colleague in the same list still shows the user name line, so its absence
    // above comes from the wrong type and not from a list that never draws it.
    const ivan = wrapper.findAll('button').find((b) => b.text().startsWith('Иван Петров'))!;
    expect(ivan.findAll('.sub').map((s) => s.text())).toEqual(['Инженер', '@ivan']);
  });
});

describe('the menu of a person in the new-chat dialog', () => {
  it('opened from the keyboard takes the focus, moves it by the arrows, and gives it back to the row on Escape', async () => {
    const { wrapper } = setup();
    await flushPromises();
    const row = wrapper.findAll<HTMLButtonElement>('.people .row').find((b) => b.text().startsWith('Иван Петров'))!;
    row.element.focus();
    await row.trigger('contextmenu');
    await flushPromises();
    // A function rather than a list, so each use reads the menu as it stands after the last key.
    const items = () => wrapper.findAll<HTMLButtonElement>('[role="menu"] [role="menuitem"]');
    expect(items().map((b) => b.text())).toEqual(['Написать', 'Открыть профиль', 'Удалить из контактов']);
    const last = await walkMenu(items);
    await last.trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
    // Escape was used up by the menu: the dialog under it stays open.
    expect(wrapper.emitted('close')).toBeUndefined();
    // The focus is compared with the very element focused at the start, so the row must survive
    // the opening and closing of the menu.
    expect(document.activeElement).toBe(row.element);
  });
});

describe('the chips of the new-chat dialog', () => {
  it('draws the chips of thousands picked a hundred at a time as their box is scrolled or its last chip is reached', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
    // 1500 people are enough to need many batches of chips; only an id and a name are filled in.
    const staff: User[] = Array.from({ length: 1500 }, (_, i) => ({ id: `s${i}`, displayName: `Сотрудник ${i}` }) as User);
    vi.spyOn(useChats(), 'directory').mockResolvedValue(staff);
    const wrapper = mount(NewChatDialog, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    await wrapper.find('[aria-label="Поиск людей"]').setValue('@');
    // Picks everyone the list offers in one press instead of 1500 clicks.
    await wrapper.find('.bulk').trigger('click');
    // 1500 colleagues, the bot whose chip is there without being picked, and one more as in the
    // channel count: 1502. The count covers everyone picked, not just the chips drawn.
    expect(button(wrapper, /^Создать группу/).text()).toBe('Создать группу (1502)');
    const chips = () => wrapper.findAll('.chip').map((c) => c.text());
    // The first hundred is the bot and 99 colleagues, numbers 0 to 98.
    expect(chips()).toEqual(['Quorvel Bot', ...staff.slice(0, 99).map((u) => u.displayName)]);

    // The event alone is enough here to ask for the next hundred: 100 becomes 200.
    await wrapper.find('.chips').trigger('scroll');
    expect(chips()).toHaveLength(200);
    // Index 199 is the last chip drawn. Reaching it by keyboard must load more as scrolling does,
    // otherwise the focus would run out of chips at 200.
    await wrapper.findAll('.chip')[199]!.trigger('focus');
    expect(chips()).toHaveLength(300);
    // Clicking a chip removes that person. The bot goes, number 0 moves to the front, and number
    // 299 fills the end, so 300 stay drawn and the batches already loaded are not lost.
    await wrapper.findAll('.chip')[0]!.trigger('click');
    expect(chips()[0]).toBe('Сотрудник 0');
    expect(chips()).toHaveLength(300);
  });

  it('hands the keyboard focus of a chip removed by its cross to the chip in its place, the one before, then the search', async () => {
    const { wrapper } = setup();
    await flushPromises();
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    // One click at a time, each awaited, and the row looked up again, because the list may be
    // redrawn after a pick. The order of picking is the order of the chips.
    for (const name of ['Иван Петров', 'Ольга Морозова']) await wrapper.findAll('.people .row').find((b) => b.text().startsWith(name))!.trigger('click');
    const chip = (name: string) => wrapper.findAll('.chip').find((c) => c.text() === name)!;
    expect(wrapper.findAll('.chip').map((c) => c.text())).toEqual(['Quorvel Bot', 'Иван Петров', 'Ольга Морозова']);
    // The first removal is from the middle, so the chip after it takes its place and the focus.
    // The second is of the last chip, so the focus goes back to the one before.
    for (const [removed, next] of [['Иван Петров', 'Ольга Морозова'], ['Ольга Морозова', 'Quorvel Bot']]) {
      // A click triggered by the test does not move the focus as a real one may, so it is set by
      // hand.
      (chip(removed).element as HTMLElement).focus();
      await chip(removed).trigger('click');
      await flushPromises();
      expect((document.activeElement as HTMLElement).textContent?.trim()).toBe(next);
    }
    // No chip is left to take the focus, so it falls to the search field instead of being lost to
    // the body.
    await chip('Quorvel Bot').trigger('click');
    await flushPromises();
    expect(document.activeElement).toBe(wrapper.get('[aria-label="Поиск людей"]').element);
  });
});

describe('the one-press direct chat of the new-chat dialog', () => {
  it('opens nothing when its answer comes after the dialog was closed', async () => {
    // Does nothing until the request is made; the fetch stub then puts the promise's resolver
    // here.
    let answer: (r: Response) => void = () => {};
    // Replaces the offline stub for this test: the direct chat request is left hanging, and any
    // other address still fails as offline.
    vi.stubGlobal('fetch', vi.fn((url: string) => (String(url).endsWith('/v1/chats/direct') ? new Promise<Response>((r) => (answer = r)) : Promise.reject(new TypeError('offline')))));
    const { wrapper } = setup();
    const chats = useChats();
    await flushPromises();
    await wrapper.findAll('.people .row').find((r) => r.text().includes('Иван Петров'))!.trigger('click');
    // The request must be on its way before the dialog goes: unmounting or answering earlier would
    // leave the late answer untested.
    await expect.poll(() => vi.mocked(fetch).mock.calls.some(([url]) => String(url).endsWith('/v1/chats/direct'))).toBe(true);
    wrapper.unmount();
    const chat = { id: 'd1', type: 'DIRECT', title: '', members: [{ id: 'me' }, { id: 'u1' }], updatedAt: '2024-01-01T00:00:00Z' };
    answer(new Response(JSON.stringify({ success: true, data: chat }), { status: 200, headers: { 'Content-Type': 'application/json' } }));
    // Waits until the store holds the chat, which proves the answer was processed. Checking
    // activeId sooner would pass simply because nothing had happened yet.
    await expect.poll(() => chats.chats.some((c) => c.id === 'd1')).toBe(true);
    await flushPromises();
    expect(chats.activeId).toBeNull();
  });
});
