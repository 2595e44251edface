/*
 * Tests the radio group keyboard at two levels. The two pure functions are fed tables of positions
 * and availability flags, with no DOM. The directive is then mounted on a small theme picker,
 * where a key press has to travel the whole path: the listener on the group finds the pressed
 * button, focuses and clicks the target, the click changes `mode`, and the re-render makes the
 * directive set the tab indexes again. Checks that depend on that re-render therefore wait for a
 * tick first.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { radioMoveTarget, radioStopIndex, vRadioGroup } from './radioGroupKeys';

const ALL = [true, true, true, true];

describe('radioMoveTarget', () => {
  it.each([
    ['ArrowRight', 0, ALL, 1],
    ['ArrowDown', 1, ALL, 2],
    ['ArrowRight', 3, ALL, 0],
    ['ArrowLeft', 0, ALL, 3],
    ['ArrowUp', 2, ALL, 1],
    // Unavailable buttons are passed over, also across the wrap.
    ['ArrowRight', 0, [true, false, true, true], 2],
    ['ArrowLeft', 0, [true, true, true, false], 2],
    // From no button the first key goes to the first (or, going back, the last) available one.
    ['ArrowRight', -1, [false, true, true, true], 1],
    ['ArrowLeft', -1, ALL, 3],
  ])('%s from button %i of %j goes to button %i', (key, at, usable, to) => {
    // The index wraps by remainder: Right from 3 of four gives (3 + 1 + 4) % 4 = 0. With no
    // current button the walk starts just outside the row, so Left starts from 4 and lands on 3.
    expect(radioMoveTarget(key, at, usable)).toBe(to);
  });

  it.each([
    ['Enter', 1, ALL],
    [' ', 1, ALL],
    ['Home', 2, ALL],
    ['ArrowRight', 0, []],
    // The only available button has nowhere to go.
    ['ArrowRight', 1, [false, true, false]],
    ['ArrowLeft', 0, [true, false, false]],
  ])('%s from button %i of %j moves nothing', (key, at, usable) => {
    // With one available button the walk comes back to where it began: from 1 of three it passes 2
    // and 0, meets 1 again and gives null, so the button is not chosen a second time.
    expect(radioMoveTarget(key, at, usable)).toBeNull();
  });
});

describe('radioStopIndex', () => {
  it.each([
    [[false, true, false], ALL, 1],
    [[false, false, false], ALL, 0],
    [[false, false, false], [false, true, true], 1],
    // A checked button that is unavailable leaves the group without a stop, as the disabled group has none.
    [[false, true, false], [true, false, true], -1],
    [[false, false], [false, false], -1],
  ])('checked %j, available %j: the Tab stop is %i', (checked, usable, stop) => {
    // The two −1 rows differ in cause: in one a button is checked but unavailable, which rules out
    // falling back to another; in the other nothing is available at all.
    expect(radioStopIndex(checked, usable)).toBe(stop);
  });
});

describe('v-radio-group', () => {
  // Empties the page even when a failed check skips the test's own `unmount`, so leftover buttons
  // can't affect the next test.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // A theme choice as the settings draw it, with one button that can be made unavailable.
  const Themes = defineComponent({
    props: { off: { type: String, default: '' } },
    setup(props) {
      const mode = ref('light');
      const radio = (m: string) =>
        h('button', { type: 'button', role: 'radio', 'aria-checked': String(mode.value === m), disabled: props.off === m, onClick: () => (mode.value = m) }, m);
      // The render reads `mode` and `off`, so a change of either re-renders the group and runs the
      // directive's `updated` hook.
      return () => withDirectives(h('div', { role: 'radiogroup', 'aria-label': 'Тема' }, ['system', 'light', 'dark'].map(radio)), [[vRadioGroup]]);
    },
  });

  // The event must bubble, since the listener sits on the group and not on the button, and must be
  // cancelable, or `defaultPrevented` would stay false whatever the handler did.
  function press(el: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    el.dispatchEvent(event);
    return event;
  }

  it('moves the choice with the arrows and keeps the chosen button the one Tab stop', async () => {
    const wrapper = mount(Themes, { attachTo: document.body, props: { off: 'system' } });
    const buttons = wrapper.findAll('button').map((b) => b.element as HTMLButtonElement);
    expect(buttons.map((b) => b.tabIndex)).toEqual([-1, 0, -1]);

    buttons[1]!.focus();
    const event = press(buttons[1]!, 'ArrowRight');
    expect(event.defaultPrevented).toBe(true);
    // The focus and the click happen during the key event, but `aria-checked` and the tab indexes
    // follow only with the next render.
    await wrapper.vm.$nextTick();
    expect(document.activeElement).toBe(buttons[2]);
    expect(buttons.map((b) => b.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    expect(buttons.map((b) => b.tabIndex)).toEqual([-1, -1, 0]);

    // Wrapping on, past the unavailable first button.
    press(buttons[2]!, 'ArrowDown');
    // From 2 of three the walk tries 0, which is disabled, and goes on to 1.
    await wrapper.vm.$nextTick();
    expect(document.activeElement).toBe(buttons[1]);
    expect(buttons.map((b) => b.tabIndex)).toEqual([-1, 0, -1]);
    wrapper.unmount();
  });

  it('leaves keys with a modifier and keys on no button to others', async () => {
    const wrapper = mount(Themes, { attachTo: document.body });
    const buttons = wrapper.findAll('button').map((b) => b.element as HTMLButtonElement);
    buttons[1]!.focus();
    expect(press(buttons[1]!, 'ArrowRight', { altKey: true }).defaultPrevented).toBe(false);
    expect(press(buttons[1]!, 'ArrowRight', { shiftKey: true }).defaultPrevented).toBe(false);
    // Here the target is the group itself, so no button matches and the handler returns before
    // asking for a move; `radioMoveTarget` given −1 would have named the first button.
    expect(press(wrapper.element, 'ArrowRight').defaultPrevented).toBe(false);
    // Lets a wrongly made choice reach the attributes, so that the next check could see it.
    await wrapper.vm.$nextTick();
    expect(buttons.map((b) => b.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    wrapper.unmount();
  });
});
