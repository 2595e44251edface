/*
 * Mounts a small chat pane in the real document and checks where the keyboard focus lands as side
 * panels open, replace one another and close. A test places the focus by hand, changes `shown`,
 * waits with `settle` and reads `document.activeElement`. The order matters: a panel notes what
 * holds the focus at the moment it is mounted, so the focus has to be placed before `shown`
 * changes.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { usePanelFocus } from './panelFocus';

/**
 * A closing panel hands the focus back two nested ticks after it starts to unmount, and the
 * unmounting itself waits for Vue's render. One tick would read the focus too early.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await nextTick();
};

const Panel = defineComponent({
  props: { label: { type: String, required: true } },
  setup(props) {
    const el = ref<HTMLElement | null>(null);
    usePanelFocus(el);
    return () => h('aside', { ref: el, 'aria-label': props.label }, [h('button', { class: 'close' }, 'Закрыть'), h('input', { class: 'search' })]);
  },
});

// A chat pane: the header's info button, a button of the feed, and one of two panels (or none).
function pane() {
  const shown = ref<'info' | 'profile' | null>(null);
  // Attached to the document because a detached element can't take the focus:
  // `document.activeElement` would stay on the body.
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('section', { class: 'chat-pane' }, [
          h('button', { class: 'head-info', onClick: () => (shown.value = shown.value ? null : 'info') }, 'Информация о группе'),
          h('button', { class: 'feed' }, 'Сообщение'),
          shown.value === 'info' ? h(Panel, { key: 'info', label: 'Информация о группе' }) : null,
          shown.value === 'profile' ? h(Panel, { key: 'profile', label: 'Профиль' }) : null,
        ]),
    }),
    { attachTo: document.body },
  );
  // Looks the element up anew at each call, since a panel's elements are replaced whenever it
  // opens again.
  const q = (selector: string) => (wrapper.element as HTMLElement).querySelector<HTMLElement>(selector)!;
  return { wrapper, shown, q };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the focus of a side panel', () => {
  it.each([
    ['its close button', '.close'],
    ['its search field', '.search'],
  ])('goes back to what opened the panel when the panel closes with the focus on %s', async (_name, inside) => {
    const { shown, q, wrapper } = pane();
    // A feed button rather than the header's, so that a return to the remembered opener can be
    // told from the fallback to `.head-info`.
    q('.feed').focus();
    shown.value = 'info';
    await settle();
    expect(document.activeElement).toBe(q('.feed'));
    q(inside).focus();
    shown.value = null;
    await settle();
    expect(document.activeElement).toBe(q('.feed'));
    wrapper.unmount();
  });

  it('takes the focus on its first control when it replaces a panel that held it, and hands it to the header on closing', async () => {
    const { shown, q, wrapper } = pane();
    q('.head-info').focus();
    shown.value = 'info';
    await settle();
    // A member's profile opened from the group panel: what opened it goes away with that panel.
    q('aside .search').focus();
    // The keys differ, so the first panel is removed together with its focused field and the
    // second one mounts with the focus on the body. It therefore remembers no opener, which is why
    // closing it falls back to `.head-info`.
    shown.value = 'profile';
    await settle();
    expect(document.activeElement).toBe(q('aside[aria-label="Профиль"] .close'));
    shown.value = null;
    await settle();
    expect(document.activeElement).toBe(q('.head-info'));
    wrapper.unmount();
  });

  it('leaves the focus alone when it is elsewhere as the panel closes', async () => {
    const { shown, q, wrapper } = pane();
    q('.head-info').focus();
    shown.value = 'info';
    await settle();
    q('.feed').focus();
    // The focus is outside the panel and not lost, so the unmount hook returns before it plans any
    // hand-back.
    shown.value = null;
    await settle();
    expect(document.activeElement).toBe(q('.feed'));
    // Nor does a panel that opens take the focus from where it is.
    shown.value = 'profile';
    await settle();
    expect(document.activeElement).toBe(q('.feed'));
    wrapper.unmount();
  });
});
