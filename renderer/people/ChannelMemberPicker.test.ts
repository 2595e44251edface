/*
 * Mounts the picker of channel members over a real store, with the directory and the member page
 * answered by mocks, and follows who is offered, who is picked and what is emitted. Two tests use
 * 2000 people to hold the cost down: how many rows are drawn, how many reactive sources a computed
 * reads, and how often the member roles are gone over. The others check that an input method's
 * Escape does not close the picker, and that search results and the pick follow a changed member
 * list. Each test flushes promises after mounting, because the contacts arrive asynchronously.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { parseChat, type User } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import VirtualList from '../messages/VirtualList.vue';
import ChannelMemberPicker from './ChannelMemberPicker.vue';

/** How many reactive values a computed read at its last run. */
function sourcesOf(c: unknown): number {
  // Walks Vue's internal list of dependencies: the computed holds the first link in deps and each
  // link points on by nextDep. The number of links is the number of sources, and an object without
  // deps counts as 0.
  let n = 0;
  for (let link = (c as { deps?: { nextDep?: unknown } }).deps; link; link = (link as { nextDep?: typeof link }).nextDep) n++;
  return n;
}

const person = (i: number): User => ({ id: `u${i}`, displayName: `Сотрудник ${i}`, position: 'Инженер' });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the channel member picker over a channel of thousands', () => {
  it('offers its contacts as a window of rows, picks from them, and follows the contacts and the user table rather than each person', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    const N = 2000;
    const staff = Array.from({ length: N }, (_, i) => person(i));
    // The first two are the channel's owner and an administrator; the last contact is not in the channel.
    const chat = parseChat({
      id: 'c', type: 'CHANNEL', title: 'Все сотрудники', updatedAt: '2024-01-01T00:00:00Z',
      members: staff.slice(0, N - 1).map((u, i) => ({ id: u.id, role: i === 0 ? 'CREATOR' : i === 1 ? 'ADMIN' : 'MEMBER' })),
      channel: { groups: [] },
    })!;
    // The directory returns all 2000, the one outside the channel included, so leaving people out
    // is the picker's own work.
    vi.spyOn(chats, 'directory').mockResolvedValue(staff);
    const wrapper = mount(ChannelMemberPicker, {
      props: { chat, title: 'Добавить администратора', single: true, confirmLabel: 'Назначить администратором' },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    // Lets the directory's promise land and the rows be drawn; before it there are no contacts to
    // look at.
    await flushPromises();
    const list = wrapper.findComponent(VirtualList);
    const offered = (list.props() as { items: User[] }).items;
    // Of 2000 contacts three are not offered: the owner u0, the administrator u1, and u1999, who
    // is not a member. That leaves 1997, from u2 to u1998.
    expect(offered).toHaveLength(N - 3);
    expect(offered[0]!.id).toBe('u2');
    expect(offered.at(-1)!.id).toBe(`u${N - 2}`);
    // Only the rows in view and a margin are drawn.
    const rows = () => wrapper.findAll('[role="radio"]');
    expect(rows().length).toBeGreaterThan(0);
    // The bound is far below 1997 and far above what must be visible, so it does not depend on the
    // exact row height or margin.
    expect(rows().length).toBeLessThan(60);

    // The offer begins with u2, so the second row is u3, the person expected in the emitted pick.
    await rows()[1]!.trigger('click');
    expect(rows()[1]!.attributes('aria-checked')).toBe('true');
    await wrapper.find('footer.foot button').trigger('click');
    // The outer array holds the emissions, the next one the arguments of the emission, and the
    // innermost the people picked: one event with one person.
    expect(wrapper.emitted('done')).toEqual([[[staff[3]]]]);
    // The contact rows follow the contacts, the chat's members and the user table, not each of thousands.
    const setup = toRaw((wrapper.vm.$ as unknown as { setupState: Record<string, unknown> }).setupState);
    // Had the computed read each person reactively, it would have thousands of sources. The raw
    // setup state is needed because its proxy unwraps a computed to its value.
    expect(sourcesOf(setup.contactRows)).toBeLessThan(10);
    wrapper.unmount();
  });

  it('a change of the user table or of the chat record shows the contacts as now held without going over the channel\'s members again', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    const N = 2000;
    const staff = Array.from({ length: N }, (_, i) => person(i));
    const chat = parseChat({ id: 'c', type: 'CHANNEL', title: 'Все', updatedAt: '2024-01-01T00:00:00Z', members: staff.map((u) => ({ id: u.id, role: 'MEMBER' })), channel: { groups: [] } })!;
    // Each look at a member's channel role is counted.
    let looked = 0;
    // Replaces each role by a getter that counts, on a copy of the member, so the plain value is
    // kept and every later read is seen.
    chat.members = chat.members.map((m) => {
      const role = m.role;
      return Object.defineProperty({ ...m }, 'role', { get: () => (looked++, role), enumerable: true });
    });
    vi.spyOn(chats, 'directory').mockResolvedValue(staff);
    const wrapper = mount(ChannelMemberPicker, { props: { chat, title: 'Участники группы' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    const offered = () => (wrapper.findComponent(VirtualList).props() as { items: User[] }).items;
    expect(offered()).toHaveLength(N);
    // The count after the first build is the baseline: at least one read for each of the 2000
    // members, and from here on it may not grow.
    const settled = looked;
    expect(settled).toBeGreaterThanOrEqual(N);
    for (let k = 0; k < 3; k++) {
      // Changes one person in the user table and leaves the chat alone. The new name must show
      // each time, which proves that the list was refreshed and not merely left untouched.
      chats.rememberUsers([{ id: 'u0', displayName: `Новое имя ${k}` }]);
      await flushPromises();
      expect(offered()[0]!.displayName).toBe(`Новое имя ${k}`);
      expect(offered()).toHaveLength(N);
    }
    expect(looked).toBe(settled);
    // A copy of the chat record that another edit made keeps its member list: the roles are not found again.
    await wrapper.setProps({ chat: { ...chat, title: 'Все сотрудники' } });
    await flushPromises();
    expect(offered()).toHaveLength(N);
    expect(looked).toBe(settled);
    // A new member list is gone through, and who is offered follows it.
    await wrapper.setProps({ chat: { ...chat, members: chat.members.slice(0, 10) } });
    await flushPromises();
    // The slice is a new array of ten members, so the other 1990 contacts are no longer offered.
    expect(offered()).toHaveLength(10);
    wrapper.unmount();
  });
});

describe('Escape in the channel member picker', () => {
  // An input method's key press can be told by either mark, isComposing or the key code 229, so
  // each is tried without the other.
  it.each([
    ['isComposing', { isComposing: true }],
    ['keyCode 229', { keyCode: 229 }],
  ])('keeps it open when the key drops an input method’s composition in the search field (%s), and closes it otherwise', async (_how, composing) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    vi.spyOn(useChats(), 'directory').mockResolvedValue([]);
    const chat = parseChat({ id: 'c', type: 'CHANNEL', title: 'Канал', updatedAt: '2024-01-01T00:00:00Z', members: [{ id: 'me', role: 'CREATOR' }], channel: { groups: [] } })!;
    const wrapper = mount(ChannelMemberPicker, { props: { chat, title: 'Участники группы', confirmLabel: 'Готово' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    const field = wrapper.find('input').element;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...composing }));
    expect(wrapper.emitted('close')).toBeUndefined();
    // The same key on the same field, now without the mark, closes the picker: the first press was
    // ignored for its composition alone.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('the channel member picker while members change elsewhere', () => {
  it('drops from its search results, and from the pick, a member who leaves the channel, and stops offering one made an administrator', async () => {
    // Just the two timeout functions are faked, so the search delay can be skipped while promises
    // go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pinia = createPinia();
      setActivePinia(pinia);
      const chats = useChats();
      const staff = [0, 1, 2, 3].map((i) => ({ ...person(i), displayName: `Петров ${i}` }));
      const roles = ['CREATOR', 'MEMBER', 'MEMBER', 'MEMBER'];
      const members = staff.map((u, i) => ({ id: u.id, role: roles[i]! }));
      vi.spyOn(chats, 'directory').mockResolvedValue([]);
      // The page leaves out the owner, so its first item is the person at index 1; the role is
      // therefore taken at i + 1. The directory is empty, so what is offered comes from this page.
      vi.spyOn(chats, 'loadMembersPage').mockImplementation(async () => ({ items: staff.slice(1).map((u, i) => ({ ...u, role: roles[i + 1] })), nextCursor: null, total: 3 }));
      const chat = parseChat({ id: 'c', type: 'CHANNEL', title: 'Канал', updatedAt: '2024-01-01T00:00:00Z', members, channel: { groups: [] } })!;
      const wrapper = mount(ChannelMemberPicker, { props: { chat, title: 'Участники группы', confirmLabel: 'Готово' }, global: { plugins: [pinia] }, attachTo: document.body });
      await flushPromises();
      await wrapper.find('input').setValue('Петров');
      // Moves the faked clock on far enough for the delayed search to be sent; the flush then lets
      // its answer be drawn.
      await vi.advanceTimersByTimeAsync(300);
      await flushPromises();
      const offered = () => wrapper.findAll('[role="checkbox"]').map((r) => r.text());
      expect(offered()).toEqual(['Петров 1Инженер', 'Петров 2Инженер', 'Петров 3Инженер']);
      // Picks the second and third rows, u2 and u3, and leaves u1 unpicked.
      await wrapper.findAll('[role="checkbox"]')[1]!.trigger('click');
      await wrapper.findAll('[role="checkbox"]')[2]!.trigger('click');
      const button = () => wrapper.find('footer.foot button');
      expect(button().text()).toBe('Готово (2)');

      // Another admin removes Петров 2 from the channel, then makes Петров 3 an administrator.
      await wrapper.setProps({ chat: { ...chat, members: members.filter((m) => m.id !== 'u2') } });
      expect(offered()).toEqual(['Петров 1Инженер', 'Петров 3Инженер']);
      expect(button().text()).toBe('Готово (1)');
      // Here u1 becomes an administrator. The row goes from the results, while the pick of u3 is
      // untouched and can still be confirmed.
      await wrapper.setProps({ chat: { ...chat, members: members.filter((m) => m.id !== 'u2').map((m) => (m.id === 'u1' ? { ...m, role: 'ADMIN' } : m)) } });
      expect(offered()).toEqual(['Петров 3Инженер']);
      await button().trigger('click');
      // The picked person is emitted as the search page gave it, with the role, and not as the
      // plain contact.
      expect(wrapper.emitted('done')).toEqual([[[{ ...staff[3], role: 'MEMBER' }]]]);
      wrapper.unmount();
    } finally {
      // Done in finally so that a failed check does not leave faked timers to the tests after it.
      vi.useRealTimers();
    }
  });
});
