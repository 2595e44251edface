import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ChatSearchBar from './ChatSearchBar.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the in-chat search bar', () => {
  it('closes on Escape alone: the key does not reach a panel behind it, while the stepping keys still do', async () => {
    const behind = vi.fn();
    window.addEventListener('keydown', behind);
    try {
      const w = mount(ChatSearchBar, { props: { chatId: 'c', search: vi.fn().mockResolvedValue({ items: [], hasMore: false }) }, attachTo: document.body });
      const field = w.find('input[type="search"]').element;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(w.emitted('close')).toHaveLength(1);
      expect(behind).not.toHaveBeenCalled();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      expect(behind).toHaveBeenCalledTimes(1);
      w.unmount();
    } finally {
      window.removeEventListener('keydown', behind);
    }
  });
});
