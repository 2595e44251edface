/*
 * Mounts real dialogs into the document, sends them Escape keydowns and judges by their emitted
 * `close` events which presses close them. The cases cover a press with another modal on top, one
 * beside a ringing call's card, one inside an input method's composition, and one while the dialog
 * has layers of its own open. Every test makes a fresh pinia active and sets the session user
 * before it mounts, because the stores are also taken here, outside a component. The network fails
 * throughout, so what a dialog loads comes from spied store methods.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { parseChat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { useSession } from '../core/session';
import { openModal } from '../shell/widgets/modalFocus';
import IncomingCallCard from '../calls/IncomingCallCard.vue';
import AddMemberDialog from './AddMemberDialog.vue';
import ChannelGroupEditDialog from './ChannelGroupEditDialog.vue';
import GroupMembersDialog from './GroupMembersDialog.vue';
import JoinRequestsDialog from './JoinRequestsDialog.vue';
import NewChatDialog from './NewChatDialog.vue';
import TopicEditDialog from './TopicEditDialog.vue';

/**
 * A function, so each case gets a newly parsed record that no other case has touched. The member
 * `me` has the id of the session user set in the tests, which makes that user the channel's
 * creator.
 */
const channel = () =>
  parseChat({ id: 'c', type: 'CHANNEL', title: 'Канал', updatedAt: '2024-01-01T00:00:00Z', members: [{ id: 'me', role: 'CREATOR' }], channel: { groups: [] } })!;
const group = { id: 'g', title: 'Совет', position: 0, audience: 'selected', showInAll: true, memberCount: 0, avatarUrl: '' };

beforeEach(() => {
  // The invitable bots are asked from the server; here it does not answer.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
});

// Runs after a failed test too, where the `unmount` at the test's end was skipped. Clearing the
// body removes only the markup, not a mounted component's listeners, so a passing test still has
// to unmount what it mounted.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('Escape on a dialog of people and groups', () => {
  // The props are functions, so they are built inside the running test rather than while the table
  // is collected.
  it.each<[string, Component, () => Record<string, unknown>]>([
    ['the add member dialog', AddMemberDialog, () => ({ chat: channel() })],
    ['the group members dialog', GroupMembersDialog, () => ({ chat: channel(), group })],
    ['the channel group edit dialog', ChannelGroupEditDialog, () => ({ chat: channel(), group })],
    ['the new chat dialog', NewChatDialog, () => ({})],
    ['the topic edit dialog', TopicEditDialog, () => ({ chat: channel() })],
    ['the join requests dialog', JoinRequestsDialog, () => ({ chat: channel() })],
  ])('closes %s, except while another dialog of the page (a call\'s screen picker) stands over it', async (_, dialog, props) => {
    const pinia = createPinia();
    // `useSession` and `useChats` below find their stores through the active pinia. The same
    // instance goes to `mount`, so the spies set here are on the very stores the dialog uses.
    setActivePinia(pinia);
    useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
    const chats = useChats();
    // Spied before the mount, since a dialog may ask for its lists as soon as it is set up.
    vi.spyOn(chats, 'directory').mockResolvedValue([]);
    vi.spyOn(chats, 'loadGroupMembersPage').mockResolvedValue({ items: [], nextCursor: null, total: 0 });
    const wrapper = mount(dialog, { props: props(), global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    // A dialog opened over it, as every modal dialog of the page opens (the call's screen picker).
    const over = document.createElement('div');
    over.setAttribute('role', 'dialog');
    over.setAttribute('aria-modal', 'true');
    document.body.append(over);
    // The element is in the document, with its role and `aria-modal`, before it is registered as
    // the open modal.
    const picker = openModal(over);
    const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // `dispatchEvent` runs its listeners synchronously, so the result can be checked on the next
    // line without waiting.
    escape();
    expect(wrapper.emitted('close')).toBeUndefined();
    // Both traces of the upper dialog go, its registration and its element, so neither can hold
    // back the next Escape.
    picker.close();
    over.remove();
    escape();
    // Exactly one event: the second press closed the dialog, and the first left no `close` behind.
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });

  it.each<[string, Component, () => Record<string, unknown>]>([
    ['the channel group edit dialog', ChannelGroupEditDialog, () => ({ chat: channel(), group })],
    ['the new chat dialog', NewChatDialog, () => ({})],
  ])('closes %s while a call rings: the call\'s card in the corner is no dialog over it', async (_, dialog, props) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
    vi.spyOn(useChats(), 'directory').mockResolvedValue([]);
    const wrapper = mount(dialog, { props: props(), global: { plugins: [pinia] }, attachTo: document.body });
    // Mounted after the dialog, so the card comes later in the body, and a rule that took the last
    // element for the top one would be caught here.
    const card = mount(IncomingCallCard, { props: { name: 'Иван Петров', seed: 'u3', avatarSize: 48, status: 'Входящий звонок', answers: [] }, attachTo: document.body });
    await flushPromises();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(wrapper.emitted('close')).toHaveLength(1);
    card.unmount();
    wrapper.unmount();
  });

  // Each case sets just one of the two marks of a composing key press, so a dialog that looked at
  // only one of them would fail the other's case.
  it.each<[string, string, Component, () => Record<string, unknown>, KeyboardEventInit]>([
    ['the new chat dialog', 'isComposing', NewChatDialog, () => ({}), { isComposing: true }],
    ['the new chat dialog', 'keyCode 229', NewChatDialog, () => ({}), { keyCode: 229 }],
    ['the channel group edit dialog', 'isComposing', ChannelGroupEditDialog, () => ({ chat: channel(), group }), { isComposing: true }],
    ['the channel group edit dialog', 'keyCode 229', ChannelGroupEditDialog, () => ({ chat: channel(), group }), { keyCode: 229 }],
  ])('keeps %s open for an Escape that drops an input method’s composition in its field (%s)', async (_, _how, dialog, props, composing) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
    vi.spyOn(useChats(), 'directory').mockResolvedValue([]);
    const wrapper = mount(dialog, { props: props(), global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    // An input without a `type` attribute is a text field as well, but `[type="text"]` does not
    // match it, hence the second selector.
    const field = wrapper.find('input[type="text"], input:not([type]), input[type="search"]');
    expect(field.exists()).toBe(true);
    await field.setValue('Ива');
    // Sent to the field and bubbling, as a real key press travels, so handlers on the field, on
    // the dialog and on the window all get to see it.
    field.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...composing }));
    await flushPromises();
    expect(wrapper.emitted('close')).toBeUndefined();
    expect((field.element as HTMLInputElement).value).toBe('Ива');
    wrapper.unmount();
  });

  it('on the new chat dialog still closes its own layers first: the profile, then the confirmation, then the dialog', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
    const chats = useChats();
    vi.spyOn(chats, 'directory').mockResolvedValue([{ id: 'u1', displayName: 'Иван Петров' }]);
    // A promise that never settles keeps the profile in its loading state, so neither an answer
    // nor an error can change the layer during the test.
    vi.spyOn(chats, 'loadUser').mockReturnValue(new Promise(() => {}));
    const wrapper = mount(NewChatDialog, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    // Waits for the render after the press, as the next check reads the markup.
    const escape = async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await flushPromises();
    };
    const menuItem = async (text: string) => {
      await wrapper.find('.row').trigger('contextmenu');
      // The item is picked by its exact text; a missing item makes the test throw here instead of
      // passing silently.
      await wrapper.findAll('[role="menuitem"]').find((b) => b.text() === text)!.trigger('click');
    };
    await menuItem('Открыть профиль');
    expect(wrapper.find('.profile-layer').exists()).toBe(true);
    await escape();
    expect(wrapper.find('.profile-layer').exists()).toBe(false);
    await menuItem('Удалить из контактов');
    // Looked up from the body and not through the wrapper, so it is found even when drawn outside
    // the dialog's own tree.
    expect(document.body.querySelector('[role="alertdialog"]')).not.toBeNull();
    await escape();
    expect(document.body.querySelector('[role="alertdialog"]')).toBeNull();
    // Two presses are spent by now, one on each layer, and neither has reached the dialog itself.
    expect(wrapper.emitted('close')).toBeUndefined();
    await escape();
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});
