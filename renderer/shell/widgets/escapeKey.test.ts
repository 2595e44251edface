/*
 * Checks that the Escape hook calls back only while its component is mounted, and that a dialog's
 * hook stays silent while another modal dialog lies over it from outside. Keys are sent straight
 * to the window. The second test builds small dialogs that use `useModalFocus`, switches another
 * one on inside the first or beside it, and counts the calls.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useEscapeKey } from './escapeKey';
import { useModalFocus } from './modalFocus';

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

  it('leaves a dialog\'s Escape to a dialog opened over it outside it, not to one of its own inside it', async () => {
    const onEscape = vi.fn();
    const shown = ref({ inner: false, over: false });
    const Over = defineComponent({
      setup() {
        const el = ref<HTMLElement | null>(null);
        useModalFocus(el);
        return () => h('div', { ref: el, role: 'dialog', 'aria-modal': 'true' });
      },
    });
    // `Over` can be drawn in two places: within this dialog's element or next to it. The hook is
    // given `own`, by which the two can be told apart.
    const Dialog = defineComponent({
      setup() {
        const own = ref<HTMLElement | null>(null);
        useModalFocus(own);
        useEscapeKey(onEscape, own);
        return () => [
          h('div', { ref: own, role: 'dialog', 'aria-modal': 'true' }, shown.value.inner ? [h(Over)] : []),
          shown.value.over ? h(Over) : null,
        ];
      },
    });
    const wrapper = mount(Dialog, { attachTo: document.body });
    const escape = async (state: { inner: boolean; over: boolean }) => {
      shown.value = state;
      // The new state must be drawn before the key is sent, or Escape would meet the dialogs of
      // the state before.
      await nextTick();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    };
    await escape({ inner: false, over: false });
    await escape({ inner: false, over: true });
    await escape({ inner: true, over: false });
    await escape({ inner: false, over: false });
    // Four presses give three calls: alone, with the inner dialog, and alone again once the outer
    // one has gone.
    expect(onEscape).toHaveBeenCalledTimes(3);
    wrapper.unmount();
  });
});
