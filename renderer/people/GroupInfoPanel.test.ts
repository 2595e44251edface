/*
 * Mounts the info panel of a group, forum or channel over a real store and checks its members,
 * settings, text editors and keys. The helper puts one parsed chat into the store and mocks the
 * loads, so each test decides what a member page answers and when. A change made elsewhere takes
 * two steps, which belong together: the record in the store is replaced, and the same record is
 * handed to the panel as its prop. Many tests hold a request open, change the chat meanwhile and
 * then answer, to see that a late answer does not undo what is newer.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { walkMenu } from '../shell/widgets/menuKeys.testing';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { MemberPage, PageQuery } from '../chats/members/memberPageRules';
import { parseChat, type Chat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { ApiError } from '../core/apiError';
import { useSession } from '../core/session';
import { PROSE_SHOWN_MAX } from '../messages/longText';
import { codePointCount } from '../core/codePointCount';
import { FIELD_TEXT_MAX } from '../shell/widgets/fieldLimit';
import GroupInfoPanel from './GroupInfoPanel.vue';

const BOT_ID = '00000000-0000-0000-0000-000000000001';

type Fetch = (chatId: string, query: PageQuery) => Promise<MemberPage>;

/**
 * Builds a fresh store with one chat and mounts the panel on it. Fields in raw are spread last and
 * override the default title and date; fetch answers the requests for member pages.
 */
function setup(raw: Record<string, unknown>, fetch?: Fetch) {
  const pinia = createPinia();
  setActivePinia(pinia);
  // The id here is the one the tests give to the user's own member row, by which the panel can
  // tell it from the others.
  useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
  const chats = useChats();
  chats.chats = [parseChat({ title: 'Чат', updatedAt: '2024-01-01T00:00:00Z', ...raw })!];
  vi.spyOn(chats, 'reloadChat').mockResolvedValue(undefined as never);
  // Without a fetch the member page never arrives, so whatever such a test sees comes from the
  // chat record itself.
  const load = vi.spyOn(chats, 'loadMembersPage').mockImplementation((chatId, query) => (fetch ? fetch(chatId, query as PageQuery) : new Promise(() => {})));
  const wrapper = mount(GroupInfoPanel, { props: { chat: chats.chats[0]! }, global: { plugins: [pinia] }, attachTo: document.body });
  // The chat is read from the store at each call, because tests replace the record and a kept
  // reference would show the earlier one.
  return { wrapper, chats, load, chat: () => chats.chats[0] as Chat };
}

/**
 * Matches by the beginning of the name, since the own row has a suffix after it. With no such row
 * the result is undefined, in spite of the type, and the next call on it throws.
 */
const rowOf = (w: ReturnType<typeof setup>['wrapper'], name: string) => w.findAll('.member-row').find((r) => r.find('.member-name').text().startsWith(name))!;

afterEach(() => {
  // Many tests leave their panel attached; emptying the body keeps queries on the document from
  // finding it in the next test. It does not unmount the component.
  document.body.innerHTML = '';
});

describe('the members of the group info panel', () => {
  it('marks bots, external and switched-off people, and the own row', async () => {
    const { wrapper } = setup({
      id: 'g1',
      type: 'GROUP',
      members: [
        { id: 'me', displayName: 'Анна Смирнова', role: 'CREATOR' },
        { id: BOT_ID, displayName: 'Quorvel Bot' },
        { id: 'u2', displayName: 'Олег Внешний', isExternal: true, username: 'oleg', position: 'Подрядчик' },
        { id: 'u3', displayName: 'Пётр Ушедший', isDeactivated: true, role: 'ADMIN' },
      ],
    });
    await flushPromises();
    expect(wrapper.find('section.members').attributes('aria-label')).toBe('Участники группы');
    expect(wrapper.find('.members-title').text()).toBe('4 участника');
    // The record has neither a flag nor a role that tells of a bot: the badge comes without
    // either.
    const bot = rowOf(wrapper, 'Quorvel Bot');
    expect(bot.find('.badge').text()).toBe('бот');
    expect(bot.find('.badge').attributes('title')).toBe('Бот: отвечает на команды в группе');
    const external = rowOf(wrapper, 'Олег');
    expect(external.find('.badge').text()).toBe('Внешний');
    // The position and the user name take a line each, in that order, and the name gets its @ from
    // the panel.
    expect(external.findAll('.member-line').map((l) => l.text())).toEqual(['Подрядчик', '@oleg']);
    const gone = rowOf(wrapper, 'Пётр');
    expect(gone.find('.note').text()).toBe('отключён');
    // A switched-off account is told by a note and not by a badge, and the role is still shown
    // beside it.
    expect(gone.find('.badge').exists()).toBe(false);
    expect(gone.find('.member-role').text()).toBe('администратор');
    const own = rowOf(wrapper, 'Анна');
    expect(own.find('.member-name').text()).toBe('Анна Смирнова (вы)');
    expect(own.find('.member').attributes('title')).toBe('Мой профиль');
    // The user can open their own profile from the row but has no actions on themselves, even as
    // the owner.
    expect(own.find('[aria-label="Действия"]').exists()).toBe(false);
    expect(own.find('.badge').exists() || own.find('.note').exists()).toBe(false);
  });

  it('reads a member record whose user name or flags are of the wrong type as having none of them', async () => {
    // Each value here would count as true in a plain condition: an object, 1, and the strings
    // "yes" and "false". Just a real boolean or a usable string may count, and a user name of
    // spaces is none.
    const { wrapper } = setup({
      id: 'g2',
      type: 'GROUP',
      members: [
        { id: 'me', displayName: 'Анна Смирнова', role: 'CREATOR' },
        { id: 'u1', displayName: 'Олег Объект', username: { name: 'oleg' }, isExternal: 1, isDeactivated: 'yes' },
        { id: 'u2', displayName: 'Инна Пробел', username: '   ', isExternal: 'false', role: 'ADMIN' },
      ],
    });
    await flushPromises();
    const odd = rowOf(wrapper, 'Олег');
    expect(odd.findAll('.member-line')).toHaveLength(0);
    expect(odd.find('.badge').exists() || odd.find('.note').exists()).toBe(false);
    const blank = rowOf(wrapper, 'Инна');
    // The role is the one line left: the blank user name draws no line of its own, not even a lone
    // @.
    expect(blank.findAll('.member-line').map((l) => l.text())).toEqual(['администратор']);
    expect(blank.find('.badge').exists()).toBe(false);
  });

  it('reads a role from a member page that is none of the three as a plain member', async () => {
    // Four of these are names that every plain object inherits, so looking a role up in an object
    // without checking its own keys would find something. The last differs from a real role by its
    // case alone.
    const odd = ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'creator'];
    const page: MemberPage = { items: odd.map((role, i) => ({ id: `u${i}`, displayName: `Участник ${i}`, role })), nextCursor: null, total: odd.length };
    const { wrapper } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', role: 'CREATOR' }], channel: {} }, async () => page);
    await flushPromises();
    expect(wrapper.findAll('.member-row')).toHaveLength(odd.length);
    // The rows themselves are all there; it is the role line that none of them has.
    expect(wrapper.findAll('.member-role').map((r) => r.text())).toEqual([]);
  });

  it('names the search after the chat once there are more than ten members', async () => {
    // The user and ten others make eleven, the first number above ten.
    const members = [{ id: 'me', role: 'CREATOR' }, ...Array.from({ length: 10 }, (_, i) => ({ id: `u${i}`, displayName: `Участник ${i}` }))];
    const { wrapper } = setup({ id: 'f1', type: 'FORUM', members, forum: { topics: [] } });
    await flushPromises();
    expect(wrapper.find('input[type="search"]').attributes('aria-label')).toBe('Поиск участников форума');
    expect(wrapper.find('section.members').attributes('aria-label')).toBe('Участники форума');
  });

  it('says while the members load, then shows a failed page as an alert with the reason and a retry', async () => {
    // The promise constructor runs its function at once, so both handles are set as soon as the
    // array below is built.
    let fail!: (e: unknown) => void;
    let answer!: (p: MemberPage) => void;
    const pages = [new Promise<MemberPage>((_, reject) => (fail = reject)), new Promise<MemberPage>((resolve) => (answer = resolve))];
    // The first request takes the promise that will fail, and the retry takes the one that will be
    // answered.
    const { wrapper, load } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', role: 'ADMIN' }], channel: {} }, () => pages.shift()!);
    await nextTick();
    expect(wrapper.find('[role="status"].quiet').text()).toBe('Загрузка участников…');
    fail(new ApiError(403, 'forbidden', 'Нет доступа'));
    await flushPromises();
    const alert = wrapper.find('.quiet[role="alert"]');
    // The message of the error is not shown: for this refusal the panel gives a reason of its own,
    // worded for a channel. The last word is the retry button's.
    expect(alert.text()).toBe('Не удалось загрузить участников: Вы не участник этого канала Повторить');
    await alert.find('button').trigger('click');
    answer({ items: [{ id: 'me', displayName: 'Анна Смирнова', role: 'ADMIN' }], nextCursor: null, total: 1 });
    await flushPromises();
    // One request for the first try and one for the retry; the failure by itself asks for nothing
    // more.
    expect(load).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.quiet[role="alert"]').exists()).toBe(false);
    expect(wrapper.findAll('.member-name').map((n) => n.text())).toEqual(['Анна Смирнова (вы)']);
  });

  it('lists the administrators again when the channel becomes one for all staff', async () => {
    const queries: PageQuery[] = [];
    const fetch: Fetch = async (_id, query) => {
      // Each query is kept, because the test tells requests apart by their limit: 1 asks for
      // little more than the total, 50 is a page of the list.
      queries.push(query);
      if (query.limit === 1) return { items: [{ id: 'me', role: 'CREATOR' }], nextCursor: 'n', total: 250 };
      return { items: [{ id: 'me', displayName: 'Анна Смирнова', role: 'CREATOR' }, { id: 'u9', displayName: 'Юрий', role: 'MEMBER' }], nextCursor: 'n', total: 250 };
    };
    const { wrapper, chats, chat } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', role: 'CREATOR' }], channel: { everyone: false } }, fetch);
    // A change of the channel is a new record, which the pane hands down.
    const becomes = async (patch: { everyone: boolean }) => {
      const next = { ...chat(), channel: { ...chat().channel!, ...patch } };
      chats.chats = [next];
      await wrapper.setProps({ chat: next });
      await flushPromises();
    };
    await flushPromises();
    // An ordinary channel gets its total from the list page, so the separate request for it must
    // not have been sent.
    expect(queries.some((q) => q.limit === 1)).toBe(false);
    await becomes({ everyone: true });
    expect(queries.filter((q) => q.limit === 1)).toHaveLength(1);
    expect(wrapper.find('section.members').attributes('aria-label')).toBe('Администраторы канала');
    expect(wrapper.find('.members-title').text()).toBe('Администраторы');
    // The page also brings Юрий, a plain member, who is left out while the list is one of
    // administrators.
    expect(wrapper.findAll('.member-name').map((n) => n.text())).toEqual(['Анна Смирнова (вы)']);
    expect(wrapper.find('.count').text()).toBe('Канал для всех сотрудников · 250 участников');

    // Counts the first pages asked for so far, those without a cursor, so that the switch back can
    // be held to exactly one more.
    const pagesBefore = queries.filter((q) => q.limit === 50 && !q.cursor).length;
    await becomes({ everyone: false });
    expect(queries.filter((q) => q.limit === 50 && !q.cursor).length).toBe(pagesBefore + 1);
    expect(wrapper.find('section.members').attributes('aria-label')).toBe('Участники канала');
    // The same answer now lists both people, since a plain member belongs to the list of an
    // ordinary channel.
    expect(wrapper.findAll('.member-name').map((n) => n.text())).toEqual(['Анна Смирнова (вы)', 'Юрий']);
  });

  it.each([
    ['the dialog that adds members', { everyone: false }, 'Добавить участников'],
    ['the picker of an administrator', { everyone: true }, 'Добавить администратора'],
  ])('%s closes once the user is made a plain member elsewhere', async (_what, channel, opener) => {
    const { wrapper, chats, chat } = setup({ id: 'c1', type: 'CHANNEL', myRole: 'ADMIN', members: [{ id: 'me', role: 'ADMIN' }], channel }, async () => ({ items: [], nextCursor: null, total: 1 }));
    // The contacts never arrive, so the dialog stays open in its loading state and nothing but the
    // change of role can close it.
    vi.spyOn(chats, 'directory').mockReturnValue(new Promise(() => {}));
    await flushPromises();
    const button = wrapper.findAll('button.row-btn').find((b) => b.text() === opener)!;
    await button.trigger('click');
    // Confirms that one dialog is open before the role changes; without this the final check for
    // none would prove nothing.
    expect(document.body.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    // The role is held in two places, the chat's own field and the user's row among the members,
    // and both change as they would in one record.
    const next = { ...chat(), myRole: 'MEMBER', members: [{ id: 'me', role: 'MEMBER' }] };
    chats.chats = [next];
    await wrapper.setProps({ chat: next });
    await flushPromises();
    expect(document.body.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    wrapper.unmount();
  });

  describe('a channel whose members change elsewhere while its first page of members is on its way', () => {
    // Eight people and the owner make the nine members that the held page speaks of.
    const people = Array.from({ length: 8 }, (_, i) => ({ id: `u${i}`, displayName: `Участник ${i}`, role: 'MEMBER' }));
    const me = { id: 'me', displayName: 'Анна Смирнова', role: 'CREATOR' };
    /** The panel with the first page held; `change` gives the channel its new members, as a live event does. */
    async function heldFirstPage() {
      const answers: ((p: MemberPage) => void)[] = [];
      const asked: PageQuery[] = [];
      // Keeps the resolver of every request in the order asked, so a test can answer the first or
      // the latest one at the moment it chooses.
      const { wrapper, chats, chat } = setup({ id: 'c1', type: 'CHANNEL', members: [me, ...people], channel: {} }, (_id, query) => {
        asked.push(query);
        return new Promise((resolve) => answers.push(resolve));
      });
      await flushPromises();
      // The cast lets a test give bare member records; the store and the prop get the same object.
      const change = async (members: unknown[]) => {
        const next = { ...chat(), members } as Chat;
        chats.chats = [next];
        await wrapper.setProps({ chat: next });
        await flushPromises();
      };
      const names = () => wrapper.findAll('.member-name').map((n) => n.text());
      return { wrapper, answers, asked, change, names };
    }

    it('one who left is not listed when the page made before lands, and the total counts them off', async () => {
      const { wrapper, answers, change, names } = await heldFirstPage();
      await change([me, ...people.filter((p) => p.id !== 'u3')]);
      // This page was made before u3 left: it still lists them and still counts 9. The panel has
      // to take one off both, which gives 8 rows and a total of 8.
      answers[0]!({ items: [me, ...people], nextCursor: null, total: 9 });
      await flushPromises();
      expect(names()).toHaveLength(8);
      expect(names()).not.toContain('Участник 3');
      expect(wrapper.find('.members-title').text()).toBe('8 участников');
    });

    it('an administrator dismissed meanwhile is listed as a plain member when the page made before lands', async () => {
      const admin = { id: 'u8', displayName: 'Вера Админ', role: 'ADMIN' };
      const { wrapper, answers, change } = await heldFirstPage();
      // She joins as an administrator (the list is read again) and is dismissed while that page is on its way.
      await change([me, admin, ...people]);
      await change([me, { ...admin, role: 'MEMBER' }, ...people]);
      // Answers the latest request, the one sent when she joined. The page still calls her an
      // administrator, but the chat record already says otherwise, and the record wins.
      answers.at(-1)!({ items: [me, admin, ...people], nextCursor: null, total: 10 });
      await flushPromises();
      expect(rowOf(wrapper, 'Вера').find('.member-role').exists()).toBe(false);
    });

    it('one who joined is listed: the first page is asked for again', async () => {
      const { wrapper, answers, asked, change, names } = await heldFirstPage();
      const newcomer = { id: 'u9', displayName: 'Борис Новый', role: 'MEMBER' };
      await change([me, ...people, newcomer]);
      // The held page cannot know the newcomer, so a second first page is requested while the
      // first is still unanswered.
      expect(asked.filter((q) => !q.cursor)).toHaveLength(2);
      // The outdated answer lands before the newer one. It must neither stay as the list nor set
      // the total: the result is 10 with the newcomer in it.
      answers[0]!({ items: [me, ...people], nextCursor: null, total: 9 });
      answers[1]!({ items: [me, newcomer, ...people], nextCursor: null, total: 10 });
      await flushPromises();
      expect(names()).toContain('Борис Новый');
      expect(wrapper.find('.members-title').text()).toBe('10 участников');
    });
  });

  it('a channel for all staff follows administrators appointed, dismissed and gone elsewhere, and counts who joins and leaves', async () => {
    const me = { id: 'me', displayName: 'Анна Смирнова', role: 'CREATOR' };
    const vera = { id: 'u1', displayName: 'Вера Админ', role: 'ADMIN' };
    const oleg = { id: 'u2', displayName: 'Олег Простой', role: 'MEMBER' };
    const ivan = { id: 'u3', displayName: 'Иван Простой', role: 'MEMBER' };
    // Иван is not in the page and the page's roles never change, so every later change on the
    // screen has to come from the chat record.
    const fetch: Fetch = async (_id, query) =>
      query.limit === 1 ? { items: [me], nextCursor: 'n', total: 4 } : { items: [me, vera, oleg], nextCursor: 'n', total: 4 };
    const { wrapper, chats, chat } = setup({ id: 'c1', type: 'CHANNEL', members: [me, vera, oleg, ivan], channel: { everyone: true } }, fetch);
    await flushPromises();
    const names = () => wrapper.findAll('.member-name').map((n) => n.text());
    const change = async (members: unknown[]) => {
      const next = { ...chat(), members } as Chat;
      chats.chats = [next];
      await wrapper.setProps({ chat: next });
      await flushPromises();
    };
    // Олег came with the page but is a plain member, so he is not listed yet.
    expect(names()).toEqual(['Анна Смирнова (вы)', 'Вера Админ']);
    await change([me, vera, { ...oleg, role: 'ADMIN' }, ivan]);
    // His new role adds him to the list at once, though the mocked page still calls him a plain
    // member.
    expect(names()).toEqual(['Анна Смирнова (вы)', 'Вера Админ', 'Олег Простой']);
    await change([me, { ...vera, role: 'MEMBER' }, { ...oleg, role: 'ADMIN' }, ivan]);
    // Вера is still a member of the channel; losing the role is enough to leave this list.
    expect(names()).toEqual(['Анна Смирнова (вы)', 'Олег Простой']);
    await change([me, { ...vera, role: 'MEMBER' }, ivan]);
    expect(names()).toEqual(['Анна Смирнова (вы)']);
    // Олег left the channel altogether, so he goes from the list and the total falls from 4 to 3.
    // The earlier changes of role left the total alone.
    expect(wrapper.find('.count').text()).toBe('Канал для всех сотрудников · 3 участника');
    await change([me, { ...vera, role: 'MEMBER' }, ivan, { id: 'u4', displayName: 'Новый', role: 'MEMBER' }]);
    expect(wrapper.find('.count').text()).toBe('Канал для всех сотрудников · 4 участника');
    // Two who joined together come in one record of the channel.
    await change([me, { ...vera, role: 'MEMBER' }, ivan, { id: 'u4', displayName: 'Новый', role: 'MEMBER' }, { id: 'u5' }, { id: 'u6' }]);
    // The two newcomers have neither a name nor a role in the record and still count: 4 + 2 = 6.
    expect(wrapper.find('.count').text()).toBe('Канал для всех сотрудников · 6 участников');
  });

  it('marks "Исключить" in a member\'s menu with a bin', async () => {
    const { wrapper } = setup({ id: 'g1', type: 'GROUP', members: [{ id: 'me', role: 'CREATOR' }, { id: 'u2', displayName: 'Борис' }] });
    await flushPromises();
    await rowOf(wrapper, 'Борис').find('[aria-label="Действия"]').trigger('click');
    const items = wrapper.find('.member-menu').findAll('[role="menuitem"]');
    // The user is the owner here, which is why the menu holds the transfer of ownership between
    // the other two entries.
    expect(items.map((i) => i.text())).toEqual(['Сделать администратором', 'Передать владельца', 'Исключить']);
    expect(items[2]!.classes()).toContain('danger');
    expect(items[2]!.find('svg').exists()).toBe(true);
    // The icon belongs to the entry that removes the member, not to menu entries in general.
    expect(items[0]!.find('svg').exists()).toBe(false);
  });

  it('takes the keyboard into a member\'s menu and gives it back to the row\'s button on Escape', async () => {
    const { wrapper } = setup({ id: 'g1', type: 'GROUP', members: [{ id: 'me', role: 'CREATOR' }, { id: 'u2', displayName: 'Борис' }] });
    await flushPromises();
    const button = rowOf(wrapper, 'Борис').find<HTMLButtonElement>('[aria-label="Действия"]');
    // A click sent by a test does not move the focus as a real one would, so the button is focused
    // first; otherwise there would be no place to return to.
    button.element.focus();
    await button.trigger('click');
    await flushPromises();
    // The helper walks the menu by its keys and hands back its last entry, so Escape is pressed
    // deep in the menu and not on the button.
    const last = await walkMenu(() => wrapper.findAll<HTMLButtonElement>('.member-menu [role="menuitem"]'));
    await last.trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(wrapper.find('.member-menu').exists()).toBe(false);
    // Escape also closes the panel, so one press must be used up by the menu and go no further.
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(document.activeElement).toBe(button.element);
  });

  it('an open member menu follows the member\'s role as it changes elsewhere, and goes with a member who left', async () => {
    // The user is an administrator and not the owner, so the menus below have no entry for passing
    // ownership on.
    const me = { id: 'me', role: 'ADMIN' };
    const owner = { id: 'u0', displayName: 'Глава', role: 'CREATOR' };
    const boris = { id: 'u2', displayName: 'Борис' };
    const vera = { id: 'u3', displayName: 'Вера' };
    const { wrapper, chats, chat } = setup({ id: 'g1', type: 'GROUP', members: [me, owner, boris, vera] });
    const change = async (members: unknown[]) => {
      const next = { ...chat(), members } as Chat;
      chats.chats = [next];
      await wrapper.setProps({ chat: next });
      await flushPromises();
    };
    await flushPromises();
    const entries = () => wrapper.findAll('.member-menu [role="menuitem"]').map((i) => i.text());
    await rowOf(wrapper, 'Борис').find('[aria-label="Действия"]').trigger('click');
    expect(entries()).toEqual(['Сделать администратором', 'Исключить']);
    // Another admin appoints Борис: an administrator may no longer act on him.
    await change([me, owner, { ...boris, role: 'ADMIN' }, vera]);
    // The button goes along with the menu: there is no action left to offer on him.
    expect(rowOf(wrapper, 'Борис').find('[aria-label="Действия"]').exists()).toBe(false);
    expect(wrapper.find('.member-menu').exists()).toBe(false);
    await rowOf(wrapper, 'Вера').find('[aria-label="Действия"]').trigger('click');
    expect(entries()).toEqual(['Сделать администратором', 'Исключить']);
    // Now the member whose menu is open leaves, so the menu has to close because its row is gone
    // rather than because a role changed.
    await change([me, owner, { ...boris, role: 'ADMIN' }]);
    expect(wrapper.find('.member-menu').exists()).toBe(false);
  });
});

describe('the comments switch of a channel', () => {
  const refused = new ApiError(503, 'unavailable', 'Сервер недоступен');
  // Covers each end of the request, and a change by someone else that arrives before the refusal.
  // The last case tells a return to what the channel holds from a return to the value before the
  // click.
  it.each([
    { what: 'taken by the server', answer: 'taken', elsewhere: undefined, shows: false, alert: null },
    { what: 'refused by the server', answer: 'refused', elsewhere: undefined, shows: true, alert: 'Не удалось изменить настройку: Сервер недоступен' },
    { what: 'refused while another admin switches comments off', answer: 'refused', elsewhere: false, shows: false, alert: 'Не удалось изменить настройку: Сервер недоступен' },
  ])('switched off and $what, shows what the channel then holds', async ({ answer, elsewhere, shows, alert }) => {
    const { wrapper, chats, chat } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', role: 'CREATOR' }], channel: { comments: true } });
    let settle!: () => void;
    const sent: unknown[] = [];
    vi.spyOn(chats, 'updateChannel').mockImplementation((_id, patch) => {
      sent.push(patch);
      return new Promise<void>((resolve, reject) => {
        // The outcome is decided when the test calls settle, not when the request is sent, so the
        // waiting state can be looked at first. A taken change is written to the store before the
        // promise resolves, as the panel expects of the real method.
        settle = () => {
          if (answer === 'refused') return reject(refused);
          chat().channel!.comments = false;
          resolve();
        };
      });
    });
    await flushPromises();
    const box = wrapper.find<HTMLInputElement>('input[aria-label="Комментарии"]');
    // The state is set by hand and the event sent after it, in the order a browser does it on a
    // click.
    box.element.checked = false;
    await box.trigger('change');
    expect(sent).toEqual([{ comments: false }]);
    // While the request is on its way the box is locked, so a second change cannot overtake the
    // first.
    expect(box.element.disabled).toBe(true);
    // The channel already holds false when the refusal comes. Putting back the true from before
    // the click would show a setting the channel no longer has.
    if (elsewhere !== undefined) chat().channel!.comments = elsewhere;
    settle();
    await flushPromises();
    expect(box.element.checked).toBe(shows);
    // The box is unlocked after a refusal as well as after success, so the user can try again.
    expect(box.element.disabled).toBe(false);
    expect(wrapper.find('.form-error').exists() ? wrapper.find('.form-error').text() : null).toBe(alert);
  });
});

describe('the title and description editors of the panel', () => {
  // Each row names the store method its editor saves by, because the title and the description go
  // through different ones.
  it.each([
    { what: 'title', opener: 'Изменить название', field: 'input[aria-label="Название канала"]', store: 'renameGroup' as const },
    { what: 'description', opener: 'Изменить описание', field: 'textarea[aria-label="Описание канала"]', store: 'updateChannel' as const },
  ])('a saved $what gives the focus back to the button that opened its editor', async ({ opener, field, store }) => {
    const { wrapper, chats } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', role: 'CREATOR' }], channel: { description: 'Старое' } });
    const save = vi.spyOn(chats, store).mockResolvedValue(undefined as never);
    await flushPromises();
    await wrapper.find(`button[aria-label="${opener}"]`).trigger('click');
    await nextTick();
    const input = wrapper.find<HTMLInputElement>(field);
    input.element.focus();
    await input.setValue('Новое');
    // Unlike submit(), requestSubmit() raises the submit event that the form's handler listens
    // for.
    await input.element.form!.requestSubmit();
    await flushPromises();
    expect(save).toHaveBeenCalledTimes(1);
    expect(wrapper.find(field).exists()).toBe(false);
    // The opener is known by its label and not by a kept element, since it may have been drawn
    // anew when the editor closed.
    expect(document.activeElement?.getAttribute('aria-label')).toBe(opener);
  });
});

describe('an editor of the panel typed on while its save is on its way', () => {
  const refused = new ApiError(503, 'unavailable', 'Сервер недоступен');
  const editors = [
    { what: 'title', opener: 'Изменить название', field: 'input[aria-label="Название канала"]', fail: 'Не удалось сохранить название: Сервер недоступен' },
    { what: 'description', opener: 'Изменить описание', field: 'textarea[aria-label="Описание канала"]', fail: 'Не удалось сохранить описание: Сервер недоступен' },
  ];
  // Two editors with two answers each make four cases, all run by the same steps.
  it.each(editors.flatMap((e) => [{ ...e, answer: 'taken' }, { ...e, answer: 'refused' }]))(
    'keeps the $what typed on open when the save is $answer, and sends it by the next save',
    async ({ what, opener, field, fail, answer }) => {
      const { wrapper, chats, chat } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', role: 'CREATOR' }], channel: { description: 'Старое' } });
      const sent: string[] = [];
      const answers: Array<() => void> = [];
      // Writes to the field the case is about, in the store's current record, as a save that was
      // taken would.
      const keep = (text: string) => (what === 'title' ? (chat().title = text) : (chat().channel!.description = text));
      const stored = () => (what === 'title' ? chat().title : chat().channel!.description);
      const deferred = (text: string) =>
        new Promise<void>((resolve, reject) => {
          sent.push(text);
          // The length is read when the answer is given: it is 1 for the first save and 2 for the
          // second. So in the refused cases the first save alone fails, and the second is taken.
          answers.push(() => (answer === 'refused' && sent.length === 1 ? reject(refused) : (keep(text), resolve())));
        });
      vi.spyOn(chats, 'renameGroup').mockImplementation((_id, title) => deferred(title));
      vi.spyOn(chats, 'updateChannel').mockImplementation((_id, patch) => deferred(patch.description!));
      await flushPromises();
      await wrapper.find(`button[aria-label="${opener}"]`).trigger('click');
      await nextTick();
      const input = wrapper.find<HTMLInputElement>(field);
      await input.setValue('Новое');
      await input.element.form!.requestSubmit();
      await nextTick();
      // Types on after the form was sent and before any answer, so the field now differs from the
      // text on its way.
      await input.setValue('Новое и ещё');
      answers.shift()!();
      await flushPromises();
      // Whatever the answer, the longer text has to stay: closing the editor or putting the stored
      // text back would lose what was typed.
      expect(wrapper.find<HTMLInputElement>(field).element.value).toBe('Новое и ещё');
      // After a refusal the store still holds its first text: the helper's default title, or the
      // description given above.
      expect(stored()).toBe(answer === 'taken' ? 'Новое' : what === 'title' ? 'Чат' : 'Старое');
      expect(wrapper.find('.form-error').exists() ? wrapper.find('.form-error').text() : null).toBe(answer === 'taken' ? null : fail);
      await wrapper.find<HTMLInputElement>(field).element.form!.requestSubmit();
      await nextTick();
      answers.shift()!();
      await flushPromises();
      // The first save carried the text as it was when sent, and the later typing went out with
      // the second save alone.
      expect(sent).toEqual(['Новое', 'Новое и ещё']);
      expect(stored()).toBe('Новое и ещё');
      // This time nothing was typed after sending, so the editor closes.
      expect(wrapper.find(field).exists()).toBe(false);
    },
  );
});

describe('a channel description of a megabyte', () => {
  /** The most the drawn description may hold: its cut start and the ellipsis. */
  const BOUND = PROSE_SHOWN_MAX + 1;
  // Finds half of a surrogate pair: a high one with no low one after it, or a low one with no high
  // one before it. A cut counted in string units could leave one at the end.
  const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;
  // Each text is 1,048,576 string units long: 8 × 131,072, then 16 × 65,536, then 4 pairs × 2 ×
  // 131,072. The last has half as many characters as units, which tells the two ways of counting
  // apart.
  it.each([
    ['one word', 'Описание'.repeat(1 << 17), 'ОписаниеОписание'],
    ['short lines', 'Строка описания\n'.repeat(1 << 16), 'Строка описания\nСтрока'],
    ['letters outside the basic plane', '𝒪𝓅𝒾𝓈'.repeat(1 << 17), '𝒪𝓅𝒾𝓈𝒪'],
  ])('of %s is drawn by its start, and its editor holds as much of it as a field lays out at once, and says so', async (_what, text, start) => {
    const { wrapper, chats, chat } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', role: 'CREATOR' }], channel: { description: text } });
    const stored = chat().channel!.description;
    // Guards the test itself: if parsing had shortened the text, the limits below would be met
    // without the panel doing anything.
    expect(stored.length).toBeGreaterThan(500_000);
    const save = vi.spyOn(chats, 'updateChannel').mockResolvedValue(undefined as never);
    await flushPromises();
    const drawn = wrapper.find('.desc').text();
    expect(drawn.length).toBeLessThanOrEqual(BOUND);
    expect(drawn.startsWith(start)).toBe(true);
    expect(drawn.endsWith('…')).toBe(true);
    expect(drawn).not.toMatch(LONE_SURROGATE);

    await wrapper.find('button[aria-label="Изменить описание"]').trigger('click');
    await nextTick();
    const field = wrapper.find<HTMLTextAreaElement>('textarea[aria-label="Описание канала"]');
    const held = field.element.value;
    // What the field holds is an unchanged beginning of the stored text, with no ellipsis that
    // could be saved along with it.
    expect(stored.startsWith(held)).toBe(true);
    // The field's limit counts whole characters and not string units, so for letters outside the
    // basic plane the value is twice as long in units.
    expect(codePointCount(held)).toBe(FIELD_TEXT_MAX);
    expect(held).not.toMatch(LONE_SURROGATE);
    // The first number is counted after trimming and the last on the whole text, so in the case of
    // short lines a trailing line break is left out of the first.
    expect(wrapper.find('.limit-note').text()).toBe(
      `Не больше 1000 символов: сейчас ${codePointCount(held.trim())}. В поле только начало текста: ${FIELD_TEXT_MAX} символов из ${codePointCount(stored)}`,
    );
    // The button is off because the text is over the limit. The submit event below is sent to the
    // form itself, which a disabled button does not prevent.
    expect(wrapper.find('.desc-buttons button[type="submit"]').attributes('disabled')).toBeDefined();
    // Left as it was opened, it is the description itself: nothing is sent, least of all its start.
    await wrapper.find('form.desc-edit').trigger('submit');
    await flushPromises();
    expect(save).not.toHaveBeenCalled();
    expect(wrapper.find('textarea').exists()).toBe(false);
    // The store and the drawn text are as before: opening and leaving the editor did not put the
    // shortened start in place of the description.
    expect(chat().channel!.description).toBe(stored);
    expect(wrapper.find('.desc').text()).toBe(drawn);
  });

  it('of the longest length the server keeps is drawn whole', async () => {
    // The sentence is 37 characters with its space, and 27 of them make 999; the cut leaves one
    // more letter, so the text is exactly 1000 long and does not end in a space.
    const text = `${'Новости компании: приказы и события. '.repeat(27)}Конец`.slice(0, 1000);
    const { wrapper } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', role: 'MEMBER' }], channel: { description: text } });
    await flushPromises();
    expect(wrapper.find('.desc').text()).toBe(text.trim());
  });
});

describe('Escape on the group info panel', () => {
  // The rows without a button to press are about the panel itself; the others open an editor
  // first. Each is tried with both marks of an input method's key press.
  it.each([
    ['the panel, pressed in the chat’s field beside it', 'isComposing', null, '', { isComposing: true }],
    ['the panel, pressed in the chat’s field beside it', 'keyCode 229', null, '', { keyCode: 229 }],
    ['the title being edited', 'isComposing', 'Изменить название', '.title-input', { isComposing: true }],
    ['the title being edited', 'keyCode 229', 'Изменить название', '.title-input', { keyCode: 229 }],
    ['the description being edited', 'isComposing', 'Изменить описание', '.desc-input', { isComposing: true }],
    ['the description being edited', 'keyCode 229', 'Изменить описание', '.desc-input', { keyCode: 229 }],
  ])('keeps %s for an Escape that drops an input method’s composition (%s)', async (_what, _how, edit, fieldSelector, composing) => {
    const { wrapper } = setup({ id: 'c1', type: 'CHANNEL', members: [{ id: 'me', displayName: 'Анна Смирнова', role: 'CREATOR' }], channel: { description: 'Старое' } });
    await flushPromises();
    if (edit) await wrapper.find(`[aria-label="${edit}"]`).trigger('click');
    // For the panel alone the key is pressed in a field outside it, added to the body, since the
    // panel also hears Escape from the page around it.
    const field = edit ? (wrapper.find(fieldSelector).element as HTMLInputElement) : document.body.appendChild(document.createElement('textarea'));
    if (edit) await wrapper.find(fieldSelector).setValue('Новое');
    // The event bubbles, so it passes the editor and the panel and gets as far as the window, as a
    // real press does.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...composing }));
    await flushPromises();
    expect(wrapper.emitted('close')).toBeUndefined();
    if (edit) {
      expect(wrapper.find(fieldSelector).exists()).toBe(true);
      // The editor is not only open but still holds the typed text, so the press did not reset it
      // either.
      expect((wrapper.find(fieldSelector).element as HTMLInputElement).value).toBe('Новое');
    }
    wrapper.unmount();
  });

  it('closes it, except while a dialog of the page stands over it', async () => {
    const { wrapper } = setup({ id: 'g1', type: 'GROUP', members: [{ id: 'me', displayName: 'Анна Смирнова', role: 'MEMBER' }] });
    await flushPromises();
    // A bare element marked as modal is enough: it belongs to no component, so the panel has to
    // notice it in the document.
    const picker = document.createElement('div');
    picker.setAttribute('aria-modal', 'true');
    document.body.append(picker);
    const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The press is ignored while the modal element stands, and it is not remembered: removing the
    // element does not close the panel afterwards.
    escape();
    expect(wrapper.emitted('close')).toBeUndefined();
    picker.remove();
    // An Escape that the chat beside took already (its voice recording thrown away) leaves the panel.
    const take = (event: KeyboardEvent) => event.preventDefault();
    // Listens in the capture phase so that it runs ahead of the panel's own handling and the press
    // is already marked as taken.
    window.addEventListener('keydown', take, { capture: true });
    // The event has to be cancelable, or preventDefault would leave no mark for the panel to see.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    // A listener is found for removal by its capture flag too, so the flag is given again; left in
    // place, it would stay on the window for later presses.
    window.removeEventListener('keydown', take, { capture: true });
    expect(wrapper.emitted('close')).toBeUndefined();
    escape();
    // Exactly one in all: the two earlier presses added nothing, and the last one, with nothing
    // above the panel, closes it.
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});
