import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { normalizeForm } from '../bots/botForm';
import BotFormDialog from '../bots/BotFormDialog.vue';
import type { Chat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { useHeaderActions } from '../conversation/header/useHeaderActions';
import { useSession } from '../core/session';
import GroupInfoPanel from '../people/GroupInfoPanel.vue';
import NewChatDialog from '../people/NewChatDialog.vue';
import UserProfilePanel from '../people/UserProfilePanel.vue';
import SideMenu from '../shell/sidebar/SideMenu.vue';
import ConfirmDialog from '../shell/widgets/ConfirmDialog.vue';
import { COVERS_CHATS_ATTR } from '../shell/widgets/modalFocus';
import CallOverlay from './CallOverlay.vue';
import { useCall } from './callStore';
import GroupCallOverlay from './GroupCallOverlay.vue';
import { useGroupCall } from './groupCallStore';
import { groupChat, ME, MEMBERS } from './groupCallTestChat.testing';

enableAutoUnmount(afterEach);

beforeEach(() => {
  // What the surfaces ask of the server is not answered here.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
  const bar = document.createElement('div');
  bar.id = 'titlebar-calls';
  document.body.append(bar);
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function page(): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = ME as never;
  const chats = useChats();
  chats.chats = [groupChat(MEMBERS, { myRole: 'CREATOR' } as Partial<Chat>)];
  chats.users = Object.fromEntries(MEMBERS.map((u) => [u.id, u]));
  vi.spyOn(chats, 'reloadChat').mockResolvedValue(undefined as never);
  vi.spyOn(chats, 'loadMembersPage').mockReturnValue(new Promise(() => {}));
  vi.spyOn(chats, 'loadUser').mockResolvedValue(undefined as never);
  vi.spyOn(chats, 'directory').mockResolvedValue([]);
  return pinia;
}

/** A surface of the page that the call screen may come to hide, and whether Escape has closed it. */
type Hidden = (pinia: Pinia) => { closed: () => boolean };
const closes = (w: VueWrapper, event = 'close') => ({ closed: () => (w.emitted(event) ?? []).length > 0 });
const on = (c: Parameters<typeof mount>[0], pinia: Pinia, props: Record<string, unknown> = {}) =>
  mount(c, { props, global: { plugins: [pinia] }, attachTo: document.body }) as VueWrapper;

const hidden: [string, Hidden][] = [
  ['the group info panel', (p) => closes(on(GroupInfoPanel, p, { chat: useChats().chats[0] }))],
  ['the user profile panel', (p) => closes(on(UserProfilePanel, p, { user: { id: 'ivan' } }))],
  [
    'a bot form dialog',
    (p) => {
      const form = normalizeForm({ formId: 'f', title: 'Созвон', submitLabel: 'Назначить', fields: [{ name: 'topic', type: 'text', label: 'Тема' }] })!;
      return closes(on(BotFormDialog, p, { form, submit: vi.fn() }));
    },
  ],
  ['a confirmation', (p) => closes(on(ConfirmDialog, p, { title: 'Удалить чат?', text: 'Это нельзя отменить.', confirm: 'Удалить' }), 'cancel')],
  ['the new chat dialog', (p) => closes(on(NewChatDialog, p))],
  ['the side menu', (p) => closes(on(SideMenu, p))],
  [
    "the chat header's menu",
    (p) => {
      let menu: ReturnType<typeof useHeaderActions>['headMenu'] | null = null;
      const store = { updateTopic: vi.fn(), muteTopic: vi.fn(), deleteTopic: vi.fn(), muteChannelGroup: vi.fn(), showNotice: vi.fn() };
      const Header = defineComponent({
        setup() {
          const a = useHeaderActions({ store, chatId: () => 'g1', topic: () => null, group: () => null, showError: vi.fn(), writeClipboard: vi.fn() });
          a.headMenu.value = true;
          menu = a.headMenu;
          return () => h('div');
        },
      });
      on(Header, p);
      return { closed: () => !menu?.value };
    },
  ],
];

/** A full call screen, shown over the window, and how it is collapsed into the title bar. */
const screens: [string, (pinia: Pinia) => () => void][] = [
  [
    'one-to-one',
    (p) => {
      const call = useCall();
      call.phase = 'active';
      call.callId = 'k1';
      call.peerId = 'ivan';
      call.isVideo = true;
      on(CallOverlay, p);
      return () => (call.minimized = true);
    },
  ],
  [
    'group',
    (p) => {
      const group = useGroupCall();
      group.phase = 'active';
      group.callId = 'c1';
      group.chatId = 'g1';
      on(GroupCallOverlay, p);
      return () => (group.minimized = true);
    },
  ],
];

/** Presses `key` where the focus is, as the user does. */
async function press(key: string): Promise<void> {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  await flushPromises();
}

const cover = () => document.querySelector<HTMLElement>(`[${COVERS_CHATS_ATTR}]`);

describe.each(screens)('the full %s call screen and the keys', (_, showScreen) => {
  it.each(hidden)('leaves %s hidden under it open on Escape, which closes it again once the screen is collapsed', async (_n, mountHidden) => {
    const pinia = page();
    const surface = mountHidden(pinia);
    await flushPromises();
    const collapse = showScreen(pinia);
    await flushPromises();
    expect(cover()?.contains(document.activeElement)).toBe(true);
    await press('Escape');
    expect(surface.closed()).toBe(false);
    collapse();
    await flushPromises();
    expect(cover()).toBeNull();
    await press('Escape');
    expect(surface.closed()).toBe(true);
  });

  it('closes a dialog opened over it on Escape, and leaves what it hides open', async () => {
    const pinia = page();
    const panel = closes(on(GroupInfoPanel, pinia, { chat: useChats().chats[0] }));
    await flushPromises();
    showScreen(pinia);
    await flushPromises();
    const over = on(ConfirmDialog, pinia, { title: 'Открыть ссылку?', text: 'Ссылка ведёт в другую группу.', confirm: 'Открыть' });
    await flushPromises();
    expect(over.element.contains(document.activeElement)).toBe(true);
    await press('Escape');
    expect([over.emitted('cancel')?.length, panel.closed()]).toEqual([1, false]);
  });
});

describe('the call screens\' own dialogs and Escape', () => {
  const opened = () => document.querySelectorAll(`[${COVERS_CHATS_ATTR}] [aria-modal="true"], [${COVERS_CHATS_ATTR}] [role="alertdialog"]`).length;
  it.each<[string, number, string]>([
    ['the screen picker of a one-to-one call', 0, 'Показать экран'],
    ['the screen picker of a group call', 1, 'Показать экран'],
    ['the recording question', 1, 'Начать запись'],
    ['the invite picker', 1, 'Позвать участников'],
  ])('close %s on an Escape pressed in it, and leave what the screen hides open', async (_, screen, button) => {
    const pinia = page();
    const panel = closes(on(GroupInfoPanel, pinia, { chat: useChats().chats[0] }));
    await flushPromises();
    screens[screen]![1](pinia);
    await flushPromises();
    cover()!.querySelector<HTMLButtonElement>(`button[aria-label="${button}"]`)!.click();
    await flushPromises();
    expect(opened()).toBe(1);
    expect(cover()?.contains(document.activeElement)).toBe(true);
    await press('Escape');
    expect([opened(), panel.closed()]).toEqual([0, false]);
  });
});
