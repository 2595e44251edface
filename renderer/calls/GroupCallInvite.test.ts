/*
 * Checks the control on the call screen that calls more chat members into a running group call. It
 * opens a picker, passes the picked ids to the store's invite, and closes on success or stays open
 * with the error. setup() fills the session, the chat and the call in one pinia, and the tests
 * that send an invitation decide how it settles. A picker belongs to the call it was opened in, so
 * ending that call closes it.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChats } from '../chats/useChats';
import { useSession } from '../core/session';
import GroupCallInvite from './GroupCallInvite.vue';
import { useGroupCall } from './groupCallStore';
import { groupChat, ME } from './groupCallTestChat.testing';

function setup(phase: 'joining' | 'active' = 'active') {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = ME as never;
  useChats().chats.push(groupChat());
  const group = useGroupCall();
  group.chatId = 'g1';
  group.callId = 'c1';
  group.phase = phase;
  // dmitry is in the call, while maria has a leftAt and so counts as gone. With me left out too,
  // the picker has ivan and maria to offer.
  group.activeByChat.g1 = { id: 'c1', chatId: 'g1', state: 'ACTIVE', participants: [{ userId: 'me' }, { userId: 'dmitry' }, { userId: 'maria', leftAt: '2026-12-30T10:00:00Z' }] };
  const invite = vi.spyOn(group, 'invite');
  const w = mount(GroupCallInvite, { global: { plugins: [pinia] }, attachTo: document.body });
  return { w, group, invite };
}

const control = (w: ReturnType<typeof setup>['w']) => w.find('button[aria-label="Позвать участников"]');
const picker = () => document.querySelector<HTMLElement>('[role="dialog"]');
const names = () => [...(picker()?.querySelectorAll('[role="checkbox"] .name') ?? [])].map((n) => n.textContent);

enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

describe('inviting from the call screen', () => {
  it('offers the chat members who are not in the call and closes once the invitation went out', async () => {
    const { w, invite } = setup();
    invite.mockResolvedValue(undefined);
    await control(w).trigger('click');
    expect(picker()?.querySelector('h2')?.textContent).toBe('Позвать участников');
    expect(names()).toEqual(['Иван Петров', 'Мария Кузнецова']);
    await w.findAll('[role="checkbox"]')[1].trigger('click');
    await w.find('footer button').trigger('click');
    expect(invite).toHaveBeenCalledWith(['maria']);
    // The picker closes only after the promise from invite has resolved, so the flush has to come
    // first.
    await flushPromises();
    expect(picker()).toBeNull();
  });

  it('keeps the picker open with the failure, and clears it when opened again', async () => {
    const { w, invite } = setup();
    invite.mockRejectedValueOnce(new Error('Позвать участников может только тот, кто в звонке')).mockRejectedValueOnce(new Error(''));
    await control(w).trigger('click');
    await w.findAll('[role="checkbox"]')[0].trigger('click');
    await w.find('footer button').trigger('click');
    await flushPromises();
    expect(picker()?.querySelector('[role="alert"]')?.textContent).toBe('Позвать участников может только тот, кто в звонке');
    // Sends again from the same open picker without a new pick: the choice outlives a failure, and
    // the second message takes the place of the first.
    await w.find('footer button').trigger('click');
    await flushPromises();
    expect(picker()?.querySelector('[role="alert"]')?.textContent).toBe('Не удалось позвать участников');
    await w.find('button[aria-label="Закрыть"]').trigger('click');
    await control(w).trigger('click');
    expect(picker()?.querySelector('[role="alert"]')).toBeNull();
  });

  it.each([
    ['fails', (fail: (e: Error) => void, _ok: () => void) => fail(new Error('Не удалось позвать участников'))],
    ['succeeds', (_fail: (e: Error) => void, ok: () => void) => ok()],
  ])('leaves the next call’s picker alone when an invite of the call before %s late', async (_n, settle) => {
    const { w, group, invite } = setup();
    let ok: () => void = () => undefined;
    let fail: (e: Error) => void = () => undefined;
    // Keeps the promise pending and hands out both its ends, so that the row can settle it after
    // the next call has begun.
    invite.mockImplementationOnce(() => new Promise<void>((resolve, reject) => ((ok = resolve), (fail = reject))));
    await control(w).trigger('click');
    await w.findAll('[role="checkbox"]')[0].trigger('click');
    await w.find('footer button').trigger('click');
    group.phase = 'ended';
    await w.vm.$nextTick();
    // Changed while the phase is ended, so the component sees a second call and not the first one
    // resumed.
    group.callId = 'c2';
    group.phase = 'active';
    await w.vm.$nextTick();
    await control(w).trigger('click');
    // The old answer arrives with the picker of c2 open: a late success must not close it, and a
    // late failure must not show its text there.
    settle(fail, ok);
    await flushPromises();
    expect(picker()).not.toBeNull();
    expect(picker()?.querySelector('[role="alert"]')).toBeNull();
  });

  it('is disabled until the call is active, missing without the chat, and the picker closes when the call ends', async () => {
    const { w, group } = setup('joining');
    expect(control(w).attributes('disabled')).toBeDefined();
    group.phase = 'active';
    await w.vm.$nextTick();
    await control(w).trigger('click');
    expect(picker()).not.toBeNull();
    group.phase = 'ended';
    await w.vm.$nextTick();
    expect(picker()).toBeNull();
    // No chat has this id, so there are no members to offer and the control is not rendered.
    group.chatId = 'gone';
    await w.vm.$nextTick();
    expect(control(w).exists()).toBe(false);
  });
});
