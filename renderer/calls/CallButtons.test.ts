/*
 * Mounts the two call buttons of a direct chat and checks when they are disabled: with the off
 * flag of the peer, and with the answer of the group busy probe. The probe and neighbours.calls
 * are shared module state, so the second suite replaces both before mounting and puts them back in
 * a finally block.
 */
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { neighbours } from '../shell/neighbours';
import CallButtons from './CallButtons.vue';
import { setGroupBusyProbe } from './callExclusion';

describe('the call buttons of a direct chat', () => {
  it.each([
    ['a colleague who can be called', false, [false, false]],
    ['a deactivated colleague', true, [true, true]],
  ])('for %s', (_n, off, disabled) => {
    // A new pinia for each mount keeps call state of one row out of the next.
    const w = mount(CallButtons, { props: { peerId: 'u-ivan', off }, global: { plugins: [createPinia()] } });
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['Аудиозвонок', 'Видеозвонок']);
    expect(buttons.map((b) => b.element.hasAttribute('disabled'))).toEqual(disabled);
    w.unmount();
  });
});

describe('the call buttons of a direct chat beside a group call', () => {
  it('are enabled while a group call invitation only rings, and disabled while a group call is joined or runs', async () => {
    const groupBusy = ref(false);
    setGroupBusyProbe(() => groupBusy.value);
    // The shell counts a ringing invitation as a call for the update control.
    const before = neighbours.calls;
    // Says a group call is busy while the probe still says no: both buttons staying enabled shows
    // that they follow the probe and not this answer.
    neighbours.calls = { callBusy: () => false, groupCallBusy: () => true, activeByChat: () => ({}), joinFromLink: () => undefined };
    try {
      const w = mount(CallButtons, { props: { peerId: 'u-ivan' }, global: { plugins: [createPinia()] } });
      const disabled = () => w.findAll('button').map((b) => b.element.hasAttribute('disabled'));
      expect(disabled()).toEqual([false, false]);
      groupBusy.value = true;
      await w.vm.$nextTick();
      expect(disabled()).toEqual([true, true]);
      w.unmount();
    } finally {
      neighbours.calls = before;
      setGroupBusyProbe(() => false);
    }
  });
});
