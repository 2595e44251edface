/*
 * Mounts the group members dialog on a fresh Pinia store whose loading methods are replaced by
 * spies, so the store's answers are set by each test. One test changes the group between picking
 * contacts and searching, then checks the button's count and the ids sent. The other pages through
 * a large group and uses counters to check how much work the dialog does. Both wait for pending
 * promises after mounting, because the lists are filled from asynchronous answers.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import type { PageQuery } from '../chats/members/memberPageRules';
import { parseChat, type User } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import VirtualList from '../messages/VirtualList.vue';
import GroupMembersDialog from './GroupMembersDialog.vue';

/** How many reactive values a computed read at its last run. */
function sourcesOf(c: unknown): number {
  // Walks the linked list that Vue keeps on a computed, one link per tracked source. These fields
  // are Vue internals, hence the casts; a computed that has tracked nothing has no first link and
  // gives 0.
  let n = 0;
  for (let link = (c as { deps?: { nextDep?: unknown } }).deps; link; link = (link as { nextDep?: typeof link }).nextDep) n++;
  return n;
}

const person = (id: string, displayName: string): User => ({ id, displayName, position: '', username: id, statusText: '', lastSeen: '', createdAt: '', isOnline: false });
const ivan = person('i', 'Иван Петров');
const olga = person('o', 'Ольга Морозова');

afterEach(() => {
  // The dialogs are attached to the real body, so a test that fails before its unmount would
  // otherwise leave its markup for the next one.
  document.body.innerHTML = '';
});

describe('the group members dialog', () => {
  it('leaves out of the count and the request a picked contact whom another admin added meanwhile', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    const chat = parseChat({
      id: 'c', type: 'CHANNEL', title: 'Канал', updatedAt: '2024-01-01T00:00:00Z',
      members: [{ id: 'i', role: 'MEMBER' }, { id: 'o', role: 'MEMBER' }], channel: { groups: [] },
    })!;
    vi.spyOn(chats, 'directory').mockResolvedValue([ivan, olga]);
    // The group is empty when the dialog opens; by the time of the search Иван is in it.
    let ivanJoined = false;
    vi.spyOn(chats, 'loadGroupMembersPage').mockImplementation(async (_c: string, _g: string, q: PageQuery = {}) => {
      // Иван is returned only once he has joined and the query has search text, so the unsearched
      // first page stays empty and both contacts can be picked.
      const items = ivanJoined && (q.search ?? '') !== '' ? [ivan] : [];
      return { items, nextCursor: null, total: items.length };
    });
    vi.spyOn(chats, 'loadMembersPage').mockResolvedValue({ items: [{ ...ivan, role: 'MEMBER' }], nextCursor: null, total: 1 });
    const add = vi.spyOn(chats, 'addGroupMembers').mockResolvedValue();
    const wrapper = mount(GroupMembersDialog, {
      props: { chat, group: { id: 'g', title: 'Совет', position: 0, audience: 'selected', showInAll: false, memberCount: 0 } as never },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    await flushPromises();
    for (const name of ['Иван Петров', 'Ольга Морозова']) await wrapper.findAll('[role="checkbox"]').find((b) => b.text().includes(name))!.trigger('click');
    const addButton = () => wrapper.find('footer.foot button');
    expect(addButton().text()).toBe('Добавить (2)');

    // Flipped after both picks, so the dialog can learn of the change only from the search answer.
    ivanJoined = true;
    await wrapper.find('input.search').setValue('Иван');
    // Polls because the search result may come later than the input event; until the row exists
    // the callback gives false and the check is retried.
    await expect.poll(() => wrapper.find('.row.plain').exists() && wrapper.find('.row.plain').text()).toContain('в группе');
    expect(addButton().text()).toBe('Добавить (1)');
    await addButton().trigger('click');
    await flushPromises();
    // Two were picked, i and o; i is now in the group, so only o may be sent.
    expect(add).toHaveBeenCalledWith('c', 'g', ['o']);
    wrapper.unmount();
  });

  it('in a channel of thousands, goes through its members once for the contacts, not again for each page of the group', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    const N = 2000;
    const staff = Array.from({ length: N }, (_, i) => person(`u${i}`, `Сотрудник ${i}`));
    const chat = parseChat({ id: 'c', type: 'CHANNEL', title: 'Канал', updatedAt: '2024-01-01T00:00:00Z', members: staff.map((u) => ({ id: u.id, role: 'MEMBER' })), channel: { groups: [] } })!;
    // Each look at a member's channel role is counted.
    let looked = 0;
    chat.members = chat.members.map((m) => {
      const role = m.role;
      // The getter sits on a copy and building it doesn't call it, so the count starts at 0. Being
      // enumerable, it also counts a spread of the member.
      return Object.defineProperty({ ...m }, 'role', { get: () => (looked++, role), enumerable: true });
    });
    vi.spyOn(chats, 'directory').mockResolvedValue(staff);
    // The group holds the first 500 of them, 100 a page.
    vi.spyOn(chats, 'loadGroupMembersPage').mockImplementation(async (_c: string, _g: string, q: PageQuery = {}) => {
      // The cursor is the start index as text: none gives 0 to 99 and next "100", while "400"
      // gives 400 to 499 and null, which ends the paging.
      const from = Number(q.cursor ?? 0);
      return { items: staff.slice(from, from + 100), nextCursor: from + 100 < 500 ? String(from + 100) : null, total: 500 };
    });
    const wrapper = mount(GroupMembersDialog, {
      props: { chat, group: { id: 'g', title: 'Совет', position: 0, audience: 'selected', showInAll: false, memberCount: 500 } as never },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    await flushPromises();
    // Baseline taken after the first page has loaded; the later pages must add nothing to it.
    const settled = looked;
    expect(settled).toBeGreaterThanOrEqual(N);
    const listOf = (label: string) => wrapper.findAllComponents(VirtualList).find((v) => (v.props() as { label?: string }).label === label)!;
    const list = listOf('Участники группы');
    const contacts = () => (listOf('Контакты').props() as { items: User[] }).items;
    expect(contacts()).toHaveLength(N - 100);
    for (let page = 2; page <= 5; page++) {
      list.vm.$emit('more');
      // Lets the requested page arrive before the next one is asked for.
      await flushPromises();
      // Group members drop out of the contacts: page 2 leaves 1800, page 5 leaves 1500.
      expect(contacts()).toHaveLength(N - 100 * page);
    }
    expect(contacts()[0]!.id).toBe('u500');
    expect(looked).toBe(settled);
    // The rows follow the user table and their lists, not each person of them; nor do the channel's contacts.
    const setup = toRaw((wrapper.vm.$ as unknown as { setupState: Record<string, unknown> }).setupState);
    for (const name of ['rows', 'contactRows', 'channelContacts']) expect(sourcesOf(setup[name]), name).toBeLessThan(10);
    wrapper.unmount();
  });
});
