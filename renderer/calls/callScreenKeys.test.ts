/*
 * Mounts real panels, menus and dialogs in the document, shows a full call screen with them, and
 * sends Escape and mouse events to see which surface reacts. A surface hidden under the screen
 * must stay open, while a dialog opened over or inside the screen must close. The tables pair each
 * call screen with each surface, and a surface answers through `closed()` whether Escape has
 * reached it. Keys go to whatever has the focus, so the tests first check, or set by a click,
 * where the focus is. State is put into the Pinia stores before a screen is mounted, and the same
 * Pinia has to be passed to each mount.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { normalizeForm } from '../bots/botForm';
import BotFormDialog from '../bots/BotFormDialog.vue';
import type { Chat, Message } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import SendFilesDialog from '../conversation/files/SendFilesDialog.vue';
import { useHeaderActions } from '../conversation/header/useHeaderActions';
import { useSession } from '../core/session';
import MediaViewer from '../messages/viewer/MediaViewer.vue';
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

// Unmounting takes away the key listeners that the screens put on the document. Left in place,
// they would go on answering Escape in the next test.
enableAutoUnmount(afterEach);

beforeEach(() => {
  // What the surfaces ask of the server is not answered here.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
  // An empty title bar for the bar of a collapsed call, in the document before any screen is
  // mounted. Emptying the body after each test removes it, so there are never two with this id.
  const bar = document.createElement('div');
  bar.id = 'titlebar-calls';
  document.body.append(bar);
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Has to run before a surface or a screen is made: the tables call `useChats()` and `useCall()`
 * outside a component, where they find their store only through the active Pinia.
 */
function page(): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = ME as never;
  const chats = useChats();
  chats.chats = [groupChat(MEMBERS, { myRole: 'CREATOR' } as Partial<Chat>)];
  chats.users = Object.fromEntries(MEMBERS.map((u) => [u.id, u]));
  vi.spyOn(chats, 'reloadChat').mockResolvedValue(undefined as never);
  // This promise never settles, so the member list stays as the test set it and no late page
  // changes the panel halfway through.
  vi.spyOn(chats, 'loadMembersPage').mockReturnValue(new Promise(() => {}));
  vi.spyOn(chats, 'loadUser').mockResolvedValue(undefined as never);
  vi.spyOn(chats, 'directory').mockResolvedValue([]);
  return pinia;
}

/** A surface of the page that the call screen may come to hide, and whether Escape has closed it. */
type Hidden = (pinia: Pinia) => { closed: () => boolean };
/**
 * Reads the emitted events at the moment of asking, so one surface can be asked before and after
 * each key. Dialogs that report a dismissal as "cancel" pass that name.
 */
const closes = (w: VueWrapper, event = 'close') => ({ closed: () => (w.emitted(event) ?? []).length > 0 });
/**
 * Attached to the body because an element outside the document cannot take the focus, and its key
 * events would not bubble up to listeners on the document.
 */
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
      // The menu's ref is carried out of the component's setup, because the header menu emits no
      // event to count: it is closed when its ref is false. Should the setup not run, `menu` would
      // stay null and read as closed, which the first check on the surface would catch.
      let menu: ReturnType<typeof useHeaderActions>['headMenu'] | null = null;
      const store = { updateTopic: vi.fn(), muteTopic: vi.fn(), deleteTopic: vi.fn(), muteChannelGroup: vi.fn(), showNotice: vi.fn() };
      // `useHeaderActions` is called from a component's setup, so that what it registers is tied
      // to a mounted component. An empty div is enough, as only the menu's state is looked at.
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
      // The phase and ids are set before mounting, so the overlay appears as a full screen at
      // once. The function returned collapses it later.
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
  // Bubbling takes the key from the focused element up to the document, and `cancelable` lets a
  // handler mark it as dealt with through `preventDefault`. With no focused element the key goes
  // to the body.
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  await flushPromises();
}

/**
 * The full call screen, or null once it is collapsed. It is found by its attribute, so the same
 * lookup serves both kinds of call.
 */
const cover = () => document.querySelector<HTMLElement>(`[${COVERS_CHATS_ATTR}]`);

describe.each(screens)('the full %s call screen and the keys', (_, showScreen) => {
  it.each(hidden)('leaves %s hidden under it open on Escape, which closes it again once the screen is collapsed', async (_n, mountHidden) => {
    const pinia = page();
    // The surface is opened first and the screen second, as when a call is answered while a panel
    // is open. Two screens and seven surfaces make fourteen tests.
    const surface = mountHidden(pinia);
    await flushPromises();
    const collapse = showScreen(pinia);
    await flushPromises();
    // Makes sure the screen has taken the focus. Otherwise Escape would start from somewhere else
    // and the next check would say little about the screen.
    expect(cover()?.contains(document.activeElement)).toBe(true);
    await press('Escape');
    expect(surface.closed()).toBe(false);
    collapse();
    await flushPromises();
    expect(cover()).toBeNull();
    // The second Escape shows that the surface does listen for the key. Without it, a surface that
    // ignores Escape altogether would pass the check above.
    await press('Escape');
    expect(surface.closed()).toBe(true);
  });

  it('closes a dialog opened over it on Escape, and leaves what it hides open', async () => {
    const pinia = page();
    const panel = closes(on(GroupInfoPanel, pinia, { chat: useChats().chats[0] }));
    await flushPromises();
    showScreen(pinia);
    await flushPromises();
    // Mounted after the screen, so it lies over it and takes the focus from it. One Escape must
    // then cancel this dialog exactly once and go no further, to neither the screen nor the panel.
    const over = on(ConfirmDialog, pinia, { title: 'Открыть ссылку?', text: 'Ссылка ведёт в другую группу.', confirm: 'Открыть' });
    await flushPromises();
    expect(over.element.contains(document.activeElement)).toBe(true);
    await press('Escape');
    expect([over.emitted('cancel')?.length, panel.closed()]).toEqual([1, false]);
  });
});

describe('the call screens\' own dialogs and Escape', () => {
  // Counts only dialogs inside the call screen, so the group info panel mounted beside it does not
  // add to the number.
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
    // The number in the table is an index into `screens`, 0 for one-to-one and 1 for group. The
    // collapse function it returns is not needed here.
    screens[screen]![1](pinia);
    await flushPromises();
    cover()!.querySelector<HTMLButtonElement>(`button[aria-label="${button}"]`)!.click();
    await flushPromises();
    // Exactly one open dialog proves that the button did its work, so the 0 after Escape means
    // closed and not never opened.
    expect(opened()).toBe(1);
    expect(cover()?.contains(document.activeElement)).toBe(true);
    await press('Escape');
    expect([opened(), panel.closed()]).toEqual([0, false]);
  });
});

/** What the mouse pressed on a part of the page gives the focus to: the nearest control that takes it. */
const TAKES_FOCUS = 'button, a[href], input, select, textarea, audio[controls], video[controls], [contenteditable], [tabindex]';

/**
 * Clicks `el` as the user does. The page here does not move the focus on a press of the mouse as the
 * browser does, so this does it the browser's way: to the nearest control around `el` that takes the focus,
 * and, when there is none, off to the page's body.
 */
async function clickOn(el: Element): Promise<void> {
  const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 });
  el.dispatchEvent(down);
  // A handler that prevents the default of the press also stops the browser from moving the focus,
  // so the focus is left alone in that case.
  if (!down.defaultPrevented) {
    let taker: Element | null = el;
    // Climbs past what cannot take the focus: elements that are not HTML, disabled controls,
    // anything inside an inert part. From the icon of the end button it passes the svg and stops
    // at the button; from a name on a tile it goes up to the screen itself, which matches through
    // its `tabindex`.
    while (taker && !(taker instanceof HTMLElement && taker.matches(TAKES_FOCUS) && !taker.matches(':disabled') && !taker.closest('[inert]'))) taker = taker.parentElement;
    if (taker instanceof HTMLElement) taker.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
  }
  el.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, button: 0 }));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  await flushPromises();
}

/** Each full call screen, shown with pictures of the participants on it. */
const withPictures: Record<string, (pinia: Pinia) => void> = {
  'one-to-one': (p) => {
    const call = useCall();
    call.phase = 'active';
    call.callId = 'k1';
    call.peerId = 'ivan';
    call.isVideo = true;
    // The flag and the stream are set together, so that the other side's picture is there to be
    // clicked.
    call.remoteHasVideo = true;
    call.remoteVideo = new MediaStream();
    on(CallOverlay, p);
  },
  group: (p) => groupWithPictures(p, true),
  // In a voice call a participant's picture is a shared screen, which takes the main tile beside a strip.
  'group, with a shared screen,': (p) => groupWithPictures(p, false),
};

function groupWithPictures(p: Pinia, isVideo: boolean): void {
  const group = useGroupCall();
  group.phase = 'active';
  group.callId = 'c1';
  group.chatId = 'g1';
  group.isVideo = isVideo;
  // One participant sends a picture and the other does not, which gives the tests both a tile with
  // video and a tile with an avatar.
  group.peers.set('ivan', { userId: 'ivan', stream: new MediaStream(), hasVideo: true, connected: true, wasConnected: true });
  group.peers.set('maria', { userId: 'maria', stream: null, hasVideo: false, connected: true, wasConnected: true });
  on(GroupCallOverlay, p);
}

// Where the focus is to be after the click: on the screen itself, or on the control clicked.
const clicked: [string, string, string, 'screen' | 'button'][] = [
  ['one-to-one', "the other side's picture", '[data-role="remote-video"]', 'screen'],
  ['one-to-one', "the other side's name", '.video-name', 'screen'],
  ['one-to-one', 'the lock badge', '.badge', 'screen'],
  ['one-to-one', "the screen's background", '.call-screen', 'screen'],
  ['one-to-one', 'the end button', 'button[aria-label="Завершить звонок"]', 'button'],
  ['one-to-one', "the end button's icon", 'button[aria-label="Завершить звонок"] svg', 'button'],
  ['group', "a participant's video", '.tile video', 'screen'],
  ['group', 'a tile with the avatar', '.tile:nth-child(2)', 'screen'],
  ['group', "a participant's name", '.tile .name', 'screen'],
  ['group', 'the grid between the tiles', '[data-role="grid"]', 'screen'],
  ['group', "the screen's background", '.call-screen', 'screen'],
  ['group', 'the leave button', 'button[aria-label="Выйти из звонка"]', 'button'],
  ['group', "the leave button's icon", 'button[aria-label="Выйти из звонка"] svg', 'button'],
  ['group, with a shared screen,', 'the shared screen', '.spot-main video', 'screen'],
  ['group, with a shared screen,', "the sharer's name", '.spot-main .name', 'screen'],
  ['group, with a shared screen,', 'the strip of small tiles', '.strip', 'screen'],
];

describe('a click on the full call screen and the keys', () => {
  it.each(clicked)('%s: a click on %s keeps the focus within the screen, and Escape leaves the group info panel under it open', async (screen, _part, selector, takes) => {
    const pinia = page();
    const panel = closes(on(GroupInfoPanel, pinia, { chat: useChats().chats[0] }));
    await flushPromises();
    withPictures[screen]!(pinia);
    await flushPromises();
    const screenEl = cover();
    // `querySelector` looks only at descendants, so the screen itself is tried first;
    // ".call-screen" names that very element. The check for null below keeps an outdated selector
    // from passing unnoticed.
    const target = screenEl?.matches(selector) ? screenEl : (screenEl?.querySelector(selector) ?? null);
    expect(target).not.toBeNull();
    await clickOn(target!);
    // For a control the expected focus is the nearest button around the target, so a click on the
    // icon and one on the button itself expect the same element.
    expect(document.activeElement).toBe(takes === 'screen' ? screenEl : target!.closest('button'));
    await press('Escape');
    expect(panel.closed()).toBe(false);
  });
});

/** Dialogs of the page that the call screen comes over when a call is answered while one is open, and that
 * tell the keys pressed on the screen's controls from their own (`pressedOverModals`). */
const dialogsUnder: [string, Hidden][] = [
  [
    'the media viewer',
    (p) => {
      const picture = { id: 'p1', chatId: 'g1', senderId: 'ivan', type: 'IMAGE', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z', content: JSON.stringify({ i: 'QUJD', u: '/media/p1', w: 40, h: 30 }) } as Message;
      // The viewer gets an empty list from the server, and its blob and address never arrive. It
      // therefore stays open in its loading state, with no network and no late update during the
      // test.
      const deps = {
        api: async () => ({ items: [], total: 1 }),
        loadMediaBlob: () => new Promise<Blob>(() => {}),
        holdMediaUrl: () => ({ url: new Promise<string>(() => {}), release: () => {} }),
        createObjectURL: () => 'blob:x',
        revokeObjectURL: () => {},
        now: () => 0,
      };
      return closes(on(MediaViewer, p, { items: [picture], startId: 'p1', chatId: null, deps }));
    },
  ],
  ['the send files dialog', (p) => closes(on(SendFilesDialog, p, { files: [new File(['x'], 'plan.pdf', { type: 'application/pdf' })], caption: 'К созвону' }), 'cancel')],
];

describe.each([
  ['one-to-one', "the other side's picture", '[data-role="remote-video"]'],
  ['group', "a participant's video", '.tile video'],
])('the full %s call screen over a dialog', (screen, part, selector) => {
  // The outer table fills in the part clicked through the template string, the inner one replaces
  // %s with the dialog. Two screens and two dialogs make four tests.
  it.each(dialogsUnder)(`leaves %s under it open on an Escape pressed after a click on ${part}`, async (_n, mountHidden) => {
    const pinia = page();
    const dialog = mountHidden(pinia);
    await flushPromises();
    withPictures[screen]!(pinia);
    await flushPromises();
    // The click puts the focus on the call screen while the dialog under it is still mounted and
    // listening. The Escape that follows starts from the screen, and the dialog has to recognise
    // it as not its own.
    await clickOn(cover()!.querySelector(selector)!);
    await press('Escape');
    expect(dialog.closed()).toBe(false);
  });
});
