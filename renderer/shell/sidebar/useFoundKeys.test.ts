/*
 * Mounts a small component that puts a search field and a section of two found rows under one
 * parent, then sends it key events to check how the focus moves. No chat row is drawn, so
 * ArrowDown in the field goes straight to the first found row.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useFoundKeys } from './useFoundKeys';

// The sidebar's shape as the keys read it: the search field beside the list, the found messages in it.
const Found = defineComponent({
  setup() {
    const section = ref<HTMLElement | null>(null);
    const ids = ['m1', 'm2'];
    // Both rows are always drawn, so goTo finds them at once and reveal has nothing to do.
    const { onFoundKey } = useFoundKeys(section, { idAt: (i) => ids[i], indexOf: (id) => ids.indexOf(id), reveal: () => undefined });
    return () =>
      h('div', [
        h('input', { type: 'search' }),
        h('nav', [h('section', { ref: section, onKeydown: onFoundKey }, ids.map((id) => h('button', { class: 'found-row', 'data-found-id': id })))]),
      ]);
  },
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('found message keys', () => {
  it('takes ArrowDown from the field to the first found message, but not while an input method composes there', async () => {
    const wrapper = mount(Found, { attachTo: document.body });
    await flushPromises();
    const field = wrapper.get('input').element as HTMLInputElement;
    field.focus();
    // Either mark alone must make imeComposing answer true: the key then keeps its default action
    // and the focus stays in the field.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true, ...init });
      field.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
      expect(document.activeElement).toBe(field);
    }
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    expect((document.activeElement as HTMLElement).dataset.foundId).toBe('m1');
    wrapper.unmount();
  });
});
