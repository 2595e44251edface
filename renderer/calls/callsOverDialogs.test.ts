import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChats } from '../chats/useChats';
import type { Chat } from '../chats/state/records';
import ConfirmDialog from '../shell/widgets/ConfirmDialog.vue';
import TitleBar from '../shell/widgets/TitleBar.vue';
import CallOverlay from './CallOverlay.vue';
import { useCall } from './callStore';
import GroupCallOverlay from './GroupCallOverlay.vue';
import { useGroupCall } from './groupCallStore';

enableAutoUnmount(afterEach);

/** The class that lifts a surface above every dialog's dimmed layer (theme.css). */
const OVER_DIALOGS = 'over-dialogs';

function page() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useChats().chats = [{ id: 'g1', type: 'GROUP', name: 'Проект', myRole: 'MEMBER' } as unknown as Chat];
  // The title bar holds the place into which a collapsed call's bar moves.
  mount(TitleBar, { attachTo: document.body });
  const call = useCall();
  const group = useGroupCall();
  const overlays = [CallOverlay, GroupCallOverlay].map((c) => mount(c, { global: { plugins: [pinia] }, attachTo: document.body }));
  return { call, group, overlays };
}

/** A confirmation open over the page, as the settings' or a group's would be. */
function openConfirmation(): VueWrapper {
  return mount(ConfirmDialog, { props: { title: 'Удалить чат?', text: 'Это нельзя отменить.', confirm: 'Удалить', danger: true }, attachTo: document.body });
}

type Page = ReturnType<typeof page>;
// Each surface of a call that the user reaches with the mouse while a dialog is open, the button pressed on
// it and the store action that button runs.
const surfaces: [string, (p: Page) => void, string, (p: Page) => ReturnType<typeof vi.fn>][] = [
  [
    "a one-to-one call's ringing card",
    ({ call }) => {
      call.phase = 'incoming';
      call.callId = 'k1';
      call.peerId = 'u2';
    },
    'Принять',
    ({ call }) => (call.accept = vi.fn(async () => {})),
  ],
  [
    "a one-to-one call's ringing card, declined",
    ({ call }) => {
      call.phase = 'incoming';
      call.callId = 'k1';
      call.peerId = 'u2';
    },
    'Отклонить',
    ({ call }) => (call.decline = vi.fn(async () => {})),
  ],
  [
    "a group call's invitation",
    ({ group }) => {
      group.phase = 'invite';
      group.callId = 'c1';
      group.chatId = 'g1';
    },
    'Присоединиться',
    ({ group }) => (group.join = vi.fn(async () => {})),
  ],
  [
    "a one-to-one call's collapsed bar",
    ({ call }) => {
      call.phase = 'active';
      call.callId = 'k1';
      call.peerId = 'u2';
      call.minimized = true;
    },
    'Завершить звонок',
    ({ call }) => (call.hangup = vi.fn(() => {})),
  ],
  [
    "a group call's collapsed bar",
    ({ group }) => {
      group.phase = 'active';
      group.callId = 'c1';
      group.chatId = 'g1';
      group.minimized = true;
    },
    'Выключить микрофон',
    ({ group }) => (group.toggleMic = vi.fn(() => {})),
  ],
];

describe('a call over a dialog of the page', () => {
  // The dialogs' dimmed layers cover the whole window: a surface of a call left under them is seen but
  // cannot be clicked. The layer itself is a matter of the stylesheet; here the surface must carry it and
  // stay usable without taking the focus or the keys from the dialog.
  it.each(surfaces)('%s stands above the dialog and answers the mouse, leaving the focus and Escape to the dialog', async (_, show, label, spy) => {
    const p = page();
    const action = spy(p);
    show(p);
    await flushPromises();
    const dialog = openConfirmation();
    await flushPromises();
    const focused = document.activeElement;
    expect(dialog.element.contains(focused)).toBe(true);

    const button = document.querySelector<HTMLButtonElement>(`[data-over-modals] button[aria-label="${label}"]`);
    expect(button).not.toBeNull();
    expect(!!button?.closest(`.${OVER_DIALOGS}`)).toBe(true);
    expect(button?.closest('[inert]')).toBeNull();
    button?.click();
    expect(action).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(focused);

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog.emitted('cancel')).toHaveLength(1);
  });
});
