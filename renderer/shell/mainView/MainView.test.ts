import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineAsyncComponent, defineComponent, h, onMounted, ref, type Component } from 'vue';
import type { UpdateStatus } from '../../../bridge/types';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import { useSession } from '../../core/session';
import { shortNames } from '../../chats/names/shortNames';
import { LIST_SNAPSHOT_KEY, listSnapshotText, readListSnapshot } from '../../core/listSnapshot';
import { scoped } from '../../core/servers';
import { neighbours, provideNeighbours, type ShellNeighbours } from '../neighbours';
import { APP_VERSION, bundledNotes } from '../releaseNotes/changelog';
import { justUpdated, whatsNew } from '../releaseNotes/launchNotice';
import MainView from './MainView.vue';

// What the live-list report finds at each moment it is asked to look (the rows drawn or not yet).
const liveLooks = vi.hoisted(() => [] as boolean[]);
vi.mock('../startTiming', async (original) => ({
  ...(await original<typeof import('../startTiming')>()),
  reportUsable: (_track: unknown, _event: unknown, drawn: () => boolean) => void liveLooks.push(drawn()),
}));

const saved: ShellNeighbours = { ...neighbours };
let paneMounts = 0;
const FakePane = defineComponent({
  props: { chat: { type: Object, required: true } },
  setup(props) {
    onMounted(() => paneMounts++);
    return () => h('div', { class: 'fake-pane' }, (props.chat as { title: string }).title);
  },
});
const FakeSettings = defineComponent({ emits: ['back'], setup: () => () => h('div', { class: 'fake-settings' }, 'настройки') });

function fakeBridge(status: UpdateStatus) {
  const listeners: Array<(s: UpdateStatus) => void> = [];
  const host = {
    platform: 'win32',
    update: {
      status: vi.fn(async () => status),
      onStatus: vi.fn((cb: (s: UpdateStatus) => void) => {
        listeners.push(cb);
        return () => undefined;
      }),
      setBusy: vi.fn(async () => undefined),
      install: vi.fn(async () => undefined),
    },
    openExternal: vi.fn(async () => undefined),
    onOpenFeedback: vi.fn(() => () => undefined),
  };
  (globalThis as { quorvel?: unknown }).quorvel = host;
  return { host, push: (s: UpdateStatus) => listeners.forEach((cb) => cb(s)) };
}

function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = { id: 'me', displayName: 'Анна' } as never;
  const chats = useChats();
  chats.chats = [
    parseChat({ id: 'a', type: 'GROUP', title: 'Отдел', members: [], unreadCount: 0 })!,
    parseChat({ id: 'b', type: 'DIRECT', title: 'Мария', members: [], unreadCount: 0 })!,
  ];
  chats.loaded = true;
  vi.spyOn(chats, 'open').mockImplementation(async (id: string) => {
    chats.activeId = id;
  });
  const wrapper = mount(MainView, { global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, chats };
}

afterEach(() => {
  vi.useRealTimers();
  justUpdated.value = null;
  whatsNew.value = null;
  provideNeighbours(saved);
  delete (globalThis as { quorvel?: unknown }).quorvel;
  document.body.innerHTML = '';
  paneMounts = 0;
  liveLooks.length = 0;
});

describe('main view', () => {
  it('mounts the call screens with the first call only, and keeps them after it', async () => {
    const onScreen = ref(false);
    const Overlay = defineComponent({ setup: () => () => h('div', { class: 'fake-call' }) });
    provideNeighbours({
      CallOverlay: Overlay,
      calls: { callBusy: () => false, groupCallBusy: () => false, activeByChat: () => ({}), joinFromLink: () => undefined, onScreen: () => onScreen.value },
    });
    fakeBridge({ state: 'unsupported' } as UpdateStatus);
    const { wrapper } = setup();
    await flushPromises();
    expect(wrapper.find('.fake-call').exists()).toBe(false);
    onScreen.value = true;
    await flushPromises();
    expect(wrapper.find('.fake-call').exists()).toBe(true);
    onScreen.value = false;
    await flushPromises();
    expect(wrapper.find('.fake-call').exists()).toBe(true);
  });

  it("opens the settings at the feedback section when the host's menu asks for feedback", async () => {
    const scrolled: Array<ScrollIntoViewOptions | boolean | undefined> = [];
    const Settings = defineComponent({
      emits: ['back'],
      setup: () => () => h('div', { class: 'fake-settings' }, [h('section', { id: 'feedback' }, 'обращение')]),
    });
    provideNeighbours({ SettingsView: Settings });
    const { host } = fakeBridge({ state: 'unsupported' } as UpdateStatus);
    setup();
    const ask = host.onOpenFeedback.mock.calls[0] as unknown as [() => void];
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement, options) {
      if (this.id === 'feedback') scrolled.push(options);
    });
    ask[0]();
    await flushPromises();
    expect(document.querySelector('.fake-settings')).not.toBeNull();
    expect(scrolled).toEqual([{ behavior: 'smooth', block: 'start' }]);
    spy.mockRestore();
  });

  it('opens the feedback section also when the settings come in after the request, as on their first opening', async () => {
    const scrolled: string[] = [];
    let arrive: (c: Component) => void = () => undefined;
    const Settings = defineComponent({
      emits: ['back'],
      setup: () => () => h('div', { class: 'fake-settings' }, [h('section', { id: 'feedback' }, 'обращение')]),
    });
    provideNeighbours({ SettingsView: defineAsyncComponent(() => new Promise<Component>((resolve) => (arrive = resolve))) });
    const { host } = fakeBridge({ state: 'unsupported' } as UpdateStatus);
    setup();
    const ask = host.onOpenFeedback.mock.calls[0] as unknown as [() => void];
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.id);
    });
    ask[0]();
    await flushPromises();
    expect(scrolled).toEqual([]);
    arrive(Settings);
    await vi.waitFor(() => expect(document.querySelector('.fake-settings')).not.toBeNull());
    await vi.waitFor(() => expect(scrolled).toEqual(['feedback']));
    spy.mockRestore();
  });

  it('shows the empty card until a chat is open, and leaves out the new-chat button without its dialog', () => {
    const { wrapper } = setup();
    expect(wrapper.find('.empty-title').text()).toBe('Выберите чат');
    expect(wrapper.text()).toContain('Или начните новый разговор – найдите коллегу по ФИО или должности.');
    expect(wrapper.findAll('button').some((b) => b.text() === 'Новый чат')).toBe(false);
  });

  it('gives the open chat its pane, created afresh for another chat and kept for the same one', async () => {
    provideNeighbours({ ChatPane: FakePane });
    const { wrapper, chats } = setup();
    await wrapper.find('.row[data-chat-id="a"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.fake-pane').text()).toBe('Отдел');
    expect(paneMounts).toBe(1);
    await wrapper.find('.row[data-chat-id="a"]').trigger('click');
    await flushPromises();
    expect(paneMounts).toBe(1);
    chats.activeId = 'b';
    await flushPromises();
    expect(wrapper.find('.fake-pane').text()).toBe('Мария');
    expect(paneMounts).toBe(2);
  });

  it('returns from the settings to the chats when another chat opens, and stays there when the same one does', async () => {
    provideNeighbours({ SettingsView: FakeSettings });
    const { wrapper, chats } = setup();
    chats.activeId = 'a';
    await flushPromises();
    await wrapper.find('button[aria-label="Настройки"]').trigger('click');
    expect(wrapper.find('.fake-settings').exists()).toBe(true);
    chats.activeId = 'a';
    await flushPromises();
    expect(wrapper.find('.fake-settings').exists()).toBe(true);
    chats.activeId = 'b';
    await flushPromises();
    expect(wrapper.find('.fake-settings').exists()).toBe(false);
  });

  it('tells the chats store that the settings cover the open chat, and when they no longer do', async () => {
    provideNeighbours({ SettingsView: FakeSettings });
    const { wrapper, chats } = setup();
    const covered = vi.spyOn(chats, 'setPaneCovered');
    chats.activeId = 'a';
    await flushPromises();
    await wrapper.find('button[aria-label="Настройки"]').trigger('click');
    await flushPromises();
    expect(covered).toHaveBeenLastCalledWith(true);
    wrapper.findComponent(FakeSettings).vm.$emit('back');
    await flushPromises();
    expect(wrapper.find('.fake-settings').exists()).toBe(false);
    expect(covered).toHaveBeenLastCalledWith(false);
  });

  it('keeps the last known list with the name forms switched in the settings, where no list is drawn', async () => {
    provideNeighbours({ SettingsView: FakeSettings });
    const key = scoped(LIST_SNAPSHOT_KEY);
    // The list kept at an earlier start, with full names; a chat no longer held keeps its title.
    const kept = [
      { id: 'p', type: 'DIRECT', title: 'Иванов Пётр Сергеевич' },
      { id: 'a', type: 'GROUP', title: 'Отдел' },
      { id: 'gone', type: 'DIRECT', title: 'Сидоров Иван Петрович' },
    ];
    localStorage.setItem(key, listSnapshotText('me', kept, 7));
    try {
      const { wrapper, chats } = setup();
      chats.chats = [
        ...chats.chats,
        parseChat({ id: 'p', type: 'DIRECT', title: '', members: [{ id: 'me', displayName: 'Анна' }, { id: 'u', displayName: 'Иванов Пётр Сергеевич' }], unreadCount: 0 })!,
      ];
      await wrapper.find('button[aria-label="Настройки"]').trigger('click');
      await flushPromises();
      expect(wrapper.find('.fake-settings').exists()).toBe(true);
      const titlesWith = async (on: boolean) => {
        shortNames().value = on;
        await flushPromises();
        const back = readListSnapshot(key)!;
        return { userId: back.userId, total: back.total, titles: back.chats.map((c) => c.title) };
      };
      expect(await titlesWith(true)).toEqual({ userId: 'me', total: 7, titles: ['Иванов П.С.', 'Отдел', 'Сидоров Иван Петрович'] });
      expect(await titlesWith(false)).toEqual({ userId: 'me', total: 7, titles: ['Иванов Пётр Сергеевич', 'Отдел', 'Сидоров Иван Петрович'] });
    } finally {
      shortNames().value = false;
      localStorage.clear();
    }
  });

  it('shows the store notice, with its action button when it has one', async () => {
    const { wrapper, chats } = setup();
    const run = vi.fn();
    chats.notice = 'Чат удалён';
    chats.noticeAction = { label: 'Вернуть', run };
    await flushPromises();
    expect(wrapper.find('.notice').text()).toContain('Чат удалён');
    await wrapper.find('.notice-action').trigger('click');
    expect(run).toHaveBeenCalled();
    expect(chats.notice).toBeFalsy();
  });

  // A status region that comes into the document together with its text is not read out: the notice's
  // region must stand before the notice does, and each notice then changes its content.
  it('puts each notice into a status region that was in the document before it', async () => {
    const { wrapper, chats } = setup();
    await flushPromises();
    const regions = [...document.querySelectorAll('[role="status"]')];
    for (const text of ['Чат удалён', 'Сохранено в «Загрузки»']) {
      chats.notice = text;
      await flushPromises();
      const notice = wrapper.find('.notice');
      expect(notice.text()).toBe(text);
      expect(regions).toContain(notice.element.closest('[role="status"]'));
      expect(notice.element.querySelector('[role="status"]')).toBeNull();
      chats.notice = null;
      await flushPromises();
    }
  });

  // A dialog's dimmed layer covers the whole window: a notice left under it is seen dimmed and its action
  // cannot be clicked. The layer itself is the stylesheet's; here the notice must carry it and stay usable
  // without taking the focus from the dialog.
  it('shows a notice that comes while a dialog is open above the dialog, its action in reach and the focus left in the dialog', async () => {
    const { wrapper, chats } = setup();
    whatsNew.value = { version: '0.0.1', notes: [] };
    // The dialog's code is fetched on its first showing.
    await vi.dynamicImportSettled();
    await flushPromises();
    const dialog = document.querySelector('[aria-modal="true"]');
    expect(dialog).not.toBeNull();
    const focused = document.activeElement;
    expect(dialog?.contains(focused)).toBe(true);
    const run = vi.fn();
    chats.notice = 'Сохранено в «Загрузки»';
    chats.noticeAction = { label: 'Показать в папке', run };
    await flushPromises();
    const notice = wrapper.find('.notice');
    expect(notice.classes()).toContain('over-dialogs');
    expect(notice.element.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(focused);
    (notice.find('.notice-action').element as HTMLButtonElement).click();
    expect(run).toHaveBeenCalledOnce();
  });

  it('tells the host when an unsent message appears in a loaded chat, and only when the answer changes', async () => {
    const { host } = fakeBridge({ state: 'idle' });
    const { chats } = setup();
    await flushPromises();
    expect(host.update.setBusy).toHaveBeenLastCalledWith({ call: false, unsent: false });
    const sent = { id: 'm1', chatId: 'a', senderId: 'me', type: 'TEXT', content: 'x', status: 'SENT', timestamp: '2024-01-01T00:00:00Z' };
    chats.messages = { a: [sent] };
    await flushPromises();
    expect(host.update.setBusy).toHaveBeenCalledTimes(1);
    chats.messages = { a: [sent, { ...sent, id: 'm2', status: 'FAILED' }] };
    await flushPromises();
    expect(host.update.setBusy).toHaveBeenLastCalledWith({ call: false, unsent: true });
    expect(host.update.setBusy).toHaveBeenCalledTimes(2);
    // The store removes a message from its window in place, and replaces one window at a time.
    chats.messages.a.splice(1, 1);
    await flushPromises();
    expect(host.update.setBusy).toHaveBeenLastCalledWith({ call: false, unsent: false });
    chats.messages.b = [{ ...sent, id: 'm3', chatId: 'b', status: 'SENDING' }];
    await flushPromises();
    expect(host.update.setBusy).toHaveBeenLastCalledWith({ call: false, unsent: true });
    chats.messages.b = [{ ...sent, id: 'm3', chatId: 'b' }];
    await flushPromises();
    expect(host.update.setBusy).toHaveBeenLastCalledWith({ call: false, unsent: false });
    expect(host.update.setBusy).toHaveBeenCalledTimes(5);
  });

  it('turns the host update status into the title-bar button: download page while available, install once ready', async () => {
    const { host, push } = fakeBridge({ state: 'available', version: '0.6.0', url: 'https://example.test/setup.exe' });
    const { wrapper } = setup();
    await flushPromises();
    expect(host.update.setBusy).toHaveBeenCalledWith({ call: false, unsent: false });
    const button = () => wrapper.find('.update-btn');
    expect(button().text()).toBe('Доступна версия 0.6.0 – скачать');
    expect(button().attributes('title')).toBe('Установить версию 0.6.0');
    await button().trigger('click');
    expect(host.openExternal).toHaveBeenCalledWith('https://example.test/setup.exe');
    push({ state: 'ready', version: '0.6.0', url: 'https://example.test/setup.exe' });
    await flushPromises();
    expect(button().text()).toBe('Обновление 0.6.0 – перезапустить');
    expect(button().classes()).toContain('ready');
    await button().trigger('click');
    expect(host.update.install).toHaveBeenCalledTimes(1);
    push({ state: 'downloading', version: '0.6.1', percent: 40 });
    await flushPromises();
    expect(button().exists()).toBe(false);
  });

  it('hands only a web address of an available version to the system opener', async () => {
    const { host } = fakeBridge({ state: 'available', version: '0.6.0', url: 'file:///tmp/setup.exe' });
    const { wrapper } = setup();
    await flushPromises();
    await wrapper.find('.update-btn').trigger('click');
    expect(host.openExternal).not.toHaveBeenCalled();
    expect(host.update.install).not.toHaveBeenCalled();
  });

  it('shows only the notes button while downloading, with the progress in its tooltip, and prefers the host notes', async () => {
    fakeBridge({ state: 'downloading', version: '0.6.0', percent: 42, notes: ['Из сборки'] });
    const { wrapper } = setup();
    await flushPromises();
    expect(wrapper.find('.update-btn').exists()).toBe(false);
    const notes = wrapper.find('.notes-btn');
    expect(notes.attributes('aria-label')).toBe('Что нового в 0.6.0');
    expect(notes.attributes('title')).toBe('Что нового в 0.6.0 (скачивается – 42%)');
    await notes.trigger('click');
    // The notes' reading comes in apart from the first screen.
    await vi.waitFor(() => expect(whatsNew.value).toEqual({ version: '0.6.0', notes: ['Из сборки'] }));
  });

  it('installs from the dialog by the status at that moment, even when it moved from available to ready', async () => {
    const { host, push } = fakeBridge({ state: 'available', version: '0.6.0', url: 'https://example.test/setup.exe' });
    const { wrapper } = setup();
    await flushPromises();
    await wrapper.find('.notes-btn').trigger('click');
    await vi.waitFor(() => expect(whatsNew.value?.action).toBe('download'));
    expect(whatsNew.value?.notes).toEqual([]);
    push({ state: 'ready', version: '0.6.0', url: 'https://example.test/setup.exe' });
    await flushPromises();
    // The dialog's code loads when it is first opened.
    await vi.waitFor(() => expect(wrapper.findAll('.dialog footer button')).toHaveLength(2));
    await wrapper.findAll('.dialog footer button')[1]!.trigger('click');
    expect(host.update.install).toHaveBeenCalledTimes(1);
    expect(host.openExternal).not.toHaveBeenCalled();
    expect(whatsNew.value).toBeNull();
  });

  it('toasts a just-installed version for 20 s from the view appearing, and opens its notes from the toast', async () => {
    vi.useFakeTimers();
    justUpdated.value = APP_VERSION;
    const { wrapper } = setup();
    // The toast's code is fetched on its first showing.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(wrapper.find('.toast').text()).toContain(`Обновлено до ${APP_VERSION}`);
    vi.advanceTimersByTime(19_999);
    await flushPromises();
    expect(wrapper.find('.toast').exists()).toBe(true);
    await wrapper.find('.toast .btn-link').trigger('click');
    expect(justUpdated.value).toBeNull();
    await vi.waitFor(() => expect(whatsNew.value).toEqual({ version: APP_VERSION, notes: bundledNotes(APP_VERSION) }));
    await flushPromises();
    expect(wrapper.find('.toast').exists()).toBe(false);
  });

  it('shows the toast inside a status region that was in the document before it', async () => {
    vi.useFakeTimers();
    justUpdated.value = APP_VERSION;
    const { wrapper } = setup();
    const regions = [...document.querySelectorAll('[role="status"]')];
    await vi.dynamicImportSettled();
    await flushPromises();
    const toast = wrapper.find('.toast');
    expect(toast.text()).toContain(`Обновлено до ${APP_VERSION}`);
    expect(regions).toContain(toast.element.closest('[role="status"]'));
    expect(toast.element.querySelector('[role="status"]')).toBeNull();
  });

  it('lets the toast run out unseen while the dialog is open', async () => {
    vi.useFakeTimers();
    justUpdated.value = APP_VERSION;
    whatsNew.value = { version: '0.0.1', notes: [] };
    const { wrapper } = setup();
    await flushPromises();
    expect(wrapper.find('.toast').exists()).toBe(false);
    vi.advanceTimersByTime(20_000);
    whatsNew.value = null;
    await flushPromises();
    expect(wrapper.find('.toast').exists()).toBe(false);
  });

  it('looks for the live rows once they are in the document, whether the list loaded before the mount or after it', async () => {
    fakeBridge({ state: 'unsupported' } as UpdateStatus);
    setup();
    expect(liveLooks).toEqual([true]);

    document.body.innerHTML = '';
    liveLooks.length = 0;
    setActivePinia(createPinia());
    useSession().me = { id: 'me', displayName: 'Анна' } as never;
    const chats = useChats();
    mount(MainView, { attachTo: document.body });
    expect(liveLooks).toEqual([]);
    chats.chats = [parseChat({ id: 'a', type: 'GROUP', title: 'Отдел', members: [], unreadCount: 0 })!];
    chats.loaded = true;
    await flushPromises();
    expect(liveLooks).toEqual([true]);
  });

  describe('a forum whose topic list takes the sidebar\'s place', () => {
    const forum = () => parseChat({ id: 'f', type: 'FORUM', title: 'Форум', members: [], unreadCount: 0 })!;
    async function openForum(chats: ReturnType<typeof setup>['chats']): Promise<void> {
      chats.activeId = 'f';
      chats.forumPanel = 'f';
      await vi.waitFor(() => expect(document.querySelector('[aria-label="Темы форума"]')).not.toBeNull());
      await flushPromises();
    }

    it('takes the open side menu away with the sidebar: the keys of the page are its own again, and the menu is not open on return', async () => {
      provideNeighbours({ SettingsView: FakeSettings, ChatPane: FakePane });
      const { wrapper, chats } = setup();
      chats.chats = [...chats.chats, forum()];
      await wrapper.find('.sidebar button[aria-label="Меню"]').trigger('click');
      await vi.waitFor(() => expect(wrapper.find('.sidebar .layer').exists()).toBe(true));
      await openForum(chats);
      const field = document.createElement('textarea');
      document.body.appendChild(field);
      field.focus();
      const down = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
      field.dispatchEvent(down);
      expect(down.defaultPrevented).toBe(false);
      expect(document.activeElement).toBe(field);
      chats.forumPanel = null;
      await flushPromises();
      expect(wrapper.find('.sidebar .layer').exists()).toBe(false);
    });

    it('opens the next forum without the side menu that the last forum\'s rail had open when another chat took its place', async () => {
      provideNeighbours({ SettingsView: FakeSettings, ChatPane: FakePane });
      const { wrapper, chats } = setup();
      chats.chats = [...chats.chats, forum()];
      await openForum(chats);
      await vi.waitFor(() => expect(wrapper.find('.forum-side button[aria-label="Меню"]').exists()).toBe(true));
      await wrapper.find('.forum-side button[aria-label="Меню"]').trigger('click');
      await vi.waitFor(() => expect(wrapper.find('.forum-side .layer').exists()).toBe(true));
      chats.activeId = 'a';
      await flushPromises();
      expect(wrapper.find('.forum-side').exists()).toBe(false);
      await openForum(chats);
      expect(wrapper.find('.forum-side .layer').exists()).toBe(false);
    });

    it('drops a removal question of the sidebar, which would hold the forum beside it inert and unseen', async () => {
      provideNeighbours({ ChatPane: FakePane });
      const { wrapper, chats } = setup();
      chats.chats = [...chats.chats, forum()];
      const leave = vi.spyOn(chats, 'leaveGroup').mockImplementation(async () => undefined);
      await wrapper.find('.row[data-chat-id="a"]').trigger('contextmenu', { clientX: 10, clientY: 10 });
      await vi.waitFor(() => expect(wrapper.find('.row-menu').exists()).toBe(true));
      await flushPromises();
      await wrapper.findAll('.row-menu button').find((b) => b.text() === 'Выйти из группы')!.trigger('click');
      await vi.waitFor(() => expect(document.querySelector('[role="alertdialog"]')).not.toBeNull());
      await openForum(chats);
      expect(document.querySelector('[role="alertdialog"]')).toBeNull();
      expect(wrapper.find('.centre').attributes('inert')).toBeUndefined();
      expect(wrapper.find('.fake-pane').text()).toBe('Форум');
      chats.forumPanel = null;
      await flushPromises();
      expect(document.querySelector('[role="alertdialog"]')).toBeNull();
      expect(leave).not.toHaveBeenCalled();
    });
  });
});
