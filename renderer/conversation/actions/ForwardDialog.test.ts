/*
 * Mounts the forward dialog over a chats store filled by hand, then drives it by typing, clicking
 * and changing its prop. The tests look at how many rows are drawn, which message id reaches
 * `forwardMessage`, and where the focus goes when the focused element disappears. The pinia has to
 * be active before `useChats()` is called, and the same one goes to the mount, so that the lists
 * and spies set here are on the store the dialog uses. The dialog is attached to the document,
 * since focus works only for attached elements.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import ForwardDialog from './ForwardDialog.vue';

/**
 * The number is also the age: `updatedAt` lies `i` seconds past midnight, and `Date.UTC` carries
 * seconds above 59 into minutes, so group 0 is the oldest and group 2999 is dated 00:49:59.
 */
const group = (i: number) =>
  parseChat({ id: `g${i}`, type: 'GROUP', title: `Группа ${i}`, members: [], unreadCount: 0, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() })!;

afterEach(() => {
  // The wrappers are not unmounted, so their attached markup would otherwise stay in the document
  // for the next test.
  document.body.innerHTML = '';
});

describe('the forward dialog', () => {
  it('draws only the recipient rows in view of thousands of chats, and finds and picks any of them', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    chats.chats = Array.from({ length: 3000 }, (_, i) => group(i));
    vi.spyOn(chats, 'directory').mockResolvedValue([]);
    const wrapper = mount(ForwardDialog, { props: { messageId: 'm1' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    const drawn = wrapper.findAll('.fw-row').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    // The list is as tall as all its rows together, 3000 × 52 = 156000 px, though fewer than 100
    // are drawn.
    expect(wrapper.find('[role="list"][aria-label="Чаты"]').attributes('style')).toContain(`height: ${3000 * 52}px`);
    // The oldest chat is the last row: a search brings it up, and it is picked.
    await wrapper.find('input[type="search"]').setValue('Группа 0');
    // Titles are matched by substring, and of the 3000 only one contains this text; "Группа 1"
    // would also bring up 10, 100 and others.
    const rows = wrapper.findAll('.fw-row');
    expect(rows.map((row) => row.find('.row-title').text())).toEqual(['Группа 0']);
    await rows[0]!.trigger('click');
    expect(wrapper.find('.chip').text()).toBe('Группа 0');
  });

  it('forwards the message it is given now: a part of an album deleted meanwhile hands over to one still there', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    chats.chats = [group(1)];
    vi.spyOn(chats, 'directory').mockResolvedValue([]);
    const forward = vi.spyOn(chats, 'forwardMessage').mockResolvedValue({ forwarded: [{ chatId: 'g1', messages: [] }], failed: [] });
    const wrapper = mount(ForwardDialog, { props: { messageId: 'i1' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    await wrapper.get('[data-target="g1"]').trigger('click');
    // The id changes after the recipient is chosen: the choice has to survive, and an id
    // remembered from the mount would send `i1`.
    await wrapper.setProps({ messageId: 'i2' });
    await wrapper.get('.foot .btn-primary').trigger('click');
    await flushPromises();
    expect(forward.mock.calls).toEqual([['i2', ['g1']]]);
    // One chat reached: the dialog shows the result, and tells the pane that the forward went out.
    expect(wrapper.get('h2').text()).toBe('Переслано');
    expect(wrapper.emitted('forwarded')).toHaveLength(1);
  });

  it('keeps the keyboard focus in the dialog as the chips it is on go and as the result takes the picking view\'s place', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    chats.chats = [group(1), group(2), group(3)];
    vi.spyOn(chats, 'directory').mockResolvedValue([]);
    // Does nothing until the forward is requested, which puts that promise's resolve here; the
    // test then decides when the forward ends.
    let answer: (value: { forwarded: { chatId: string; messages: never[] }[]; failed: never[] }) => void = () => {};
    vi.spyOn(chats, 'forwardMessage').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const wrapper = mount(ForwardDialog, { props: { messageId: 'm1' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    for (const id of ['g1', 'g2', 'g3']) await wrapper.get(`[data-target="${id}"]`).trigger('click');
    const chip = (label: string) => wrapper.findAll('.chip').find((c) => c.text() === label)!;
    const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent?.trim();
    // The cross of a chip in the middle: the chip that takes its place has the focus; of the last one, the chip before it.
    for (const [removed, next] of [['Группа 2', 'Группа 3'], ['Группа 3', 'Группа 1']]) {
      // A triggered click does not move the focus as a real one does, so the chip is focused by
      // hand first.
      (chip(removed).element as HTMLElement).focus();
      await chip(removed).trigger('click');
      await flushPromises();
      expect(focusedText()).toBe(next);
    }
    // The last chip gone, the search field has it.
    await chip('Группа 1').trigger('click');
    await flushPromises();
    expect(document.activeElement).toBe(wrapper.get('input[type="search"]').element);

    await wrapper.get('[data-target="g1"]').trigger('click');
    (wrapper.get('.foot .btn-primary').element as HTMLElement).focus();
    await wrapper.get('.foot .btn-primary').trigger('click');
    answer({ forwarded: [{ chatId: 'g1', messages: [] }], failed: [] });
    await flushPromises();
    expect(wrapper.get('h2').text()).toBe('Переслано');
    expect(focusedText()).toBe('Перейти в чат');
  });
});
