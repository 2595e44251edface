import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useEscapeKey } from './escapeKey';

describe('useEscapeKey', () => {
  it('calls back on Escape only, and only while the component is mounted', () => {
    const onEscape = vi.fn();
    const wrapper = mount(defineComponent({ setup: () => (useEscapeKey(onEscape), () => h('div')) }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onEscape).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
