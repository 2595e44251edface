import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import CallOverlay from './CallOverlay.vue';
import { useCall } from './callStore';

enableAutoUnmount(afterEach);

describe('one-to-one call screen', () => {
  // The page's dialogs stand above the call screen: the screen picker opened from it while one of them is
  // left open behind the call would open under it, unless the screen stands above them with it.
  it("stands above the page's dialogs while the screen picker is shown, and goes back under them when it closes", async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const call = useCall();
    call.phase = 'active';
    call.isVideo = true;
    const w = mount(CallOverlay, { global: { plugins: [pinia] }, attachTo: document.body });
    const shown = () => [!!document.querySelector('.call-screen [aria-modal="true"]'), w.find('.call-screen').classes().includes('raised')];
    expect(shown()).toEqual([false, false]);
    await w.find('button[aria-label="Показать экран"]').trigger('click');
    await flushPromises();
    expect(shown()).toEqual([true, true]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(shown()).toEqual([false, false]);
  });
});
