import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { useChats } from '../chats/useChats';
import type { Chat } from '../chats/state/records';
import GroupCallOverlay from './GroupCallOverlay.vue';
import { useGroupCall } from './groupCallStore';

function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  chats.chats = [{ id: 'g1', type: 'GROUP', name: 'Проект', myRole: 'CREATOR' } as unknown as Chat];
  const group = useGroupCall();
  group.phase = 'active';
  group.callId = 'c1';
  group.chatId = 'g1';
  const w = mount(GroupCallOverlay, { global: { plugins: [pinia] }, attachTo: document.body });
  return { w, group };
}

enableAutoUnmount(afterEach);

describe('group call screen', () => {
  it.each([
    ['the screen picker', 'Показать экран', 'Показать экран'],
    ['the recording question', 'Начать запись', 'Начать запись звонка?'],
  ])('closes %s when the call ends, and does not open it again in the next call', async (_n, button, title) => {
    const asked = () => [...document.querySelectorAll('[aria-modal="true"]')].map((d) => d.querySelector('h2, h3, [id$="title"]')?.textContent?.trim());
    const { w, group } = setup();
    await w.find(`button[aria-label="${button}"]`).trigger('click');
    await flushPromises();
    expect(asked()).toEqual([title]);
    group.phase = 'ended';
    await flushPromises();
    expect(asked()).toEqual([]);
    group.phase = 'idle';
    await flushPromises();
    group.phase = 'joining';
    await flushPromises();
    expect(w.find('[aria-label="Групповой звонок"]').exists()).toBe(true);
    expect(asked()).toEqual([]);
  });
});
