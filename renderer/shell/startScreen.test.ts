/*
 * Mounts the real main view on a filled store and checks the still picture that startScreenMarkup
 * copies from it, then when that picture goes to the host. The sending tests put a host with a
 * mocked save on the global object and read its calls; the rest look into the markup directly. The
 * module under test remembers the last picture, its sender and the empty centre between calls, so
 * a test's steps build on each other and each test must end with that memory cleared.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseChat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import type { KnownChat } from '../core/listSnapshot';
import { useSession } from '../core/session';
import { shortNames } from '../chats/names/shortNames';
import { applyTheme } from '../settings/theme';
import MainView from './mainView/MainView.vue';
import KnownChatRow from './sidebar/KnownChatRow.vue';
import { chatFilter } from './sidebar/chatList';
import { keepStartScreen, resetStartScreen, startScreenMarkup } from './startScreen';

/**
 * The order is the reverse of the live chats in setup, so a picture that lists b before a can only
 * come from this list. The angle brackets show that a title passes through the markup as text.
 */
const KNOWN: KnownChat[] = [
  { id: 'b', type: 'DIRECT', title: 'Мария <Кузнецова>' },
  { id: 'a', type: 'CHANNEL', title: 'Отдел' },
];

// The style sheets are only named here; nothing fetches them.
const happy = (window as unknown as { happyDOM?: { settings: { disableCSSFileLoading: boolean; handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM;
if (happy) Object.assign(happy.settings, { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true });

/** The views mounted by a test: each follows the page-wide settings until it is taken down. */
const mounted: { unmount(): void }[] = [];

/**
 * The store is filled and marked as loaded before the mount, so the view draws its live list from
 * the start. The last message's text is there to be searched for later: it must not reach the
 * picture, which holds titles only.
 */
async function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = { id: 'me', displayName: 'Анна' } as never;
  const chats = useChats();
  chats.chats = [
    parseChat({ id: 'a', type: 'CHANNEL', title: 'Отдел', members: [], unreadCount: 2, lastMessage: { id: 'm1', chatId: 'a', senderId: 'x', content: 'секретный план', createdAt: '2024-03-05T10:00:00Z' } })!,
    parseChat({ id: 'b', type: 'DIRECT', title: 'Мария <Кузнецова>', members: [], unreadCount: 0 })!,
  ];
  chats.loaded = true;
  // The first sheet resolves to the page's own /assets/ folder and is kept as
  // assets/style-abc.css; the second has another origin, so ownAssetPath gives null for it.
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = './assets/style-abc.css';
  const foreign = document.createElement('link');
  foreign.rel = 'stylesheet';
  foreign.href = 'https://cdn.example/assets/x.css';
  document.head.append(link, foreign);
  // Class and theme on the root element travel with the picture and are part of the key that
  // decides whether it is sent again.
  document.documentElement.className = 'os-windows';
  document.documentElement.setAttribute('data-theme', 'dark');
  const wrapper = mount(MainView, { global: { plugins: [pinia] }, attachTo: document.body });
  mounted.push(wrapper);
  // The parts the view loads on its own (the search's message results) come in before the test goes on:
  // one still loading when the file's tests end would be imported after the test environment is gone.
  await vi.dynamicImportSettled();
  await flushPromises();
  return { wrapper, chats };
}

/** The picture's markup taken in as a document part, to look into. */
function pictureOf(markup: string): HTMLElement {
  // The box is never attached, so queries on the document don't find the copy beside the live
  // view.
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

// Views, the chosen filter, the module's memory and the host outlive a test unless undone here.
// With lastSent left in place, the next test's first picture of the same chats could be taken for
// one already sent.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  chatFilter.value = 'all';
  resetStartScreen();
  delete (globalThis as { quorvel?: unknown }).quorvel;
  document.body.innerHTML = '';
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.className = '';
});

describe('the start screen picture', () => {
  it('draws the frame with the known chats in place of the live list, and only the page’s own files', async () => {
    await setup();
    const sidebar = document.querySelector('.sidebar')!;
    const own = `${location.origin}/assets/logo-1.svg`;
    // Only the first picture may stay. The blob address has the page's origin, but its path
    // doesn't start with /assets/; the third has a foreign origin, and the menu matches OVERLAYS.
    sidebar.insertAdjacentHTML('beforeend', `<img class="own" src="${own}"><img class="user" src="blob:${location.origin}/1"><img class="far" src="https://cdn.example/p.png"><div role="menu">меню</div>`);
    const screen = startScreenMarkup(document, KNOWN, KnownChatRow)!;
    expect(screen).toMatchObject({ styles: ['assets/style-abc.css'], rootClass: 'os-windows', theme: 'dark' });
    const picture = pictureOf(screen.markup);
    // The test DOM does no layout, so the list's height reads 0 and fits comes to 0 + 1 = 1. That
    // counts as unknown, and all the chats are drawn instead of a cut.
    expect([...picture.querySelectorAll('.known .title')].map((t) => t.textContent)).toEqual(['Мария <Кузнецова>', 'Отдел']);
    // Live rows carry this attribute, so none left means the whole list was replaced.
    expect(picture.querySelector('[data-chat-id]')).toBeNull();
    expect(picture.textContent).not.toContain('секретный план');
    expect(picture.querySelector('[role="menu"]')).toBeNull();
    // Inline data pictures are left as they are by ownPicturesOnly, so they are set aside before
    // the comparison.
    const pictures = [...picture.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '').filter((src) => !src.startsWith('data:image/'));
    expect(pictures).toEqual(['assets/logo-1.svg']);
    // The rows are styled as the sidebar's own.
    const scope = sidebar.getAttributeNames().find((name) => name.startsWith('data-v-'))!;
    // The known rows are drawn by an app of their own, so knownRows has to copy the sidebar's
    // scope attribute onto them, or its scoped styles would not match.
    expect(picture.querySelector('.known-rows')!.hasAttribute(scope)).toBe(true);
    expect(picture.querySelector('.titlebar')).not.toBeNull();
    expect(picture.querySelector('.centre .empty-card')).not.toBeNull();
    // Nothing says the user is online before the start has connected.
    expect(picture.querySelector<HTMLElement>('.me-status')?.style.visibility).toBe('hidden');
  });

  it('shows the first filter chosen, as a start does', async () => {
    await setup();
    const tabs = [...document.querySelectorAll<HTMLButtonElement>('.sidebar [role="tab"]')];
    tabs[1]!.click();
    await flushPromises();
    expect(tabs[1]!.getAttribute('aria-selected')).toBe('true');
    const picture = pictureOf(startScreenMarkup(document, KNOWN, KnownChatRow)!.markup);
    // The live sidebar still has the second tab selected; only the copy is set back, giving true
    // for the first tab and false for the others.
    expect([...picture.querySelectorAll('[role="tab"]')].map((t) => t.getAttribute('aria-selected'))).toEqual(tabs.map((_t, i) => String(i === 0)));
    expect(picture.querySelector('[role="tab"].selected')?.textContent?.trim()).toBe(tabs[0]!.textContent?.trim());
  });

  it('keeps the centre with no chat open while a chat is open, and draws nothing without a chat list', async () => {
    const { chats, wrapper } = await setup();
    // The result is not needed: this call stores a copy of the empty centre while it is on screen.
    // Without it there would be nothing to put in the centre once a chat is open.
    startScreenMarkup(document, KNOWN, KnownChatRow);
    chats.activeId = 'a';
    await flushPromises();
    expect(document.querySelector('.centre .empty-card')).toBeNull();
    expect(pictureOf(startScreenMarkup(document, KNOWN, KnownChatRow)!.markup).querySelector('.centre .empty-card')).not.toBeNull();
    expect(startScreenMarkup(document, [], KnownChatRow)).toBeNull();
    wrapper.unmount();
    expect(startScreenMarkup(document, KNOWN, KnownChatRow)).toBeNull();
  });

  it('draws nothing while a forum’s topics take the sidebar’s place, and the list again once they close', async () => {
    const { chats } = await setup();
    chats.chats = [...chats.chats, parseChat({ id: 'f', type: 'FORUM', title: 'Форум', members: [], unreadCount: 0 })!];
    chats.activeId = 'f';
    chats.forumPanel = 'f';
    await vi.dynamicImportSettled();
    await flushPromises();
    // The sidebar is hidden but still in the document, so finding the element is not enough;
    // startScreenMarkup has to look at its display style.
    expect(document.querySelector<HTMLElement>('.sidebar')?.style.display).toBe('none');
    expect(startScreenMarkup(document, KNOWN, KnownChatRow)).toBeNull();
    chats.forumPanel = null;
    await flushPromises();
    const picture = pictureOf(startScreenMarkup(document, KNOWN, KnownChatRow)!.markup);
    expect([...picture.querySelectorAll('.known .title')].map((t) => t.textContent)).toEqual(['Мария <Кузнецова>', 'Отдел']);
  });

  it('sends the picture to the host once per list and theme, and nothing without a host', async () => {
    await setup();
    // Without a host the call returns before it notes anything as sent, so the same picture still
    // goes out once a host is there.
    expect(() => keepStartScreen(KNOWN, KnownChatRow)).not.toThrow();
    // The mock has to return a promise, since send chains a catch onto it.
    const save = vi.fn(async (_screen: { theme: string | null }) => undefined);
    (globalThis as { quorvel?: unknown }).quorvel = { startScreen: { save } };
    keepStartScreen(KNOWN, KnownChatRow);
    keepStartScreen(KNOWN, KnownChatRow);
    expect(save).toHaveBeenCalledTimes(1);
    // The order of the chats is part of the key, so the reversed list counts as new. The theme
    // then changes the key once more, which makes three sends in all.
    keepStartScreen([...KNOWN].reverse(), KnownChatRow);
    document.documentElement.setAttribute('data-theme', 'light');
    keepStartScreen([...KNOWN].reverse(), KnownChatRow);
    expect(save.mock.calls.map(([screen]) => screen.theme)).toEqual(['dark', 'dark', 'light']);
  });

  it('sends the kept picture again in a theme chosen with no change of the list (in the settings, where no list is drawn), and not once the session has ended', async () => {
    const { wrapper } = await setup();
    const save = vi.fn(async (_screen: { markup: string; theme: string | null }) => undefined);
    (globalThis as { quorvel?: unknown }).quorvel = { startScreen: { save } };
    try {
      keepStartScreen(KNOWN, KnownChatRow);
      // Taken while the list is away: the picture to send again is the one kept, not the window now.
      document.querySelector('.work')!.remove();
      applyTheme('light');
      await vi.dynamicImportSettled();
      await flushPromises();
      expect(save.mock.calls.map(([screen]) => screen.theme)).toEqual(['dark', 'light']);
      expect(save.mock.calls[1]![0].markup).toBe(save.mock.calls[0]![0].markup);
      // With the system theme the picture names neither light nor dark, so null is sent, which
      // differs from light and counts as a change.
      applyTheme('system');
      await vi.dynamicImportSettled();
      await flushPromises();
      expect(save.mock.calls.map(([screen]) => screen.theme)).toEqual(['dark', 'light', null]);
      // Signed out (the host dropped the picture) and in again: a theme chosen before the new session's
      // list has sent its picture does not bring the last session's back.
      wrapper.unmount();
      await vi.dynamicImportSettled();
      await flushPromises();
      // The host is set aside while the new view mounts, so nothing the mount does can reach save.
      // The count of three below then speaks for the theme change alone: keepStartTheme returns
      // when no picture is kept.
      const host = (globalThis as { quorvel?: unknown }).quorvel;
      delete (globalThis as { quorvel?: unknown }).quorvel;
      const next = await setup();
      (globalThis as { quorvel?: unknown }).quorvel = host;
      applyTheme('dark');
      await vi.dynamicImportSettled();
      await flushPromises();
      expect(save).toHaveBeenCalledTimes(3);
      next.wrapper.unmount();
    } finally {
      // Theme and storage are put back even when an expectation fails, so that later tests don't
      // start from them.
      applyTheme('system');
      localStorage.clear();
    }
  });

  it('sends the kept picture again with the chats’ titles and the own name in the name forms switched in the settings, and nothing when they read the same', async () => {
    const { chats } = await setup();
    useSession().me = { id: 'me', displayName: 'Анна Петрова' } as never;
    chats.chats = [
      ...chats.chats,
      parseChat({ id: 'c', type: 'DIRECT', title: '', members: [{ id: 'me', displayName: 'Анна Петрова' }, { id: 'p', displayName: 'Пётр Иванов' }], unreadCount: 0 })!,
    ];
    await flushPromises();
    const save = vi.fn(async (_screen: { markup: string; theme: string | null }) => undefined);
    (globalThis as { quorvel?: unknown }).quorvel = { startScreen: { save } };
    // Splits a picture into the names it shows and everything else. The names are read first, then
    // the list and the own name are emptied, so two frames compare equal when only names differ.
    const look = (markup: string) => {
      const picture = pictureOf(markup);
      const shown = {
        titles: [...picture.querySelectorAll('.known .title')].map((t) => t.textContent),
        me: picture.querySelector('.me-name')?.textContent,
      };
      // The rest of the frame is the one kept.
      picture.querySelector('nav.list')!.replaceChildren();
      picture.querySelector('.me-name')!.textContent = '';
      return { shown, frame: picture.innerHTML };
    };
    try {
      // Titles come from the store's chatTitle, so the untitled direct chat is kept under its
      // other member's name.
      keepStartScreen(chats.chats.map((c) => ({ id: c.id, type: c.type, title: chats.chatTitle(c) })), KnownChatRow);
      document.querySelector('.work')!.remove();
      // Returns every picture sent so far, not just the one this switch caused: the first result
      // below is the picture from keepStartScreen, the second the redrawn one.
      const calls = async (on: boolean) => {
        shortNames().value = on;
        await vi.dynamicImportSettled();
        await flushPromises();
        return save.mock.calls.map(([screen]) => look(screen.markup));
      };
      const [first, short] = await calls(true);
      expect(first!.shown).toEqual({ titles: ['Отдел', 'Мария <Кузнецова>', 'Пётр Иванов'], me: 'Анна Петрова' });
      expect(short!.shown).toEqual({ titles: ['Отдел', 'Мария <Кузнецова>', 'Пётр И.'], me: 'Анна П.' });
      expect(short!.frame).toBe(first!.frame);
      const back = await calls(false);
      expect(back).toHaveLength(3);
      // Switching back gives the very same markup as at first, so redrawing the rows leaves no
      // trace in the picture.
      expect(save.mock.calls[2]![0].markup).toBe(save.mock.calls[0]![0].markup);
      // A chat no longer in the store keeps its title; with nothing reading otherwise, nothing is sent.
      chats.chats = chats.chats.filter((c) => c.type !== 'DIRECT');
      // A one-word name reads the same in both forms. The fourth picture is sent because the own
      // name changed, while the two direct chats keep their last titles; switching back then
      // changes nothing, so the count stays at four.
      useSession().me = { id: 'me', displayName: 'Анна' } as never;
      const renamed = await calls(true);
      expect(renamed.map((call) => call.shown)[3]).toEqual({ titles: ['Отдел', 'Мария <Кузнецова>', 'Пётр Иванов'], me: 'Анна' });
      expect(await calls(false)).toHaveLength(4);
    } finally {
      shortNames().value = false;
      localStorage.clear();
    }
  });

  it('sends the picture again with the own name and initials changed on another device while the list is on screen', async () => {
    await setup();
    const save = vi.fn(async (_screen: { markup: string }) => undefined);
    (globalThis as { quorvel?: unknown }).quorvel = { startScreen: { save } };
    keepStartScreen(KNOWN, KnownChatRow);
    // The list is on screen here, so keepStartNames can draw the whole sidebar anew instead of
    // patching the kept markup, and the initials change with the name.
    useSession().me = { id: 'me', displayName: 'Борис Новиков' } as never;
    await vi.dynamicImportSettled();
    await flushPromises();
    const foot = (markup: string) => {
      const picture = pictureOf(markup);
      return [picture.querySelector('.foot .me-name')?.textContent, picture.querySelector('.foot [data-initials]')?.getAttribute('data-initials')];
    };
    // One word gives its first two letters, two words give the first letter of each.
    expect(save.mock.calls.map(([screen]) => foot(screen.markup))).toEqual([['Анна', 'АН'], ['Борис Новиков', 'БН']]);
    expect(pictureOf(save.mock.calls[1]![0].markup).querySelectorAll('.known .title')).toHaveLength(KNOWN.length);
  });

  it('sends the same picture again for the sidebar of a new session, whose log-out made the host drop it', async () => {
    await setup();
    const save = vi.fn(async () => undefined);
    (globalThis as { quorvel?: unknown }).quorvel = { startScreen: { save } };
    // Senders are compared by identity, so two empty objects stand for two sessions. The key is
    // the same in all four calls; only the first call of each sender gets through.
    const [firstSession, nextSession] = [{}, {}];
    keepStartScreen(KNOWN, KnownChatRow, document, firstSession);
    keepStartScreen(KNOWN, KnownChatRow, document, firstSession);
    expect(save).toHaveBeenCalledTimes(1);
    keepStartScreen(KNOWN, KnownChatRow, document, nextSession);
    keepStartScreen(KNOWN, KnownChatRow, document, nextSession);
    expect(save).toHaveBeenCalledTimes(2);
  });
});
