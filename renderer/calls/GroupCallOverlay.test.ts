/*
 * Checks the group call screen as the group store moves through its phases: the dialogs opened
 * from it, its collapsed bar in the title bar, the tiles, the timer and the keyboard focus. The
 * tests write phase, minimized and peers into the store or press buttons, and flush before looking
 * at the page. Collapsing hides the screen but leaves it in the document, so its display style
 * counts and not just its presence. Tests that collapse the call add the title bar element before
 * mounting, since the bar is rendered into it.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChats } from '../chats/useChats';
import { useSession } from '../core/session';
import type { Chat } from '../chats/state/records';
import GroupCallButtons from './GroupCallButtons.vue';
import GroupCallOverlay from './GroupCallOverlay.vue';
import { useGroupCall } from './groupCallStore';
import { groupChat, ME, MEMBERS } from './groupCallTestChat.testing';

function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  // Has no list of members; the tests that open the invite picker put groupChat() in its place.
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
    // Lists the titles of the open modal dialogs rather than counting them, so a wrong dialog
    // would fail as well as a missing one.
    const asked = () => [...document.querySelectorAll('[aria-modal="true"]')].map((d) => d.querySelector('h2, h3, [id$="title"]')?.textContent?.trim());
    const { w, group } = setup();
    await w.find(`button[aria-label="${button}"]`).trigger('click');
    await flushPromises();
    expect(asked()).toEqual([title]);
    group.phase = 'ended';
    await flushPromises();
    expect(asked()).toEqual([]);
    // Each phase is flushed by itself: written in one go, ended, idle and joining would reach the
    // screen as joining alone.
    group.phase = 'idle';
    await flushPromises();
    group.phase = 'joining';
    await flushPromises();
    // Makes sure the next call's screen is really shown, or the empty list below would prove
    // nothing.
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
    // An element that matches both selectors is counted once, so 1 means one open surface,
    // whichever of the two it matches.
    expect([document.querySelectorAll('.call-screen [aria-modal="true"], .call-screen [role="alertdialog"]').length, raised()]).toEqual([1, true]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect([document.querySelectorAll('.call-screen [aria-modal="true"], .call-screen [role="alertdialog"]').length, raised()]).toEqual([0, false]);
  });

  // A share started from the system's own picker collapses the call screen when the user picks a source there,
  // which they may do while a question of the screen is open: hidden with the screen, the question would leave
  // the page inert behind it, with nothing to answer.
  it.each([
    ['the recording question', 'Начать запись'],
    ['the invite picker', 'Позвать участников'],
  ])('closes %s when the call screen is collapsed, leaving the page usable', async (_n, button) => {
    // Where the user was when the call screen showed: the focus goes back there when it is collapsed.
    const slot = document.createElement('div');
    slot.id = 'titlebar-calls';
    const outside = document.createElement('button');
    document.body.append(slot, outside);
    outside.focus();
    const { w, group } = setup();
    useSession().me = ME as never;
    useChats().chats = [groupChat(MEMBERS, { myRole: 'CREATOR' } as Partial<Chat>)];
    await flushPromises();
    const open = () => document.querySelectorAll('.call-screen [aria-modal="true"], .call-screen [role="alertdialog"]').length;
    // Counts in the whole document, because an open question makes what lies outside it inert.
    const inert = () => document.querySelectorAll('[inert]').length;
    try {
      // Puts the focus on the button that opens the question, as a real press does, since
      // trigger('click') moves no focus.
      (w.find(`button[aria-label="${button}"]`).element as HTMLElement).focus();
      await w.find(`button[aria-label="${button}"]`).trigger('click');
      await flushPromises();
      // How many elements turn inert depends on the page, so only more than zero is asked here;
      // after the collapse it has to be exactly zero.
      expect([open(), inert() > 0]).toEqual([1, true]);
      group.minimized = true;
      await flushPromises();
      expect([open(), inert()]).toEqual([0, 0]);
      // The focus is not left on the hidden screen's buttons.
      expect(document.activeElement).toBe(outside);
      group.minimized = false;
      await flushPromises();
      // The question was closed, not merely hidden, so it does not come back with the screen.
      expect(open()).toBe(0);
    } finally {
      // Unmounted while slot is still in the page, because the collapsed bar has its place there.
      w.unmount();
      slot.remove();
      outside.remove();
    }
  });

  it('marks the user speaking on their own tile in the grid, but not on their small tile beside a shared screen', async () => {
    const { w, group } = setup();
    useSession().me = { id: 'me', displayName: 'Анна' } as never;
    // The peer has no video yet, which keeps the tiles in the grid; the second record below, with
    // hasVideo true, brings the strip.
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
      // Starts the call 600 ms after the mount, off the beat of a ticker begun with the mount. At
      // 1600 ms the call is 1000 ms old and must show 0:01; a ticker on whole seconds since the
      // mount would have last fired at 1000 ms, 400 ms into the call, and still show 0:00.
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

  it.each([
    ['leave', 'Выйти из звонка', 'leave'],
    ['microphone', 'Выключить микрофон', 'toggleMic'],
  ] as const)('keeps the collapsed bar’s %s button off once the call has ended, so the end text and the microphone stay and nothing acts on the call', async (_n, label, action) => {
    const slot = document.createElement('div');
    slot.id = 'titlebar-calls';
    document.body.append(slot);
    const { w, group } = setup();
    // The spy has no mock behaviour, so a press that got through would run the real action, and
    // its effect on micOn could show below.
    const acted = vi.spyOn(group, action);
    group.minimized = true;
    group.phase = 'ended';
    group.endReason = 'Звонок завершён';
    await flushPromises();
    const button = slot.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
    // A disabled button ignores click(), so the action stays uncalled; the checks after it make
    // sure that the label and the end text are unchanged too.
    button.click();
    await flushPromises();
    expect(acted).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(group.micOn).toBe(true);
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(slot.textContent).toContain('Звонок завершён');
    w.unmount();
    slot.remove();
  });

  // The error line's close button shows only a cross: a screen reader read it out as "✕" with no word.
  it('names the close button of its error line "Скрыть" for a screen reader, and the button hides the line', async () => {
    const { w, group } = setup();
    group.error = 'Нет доступа к микрофону';
    await flushPromises();
    const close = w.find('.error button');
    expect([close.attributes('aria-label'), close.attributes('title')]).toEqual(['Скрыть', 'Скрыть']);
    await close.trigger('click');
    expect(w.find('.error').exists()).toBe(false);
  });

  it('shows the group\'s own picture on the card of a ringing invitation, as the chat list does', async () => {
    const { w, group } = setup();
    useChats().chats = [{ id: 'g1', type: 'GROUP', name: 'Проект', title: 'Проект', myRole: 'MEMBER', avatarUrl: 'https://cdn.quorvel.test/g1.png' } as unknown as Chat];
    group.phase = 'invite';
    await flushPromises();
    const card = w.find('[role="alertdialog"]');
    expect(card.exists()).toBe(true);
    expect(card.find('img.picture').attributes('src')).toBe('https://cdn.quorvel.test/g1.png');
  });

  describe('keyboard focus', () => {
    // The page as the call finds it: the title bar's place for the collapsed call, the chat's header with its
    // group call buttons, and the composer's field, which has the focus.
    function page() {
      const pinia = createPinia();
      setActivePinia(pinia);
      useSession().me = ME as never;
      const chat = groupChat(MEMBERS);
      useChats().chats = [chat];
      const group = useGroupCall();
      const bar = document.createElement('div');
      bar.id = 'titlebar-calls';
      const field = document.createElement('textarea');
      document.body.append(bar, field);
      // Focused before the mounts: the overlay has to find the focus here in order to give it
      // back.
      field.focus();
      // The header and the overlay share the pinia, so a call begun from the header's picker shows
      // in the overlay, and the overlay's call disables the header's buttons.
      const header = mount(GroupCallButtons, { props: { chat }, global: { plugins: [pinia] }, attachTo: document.body });
      const w = mount(GroupCallOverlay, { global: { plugins: [pinia] }, attachTo: document.body });
      const screen = () => document.querySelector<HTMLElement>('.call-screen');
      // The collapsed screen stays in the document with display none, so containing the focused
      // element is not enough.
      const onScreen = () => !!screen()?.contains(document.activeElement) && screen()?.style.display !== 'none';
      /** Focuses the button as the keyboard does, and presses it. */
      const press = async (button: HTMLButtonElement | null) => {
        expect(button).not.toBeNull();
        // click() moves no focus by itself, so without this line the focus would not be on the
        // button that the press takes away.
        button!.focus();
        button!.click();
        await flushPromises();
      };
      const inScreen = (label: string) => screen()?.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`) ?? null;
      const inBar = () => bar.querySelector<HTMLButtonElement>('button[title="Развернуть"]');
      return { group, field, header, w, screen, onScreen, press, inScreen, inBar };
    }

    afterEach(() => {
      document.body.innerHTML = '';
    });

    it('goes into the screen when the invitation is joined, back to the field when it is collapsed, into it again when it is expanded from the title bar, and back when the call is over', async () => {
      const { group, field, onScreen, press, inScreen, inBar } = page();
      // Does only what the screen waits for, the move to joining; the test sets active itself
      // later.
      const join = vi.spyOn(group, 'join').mockImplementation(async () => {
        group.phase = 'joining';
      });
      group.phase = 'invite';
      group.callId = 'c1';
      group.chatId = 'g1';
      await flushPromises();
      // The join takes the invitation's card, and the focused button with it.
      await press(document.querySelector<HTMLButtonElement>('[role="alertdialog"] button[aria-label="Присоединиться"]'));
      expect(join).toHaveBeenCalledWith('c1', 'g1');
      expect(onScreen()).toBe(true);
      group.phase = 'active';
      await flushPromises();

      await press(inScreen('Свернуть звонок'));
      expect(group.minimized).toBe(true);
      expect(document.activeElement).toBe(field);

      await press(inBar());
      expect(group.minimized).toBe(false);
      expect(onScreen()).toBe(true);

      // The ended phase is rendered first, and the focus is judged only when idle has taken the
      // screen away.
      group.phase = 'ended';
      await flushPromises();
      group.phase = 'idle';
      await flushPromises();
      expect(document.activeElement).toBe(field);
    });

    it('goes into the screen when a call is started from the picker, and, the call button being off while the call runs, back to the field before it when the screen is collapsed', async () => {
      const { group, field, header, onScreen, press, inScreen } = page();
      // Sets chatId along with the phase, since here no invitation has named the chat beforehand.
      const start = vi.spyOn(group, 'start').mockImplementation(async (chatId: string) => {
        group.phase = 'joining';
        group.chatId = chatId;
      });
      const callButton = header.find<HTMLButtonElement>('button[aria-label="Групповой звонок"]').element;
      await press(callButton);
      // The picker takes the focus into its search field, so by the time the call starts the focus
      // has left both the button and the textarea.
      expect(document.activeElement?.matches('input[type="search"]')).toBe(true);
      await press(document.querySelector<HTMLButtonElement>('[aria-modal="true"] .everyone'));
      expect(start).toHaveBeenCalledWith('g1', false);
      expect(onScreen()).toBe(true);

      await press(inScreen('Свернуть звонок'));
      // A disabled button cannot take the focus, so the button that opened the picker is no place
      // to return to and the field before it is used.
      expect(callButton.disabled).toBe(true);
      expect(document.activeElement).toBe(field);
    });

    it('goes back to the field when the invitation is declined from the keyboard', async () => {
      const { group, field, press } = page();
      group.phase = 'invite';
      group.callId = 'c1';
      group.chatId = 'g1';
      await flushPromises();
      // Nothing is mocked here: the press runs the store's own action, which has to bring the
      // phase to idle.
      await press(document.querySelector<HTMLButtonElement>('[role="alertdialog"] button[aria-label="Отклонить"]'));
      expect(group.phase).toBe('idle');
      expect(document.querySelector('[role="alertdialog"]')).toBeNull();
      expect(document.activeElement).toBe(field);
    });

    it('goes back to the field when the call ends while a button of its bar in the title bar has the focus', async () => {
      const { group, field } = page();
      group.phase = 'active';
      group.callId = 'c1';
      group.chatId = 'g1';
      group.minimized = true;
      await flushPromises();
      document.querySelector<HTMLButtonElement>('#titlebar-calls button[aria-label$="микрофон"]')!.focus();
      // Removing a focused element leaves the focus on the body, and that must be told from a user
      // who moved it on purpose.
      group.phase = 'idle';
      await flushPromises();
      expect(document.querySelector('#titlebar-calls .bar')).toBeNull();
      expect(document.activeElement).toBe(field);
    });

    it('stays where the user has put it while the screen was shown', async () => {
      const { group, onScreen, screen } = page();
      group.phase = 'active';
      group.callId = 'c1';
      group.chatId = 'g1';
      await flushPromises();
      expect(onScreen()).toBe(true);
      const elsewhere = document.createElement('button');
      document.body.append(elsewhere);
      // Moves the focus out while the screen is still shown; the collapse has to leave it there,
      // although the field had it before the call.
      elsewhere.focus();
      group.minimized = true;
      await flushPromises();
      expect(screen()?.style.display).toBe('none');
      expect(document.activeElement).toBe(elsewhere);
    });
  });
});
