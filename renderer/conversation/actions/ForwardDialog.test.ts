import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import ForwardDialog from './ForwardDialog.vue';

const group = (i: number) =>
  parseChat({ id: `g${i}`, type: 'GROUP', title: `Группа ${i}`, members: [], unreadCount: 0, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() })!;

afterEach(() => {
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
    expect(wrapper.find('[role="list"][aria-label="Чаты"]').attributes('style')).toContain(`height: ${3000 * 52}px`);
    // The oldest chat is the last row: a search brings it up, and it is picked.
    await wrapper.find('input[type="search"]').setValue('Группа 0');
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
    await wrapper.setProps({ messageId: 'i2' });
    await wrapper.get('.foot .btn-primary').trigger('click');
    await flushPromises();
    expect(forward.mock.calls).toEqual([['i2', ['g1']]]);
    // One chat reached: the dialog shows the result, and tells the pane that the forward went out.
    expect(wrapper.get('h2').text()).toBe('Переслано');
    expect(wrapper.emitted('forwarded')).toHaveLength(1);
  });
});
