import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, shallowRef } from 'vue';
import type { Chat, Message } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import { useSession } from '../../core/session';
import MessageFeed from './MessageFeed.vue';
import { BOT_USER_ID } from '../../core/botIdentity';
import { BOT_SENDER_WAIT_MS } from './botSenders';
import { LOADING_LINE_DELAY_MS } from './feedWindow';
import { pageClockAt, realPageClock } from '../../shell/labelClock.testing';
import { shortNames } from '../../chats/names/shortNames';

const DAY = 24 * 3600 * 1000;
const T0 = Date.UTC(2026, 2, 1, 9);

function chat(): Chat {
  return {
    id: 'c1',
    type: 'GROUP',
    title: 'Группа',
    members: [
      { id: 'u1', displayName: 'Иван Петров', role: 'CREATOR' },
      { id: 'u2', displayName: 'Мария Котова' },
    ],
    lastMessage: null,
    unreadCount: 0,
    unreadMentions: 0,
    unreadReactions: 0,
  };
}

function history(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    chatId: 'c1',
    senderId: i % 2 === 0 ? 'u1' : 'u2',
    type: 'TEXT',
    content: `Сообщение №${i}`,
    status: 'SENT',
    // Ten messages a day, so the feed has day rows.
    timestamp: new Date(T0 + Math.floor(i / 10) * DAY + (i % 10) * 60_000).toISOString(),
  }));
}

const ROW_PX = 44;
const VIEW_PX = 400;
const DAY_PX = 40;

/** The row index of message m{i} in `history`: a day row before every tenth message. */
function rowOf(i: number): number {
  return i + Math.floor(i / 10) + 1;
}

/** The top of message m{i} in `history` when day rows are `dayPx` high. */
function messageTop(i: number, dayPx = ROW_PX): number {
  return rowOf(i) * ROW_PX - (Math.floor(i / 10) + 1) * (ROW_PX - dayPx);
}

/**
 * A small layout for the feed of `history`: every message row is 44 px high, a day row `dayPx`, the
 * view 400 px, and scrolling a row into view centres it. Gives the scroll offset and a way to scroll
 * the reader elsewhere.
 */
function fakeLayout(rowCount: number, dayPx = ROW_PX) {
  let top = 0;
  // A day row stands before every ten messages.
  const total = rowCount * ROW_PX - Math.ceil(rowCount / 11) * (ROW_PX - dayPx);
  const isScroller = (el: Element) => el.classList.contains('scroller');
  const clamp = (v: number) => Math.max(0, Math.min(total - VIEW_PX, v));
  const spies: { mockRestore(): void }[] = [
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      if (!this.dataset.key) return 0;
      return this.dataset.day === undefined ? ROW_PX : dayPx;
    }),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return isScroller(this) ? VIEW_PX : 0;
    }),
    vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
      return isScroller(this) ? total : 0;
    }),
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return isScroller(this) ? top : 0;
    }),
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, v: number) {
      if (isScroller(this)) top = clamp(v);
    }),
  ];
  const scrolledTo: { mid: string | undefined; drawn: boolean; marked: string }[] = [];
  spies.push(
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      // A message row that the keyboard focuses is scrolled to as its message is.
      const mid = this.dataset.mid ?? this.dataset.key;
      scrolledTo.push({ mid, drawn: this.isConnected, marked: this.querySelector('mark.md-hit')?.textContent ?? '' });
      if (mid) top = clamp(messageTop(Number(mid.slice(1)), dayPx) + ROW_PX / 2 - VIEW_PX / 2);
    }),
  );
  return {
    scrolledTo,
    top: () => top,
    /** The reader scrolls to an offset. */
    scrollTo(scroller: Element, v: number) {
      top = clamp(v);
      scroller.dispatchEvent(new Event('scroll'));
    },
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

describe('MessageFeed', () => {
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => document.body.replaceChildren());

  it('is one Tab stop: the controls inside messages leave the Tab order until their message has the focus', async () => {
    const list = history(40);
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list }, attachTo: document.body });
    await flushPromises();
    const stops = () => wrapper.findAll('[data-feed-item]').filter((w) => w.attributes('tabindex') === '0');
    expect(stops()).toHaveLength(1);
    const tabbable = () => wrapper.findAll('[data-feed-item] button').filter((w) => w.attributes('tabindex') !== '-1');
    expect(wrapper.findAll('[data-feed-item] button').length).toBeGreaterThan(0);
    expect(tabbable()).toHaveLength(0);
    // On a message, its own controls come back into the Tab order; leaving it takes them out again.
    const row = stops()[0]!.element as HTMLElement;
    row.focus();
    await flushPromises();
    expect(tabbable().length).toBeGreaterThan(0);
    expect(tabbable().every((b) => row.contains(b.element))).toBe(true);
    row.blur();
    await flushPromises();
    expect(tabbable()).toHaveLength(0);
    // A control that a drawn message gains later (here the block of the message it answers) stays out of the Tab order too.
    const drawnLast = wrapper.findAll('[data-feed-item]').at(-1)!.attributes('data-key')!;
    await wrapper.setProps({ list: list.map((m) => (m.id === drawnLast ? { ...m, replyToId: 'm0' } : m)) });
    await flushPromises();
    expect(wrapper.find(`[data-key="${drawnLast}"] button.reply`).exists()).toBe(true);
    expect(tabbable()).toHaveLength(0);
    wrapper.unmount();
  });

  it('steps from message to message with the arrows, drawing the ones beyond the drawn part, and opens the menu with Enter', async () => {
    const layout = fakeLayout(220);
    try {
      const list = history(200);
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list }, attachTo: document.body });
      await flushPromises();
      // The reader is at the end: the newest message is drawn, the one 60 messages above is not.
      layout.scrollTo(wrapper.get('.scroller').element, 220 * ROW_PX);
      await flushPromises();
      expect(wrapper.find('[data-key="m199"]').exists()).toBe(true);
      expect(wrapper.find('[data-key="m139"]').exists()).toBe(false);
      (wrapper.get('[data-key="m199"]').element as HTMLElement).focus();
      const press = async (key: string) => {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        await flushPromises();
      };
      for (let i = 1; i <= 60; i++) await press('ArrowUp');
      // Day rows are passed over; the message 60 above is drawn now, has the focus and holds the Tab stop.
      expect((document.activeElement as HTMLElement).dataset.key).toBe('m139');
      expect(wrapper.findAll('[data-feed-item]').filter((w) => w.attributes('tabindex') === '0').map((w) => w.attributes('data-key'))).toEqual(['m139']);
      await press('ArrowDown');
      expect((document.activeElement as HTMLElement).dataset.key).toBe('m140');
      await press('Enter');
      const menu = wrapper.emitted('menu');
      expect(menu).toHaveLength(1);
      expect((menu![0]![1] as Message).id).toBe('m140');
      wrapper.unmount();
    } finally {
      layout.restore();
    }
  });

  it('takes the focus along with Page Up and Page Down to a message in the new view', async () => {
    // Day rows as high as the feed guesses them before they are drawn, so its idea of the page is the page's.
    const layout = fakeLayout(220, DAY_PX);
    try {
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list: history(200) }, attachTo: document.body });
      await flushPromises();
      const scroller = wrapper.get('.scroller').element;
      layout.scrollTo(scroller, 220 * ROW_PX);
      await flushPromises();
      (wrapper.get('[data-key="m199"]').element as HTMLElement).focus();
      const focusedTop = () => messageTop(Number((document.activeElement as HTMLElement).dataset.key!.slice(1)), DAY_PX);
      // Each key moves the view that way, and the focused message lies whole inside the new view.
      for (const [key, dir] of [['PageUp', -1], ['PageUp', -1], ['PageDown', 1], ['PageUp', -1]] as const) {
        const before = layout.top();
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        document.activeElement!.dispatchEvent(event);
        await flushPromises();
        expect(event.defaultPrevented, key).toBe(true);
        expect(Math.sign(layout.top() - before), key).toBe(dir);
        expect(document.activeElement?.hasAttribute('data-feed-item'), key).toBe(true);
        expect(focusedTop(), key).toBeGreaterThanOrEqual(layout.top());
        expect(focusedTop() + ROW_PX, key).toBeLessThanOrEqual(layout.top() + VIEW_PX);
      }
      wrapper.unmount();
    } finally {
      layout.restore();
    }
  });

  it('draws only a bounded run of consecutive rows of a long history', async () => {
    const list = history(2000);
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list }, attachTo: document.body });
    await nextTick();
    await nextTick();
    const mids = wrapper.findAll('[data-mid]').map((w) => w.attributes('data-mid'));
    expect(mids.length).toBeGreaterThan(0);
    expect(mids.length).toBeLessThan(120);
    // The drawn rows are consecutive messages: the spacers stand for the rest.
    const first = Number(mids[0]!.slice(1));
    expect(mids).toEqual(Array.from({ length: mids.length }, (_, k) => `m${first + k}`));
    expect(wrapper.findAll('[data-day]').length).toBeGreaterThan(0);
    wrapper.unmount();
  });

  it('shows the loading line only for a page that takes a while, and takes it away with the redraw that draws the page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const all = history(60);
      const chats = useChats();
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list: all.slice(40), hasOlder: true }, attachTo: document.body });
      await nextTick();
      const settles: (() => void)[] = [];
      const loads = vi.spyOn(chats, 'loadMessages').mockImplementation(async () => {
        // The page goes into the list first; the store's call ends a moment later.
        if (loads.mock.calls.length === 1) await wrapper.setProps({ list: all.slice(20) });
        await new Promise<void>((resolve) => settles.push(resolve));
      });
      const loading = () => wrapper.findAll('.line-row .chip').some((c) => c.text() === 'Загрузка…');
      const scroller = wrapper.get('[role="log"]');
      await scroller.trigger('scroll');
      await flushPromises();
      expect(loads).toHaveBeenCalledTimes(1);
      expect(wrapper.get('.list').attributes('data-rows')).toBe(String(40 + 4));
      // A page that came in at once never showed the line, nor does it later.
      vi.advanceTimersByTime(LOADING_LINE_DELAY_MS * 2);
      await nextTick();
      expect(loading()).toBe(false);
      // The next page is asked for at once, and the end of the first call does not end it; its line
      // shows once it has taken a while.
      await scroller.trigger('scroll');
      await nextTick();
      expect(loads).toHaveBeenCalledTimes(2);
      expect(loading()).toBe(false);
      vi.advanceTimersByTime(LOADING_LINE_DELAY_MS - 1);
      await nextTick();
      expect(loading()).toBe(false);
      vi.advanceTimersByTime(1);
      await nextTick();
      expect(loading()).toBe(true);
      settles[0]();
      await flushPromises();
      expect(loading()).toBe(true);
      settles[1]();
      await flushPromises();
      expect(loading()).toBe(false);
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('puts the unread separator before the first unread message and names the sender at the start of each run', async () => {
    const list = history(12);
    useChats().unreadMark.c1 = 'm4';
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list }, attachTo: document.body });
    await nextTick();
    const rows = wrapper.findAll('.list > [data-key]').map((w) => w.attributes('data-key'));
    expect(rows.indexOf('unread')).toBe(rows.indexOf('m4') - 1);
    // Senders alternate, so every message starts a run and shows its sender; the creator has the badge.
    expect(wrapper.get('[data-mid="m4"] .sender-name').text()).toBe('Иван Петров');
    expect(wrapper.get('[data-mid="m4"] .sender-badge').text()).toBe('создатель');
    expect(wrapper.get('[data-mid="m5"] .sender-name').text()).toBe('Мария Котова');
    wrapper.unmount();
  });

  /** A comments pane with older comments to load, its post 300 px high, its view held at `scrollTop`. */
  async function commentsPane(scrollTop: number, fullLoad = false) {
    const older = vi.fn(async () => {});
    const wrapper = mount(MessageFeed, {
      props: { chat: chat(), list: history(40), hasOlder: true, olderComments: older, fullLoad },
      slots: { head: () => [h('div', { class: 'post' }), h('div', { 'data-thread-separator': '' })] },
      attachTo: document.body,
    });
    await nextTick();
    // The page has no layout here: the post above the separator is given a height of 300 px.
    Object.defineProperty(wrapper.get('[data-thread-separator]').element, 'offsetTop', { value: 300 });
    Object.defineProperty(wrapper.get('[role="log"]').element, 'scrollTop', { get: () => scrollTop, set: () => {}, configurable: true });
    return { older, wrapper };
  }

  it.each([
    ['the view reaches 80 px below the separator', 380, false, 1],
    ['the view is further down', 381, false, 0],
    ['the comments are still loading in full', 300, true, 0],
  ])('in a comments pane asks for older comments when %s', async (_, scrollTop, fullLoad, calls) => {
    const { older, wrapper } = await commentsPane(scrollTop, fullLoad);
    await wrapper.get('[role="log"]').trigger('scroll');
    expect(older).toHaveBeenCalledTimes(calls);
    wrapper.unmount();
  });

  it.each([
    ['up at the very top', 0, -120, 1],
    ['down at the very top', 0, 120, 0],
    ['up below the top (its scroll event asks)', 200, -120, 0],
  ])('in a comments pane a wheel turned %s asks for older comments accordingly', async (_, scrollTop, deltaY, calls) => {
    const { older, wrapper } = await commentsPane(scrollTop);
    wrapper.get('[role="log"]').element.dispatchEvent(new WheelEvent('wheel', { deltaY }));
    await nextTick();
    expect(older).toHaveBeenCalledTimes(calls);
    wrapper.unmount();
  });

  it("hands the comments pane's head the names the feed's reaction tooltips use", async () => {
    useChats().users.u2 = { id: 'u2', displayName: 'Мария Котова' };
    const wrapper = mount(MessageFeed, {
      props: { chat: chat(), list: history(3), olderComments: async () => {} },
      slots: { head: (p: { nameOf?: (id: string) => string }) => h('div', { class: 'post-names' }, `${p.nameOf?.('u2')}|${p.nameOf?.('nobody')}`) },
      attachTo: document.body,
    });
    await nextTick();
    expect(wrapper.get('.post-names').text()).toBe('Мария Котова|');
    wrapper.unmount();
  });

  it("draws no unread row of the chat's in a comments pane", async () => {
    useChats().unreadMark.c1 = 'm4';
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list: history(12), olderComments: async () => {} }, attachTo: document.body });
    await nextTick();
    expect(wrapper.find('[data-unread]').exists()).toBe(false);
    expect(wrapper.find('[data-mid="m4"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it("leaves the chat's mention and reaction targets to the chat's own feed in a comments pane: no buttons there, and closing it keeps them", async () => {
    const chats = useChats();
    chats.mentionJump.c1 = ['m4'];
    chats.reactionJump.c1 = 'm6';
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list: history(3), olderComments: async () => {} }, attachTo: document.body });
    await nextTick();
    expect(wrapper.find('[aria-label="К упоминанию"]').exists()).toBe(false);
    expect(wrapper.find('[aria-label="К новой реакции"]').exists()).toBe(false);
    wrapper.unmount();
    expect(chats.mentionJump.c1).toEqual(['m4']);
    expect(chats.reactionJump.c1).toBe('m6');
  });

  it.each([
    ['above', 'm30'],
    ['below', 'm170'],
  ])('steps back to a hit %s the view that was drawn before, and draws it marked before scrolling to it', async (_, target) => {
    const layout = fakeLayout(220);
    try {
      const list = history(200);
      // Every message of the list is held.
      useChats().ensureMessage = vi.fn(async () => true);
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list }, attachTo: document.body });
      await flushPromises();
      const feed = wrapper.vm as unknown as { jumpTo(id: string, q: string): Promise<void> };
      const scroller = wrapper.get('.scroller').element;
      // The reader stands at the other end of the history from the hit.
      const away = target === 'm30' ? 220 * ROW_PX : 0;
      layout.scrollTo(scroller, away);
      await flushPromises();
      expect(wrapper.find(`[data-mid="${target}"]`).exists()).toBe(false);
      await feed.jumpTo(target, 'Сообщение');
      expect(layout.scrolledTo.splice(0)[0]).toEqual({ mid: target, drawn: true, marked: 'Сообщение' });
      // Back to where the reader was; the hit's rows are undrawn again but keep their measured heights.
      layout.scrollTo(scroller, away);
      await flushPromises();
      expect(wrapper.find(`[data-mid="${target}"]`).exists()).toBe(false);
      await feed.jumpTo(target, 'Сообщение');
      expect(layout.scrolledTo.splice(0)[0]).toEqual({ mid: target, drawn: true, marked: 'Сообщение' });
      expect(wrapper.find(`[data-mid="${target}"] mark.md-hit`).exists()).toBe(true);
      wrapper.unmount();
    } finally {
      layout.restore();
    }
  });

  it('leaves the view and the mark on the later of two jumps when the earlier one finds its message last', async () => {
    const layout = fakeLayout(220);
    try {
      const list = history(200);
      const chats = useChats();
      let loadedA: (found: boolean) => void = () => {};
      chats.ensureMessage = vi.fn((_: string, id: string) => (id === 'm30' ? new Promise<boolean>((resolve) => (loadedA = resolve)) : Promise.resolve(true)));
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list }, attachTo: document.body });
      await flushPromises();
      const feed = wrapper.vm as unknown as { jumpTo(id: string, q: string): Promise<void> };
      const first = feed.jumpTo('m30', 'Сообщение №30');
      await feed.jumpTo('m170', 'Сообщение');
      expect(layout.scrolledTo.splice(0)[0]).toEqual({ mid: 'm170', drawn: true, marked: 'Сообщение' });
      const at = layout.top();
      loadedA(true);
      await first;
      await flushPromises();
      expect(layout.scrolledTo).toEqual([]);
      expect(layout.top()).toBe(at);
      expect(wrapper.findAll('mark.md-hit').map((m) => m.element.closest('[data-mid]')?.getAttribute('data-mid'))).toEqual(['m170']);
      expect(chats.notice).toBeFalsy();
      wrapper.unmount();
    } finally {
      layout.restore();
    }
  });

  it('shows the empty text of an empty feed', () => {
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list: [], emptyText: 'Сообщений пока нет – напишите первым' } });
    expect(wrapper.text()).toContain('Сообщений пока нет – напишите первым');
    wrapper.unmount();
  });

  it('follows a list handed over as a getter: the empty text, then each message added at the end', async () => {
    const messages = shallowRef<Message[]>([]);
    const wrapper = mount(MessageFeed, {
      props: { chat: chat(), list: () => messages.value, emptyText: 'Сообщений пока нет – напишите первым' },
      attachTo: document.body,
    });
    await flushPromises();
    expect(wrapper.text()).toContain('Сообщений пока нет – напишите первым');
    const all = history(3);
    for (let n = 1; n <= all.length; n++) {
      messages.value = all.slice(0, n);
      await flushPromises();
      expect(wrapper.findAll('[data-mid]').map((w) => w.attributes('data-mid'))).toEqual(all.slice(0, n).map((m) => m.id));
    }
    expect(wrapper.text()).not.toContain('Сообщений пока нет');
    // A message put in another's place (the server's copy of a sent one) is drawn from the new record.
    messages.value = [...all.slice(0, 2), { ...all[2]!, content: 'Исправлено' }];
    await flushPromises();
    expect(wrapper.get('[data-mid="m2"]').text()).toContain('Исправлено');
    wrapper.unmount();
  });

  it('names its day rows anew when the day changes: yesterday\'s messages come under "Вчера", the new day\'s under "Сегодня"', async () => {
    try {
      pageClockAt(new Date(2026, 11, 31, 23, 50));
      const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).toISOString();
      const evening = history(2).map((m, i) => ({ ...m, timestamp: at(31, 23, 40 + i) }));
      const messages = shallowRef<Message[]>(evening);
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list: () => messages.value }, attachTo: document.body });
      await flushPromises();
      const days = () => wrapper.findAll('.day-row').map((w) => w.text());
      expect(days()).toEqual(['Сегодня']);
      // Past midnight the page's clock moves the day on; then a message of the new day comes.
      pageClockAt(new Date(2027, 0, 1, 0, 5));
      await flushPromises();
      expect(days()).toEqual(['Вчера']);
      messages.value = [...evening, { ...history(3)[2]!, timestamp: new Date(2027, 0, 1, 0, 4).toISOString() }];
      await flushPromises();
      expect(days()).toEqual(['Вчера', 'Сегодня']);
      wrapper.unmount();
    } finally {
      realPageClock();
    }
  });

  it('lets the oldest messages go as live ones come, none of those drawn for a reader further up', async () => {
    const layout = fakeLayout(rowOf(300));
    try {
      useSession().me = { id: 'u1', displayName: 'Иван Петров' } as never;
      const chats = useChats();
      const letGo = vi.spyOn(chats, 'boundWindow').mockImplementation(() => {});
      const messages = shallowRef(history(300));
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list: () => messages.value }, attachTo: document.body });
      await flushPromises();
      const scroller = wrapper.get('.scroller').element;
      const arrive = async (senderId: string) => {
        const last = messages.value.at(-1)!;
        const next = { ...last, id: `live${messages.value.length}`, senderId, timestamp: new Date(Date.parse(last.timestamp) + 1000).toISOString() };
        messages.value = [...messages.value, next];
        await flushPromises();
      };
      layout.scrollTo(scroller, rowOf(300) * ROW_PX);
      await arrive('u2');
      expect(letGo.mock.calls).toEqual([['c1', []]]);
      // A reader further up: the messages from the first drawn row on stay.
      layout.scrollTo(scroller, rowOf(100) * ROW_PX);
      await flushPromises();
      const firstDrawn = wrapper.find('[data-mid]').attributes('data-mid');
      expect(Number(firstDrawn?.slice(1))).toBeLessThanOrEqual(100);
      await arrive('u2');
      expect(letGo.mock.calls[1]).toEqual(['c1', [firstDrawn]]);
      // The user's own message takes the view to the end.
      await arrive('u1');
      expect(letGo.mock.calls[2]).toEqual(['c1', []]);
      wrapper.unmount();
    } finally {
      layout.restore();
    }
  });

  it("in a comments pane lets the thread's oldest comments go as live ones come, never the chat's window", async () => {
    const layout = fakeLayout(rowOf(300));
    try {
      useSession().me = { id: 'u1', displayName: 'Иван Петров' } as never;
      const chats = useChats();
      const chatBound = vi.spyOn(chats, 'boundWindow').mockImplementation(() => {});
      const threadBound = vi.fn();
      const comments = shallowRef(history(300));
      const wrapper = mount(MessageFeed, {
        props: { chat: chat(), list: () => comments.value, olderComments: async () => {}, boundComments: threadBound },
        attachTo: document.body,
      });
      await flushPromises();
      layout.scrollTo(wrapper.get('.scroller').element, rowOf(300) * ROW_PX);
      const last = comments.value.at(-1)!;
      comments.value = [...comments.value, { ...last, id: 'live', senderId: 'u2', timestamp: new Date(Date.parse(last.timestamp) + 1000).toISOString() }];
      await flushPromises();
      expect(threadBound.mock.calls).toEqual([[[]]]);
      expect(chatBound).not.toHaveBeenCalled();
      wrapper.unmount();
    } finally {
      layout.restore();
    }
  });

  it('counts each new message below the reader once, also those that wait past a window stopped before the newest', async () => {
    const layout = fakeLayout(rowOf(300));
    try {
      useSession().me = { id: 'u1', displayName: 'Иван Петров' } as never;
      const chats = useChats();
      vi.spyOn(chats, 'boundWindow').mockImplementation(() => {});
      const messages = shallowRef(history(300));
      // The chat list's record of the chat, whose last message each live one becomes.
      const lastIs = (m: Message) => (chats.chats = [{ ...chat(), lastMessage: m }]);
      lastIs(messages.value.at(-1)!);
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list: () => messages.value }, attachTo: document.body });
      await flushPromises();
      layout.scrollTo(wrapper.get('.scroller').element, rowOf(100) * ROW_PX);
      await flushPromises();
      const badge = () => wrapper.find('.jump-badge').text();
      let at = Date.parse(messages.value.at(-1)!.timestamp);
      const live = (senderId: string): Message => ({ ...messages.value[0]!, id: `live${at}`, senderId, timestamp: new Date((at += 1000)).toISOString() });
      // One that joins the window: seen both as the window's end and as the chat's last message.
      const first = live('u2');
      messages.value = [...messages.value, first];
      lastIs(first);
      await flushPromises();
      expect(badge()).toBe('1');
      // The next one takes the window past its bound and its newest go: the window ends earlier now.
      messages.value = messages.value.slice(0, 200);
      lastIs(live('u2'));
      await wrapper.setProps({ hasNewer: true });
      await flushPromises();
      expect(badge()).toBe('2');
      // Then they only come as the chat's last message; the user's own is not counted.
      for (const sender of ['u2', 'u1', 'u2']) {
        lastIs(live(sender));
        await flushPromises();
      }
      expect(badge()).toBe('4');
      wrapper.unmount();
    } finally {
      layout.restore();
    }
  });

  it('counts a message that comes live while a newer page of a window stopped before the newest is loading', async () => {
    const layout = fakeLayout(rowOf(200));
    try {
      useSession().me = { id: 'u1', displayName: 'Иван Петров' } as never;
      const chats = useChats();
      vi.spyOn(chats, 'boundWindow').mockImplementation(() => {});
      const all = history(300);
      const messages = shallowRef(all.slice(0, 200));
      const lastIs = (m: Message) => (chats.chats = [{ ...chat(), lastMessage: m }]);
      lastIs(all.at(-1)!);
      let pageIn: () => void = () => {};
      const newer = vi.spyOn(chats, 'loadNewer').mockImplementation(
        () =>
          new Promise<void>((resolve) => {
            pageIn = () => {
              messages.value = all.slice(0, 250);
              resolve();
            };
          }),
      );
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list: () => messages.value, hasNewer: true }, attachTo: document.body });
      await flushPromises();
      const scroller = wrapper.get('.scroller').element;
      // The reader reads on down: the next page is asked for near the window's end.
      layout.scrollTo(scroller, rowOf(200) * ROW_PX);
      await flushPromises();
      expect(newer).toHaveBeenCalledTimes(1);
      const badge = () => wrapper.find('.jump-badge');
      expect(badge().exists()).toBe(false);
      // A message from someone else comes while that page is on its way: it waits past the window's end.
      const live: Message = { ...all[0]!, id: 'live1', senderId: 'u2', timestamp: new Date(Date.parse(all.at(-1)!.timestamp) + 1000).toISOString() };
      lastIs(live);
      await flushPromises();
      expect(badge().text()).toBe('1');
      // The page comes in: its messages are history read on into, not new ones.
      pageIn();
      await flushPromises();
      expect(badge().text()).toBe('1');
      wrapper.unmount();
    } finally {
      layout.restore();
    }
  });

  it('looks up the unknown sender of a bot message in a group once the list has rested', async () => {
    vi.useFakeTimers();
    try {
      const chats = useChats();
      const ensure = vi.spyOn(chats, 'ensureUser').mockImplementation(() => {});
      const bot = { ...history(1)[0]!, id: 'b1', senderId: BOT_USER_ID, content: 'Сборка готова' };
      const wrapper = mount(MessageFeed, { props: { chat: chat(), list: [...history(2), bot] } });
      expect(ensure).not.toHaveBeenCalled();
      vi.advanceTimersByTime(BOT_SENDER_WAIT_MS);
      expect(ensure.mock.calls).toEqual([[BOT_USER_ID]]);
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  // A burst of reactions on a message that many people reacted to draws its chips again on each one:
  // the names in their tooltips are not worked out again for everyone each time.
  it('names each person of the reaction chips once while the names stay, and again when a name or the short-names setting changes', async () => {
    const chats = useChats();
    const people = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}`, displayName: `Сотрудник${i} Имя${i}` }));
    chats.rememberUsers(people);
    const [first, second] = history(2);
    const withReactions = (n: number): Message[] => [first!, { ...second!, reactions: people.slice(0, n).map((p) => ({ userId: p.id, emoji: '👍' })) }];
    const named = vi.spyOn(chats, 'userName');
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list: withReactions(1) } });
    await flushPromises();
    for (let n = 2; n <= people.length; n++) {
      await wrapper.setProps({ list: withReactions(n) });
      await flushPromises();
    }
    const chip = () => wrapper.find('button.chip[data-emoji]').attributes('aria-label');
    expect(chip()).toBe(`👍 40: ${people.map((p) => p.displayName).join(', ')}`);
    const times = new Map<string, number>();
    for (const [user] of named.mock.calls) if (user?.id.startsWith('p')) times.set(user.id, (times.get(user.id) ?? 0) + 1);
    expect(times.size).toBe(people.length);
    expect([...times.values()].filter((t) => t > 1)).toEqual([]);
    // A record that changes names its person anew; so does the setting.
    chats.rememberUsers([{ id: 'p0', displayName: 'Новое Имя' }]);
    await flushPromises();
    expect(chip()).toContain('👍 40: Новое Имя, Сотрудник1 Имя1,');
    shortNames().value = true;
    try {
      await flushPromises();
      expect(chip()).toContain(`, ${chats.userName(people[1])},`);
      expect(chats.userName(people[1])).not.toBe(people[1]!.displayName);
    } finally {
      shortNames().value = false;
    }
    wrapper.unmount();
  });

  it('shows a failed first page as its error with "Повторить" instead of the empty text', async () => {
    const chats = useChats();
    chats.feedError.c1 = 'Сервер на обслуживании';
    const retry = vi.spyOn(chats, 'retryFeed').mockResolvedValue();
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list: [], emptyText: 'Сообщений пока нет – напишите первым' } });
    const row = wrapper.find('[role="alert"]');
    expect(row.text()).toContain('Сервер на обслуживании');
    expect(wrapper.text()).not.toContain('Сообщений пока нет');
    await row.find('button').trigger('click');
    expect(retry).toHaveBeenCalledWith('c1');
    wrapper.unmount();
  });
});
