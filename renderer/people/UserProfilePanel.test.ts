// A person's profile whose "about" text, or another text row, is of a megabyte: the row draws the start
// of it, never the whole of it.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { LINE_SHOWN_MAX, PROSE_SHOWN_MAX } from '../messages/longText';
import IncomingCallCard from '../calls/IncomingCallCard.vue';
import { setGroupBusyProbe } from '../calls/callExclusion';
import { neighbours } from '../shell/neighbours';
import UserProfilePanel from './UserProfilePanel.vue';

/** The most a drawn row may hold: the cut start of its text and the ellipsis. */
const BOUND = PROSE_SHOWN_MAX + 1;
/**
 * Matches half of a surrogate pair: a high one with no low one after it, or a low one with no high
 * one before it. Such a half is what remains when a text is cut in the middle of a letter outside
 * the basic plane.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;

// Unmounts each wrapper after its test, including the call card below whose wrapper nobody keeps.
// A panel left mounted would go on hearing the Escapes of later tests.
enableAutoUnmount(afterEach);

/**
 * The prop carries only the id, and the full user lies in the store. With loadUser stubbed, what
 * the panel draws comes from there and no request replaces it.
 */
async function panel(user: User) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  chats.users = { [user.id]: user };
  vi.spyOn(chats, 'loadUser').mockResolvedValue(undefined as never);
  const w = mount(UserProfilePanel, { props: { user: { id: user.id } }, global: { plugins: [pinia] } });
  await flushPromises();
  return w;
}

describe('a profile text of a megabyte', () => {
  // The texts run from 720,896 to 1,310,720 UTF-16 units: eleven characters 65,536 times for the
  // short lines, and five letters of two units each 131,072 times for those outside the basic
  // plane. One is a single unbroken word and one is full of line breaks, so the cut cannot lean on
  // spaces or lines.
  it.each<[string, Partial<User>, string, string]>([
    ['an "about" text of one word', { bio: 'Осебе'.repeat(1 << 18) }, 'О себе', 'ОсебеОсебе'],
    ['an "about" text of short lines', { bio: 'Люблю горы\n'.repeat(1 << 16) }, 'О себе', 'Люблю горы\nЛюблю'],
    ['an "about" text of letters outside the basic plane', { bio: '𝒜𝒷𝑜𝓊𝓉'.repeat(1 << 17) }, 'О себе', '𝒜𝒷𝑜𝓊𝓉𝒜'],
    ['a status', { statusText: 'В отпуске '.repeat(1 << 17) }, 'Статус', 'В отпуске В отпуске'],
    ['a position', { position: 'Инженер'.repeat(1 << 17) }, 'Должность', 'ИнженерИнженер'],
  ])('%s is drawn by its start, cut with an ellipsis', async (_what, fields, label, start) => {
    const w = await panel({ id: 'u2', displayName: 'Ольга Петрова', ...fields });
    const row = w.findAll('.row-item').find((r) => r.find('.label').text() === label)!;
    const drawn = row.find('.value').text();
    // length counts UTF-16 units, so a letter outside the basic plane counts as two.
    expect(drawn.length).toBeLessThanOrEqual(BOUND);
    expect(drawn.startsWith(start)).toBe(true);
    expect(drawn.endsWith('…')).toBe(true);
    // A cut at a fixed number of units could fall between the two halves of a letter; the row of
    // such letters is there to catch it.
    expect(drawn).not.toMatch(LONE_SURROGATE);
  });

  // Here the row must shorten only what it draws. The clipboard has to get the stored value, as a
  // cut phone or address would be useless when pasted.
  it.each<[string, Partial<User>, string]>([
    ['a user name', { username: 'olga'.repeat(1 << 18) }, 'Имя пользователя'],
    ['a phone', { phone: '+7 900 '.repeat(1 << 17) }, 'Телефон'],
    ['an e-mail', { email: `${'olga'.repeat(1 << 18)}@quorvel.test` }, 'Email'],
  ])('%s of a megabyte is drawn by its start and copied whole', async (_what, fields, label) => {
    const copy = vi.fn(async (_text: string) => {});
    // Configurable, so that the next row of the table can define it again; otherwise the second
    // definition would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: copy }, configurable: true });
    const w = await panel({ id: 'u2', displayName: 'Ольга Петрова', ...fields });
    const row = w.findAll('.row-item').find((r) => r.find('.label').text() === label)!;
    expect(row.find('.value').text().length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    // In the e-mail row a separate button does the copying, while in the other two the value
    // itself is the button.
    await row.find(label === 'Email' ? 'button[aria-label="Копировать email"]' : 'button.copyable').trigger('click');
    await flushPromises();
    expect(copy).toHaveBeenCalledTimes(1);
    // Far longer than any drawn start, yet below the shortest text of the table, the phone with
    // 917,504 characters.
    expect(copy.mock.calls[0]![0].length).toBeGreaterThan(500_000);
  });

  it('draws a name of a megabyte by its start', async () => {
    const w = await panel({ id: 'u2', displayName: 'Ольга'.repeat(1 << 18), isExternal: true });
    const name = w.find('.name');
    // The badge sits inside the name element, so its seven letters count towards the text, besides
    // the ellipsis.
    expect(name.text().length).toBeLessThanOrEqual(LINE_SHOWN_MAX + 1 + 'Внешний'.length);
    expect(name.find('.badge').text()).toBe('Внешний');
  });

  // The second text is 34 characters repeated 15 times, 510 in all, cut to exactly 500: the limit
  // itself must still be drawn whole.
  it.each([
    ['of a few lines', 'Люблю горы\nи джаз'],
    ['of the longest length the server keeps', 'Люблю горы, джаз и хорошие тесты.\n'.repeat(15).slice(0, 500)],
  ])('draws an "about" text %s whole, with its line breaks', async (_what, bio) => {
    const w = await panel({ id: 'u2', displayName: 'Ольга Петрова', bio });
    // Compares textContent because the wrapper's text() trims the ends, and the match here has to
    // be exact.
    expect((w.find('.value.wrap').element as HTMLElement).textContent).toBe(bio);
  });
});

describe('the call buttons of a profile beside a group call', () => {
  it('are enabled while a group call invitation only rings, and disabled while a group call is joined or runs', async () => {
    // The probe reads this variable at each call, so changing it later is enough to start a group
    // call.
    let groupBusy = false;
    setGroupBusyProbe(() => groupBusy);
    // The shell counts a ringing invitation as a call for the update control.
    const before = neighbours.calls;
    // groupCallBusy answers true for the whole test. Buttons that went by it would be disabled
    // from the start, so the first expectation shows that they go by the probe.
    neighbours.calls = { callBusy: () => false, groupCallBusy: () => true, activeByChat: () => ({}), joinFromLink: () => undefined };
    try {
      // Mounts a new panel for each reading: what is checked is the state on opening, not a change
      // in a panel already open.
      const calls = async () => {
        const w = await panel({ id: 'u2', displayName: 'Ольга Петрова' });
        return ['Аудиозвонок', 'Видеозвонок'].map((t) => w.get(`button[title="${t}"]`).element.hasAttribute('disabled'));
      };
      expect(await calls()).toEqual([false, false]);
      groupBusy = true;
      expect(await calls()).toEqual([true, true]);
    } finally {
      // Both are shared by the whole module, so they are put back even when an expectation fails.
      neighbours.calls = before;
      setGroupBusyProbe(() => false);
    }
  });
});

describe('Escape on the profile', () => {
  // The bare dialog element is always made and returned, but it stays in the document only for the
  // two cases that need it. It is either a neighbour of the panel's host or the host's parent, and
  // that position is the whole difference between them.
  async function opened(where: 'alone' | 'under a dialog' | 'inside a dialog' | 'beside a ringing call') {
    const pinia = createPinia();
    setActivePinia(pinia);
    const chats = useChats();
    chats.users = { u2: { id: 'u2', displayName: 'Ольга Петрова' } };
    vi.spyOn(chats, 'loadUser').mockResolvedValue(undefined as never);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    document.body.append(dialog);
    const host = document.createElement('div');
    (where === 'inside a dialog' ? dialog : document.body).append(host);
    if (where === 'alone' || where === 'beside a ringing call') dialog.remove();
    if (where === 'beside a ringing call') {
      mount(IncomingCallCard, { props: { name: 'Иван Петров', seed: 'u3', avatarSize: 48, status: 'Входящий звонок', answers: [] }, attachTo: document.body });
    }
    // Attached to the host, so the panel's place relative to the dialog is a real one in the
    // document.
    const w = mount(UserProfilePanel, { props: { user: { id: 'u2' } }, global: { plugins: [pinia] }, attachTo: host });
    await flushPromises();
    return { w, dialog };
  }

  it.each([
    ['alone', 1],
    // The screen picker of a call started from the profile closes on that Escape; the profile stays.
    ['under a dialog', 0],
    // The profile shown within the new chat dialog is that dialog's layer: Escape closes it.
    ['inside a dialog', 1],
    // The card of a ringing call in the window's corner is no dialog over the profile: the profile still closes.
    ['beside a ringing call', 1],
  ] as const)('%s: closes it %i time(s)', async (where, closes) => {
    const { w, dialog } = await opened(where);
    // Sent to the window itself, so only listeners on the window can hear it; the focus plays no
    // part.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // emitted gives undefined when the event never happened, which counts as 0.
    expect(w.emitted('close')?.length ?? 0).toBe(closes);
    w.unmount();
    dialog.remove();
  });

  // Two signs of the same thing: the event's own flag, or the key code 229 alone. Either one must
  // be enough to keep the profile open.
  it.each([
    ['isComposing', { isComposing: true }],
    ['keyCode 229', { keyCode: 229 }],
  ])('stays for an Escape that drops an input method’s composition in the chat’s field beside it (%s)', async (_how, composing) => {
    const { w, dialog } = await opened('alone');
    const field = document.body.appendChild(document.createElement('textarea'));
    try {
      // Sent from the field and bubbling, so it reaches the window as a key typed in the chat
      // would.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...composing }));
      expect(w.emitted('close')).toBeUndefined();
      // The same key from the same field without the sign does close the profile, so the silence
      // before came from the composition and not from an event that never arrived.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      expect(w.emitted('close')).toHaveLength(1);
    } finally {
      field.remove();
      w.unmount();
      dialog.remove();
    }
  });

  it('stays for an Escape that the chat beside took already (a voice recording thrown away)', async () => {
    const { w, dialog } = await opened('alone');
    const take = (event: KeyboardEvent) => event.preventDefault();
    // Added after the panel's own listener, but in the capture phase, so it runs ahead of
    // listeners that wait for the bubble phase.
    window.addEventListener('keydown', take, { capture: true });
    try {
      // It must be cancelable: otherwise preventDefault has no effect and the panel could not see
      // that the key was taken.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    } finally {
      // The capture flag has to match the one used when adding, or the listener would stay and
      // swallow the keys of later tests.
      window.removeEventListener('keydown', take, { capture: true });
    }
    expect(w.emitted('close')).toBeUndefined();
    w.unmount();
    dialog.remove();
  });
});
