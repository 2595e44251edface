import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseChat, type Chat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import GroupCallPicker from '../calls/GroupCallPicker.vue';
import { groupChat } from '../calls/groupCallTestChat.testing';
import FolderEditDialog from '../shell/folders/FolderEditDialog.vue';
import ChannelGroupEditDialog from './ChannelGroupEditDialog.vue';
import ChannelMemberPicker from './ChannelMemberPicker.vue';
import TopicEditDialog from './TopicEditDialog.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

const channel = (): Chat => parseChat({ id: 'c1', type: 'CHANNEL', title: 'Новости', members: [], updatedAt: '2024-01-01T00:00:00Z', channel: { groups: [] } })!;

/** Each dialog that closes on its backdrop, mounted, with the field the user types into. */
const dialogs: Array<[string, (pinia: Pinia) => VueWrapper, string]> = [
  ['the folder editor', (pinia) => mount(FolderEditDialog, { props: {}, global: { plugins: [pinia] }, attachTo: document.body }), 'input[type="text"]'],
  ['the topic editor', (pinia) => mount(TopicEditDialog, { props: { chat: { id: 'f1' } as Chat }, global: { plugins: [pinia] }, attachTo: document.body }), 'input[type="text"]'],
  ['the channel group editor', (pinia) => mount(ChannelGroupEditDialog, { props: { chat: channel() }, global: { plugins: [pinia] }, attachTo: document.body }), 'input[aria-label="Название группы канала"]'],
  [
    'the channel member picker',
    (pinia) => {
      vi.spyOn(useChats(), 'directory').mockResolvedValue([]);
      return mount(ChannelMemberPicker, { props: { chat: channel(), title: 'Участники группы' }, global: { plugins: [pinia] }, attachTo: document.body });
    },
    'input[type="search"]',
  ],
  ['the group call picker', (pinia) => mount(GroupCallPicker, { props: { chat: groupChat(), mode: 'start' }, global: { plugins: [pinia] }, attachTo: document.body }), 'input[type="search"]'],
];

describe('a dialog that closes on a click on its backdrop', () => {
  it.each(dialogs)('%s stays open with what was typed when a press in its field is let go over the backdrop', async (_name, open, fieldSelector) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const wrapper = open(pinia);
    await flushPromises();
    const field = wrapper.find<HTMLInputElement>(fieldSelector);
    await field.setValue('Закупки офиса');
    // Selecting the typed text with the mouse past the dialog's edge: the browser sends the click of that
    // press to the backdrop, the nearest element that holds both ends.
    await field.trigger('mousedown');
    await wrapper.find('.backdrop').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(field.element.value).toBe('Закупки офиса');
    // A click of its own on the backdrop still closes it.
    await wrapper.find('.backdrop').trigger('mousedown');
    await wrapper.find('.backdrop').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it.each(dialogs)('%s stays open when the second click of a double click lands on its backdrop', async (_name, open) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const wrapper = open(pinia);
    await flushPromises();
    const backdrop = wrapper.find('.backdrop').element;
    const press = (type: string, detail: number) => backdrop.dispatchEvent(new MouseEvent(type, { bubbles: true, detail }));
    // The first click of the double click closed the dialog over this one; the second comes here.
    press('mousedown', 2);
    press('click', 2);
    expect(wrapper.emitted('close')).toBeUndefined();
    press('mousedown', 1);
    press('click', 1);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
