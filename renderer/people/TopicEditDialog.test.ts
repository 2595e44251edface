import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import type { Chat } from '../chats/state/records';
import TopicEditDialog from './TopicEditDialog.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the topic edit dialog', () => {
  it.each([
    ['many emoji with words and a direction mark', '\u202E🔥 Горит синим пламенем ' + '🔥'.repeat(300), '🔥'],
    ['a family emoji of several code points', '👩‍👩‍👧', '👩‍👩‍👧'],
    ['a chosen icon', '⚡', '⚡'],
    ['none', '', ''],
  ])('shows a topic whose icon is %s by its first visible character, as its square does', (_what, icon, shown) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const wrapper = mount(TopicEditDialog, {
      props: { chat: { id: 'f1' } as Chat, topic: { id: 't1', title: 'Доступ к VPN', icon } },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    expect(wrapper.find('.preview').text()).toBe(shown);
  });
});
