/*
 * Checks that a navigation click pins its entry against scrolling, and that the pin gives way only
 * once input inside the content is followed by a scroll. The harness hands its refs to the
 * composable and prints the active id in an output element, so the tests read the state as
 * rendered text. Each scroll is followed by a wait for an animation frame, because the highlight
 * is worked out again in one.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useScrollSpy } from './useScrollSpy';

const IDS = ['profile', 'application', 'about'];

/** A content area with three sections, the two markers, and navigation buttons. */
const Harness = defineComponent({
  setup() {
    const area = ref<HTMLElement | null>(null);
    const start = ref<HTMLElement | null>(null);
    const end = ref<HTMLElement | null>(null);
    const spy = useScrollSpy(area, start, end, () => IDS);
    return () =>
      h('div', [
        h('nav', IDS.map((id) => h('button', { class: `to-${id}`, onClick: () => spy.goTo(id) }, id))),
        h('button', { class: 'to-missing', onClick: () => spy.goTo('nowhere') }),
        h('main', { ref: area, class: 'area' }, [h('span', { ref: start }), ...IDS.map((id) => h('section', { id }, id)), h('span', { ref: end })]),
        h('output', spy.active.value),
      ]);
  },
});

/**
 * Frame callbacks run in the order they were requested, so one asked for after the scroll event
 * resolves after the composable's own update.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe('scroll-spy pin', () => {
  it('keeps a clicked entry through scrolling until input inside the content is followed by a scroll', async () => {
    const wrapper = mount(Harness, { attachTo: document.body });
    const active = () => wrapper.find('output').text();
    expect(active()).toBe('profile');
    await wrapper.find('.to-about').trigger('click');
    expect(active()).toBe('about');
    await wrapper.find('.area').trigger('scroll');
    await frame();
    expect(active()).toBe('about');
    // A click in the navigation is no input inside the content.
    await wrapper.find('.to-about').trigger('mousedown');
    await wrapper.find('.area').trigger('scroll');
    await frame();
    expect(active()).toBe('about');
    // The wheel alone only releases the pin; the scroll after it is what moves the highlight.
    await wrapper.find('.area').trigger('wheel');
    await wrapper.find('.area').trigger('scroll');
    await frame();
    // The frame has changed the ref by now, but the output text follows with the next render.
    await wrapper.vm.$nextTick();
    // At the top of the content (the start marker in view) the first entry wins.
    expect(active()).toBe('profile');
    wrapper.unmount();
  });

  it('changes nothing for an entry whose section is missing', async () => {
    const wrapper = mount(Harness, { attachTo: document.body });
    await wrapper.find('.to-missing').trigger('click');
    expect(wrapper.find('output').text()).toBe('profile');
    wrapper.unmount();
  });
});
