import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChats } from '../chats/useChats';
import { useSession } from '../core/session';
import type { Chat } from '../chats/state/records';
import GroupCallOverlay from './GroupCallOverlay.vue';
import { useGroupCall } from './groupCallStore';
import { groupChat, ME, MEMBERS } from './groupCallTestChat.testing';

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

  // The page's dialogs stand above the call screen: a surface opened from the screen while one of them is
  // left open behind the call would open under it, unless the screen stands above them with it.
  it.each([
    ['the screen picker', 'Показать экран'],
    ['the recording question', 'Начать запись'],
    ['the invite picker', 'Позвать участников'],
  ])('stands above the page\'s dialogs while %s is shown, and goes back under them when it closes', async (_n, button) => {
    const { w } = setup();
    useSession().me = ME as never;
    useChats().chats = [groupChat(MEMBERS, { myRole: 'CREATOR' } as Partial<Chat>)];
    await flushPromises();
    const raised = () => w.find('.call-screen').classes().includes('raised');
    expect(raised()).toBe(false);
    await w.find(`button[aria-label="${button}"]`).trigger('click');
    await flushPromises();
    expect([document.querySelectorAll('.call-screen [aria-modal="true"], .call-screen [role="alertdialog"]').length, raised()]).toEqual([1, true]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect([document.querySelectorAll('.call-screen [aria-modal="true"], .call-screen [role="alertdialog"]').length, raised()]).toEqual([0, false]);
  });

  it('marks the user speaking on their own tile in the grid, but not on their small tile beside a shared screen', async () => {
    const { w, group } = setup();
    useSession().me = { id: 'me', displayName: 'Анна' } as never;
    group.peers.set('u2', { userId: 'u2', stream: null, hasVideo: false, connected: true, wasConnected: true });
    group.speaker = 'me';
    await flushPromises();
    const own = () => w.findAll('.tile').find((t) => t.text().includes('(вы)'))!;
    expect(own().classes()).toContain('speaking');
    group.peers.set('u2', { userId: 'u2', stream: null, hasVideo: true, connected: true, wasConnected: true });
    await flushPromises();
    expect(w.find('.strip').exists()).toBe(true);
    expect(own().classes()).not.toContain('speaking');
  });

  it('turns the call timer over when each second in the call is complete', async () => {
    vi.useFakeTimers();
    try {
      const { w, group } = setup();
      vi.advanceTimersByTime(600);
      group.startedAt = Date.now();
      await flushPromises();
      vi.advanceTimersByTime(1000);
      await flushPromises();
      expect(w.find('.timer').text()).toBe('0:01');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the collapsed bar’s leave button off once the call has ended, so the end text stays and no leave goes out', async () => {
    const slot = document.createElement('div');
    slot.id = 'titlebar-calls';
    document.body.append(slot);
    const { w, group } = setup();
    const leave = vi.spyOn(group, 'leave');
    group.minimized = true;
    group.phase = 'ended';
    group.endReason = 'Звонок завершён';
    await flushPromises();
    const button = slot.querySelector<HTMLButtonElement>('button[aria-label="Выйти из звонка"]')!;
    button.click();
    await flushPromises();
    expect(leave).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(slot.textContent).toContain('Звонок завершён');
    w.unmount();
    slot.remove();
  });
});
