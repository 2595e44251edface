/*
 * Mounts the message info dialog over a stubbed `fetch` and checks what it draws: a shortened
 * preview, direction marks, a reaction with very many accents, day labels and the texts of a 404.
 * The stub is in place before the mount, and `flushPromises` lets its answer or failure reach the
 * dialog before anything is read. The global `fetch`, the page clock and the document body are
 * shared by the tests, so all three are put back after each one.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Message } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import { LINE_SHOWN_MAX } from '../../messages/longText';
import { pageClockAt, realPageClock } from '../../shell/labelClock.testing';
import MessageInfoDialog from './MessageInfoDialog.vue';

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  // A time set with `pageClockAt` would otherwise carry over into the tests that follow.
  realPageClock();
});

describe('the message info dialog', () => {
  it('draws the beginning of a message of a megabyte, as much as its two lines show', async () => {
    // The readers' list is not asked for here: the request fails at once.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    const pinia = createPinia();
    setActivePinia(pinia);
    // Six characters repeated 200,000 times make 1,200,000.
    const content = 'слово '.repeat(200_000);
    const msg: Message = { id: 'm1', chatId: 'c1', senderId: 'u1', type: 'TEXT', content, status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z' };
    // The store's preview hands back the whole text, so the shortening checked below has to happen
    // after it.
    vi.spyOn(useChats(), 'messagePreview').mockReturnValue(content);
    const wrapper = mount(MessageInfoDialog, { props: { msg, mode: 'reactions' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    const shown = wrapper.get('.msg-preview').text();
    expect(shown.length).toBeGreaterThan(100);
    expect(shown.length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    // The preview is an exact beginning of the text, with no ellipsis or other sign added to the
    // string.
    expect(content.startsWith(shown)).toBe(true);
  });

  it.each([
    ['sets apart a text in right-to-left letters, so that its question mark is drawn at its end', 'מה שלומך?', '\u2068מה שלומך?\u2069'],
    ['draws a Russian text as it is', 'Как дела?', 'Как дела?'],
  ])('%s', async (_what, content, shown) => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    const pinia = createPinia();
    setActivePinia(pinia);
    const msg: Message = { id: 'm1', chatId: 'c1', senderId: 'u1', type: 'TEXT', content, status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z' };
    vi.spyOn(useChats(), 'messagePreview').mockReturnValue(content);
    const wrapper = mount(MessageInfoDialog, { props: { msg, mode: 'read' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    // The marks are invisible, hence the escapes in the table: U+2068 opens an isolate that takes
    // its direction from its first strong letter, and U+2069 closes it. A question mark has no
    // direction of its own, so without them a left-to-right line would draw it on the wrong side
    // of the Hebrew words.
    expect(wrapper.get('.msg-preview').element.textContent).toBe(shown);
  });

  // A reaction is any text the server sends; laying out one character of thousands of marks whole held
  // the page for seconds when the dialog opened.
  it('draws a reaction of one character of thousands of marks cut to its line, in runs', async () => {
    // One letter with 100,000 combining accents is a single character to the reader but 100,001
    // units long, so a cut made only between whole characters could not shorten it.
    const emoji = `a${'\u0301'.repeat(100_000)}`;
    vi.stubGlobal('fetch', vi.fn(async () =>
      new Response(JSON.stringify({ success: true, data: { readBy: [], reactions: [{ userId: 'u2', emoji }] } }), { headers: { 'Content-Type': 'application/json' } }),
    ));
    const pinia = createPinia();
    setActivePinia(pinia);
    const msg: Message = { id: 'm1', chatId: 'c1', senderId: 'u1', type: 'TEXT', content: 'привет', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z' };
    const wrapper = mount(MessageInfoDialog, { props: { msg, mode: 'reactions' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    const drawn = wrapper.get('[data-row="reaction"] .emoji').element;
    // The text is split among several text nodes with `wbr` elements between them; only the text
    // nodes are gathered, in order, to compare them with the reaction.
    const runs = Array.from(drawn.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '');
    expect(runs.join('').length).toBeGreaterThan(0);
    expect(runs.join('').length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    // Joined again, the runs give the reaction's beginning, so splitting neither loses nor adds a
    // mark.
    expect(emoji.startsWith(runs.join(''))).toBe(true);
    // The limit on the joined length would also allow one long run; this requires every run to be
    // shorter than the line's maximum.
    expect(Math.max(...runs.map((r) => r.length))).toBeLessThan(LINE_SHOWN_MAX);
    expect(drawn.querySelectorAll('wbr').length).toBeGreaterThan(0);
  });

  it('the message\u2019s and the readers\u2019 days move on when midnight passes with the dialog open', async () => {
    // The clock and both stamps are built from local time, so the expected hours hold in whatever
    // time zone the test runs.
    pageClockAt(new Date(2026, 0, 15, 23, 58));
    const sent = new Date(2026, 0, 15, 9, 30).toISOString();
    const read = new Date(2026, 0, 15, 23, 50).toISOString();
    vi.stubGlobal('fetch', vi.fn(async () =>
      new Response(JSON.stringify({ success: true, data: { readBy: [{ userId: 'u2', at: read }], reactions: [] } }), { headers: { 'Content-Type': 'application/json' } }),
    ));
    const pinia = createPinia();
    setActivePinia(pinia);
    const msg: Message = { id: 'm1', chatId: 'c1', senderId: 'u1', type: 'TEXT', content: 'привет', status: 'SENT', timestamp: sent };
    const wrapper = mount(MessageInfoDialog, { props: { msg, mode: 'read' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.get('.msg-time').text()).toBe('сегодня в 09:30');
    expect(wrapper.text()).toContain('сегодня в 23:50');
    // Three minutes later it is the 16th. Only the clock moves, with no new prop or answer, so the
    // labels have to follow the clock by themselves.
    pageClockAt(new Date(2026, 0, 16, 0, 1));
    await nextTick();
    expect(wrapper.get('.msg-time').text()).toBe('вчера в 09:30');
    expect(wrapper.text()).toContain('вчера в 23:50');
  });

  it.each([
    ['a server without message info', { success: false }, 'Сервер не поддерживает сведения о прочтении и реакциях', false],
    ["a server whose router knows no such address", { success: false, error: 'Не найдено', errorCode: 'not_found' }, 'Сервер не поддерживает сведения о прочтении и реакциях', false],
    ['a message that is gone', { success: false, error: 'Сообщение не найдено', errorCode: 'message_not_found' }, 'Сообщение не найдено', true],
  ])('a 404 from %s shows its own text, with "Повторить" only where trying again can help', async (_name, envelope, text, retry) => {
    // The status is 404 in all three rows, so only the body can tell them apart: no code and
    // `not_found` lead to the same text without a button, `message_not_found` to its own text with
    // one.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(envelope), { status: 404, headers: { 'Content-Type': 'application/json' } })));
    const pinia = createPinia();
    setActivePinia(pinia);
    const msg: Message = { id: 'm1', chatId: 'c1', senderId: 'u1', type: 'TEXT', content: 'привет', status: 'SENT', timestamp: '2026-03-01T10:00:00.000Z' };
    const wrapper = mount(MessageInfoDialog, { props: { msg, mode: 'read' }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    const alert = wrapper.get('[role="alert"]');
    // The button's label is part of the alert's text, so it is taken out before the message is
    // compared.
    expect(alert.text().replace('Повторить', '').trim()).toBe(text);
    expect(alert.find('button').exists()).toBe(retry);
  });
});
