/*
 * Checks the banner that offers to join a group call running in the shown chat. It reads the call
 * from activeByChat under its chatId, asks the store to refresh on mount and on a change of chat,
 * and passes the call's id and the chat's id to join. Both store actions are mocked, so the tests
 * put running calls into activeByChat themselves.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCall } from './callStore';
import GroupCallBanner from './GroupCallBanner.vue';
import { useGroupCall } from './groupCallStore';

function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const group = useGroupCall();
  const refresh = vi.spyOn(group, 'refreshActive').mockResolvedValue(undefined);
  const join = vi.spyOn(group, 'join').mockResolvedValue(undefined);
  // Mounted after the spies are in place, because the banner calls refreshActive as soon as it is
  // mounted.
  const w = mount(GroupCallBanner, { props: { chatId: 'g1' }, global: { plugins: [pinia] } });
  return { w, group, refresh, join };
}

enableAutoUnmount(afterEach);

describe('group call banner', () => {
  it('asks for the chat’s running call whenever its chat is shown, and stays empty while none runs', async () => {
    const { w, refresh } = setup();
    expect(refresh).toHaveBeenCalledWith('g1');
    expect(w.find('[role="status"]').exists()).toBe(false);
    await w.setProps({ chatId: 'g2' });
    expect(refresh).toHaveBeenLastCalledWith('g2');
  });

  it.each([
    ['VIDEO', 'Идёт групповой видеозвонок'],
    ['AUDIO', 'Идёт групповой звонок'],
    [undefined, 'Идёт групповой звонок'],
  ])('for a running call of type %s says %j and joins it', async (type, text) => {
    const { w, group, join } = setup();
    group.activeByChat.g1 = { id: 'c1', chatId: 'g1', state: 'ACTIVE', type };
    await w.vm.$nextTick();
    expect(w.find('[role="status"]').text()).toContain(text);
    await w.find('button').trigger('click');
    expect(join).toHaveBeenCalledWith('c1', 'g1');
  });

  it('is disabled while any call is busy and gone once the user is in this call', async () => {
    const { w, group } = setup();
    group.activeByChat.g1 = { id: 'c1', chatId: 'g1', state: 'ACTIVE' };
    const call = useCall();
    call.phase = 'outgoing';
    await w.vm.$nextTick();
    expect(w.find('button').attributes('disabled')).toBeDefined();
    call.phase = 'idle';
    group.phase = 'joining';
    // The group store is busy with another call than c1, so the banner stays but its button is
    // off. Once callId becomes c1 below, the user is in the banner's own call and it goes.
    group.callId = 'other';
    await w.vm.$nextTick();
    expect(w.find('button').attributes('disabled')).toBeDefined();
    group.callId = 'c1';
    await w.vm.$nextTick();
    expect(w.find('[role="status"]').exists()).toBe(false);
  });
});
