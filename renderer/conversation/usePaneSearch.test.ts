import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, ref } from 'vue';
import { parseChat, type Chat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import CallOverlay from '../calls/CallOverlay.vue';
import { useCall } from '../calls/callStore';
import GroupCallOverlay from '../calls/GroupCallOverlay.vue';
import { useGroupCall } from '../calls/groupCallStore';
import TitleBar from '../shell/widgets/TitleBar.vue';
import { usePaneSearch } from './usePaneSearch';

const channel = { id: 'c1', type: 'CHANNEL', name: 'Новости' } as unknown as Chat;

// A pane's search with the host's "Найти" command fired by hand; `platform` null: a page without the host.
function paneWith(threadOpen: () => boolean, chat: Chat = channel, topicId: string | null = null, platform?: string | null) {
  const pinia = createPinia();
  setActivePinia(pinia);
  let find: (() => void) | undefined;
  if (platform !== null) {
    (globalThis as { quorvel?: unknown }).quorvel = {
      ...(platform ? { platform } : {}),
      onFind: (callback: () => void) => {
        find = callback;
        return () => (find = undefined);
      },
    };
  }
  let search!: ReturnType<typeof usePaneSearch>;
  const Pane = defineComponent({
    setup() {
      search = usePaneSearch({
        chat: () => chat,
        inThread: () => false,
        threadOpen,
        topicId: () => topicId,
        generalId: () => null,
        clearHighlight: () => {},
        focusComposer: () => {},
      });
      return () => h('div');
    },
  });
  const w = mount(Pane, { global: { plugins: [pinia] } });
  return { w, search, pinia, find: () => find?.() };
}

afterEach(() => {
  delete (globalThis as { quorvel?: unknown }).quorvel;
  vi.restoreAllMocks();
});

describe("the host's find command in a chat pane", () => {
  it.each([
    ['opens the search bar', false, true],
    ['opens no bar under a comments pane that lies over the chat', true, false],
  ])('%s', (_, threadOpen, shown) => {
    const t = paneWith(() => threadOpen);
    t.find();
    expect(t.search.searching.value).toBe(shown);
    t.w.unmount();
  });
});

describe('the search shortcut and the platform', () => {
  // The modifier is the one of the platform the host reports, as the header's tooltip names it ("⌘F" or
  // "Ctrl+F"); a page without the host takes Ctrl, whatever system the browser runs on.
  it.each([
    ['on the host on macOS, Cmd+F opens the bar', 'darwin', 'Win32', { metaKey: true }, true],
    ['on the host on macOS, Ctrl+F does not', 'darwin', 'Win32', { ctrlKey: true }, false],
    ['on the host on Windows, Ctrl+F opens the bar', 'win32', 'MacIntel', { ctrlKey: true }, true],
    ['on the host on Windows, the Windows key with F does not', 'win32', 'MacIntel', { metaKey: true }, false],
    ['without the host in a browser on a Mac, Ctrl+F opens the bar', null, 'MacIntel', { ctrlKey: true }, true],
    ['without the host in a browser on a Mac, Cmd+F does not', null, 'MacIntel', { metaKey: true }, false],
  ] as const)('%s', (_, platform, browser, mods, opens) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(browser);
    const t = paneWith(() => false, channel, null, platform);
    // The Cyrillic layout gives "а" for the F key: the physical key counts.
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyF', key: 'а', ...mods, bubbles: true, cancelable: true }));
    expect(t.search.searching.value).toBe(opens);
    t.w.unmount();
  });
});

describe('the search shortcut and the find command with a surface over the page', () => {
  // What stands over the page when the user asks for the search: a dialog keeps it, the call's surfaces do not.
  const surfaces: [string, Record<string, string>, boolean][] = [
    ['nothing', {}, true],
    ['a modal dialog', { role: 'dialog', 'aria-modal': 'true' }, false],
    ['a confirmation', { role: 'alertdialog' }, false],
    ["a ringing call's card", { role: 'alertdialog', 'data-over-modals': '' }, true],
    ['the full call screen', { role: 'dialog', 'data-over-modals': '', 'data-covers-chats': '' }, false],
    ["a collapsed call's screen, hidden and kept", { role: 'dialog', 'data-over-modals': '' }, true],
  ];
  const asks: [string, (t: ReturnType<typeof paneWith>) => void][] = [
    ['Ctrl+F', () => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyF', key: 'f', ctrlKey: true, bubbles: true, cancelable: true }))],
    ['the find command', (t) => t.find()],
  ];
  it.each(asks.flatMap(([how, ask]) => surfaces.map(([over, attrs, opens]) => [how, over, opens, attrs, ask] as const)))(
    '%s with %s over the page shows the bar: %s',
    (_, __, opens, attrs, ask) => {
      const t = paneWith(() => false);
      const surface = Object.keys(attrs).length ? document.body.appendChild(document.createElement('div')) : null;
      for (const [name, value] of Object.entries(attrs)) surface?.setAttribute(name, value);
      ask(t);
      expect(t.search.searching.value).toBe(opens);
      surface?.remove();
      t.w.unmount();
    },
  );
});

describe('the search shortcut and the find command with a call on screen', () => {
  // The full call screen hides the chat, so the bar would open unseen under it; collapsed into its bar in the
  // title bar, the call leaves the chat in view and the search to it.
  type Show = (p: { call: ReturnType<typeof useCall>; group: ReturnType<typeof useGroupCall> }, minimized: boolean) => void;
  const calls: [string, Show][] = [
    [
      'a one-to-one call',
      ({ call }, minimized) => {
        call.phase = 'active';
        call.callId = 'k1';
        call.peerId = 'u2';
        call.minimized = minimized;
      },
    ],
    [
      'a group call',
      ({ group }, minimized) => {
        group.phase = 'active';
        group.callId = 'g1';
        group.chatId = 'c9';
        group.minimized = minimized;
      },
    ],
  ];
  const asks: [string, (t: ReturnType<typeof paneWith>) => void][] = [
    ['Ctrl+F', () => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyF', key: 'f', ctrlKey: true, bubbles: true, cancelable: true }))],
    ['the find command', (t) => t.find()],
  ];
  const cases = calls.flatMap(([call, show]) => [false, true].flatMap((minimized) => asks.map(([how, ask]) => [how, call, minimized, show, ask] as const)));
  it.each(cases)('%s during %s, collapsed: %s, shows the bar only while the call is collapsed', async (_, __, minimized, show, ask) => {
    const t = paneWith(() => false);
    const bar = mount(TitleBar, { attachTo: document.body });
    show({ call: useCall(), group: useGroupCall() }, minimized);
    const overlays = [CallOverlay, GroupCallOverlay].map((c) => mount(c, { global: { plugins: [t.pinia] }, attachTo: document.body }));
    await flushPromises();
    ask(t);
    expect(t.search.searching.value).toBe(minimized);
    for (const o of overlays) o.unmount();
    bar.unmount();
    t.w.unmount();
  });
});

describe('a hit of another forum topic', () => {
  const forumRecord = {
    id: 'f1',
    type: 'FORUM',
    title: 'Поддержка',
    members: [{ id: 'me' }],
    forum: { topicPolicy: 'all', topics: [{ id: 'general', isGeneral: true, title: 'Общая' }, { id: 't1', title: 'VPN' }, { id: 't2', title: 'Почта' }, { id: 't3', title: 'Железо' }] },
  };

  // The topic opened slowly (its messages on the way) while the user went to another chat: the jump was
  // asked for all the same, waited in the store, and took the user to this old hit when the forum was next
  // opened for something else.
  it.each([
    ['jumps once that topic is open', 't2', 'f1', 't2', true],
    ['jumps in the General topic for a topic the forum does not list', 'gone', 'f1', 'general', true],
    ['asks for no jump when another chat was opened meanwhile', 't2', 'c9', null, false],
    ['asks for no jump when another topic of the forum was opened meanwhile', 't2', 'f1', 't3', false],
  ])('%s', async (_, hitTopic, activeAfter, feedAfter, jumps) => {
    const forum = parseChat(forumRecord)!;
    const t = paneWith(() => false, forum, 't1');
    const chats = useChats();
    chats.chats = [forum];
    let feed: string | null = 't1';
    let opened!: () => void;
    vi.spyOn(chats, 'openTopic').mockImplementation((chatId) => {
      chats.activeId = chatId;
      return new Promise<void>((resolve) => (opened = resolve));
    });
    vi.spyOn(chats, 'feedOf').mockImplementation(() => feed);
    t.search.jumpToHit({ id: 'm9', topicId: hitTopic }, 'отчёт');
    expect(chats.searchCarry).toMatchObject({ chatId: 'f1', query: 'отчёт', messageId: 'm9' });
    chats.activeId = activeAfter;
    feed = feedAfter;
    opened();
    await new Promise((r) => setTimeout(r, 0));
    if (jumps) expect(chats.focus).toMatchObject({ chatId: 'f1', messageId: 'm9', highlight: 'отчёт' });
    else expect(chats.focus).toBeNull();
    t.w.unmount();
  });
});

describe('a hit of a topic the forum does not list, found in the General topic', () => {
  // Such a topic opens as the General one, the topic already shown: no other pane comes to take the carried
  // search over, and it waited in the store to open the bar by itself the next time the forum was shown.
  it('jumps in this pane and leaves no search to carry', async () => {
    const forum = parseChat({
      id: 'f1',
      type: 'FORUM',
      title: 'Поддержка',
      members: [{ id: 'me' }],
      forum: { topicPolicy: 'all', topics: [{ id: 'general', isGeneral: true, title: 'Общая' }, { id: 't1', title: 'VPN' }] },
    })!;
    const t = paneWith(() => false, forum, 'general');
    const chats = useChats();
    chats.chats = [forum];
    chats.activeId = 'f1';
    const openTopic = vi.spyOn(chats, 'openTopic').mockResolvedValue();
    t.search.jumpToHit({ id: 'm9', topicId: 'gone' }, 'отчёт');
    await flushPromises();
    expect(openTopic).not.toHaveBeenCalled();
    expect(chats.searchCarry).toBeNull();
    expect(chats.focus).toMatchObject({ chatId: 'f1', messageId: 'm9', highlight: 'отчёт' });
    t.w.unmount();
  });
});

describe('the focus when the search bar closes', () => {
  // A pane with the header's search button, an entry of its menu, a message of the feed and, when the user
  // may write, the composer's field; the bar takes the focus into its field as it shows.
  function paneWithBar(field: boolean) {
    setActivePinia(createPinia());
    const Bar = defineComponent({
      setup() {
        onMounted(() => document.querySelector<HTMLElement>('.bar-field')?.focus());
        return () => h('input', { class: 'bar-field' });
      },
    });
    const menu = ref(true);
    let search!: ReturnType<typeof usePaneSearch>;
    const Pane = defineComponent({
      setup() {
        search = usePaneSearch({
          chat: () => channel,
          inThread: () => false,
          threadOpen: () => false,
          topicId: () => null,
          generalId: () => null,
          clearHighlight: () => {},
          focusComposer: () => document.querySelector<HTMLElement>('.composer-input')?.focus(),
          searchButton: () => document.querySelector<HTMLElement>('.head-search'),
        });
        return () =>
          h('div', { class: 'chat-pane' }, [
            h('button', { class: 'head-search', onClick: () => search.openSearch() }),
            menu.value ? h('button', { class: 'menu-entry', onClick: () => ((menu.value = false), search.openSearch()) }) : null,
            h('div', { class: 'row', tabindex: 0 }),
            search.searching.value ? h(Bar) : null,
            field ? h('textarea', { class: 'composer-input' }) : null,
          ]);
      },
    });
    const w = mount(Pane, { attachTo: document.body });
    mounted.push(w);
    return { w, search };
  }
  const mounted: { unmount(): void }[] = [];
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

  const ctrlF = (el: Element) => el.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyF', key: 'f', ctrlKey: true, bubbles: true, cancelable: true }));
  it.each([
    ['the header\'s button, with a field to write in', true, (el: HTMLElement) => el.click(), '.head-search', '.composer-input'],
    ['the header\'s button, with no field (a channel the user reads)', false, (el: HTMLElement) => el.click(), '.head-search', '.head-search'],
    ['Ctrl+F on a message, with no field', false, ctrlF, '.row', '.row'],
    ['the header menu\'s entry that goes with its menu, with no field', false, (el: HTMLElement) => el.click(), '.menu-entry', '.head-search'],
  ])('opened from %s, it goes where it belongs, not to the page', async (_how, field, open, from, to) => {
    const t = paneWithBar(field);
    const start = t.w.find(from).element as HTMLElement;
    start.focus();
    open(start);
    await flushPromises();
    expect(document.activeElement?.className).toBe('bar-field');
    t.search.closeSearch();
    await flushPromises();
    expect(t.search.searching.value).toBe(false);
    expect(document.activeElement).toBe(document.querySelector(to));
  });
});
