/*
 * Mounts the forum's topic list over a real Pinia store and checks the order of topics, the
 * search, the subtitle, the badges and time labels, and who may create a topic. Most tests build a
 * forum with `forum` and `topic`, mount it with `setup`, then read the drawn text and the emitted
 * `back` and `picked`. `openTopic` is replaced by a spy, so picking a topic loads nothing. The
 * neighbours' registry and the label clock are shared by the whole module, so what a test changes
 * there outlasts its own store.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { parseChat, type Chat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import { loadPreviews } from '../../core/messagePreviews';
import { useSession } from '../../core/session';
import { startLabelClock } from '../labelClock';
import { neighbours, provideNeighbours } from '../neighbours';
import ForumTopics from './ForumTopics.vue';

/**
 * A copy taken before any test provides its own component, so that `afterEach` can put the first
 * values back.
 */
const saved = { ...neighbours };
const FakeEditor = defineComponent({ props: { chat: Object }, emits: ['close', 'created'], setup: () => () => h('div', { class: 'fake-editor' }) });

/**
 * `over` is spread last, so a test names only the fields it is about.
 */
const topic = (id: string, title: string, over: Record<string, unknown> = {}) => ({
  id, title, icon: '💬', isGeneral: false, closed: false, createdAt: '2024-01-01T00:00:00Z', lastMessage: null,
  unreadCount: 0, unreadMentions: 0, muted: false, ...over,
});

function forum(topics: unknown[], over: Record<string, unknown> = {}): Chat {
  const chat = parseChat({ id: 'f1', type: 'FORUM', title: 'Техподдержка', members: [{ id: 'me' }, { id: 'u2' }], unreadCount: 0, ...over })!;
  // The topics are set on the parsed chat directly, so the list gets the records just as the test
  // wrote them. The policy is "all" unless the test gives another.
  chat.forum = { topicPolicy: (over.topicPolicy as 'all' | 'admins') ?? 'all', topics: topics as never };
  return chat;
}

function setup(chat: Chat) {
  const pinia = createPinia();
  setActivePinia(pinia);
  // The id matches the member `me` in `forum`, which is how the list finds the user's own entry
  // when the chat has no role of its own.
  useSession().me = { id: 'me', displayName: 'Анна' } as never;
  const chats = useChats();
  chats.chats = [chat];
  const openTopic = vi.spyOn(chats, 'openTopic').mockResolvedValue(undefined);
  // The prop is read back from the store rather than passed as `chat`, so the component holds the
  // store's reactive record.
  const wrapper = mount(ForumTopics, { props: { chat: chats.chats[0]! }, global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, openTopic };
}

// The page draws a forum's topics once the chat list is live, which waits for the previews' code.
beforeAll(() => loadPreviews());

afterEach(() => {
  provideNeighbours(saved);
  document.body.innerHTML = '';
});

describe('forum topic list', () => {
  it('offers a new topic only to those the policy allows; a plain member sees the lock', () => {
    provideNeighbours({ TopicEditDialog: FakeEditor });
    // The member has neither `myRole` nor a role in the member entry, so the role falls back to
    // MEMBER. Each `setup` has its own store, and `find` looks only inside its own wrapper, so two
    // lists can be mounted in one test.
    const member = setup(forum([], { topicPolicy: 'admins' })).wrapper;
    expect(member.find('[aria-label="Новая тема"]').exists()).toBe(false);
    expect(member.find('[aria-label="Темы создают только администраторы"]').exists()).toBe(true);
    const creator = setup(forum([], { topicPolicy: 'admins', myRole: 'CREATOR' })).wrapper;
    expect(creator.find('[aria-label="Новая тема"]').exists()).toBe(true);
  });

  it('puts closed topics under their label after every open one, and says when nothing matches', async () => {
    const { wrapper } = setup(
      forum([
        topic('g', 'Общая', { isGeneral: true }),
        topic('p', 'Принтер', { closed: true, lastMessage: { id: 'm', chatId: 'f1', senderId: 'u2', type: 'TEXT', content: 'x', status: 'SENT', timestamp: new Date().toISOString() } }),
        topic('v', 'VPN'),
      ]),
    );
    // The closed topic has by far the newest message and still comes last: being closed outweighs
    // time.
    expect(wrapper.findAll('.topic .name').map((n) => n.text())).toEqual(['Общая', 'VPN', 'Принтер']);
    expect(wrapper.find('.closed-label').text()).toBe('Закрытые · 1');
    // The last preview is a bare "x" with no name before it, because u2 is a member but not among
    // the known users.
    expect(wrapper.findAll('.topic .preview').map((p) => p.text())).toEqual(['Сообщений пока нет', 'Тема создана', 'x']);
    await wrapper.find('input').setValue('прин');
    expect(wrapper.findAll('.topic .name').map((n) => n.text())).toEqual(['Принтер']);
    await wrapper.find('input').setValue('zzz');
    expect(wrapper.find('.empty').text()).toBe('Ничего не найдено');
  });

  it('draws only the topics in view and a margin of a forum with many topics, the closed ones under their label', async () => {
    // Each topic is created a minute before the one ahead of it, so they stand in the order of
    // their numbers.
    const open = Array.from({ length: 180 }, (_, i) => topic(`t${i}`, `Тема ${i}`, { createdAt: new Date(Date.UTC(2024, 0, 1, 0, 200 - i)).toISOString() }));
    const closed = Array.from({ length: 20 }, (_, i) => topic(`z${i}`, `Закрытая ${i}`, { closed: true }));
    const { wrapper } = setup(forum([topic('g', 'Общая', { isGeneral: true }), ...open, ...closed]));
    await flushPromises();
    const drawn = wrapper.findAll('.topic .name').map((n) => n.text());
    expect(drawn.slice(0, 3)).toEqual(['Общая', 'Тема 0', 'Тема 1']);
    expect(drawn.length).toBeLessThan(60);
    // The subtitle counts all the topics, 1 + 180 + 20 = 201, not just the drawn ones, and takes
    // the Russian singular that numbers ending in 1 (but not 11) need.
    expect(wrapper.find('.subtitle').text()).toBe('201 тема · 2 участника');
    // A search that leaves few topics draws them all, the label of the closed ones too.
    await wrapper.find('input').setValue('закрытая 1');
    // The search finds number 1 and numbers 10 to 19, eleven in all, which is also the count on
    // the label. Letter case does not matter: the search text is in small letters.
    expect(wrapper.findAll('.topic .name').map((n) => n.text())).toEqual(['Закрытая 1', ...Array.from({ length: 10 }, (_, i) => `Закрытая 1${i}`)]);
    expect(wrapper.find('.closed-label').text()).toBe('Закрытые · 11');
  });

  it('draws a topic named with 200,000 characters as a line\'s worth of its start, cut before an emoji, not inside it', () => {
    const huge = 'Тема'.repeat(50_000);
    // The emoji takes two units, the 400th and the 401st. A plain cut at 400 would leave half of
    // it, so the name ends at 399.
    const emojiAtCut = `${'а'.repeat(399)}😀 и дальше`;
    const { wrapper } = setup(forum([topic('t1', huge), topic('t2', emojiAtCut)]));
    expect(wrapper.findAll('.topic .name').map((n) => n.text())).toEqual([huge.slice(0, 400), 'а'.repeat(399)]);
  });

  it('says "Тем пока нет" for a forum without topics and counts topics and members in the subtitle', () => {
    const { wrapper } = setup(forum([]));
    expect(wrapper.find('.empty').text()).toBe('Тем пока нет');
    expect(wrapper.find('.subtitle').text()).toBe('0 тем · 2 участника');
  });

  it('opens a picked topic and reports it', async () => {
    // General stands first, so the topic at index 1 is VPN.
    const { wrapper, openTopic } = setup(forum([topic('g', 'Общая', { isGeneral: true }), topic('v', 'VPN')]));
    await wrapper.findAll('.topic')[1]!.trigger('click');
    expect(openTopic).toHaveBeenCalledWith('f1', 'v');
    expect(wrapper.emitted('picked')).toHaveLength(1);
  });

  it('clears the search on the first Escape and goes back on the second', async () => {
    const { wrapper } = setup(forum([topic('v', 'VPN')]));
    const input = wrapper.find('input');
    await input.setValue('vp');
    // The two Escapes differ only in what the field holds: with text in it the key clears the
    // search, and with none it emits `back`.
    await input.trigger('keydown', { key: 'Escape' });
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(wrapper.emitted('back')).toBeUndefined();
    await input.trigger('keydown', { key: 'Escape' });
    expect(wrapper.emitted('back')).toHaveLength(1);
  });

  it('keeps the Escape that clears its search or takes it back from the window, where the forum\'s info panel would close on it too', async () => {
    const { wrapper } = setup(forum([topic('v', 'VPN')]));
    const behind = vi.fn();
    // The listener waits on the window, the last stop of a bubbling event, and the list is
    // attached to the document, so a key that is not stopped does arrive there. It is removed in
    // `finally`, as the window outlives a failed test.
    window.addEventListener('keydown', behind);
    try {
      const input = wrapper.find('input');
      await input.setValue('vp');
      await input.trigger('keydown', { key: 'Escape' });
      expect((input.element as HTMLInputElement).value).toBe('');
      await input.trigger('keydown', { key: 'Escape' });
      expect(wrapper.emitted('back')).toHaveLength(1);
      expect(behind).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', behind);
    }
  });

  it.each([
    ['composing', { isComposing: true }],
    ['reported by the key code of an input method', { keyCode: 229 }],
  ])('leaves the Escape that drops an input method\'s text to it (%s): the topics stay', async (_name, init) => {
    // The search is left empty on purpose: an ordinary Escape would go back at once, so the
    // missing `back` shows that the key was passed over. The plain Escape afterwards proves that
    // the field still listens.
    const { wrapper } = setup(forum([topic('v', 'VPN')]));
    const input = wrapper.find('input');
    // The field's value is not taken until the composition ends: the search is still empty.
    input.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }));
    expect(wrapper.emitted('back')).toBeUndefined();
    await input.trigger('keydown', { key: 'Escape' });
    expect(wrapper.emitted('back')).toHaveLength(1);
  });

  it('shows 99+ for many unread messages, grey in a muted forum without the accent time', async () => {
    // The topic itself is not muted; the grey badge and the plain time come from the forum alone.
    const { wrapper } = setup(forum([topic('v', 'VPN', { unreadCount: 250 })], { isMuted: true }));
    await flushPromises();
    const badge = wrapper.find('.topic .badge');
    expect(badge.text()).toBe('99+');
    expect(badge.classes()).toContain('muted');
    expect(wrapper.find('.topic .time').classes()).not.toContain('accent');
  });

  it('gives a topic\'s weekday up for its date at the moment six days have passed since its last message, while the list stays open', async () => {
    try {
      // Monday 7 December, 10:59; the topic's last message is of Tuesday the 1st at 11:00. The page's clock
      // runs as after its first frame (started once per test file).
      vi.useFakeTimers();
      // Months count from 0, so 11 is December. Both times are built in local time, so the labels
      // come out the same in any time zone. The timers are faked before the clock starts, so the
      // test can drive its ticks.
      vi.setSystemTime(new Date(2026, 11, 7, 10, 59));
      startLabelClock();
      const last = { id: 'm', chatId: 'f1', senderId: 'u2', type: 'TEXT', content: 'x', status: 'SENT', timestamp: new Date(2026, 11, 1, 11, 0).toISOString() };
      const { wrapper } = setup(forum([topic('p', 'Принтер', { lastMessage: last })]));
      expect(wrapper.get('.topic .time').text()).toBe('Вт');
      // Six days after the message is 11:00, one minute from the set time. The label is read one
      // millisecond before that and again exactly on it, which pins the boundary to the moment
      // itself.
      await vi.advanceTimersByTimeAsync(60_000 - 1);
      expect(wrapper.get('.topic .time').text()).toBe('Вт');
      await vi.advanceTimersByTimeAsync(1);
      await flushPromises();
      expect(wrapper.get('.topic .time').text()).toBe('01.12.26');
    } finally {
      vi.useRealTimers();
    }
  });
});
