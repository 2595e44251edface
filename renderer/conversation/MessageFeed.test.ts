/*
 * Mounts the message feed with generated histories and checks which rows it draws, where the
 * unread separator stands and when scrolling asks for older comments. The feed takes its chat and
 * messages as props, but the unread mark comes from the chats store, so each case gets a fresh
 * Pinia before it touches that store. Position and size are stubbed where a case depends on them.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import type { Chat, Message } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import MessageFeed from './MessageFeed.vue';

const DAY = 24 * 3600 * 1000;
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026, 09:00 UTC.
 */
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

/**
 * Ids follow the index, which lets the cases compute the neighbours of a row. Even messages are
 * from u1 and odd ones from u2. Messages are a minute apart, and every tenth index starts the next
 * day: m9 is at 09:09 on the first day, m10 at 09:00 on the second.
 */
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

describe('MessageFeed', () => {
  beforeEach(() => setActivePinia(createPinia()));
  // Wrappers attached to the body are also cleared when a failed check skips the unmount at the
  // end of a case.
  afterEach(() => document.body.replaceChildren());

  it('draws only a bounded run of consecutive rows of a long history', async () => {
    const list = history(2000);
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list }, attachTo: document.body });
    await nextTick();
    await nextTick();
    const mids = wrapper.findAll('[data-mid]').map((w) => w.attributes('data-mid'));
    expect(mids.length).toBeGreaterThan(0);
    // The bound is deliberately loose: it shows that 2000 messages do not all become rows without
    // fixing the exact size of the run.
    expect(mids.length).toBeLessThan(120);
    // The drawn rows are consecutive messages: the spacers stand for the rest.
    const first = Number(mids[0]!.slice(1));
    // The expected ids are counted on from the first drawn one, so the check holds wherever the
    // run starts; a gap or a swapped row fails it.
    expect(mids).toEqual(Array.from({ length: mids.length }, (_, k) => `m${first + k}`));
    expect(wrapper.findAll('[data-day]').length).toBeGreaterThan(0);
    wrapper.unmount();
  });

  it('puts the unread separator before the first unread message and names the sender at the start of each run', async () => {
    const list = history(12);
    // The mark is kept by chat id, so the key must equal the id that chat() gives.
    useChats().unreadMark.c1 = 'm4';
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list }, attachTo: document.body });
    await nextTick();
    const rows = wrapper.findAll('.list > [data-key]').map((w) => w.attributes('data-key'));
    expect(rows.indexOf('unread')).toBe(rows.indexOf('m4') - 1);
    // Senders alternate, so every message starts a run and shows its sender; the creator has the badge.
    expect(wrapper.get('[data-mid="m4"] .sender-name').text()).toBe('Иван Петров');
    // m4 has an even index, so its sender is u1, whose role is CREATOR; m5 belongs to u2.
    expect(wrapper.get('[data-mid="m4"] .sender-badge').text()).toBe('создатель');
    expect(wrapper.get('[data-mid="m5"] .sender-name').text()).toBe('Мария Котова');
    wrapper.unmount();
  });

  // With the separator at 300 px the limit is 300 + 80 = 380, itself included: 380 asks once and
  // 381 does not. At 300 the position would qualify, but fullLoad holds the request back.
  it.each([
    ['the view reaches 80 px below the separator', 380, false, 1],
    ['the view is further down', 381, false, 0],
    ['the comments are still loading in full', 300, true, 0],
  ])('in a comments pane asks for older comments when %s', async (_, scrollTop, fullLoad, calls) => {
    const older = vi.fn(async () => {});
    const wrapper = mount(MessageFeed, {
      props: { chat: chat(), list: history(40), hasOlder: true, olderComments: older, fullLoad },
      slots: { head: () => [h('div', { class: 'post' }), h('div', { 'data-thread-separator': '' })] },
      attachTo: document.body,
    });
    await nextTick();
    // The page has no layout here: the post above the separator is given a height of 300 px.
    Object.defineProperty(wrapper.get('[data-thread-separator]').element, 'offsetTop', { value: 300 });
    const scroller = wrapper.get('[role="log"]').element as HTMLElement;
    // The getter fixes the position and the empty setter swallows writes, so scrolling done by the
    // component cannot move the view away from the tested value before the event is handled.
    Object.defineProperty(scroller, 'scrollTop', { get: () => scrollTop, set: () => {}, configurable: true });
    await wrapper.get('[role="log"]').trigger('scroll');
    expect(older).toHaveBeenCalledTimes(calls);
    wrapper.unmount();
  });

  it("draws no unread row of the chat's in a comments pane", async () => {
    useChats().unreadMark.c1 = 'm4';
    // Passing olderComments is what makes this a comments pane. The same mark gave a separator in
    // the chat's own feed above; here m4 is drawn without one.
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list: history(12), olderComments: async () => {} }, attachTo: document.body });
    await nextTick();
    expect(wrapper.find('[data-unread]').exists()).toBe(false);
    expect(wrapper.find('[data-mid="m4"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('shows the empty text of an empty feed', () => {
    const wrapper = mount(MessageFeed, { props: { chat: chat(), list: [], emptyText: 'Сообщений пока нет – напишите первым' } });
    expect(wrapper.text()).toContain('Сообщений пока нет – напишите первым');
    wrapper.unmount();
  });
});
