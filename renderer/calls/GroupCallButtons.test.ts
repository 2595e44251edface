/*
 * Checks the audio and video buttons that start a group call from a chat. A press either calls
 * start at once or opens a picker, depending on how many members may be called; start gets the
 * chat id, a video flag and, only for a pick, the list of ids. With start mocked, the store's
 * phase and activeByChat do not change by themselves, and the tests set them to disable or remove
 * the buttons.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../chats/state/records';
import { useSession } from '../core/session';
import GroupCallButtons from './GroupCallButtons.vue';
import { useGroupCall } from './groupCallStore';
import { groupChat, ME, MEMBERS } from './groupCallTestChat.testing';

function setup(chat: Chat = groupChat()) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = ME as never;
  const group = useGroupCall();
  const start = vi.spyOn(group, 'start').mockResolvedValue(undefined);
  const w = mount(GroupCallButtons, { props: { chat }, global: { plugins: [pinia] }, attachTo: document.body });
  return { w, group, start };
}

const button = (w: ReturnType<typeof setup>['w'], name: string) => w.find(`button[aria-label="${name}"]`);
const dialog = () => document.querySelector('[role="dialog"]');

enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

describe('group call buttons', () => {
  it('start at once when at most one member may be called: bots and switched-off accounts do not count', async () => {
    // Of me, ivan, bot and off only ivan may be called, so there is nobody to choose between and
    // no picker opens.
    const { w, start } = setup(groupChat(MEMBERS.filter((m) => ['me', 'ivan', 'bot', 'off'].includes(m.id))));
    await button(w, 'Групповой видеозвонок').trigger('click');
    // No third argument: the call is matched by its full argument list, so passing a list of ids
    // here would fail.
    expect(start).toHaveBeenCalledWith('g1', true);
    expect(dialog()).toBeNull();
  });

  it('with more members ask whom to call: "Позвонить всем" rings everyone, a pick rings the picked ones only', async () => {
    const { w, start } = setup();
    await button(w, 'Групповой звонок').trigger('click');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Групповой звонок');
    expect(start).not.toHaveBeenCalled();
    await w.find('.everyone').trigger('click');
    expect(start).toHaveBeenLastCalledWith('g1', false);
    expect(dialog()).toBeNull();

    await button(w, 'Групповой видеозвонок').trigger('click');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Групповой видеозвонок');
    const rows = w.findAll('[role="checkbox"]');
    // Picked from the lower row up, so the expected ['maria', 'ivan'] holds start to the order of
    // picking, not of the list.
    await rows[2].trigger('click');
    await rows[1].trigger('click');
    await w.find('footer button').trigger('click');
    expect(start).toHaveBeenLastCalledWith('g1', true, ['maria', 'ivan']);
    expect(dialog()).toBeNull();
  });

  it('closing the picker, or switching to another chat, starts nothing', async () => {
    const { w, start } = setup();
    await button(w, 'Групповой звонок').trigger('click');
    await w.find('button[aria-label="Закрыть"]').trigger('click');
    expect(dialog()).toBeNull();
    await button(w, 'Групповой звонок').trigger('click');
    // A picker opened for g1 must not stay to start a call in g2.
    await w.setProps({ chat: groupChat(MEMBERS, { id: 'g2' }) });
    expect(dialog()).toBeNull();
    expect(start).not.toHaveBeenCalled();
  });

  it('are gone while a call runs in the chat and in a blocked group, and disabled while a call is busy', async () => {
    const { w, group } = setup();
    group.phase = 'joining';
    await w.vm.$nextTick();
    expect(button(w, 'Групповой звонок').attributes('disabled')).toBeDefined();
    group.activeByChat.g1 = { id: 'c1', chatId: 'g1', state: 'ACTIVE' };
    await w.vm.$nextTick();
    expect(w.findAll('button')).toHaveLength(0);
    // Has a pinia of its own, without the joining phase and the running call set above, so only
    // isBlocked can account for the missing buttons.
    const blocked = mount(GroupCallButtons, { props: { chat: groupChat(MEMBERS, { id: 'g3', isBlocked: true }) }, global: { plugins: [createPinia()] } });
    expect(blocked.findAll('button')).toHaveLength(0);
  });
});
