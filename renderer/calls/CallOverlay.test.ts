/*
 * Drives the one-to-one call screen by writing phase, minimized and error straight into the call
 * store, then checks what the mounted overlay shows and where keyboard focus lands. The overlay
 * and the test share one active pinia, so a store write reaches the component after a flush. The
 * focus tests rest on one order: the field gets the focus before the overlay is mounted, and phase
 * changes are flushed before the focus is read.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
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
    // Reads the pair that has to change together: whether a modal dialog is inside the call
    // screen, and whether the screen has its raised class. [true, false] would be a picker that
    // opened beneath the page's dialogs.
    const shown = () => [!!document.querySelector('.call-screen [aria-modal="true"]'), w.find('.call-screen').classes().includes('raised')];
    expect(shown()).toEqual([false, false]);
    await w.find('button[aria-label="Показать экран"]').trigger('click');
    await flushPromises();
    expect(shown()).toEqual([true, true]);
    // Sent to window itself, so a listener on window gets it wherever the focus is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(shown()).toEqual([false, false]);
  });

  // The error line's close button shows only a cross: a screen reader read it out as "✕" with no word.
  it('names the close button of its error line "Скрыть" for a screen reader, and the button hides the line', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const call = useCall();
    call.phase = 'active';
    call.error = 'Нет доступа к микрофону';
    const w = mount(CallOverlay, { global: { plugins: [pinia] }, attachTo: document.body });
    const close = w.find('.error button');
    expect([close.attributes('aria-label'), close.attributes('title')]).toEqual(['Скрыть', 'Скрыть']);
    await close.trigger('click');
    expect(w.find('.error').exists()).toBe(false);
  });

  describe('keyboard focus', () => {
    function setup() {
      const pinia = createPinia();
      setActivePinia(pinia);
      const call = useCall();
      const bar = document.createElement('div');
      bar.id = 'titlebar-calls';
      const field = document.createElement('textarea');
      document.body.append(bar, field);
      // Focused before the mount, so this is the place the overlay has to return the focus to.
      field.focus();
      const w = mount(CallOverlay, { global: { plugins: [pinia] }, attachTo: document.body });
      const screen = () => document.querySelector('.call-screen');
      return { call, w, field, screen };
    }

    afterEach(() => {
      // Takes away the title bar element and the field, or the next test's lookup of
      // #titlebar-calls would find the old element first.
      document.body.innerHTML = '';
    });

    it('goes into the call screen once a ringing call is answered, and back to the field when the screen is collapsed', async () => {
      const { call, w, field, screen } = setup();
      call.phase = 'incoming';
      await flushPromises();
      w.find<HTMLButtonElement>('button[aria-label="Принять"]').element.focus();
      // The answer takes the ringing card, and the focused button with it.
      call.phase = 'connecting';
      await flushPromises();
      expect(screen()?.contains(document.activeElement)).toBe(true);
      const collapse = w.find<HTMLButtonElement>('button[aria-label="Свернуть звонок"]');
      // A scripted click moves no focus, so it is set on the button by hand, as a real press from
      // the keyboard would have it.
      collapse.element.focus();
      await collapse.trigger('click');
      await flushPromises();
      expect(screen()).toBeNull();
      expect(document.activeElement).toBe(field);
    });

    it('goes back to where it was when the call is over', async () => {
      const { call, w, field, screen } = setup();
      call.phase = 'outgoing';
      await flushPromises();
      expect(screen()?.contains(document.activeElement)).toBe(true);
      w.find<HTMLButtonElement>('button[aria-label="Завершить звонок"]').element.focus();
      call.phase = 'ended';
      // Lets the overlay render the ended phase on its own. Without this wait both writes would
      // fall into one update and only idle would be seen.
      await nextTick();
      call.phase = 'idle';
      await flushPromises();
      expect(screen()).toBeNull();
      expect(document.activeElement).toBe(field);
    });

    it('goes back to the field when the call ends while a button of its bar in the title bar has the focus', async () => {
      const { call, field } = setup();
      call.phase = 'active';
      call.minimized = true;
      await flushPromises();
      // Matches by the end of the label, so it finds the button whether the label offers to switch
      // the microphone on or off.
      const mic = document.querySelector<HTMLButtonElement>('#titlebar-calls button[aria-label$="микрофон"]');
      mic!.focus();
      call.phase = 'ended';
      await nextTick();
      call.phase = 'idle';
      await flushPromises();
      expect(document.querySelector('#titlebar-calls .bar')).toBeNull();
      expect(document.activeElement).toBe(field);
    });

    it('stays where the user has put it meanwhile', async () => {
      const { call, screen } = setup();
      call.phase = 'active';
      await flushPromises();
      const elsewhere = document.createElement('button');
      document.body.append(elsewhere);
      // The focus is now outside the screen by choice, so the closing screen must not pull it back
      // to the field.
      elsewhere.focus();
      call.phase = 'idle';
      await flushPromises();
      expect(screen()).toBeNull();
      expect(document.activeElement).toBe(elsewhere);
    });
  });
});
