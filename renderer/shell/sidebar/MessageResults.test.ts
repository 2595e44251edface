import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseChat } from '../../chats/state/records';
import { useChats } from '../../chats/useChats';
import { useSession } from '../../core/session';
import { loadPreviews } from '../../core/messagePreviews';
import { LINE_SHOWN_MAX } from '../../messages/longText';
import { startLabelClock } from '../labelClock';
import MessageResults from './MessageResults.vue';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The stores of a signed-in Anna, the previews' code in, with fake timers. */
async function signedInStores() {
  await loadPreviews();
  vi.useFakeTimers();
  const pinia = createPinia();
  setActivePinia(pinia);
  useSession().me = { id: 'me', displayName: 'Анна Смирнова' } as never;
  return { pinia, chats: useChats() };
}

/** The results for "отчёт" in a scrolled box, as the sidebar holds them. */
function mountedInBox(pinia: ReturnType<typeof createPinia>) {
  const box = document.createElement('div');
  box.style.overflowY = 'auto';
  document.body.append(box);
  const wrapper = mount(MessageResults, {
    props: { text: 'отчёт', lookOf: () => ({ avatarUrl: null, off: false, bot: false }) },
    global: { plugins: [pinia] },
    attachTo: box,
  });
  return { box, wrapper };
}

/** Lets the answers on their way and the timers due run, `turns` times over. */
async function settle(turns: number): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('the sidebar message results', () => {
  /** The results for "отчёт" drawn, the server finding `message` alone. */
  async function foundFor(pinia: Awaited<ReturnType<typeof signedInStores>>['pinia'], chats: Awaited<ReturnType<typeof signedInStores>>['chats'], message: { chatId: string }) {
    vi.spyOn(chats, 'searchAllMessages').mockResolvedValue({ groups: [{ chatId: message.chatId, items: [message] }], hasMore: false });
    const wrapper = mount(MessageResults, {
      props: { text: 'отчёт', lookOf: () => ({ avatarUrl: null, off: false, bot: false }) },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    return wrapper;
  }

  // A chat's title and a sender's name are whatever the server holds: a row drew them whole, and a title of
  // 200,000 characters held the page for 60 ms and more at each key typed while that message was found.
  it('draws a found message\'s chat title and sender cut to their line, the fragment whole', async () => {
    const { pinia, chats } = await signedInStores();
    const title = `Отдел ${'продаж '.repeat(30_000)}`;
    const sender = `${'Я'.repeat(200_000)} Петров`;
    chats.chats = [parseChat({ id: 'g', type: 'GROUP', title, members: [{ id: 'me' }, { id: 'u-long' }], updatedAt: '2024-03-05T10:00:00Z' })!];
    chats.users = { 'u-long': { id: 'u-long', displayName: sender } };
    const message = { id: 'm1', chatId: 'g', senderId: 'u-long', type: 'TEXT', content: 'квартальный отчёт готов', timestamp: '2024-03-05T10:00:00Z' };
    const wrapper = await foundFor(pinia, chats, message);
    const row = wrapper.get('.found-row');
    const drawnTitle = row.get('.found-chat').text();
    expect(drawnTitle.length).toBeGreaterThan(0);
    expect(drawnTitle.length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    expect(title.startsWith(drawnTitle)).toBe(true);
    const prefix = row.get('.found-prefix').element.textContent ?? '';
    expect(prefix.length).toBeGreaterThan(0);
    expect(prefix.length).toBeLessThanOrEqual(LINE_SHOWN_MAX);
    expect(`${sender.split(' ')[0]}: `.startsWith(prefix)).toBe(true);
    expect(row.get('.found-hit').text()).toBe('отчёт');
    expect(row.text().length).toBeLessThan(3 * LINE_SHOWN_MAX);
    wrapper.unmount();
  });

  it('gives a found message\'s weekday up for its date at the moment six days have passed since it, while the results stay open', async () => {
    const { pinia, chats } = await signedInStores();
    // Monday 7 December, 10:59; the message is of Tuesday the 1st at 11:00. The page's clock runs as after
    // its first frame (started once per test file).
    vi.setSystemTime(new Date(2026, 11, 7, 10, 59));
    startLabelClock();
    chats.chats = [parseChat({ id: 'g', type: 'GROUP', title: 'Команда', members: [{ id: 'me' }], updatedAt: '2026-12-01T08:00:00Z' })!];
    const message = { id: 'm1', chatId: 'g', senderId: 'me', type: 'TEXT', content: 'квартальный отчёт', timestamp: new Date(2026, 11, 1, 11, 0).toISOString() };
    const wrapper = await foundFor(pinia, chats, message);
    expect(wrapper.get('.found-when').text()).toBe('Вт');
    await vi.advanceTimersByTimeAsync(60_000 - 300 - 1);
    expect(wrapper.get('.found-when').text()).toBe('Вт');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(wrapper.get('.found-when').text()).toBe('01.12.26');
    wrapper.unmount();
  });

  // A topic's title and a sender's name come from other people: one that leaves a direction open, or a name
  // in right-to-left letters before the digits of the fragment, turned round the words after it.
  it.each([
    ['a topic title with an override', 'Вопросы\u202Eпо отпуску', 'Ольга', '\u2068Вопросы\u202Eпо отпуску\u2069 · Ольга: '],
    ['a sender in right-to-left letters', 'Отпуска', 'שרה', 'Отпуска · \u2068שרה\u2069: '],
  ])('sets %s apart from the found text after it', async (_, topic, sender, prefix) => {
    const { pinia, chats } = await signedInStores();
    const forum = { topics: [{ id: 't1', title: topic, isGeneral: true }] };
    chats.chats = [parseChat({ id: 'f', type: 'FORUM', title: 'Форум', members: [{ id: 'me' }, { id: 'u1' }], updatedAt: '2024-03-05T10:00:00Z', forum })!];
    chats.users = { u1: { id: 'u1', displayName: sender } };
    const message = { id: 'm1', chatId: 'f', senderId: 'u1', topicId: 't1', type: 'TEXT', content: '12 дней отчёт', timestamp: '2024-03-05T10:00:00Z' };
    const wrapper = await foundFor(pinia, chats, message);
    expect(wrapper.get('.found-row .found-prefix').element.textContent).toBe(prefix);
    wrapper.unmount();
  });

  // Results of chats the list does not show (a hidden chat) give no row: the first page, all of such a chat,
  // left the rows as they were, so nothing asked for the next page and "Ничего не найдено" stood, with no
  // row to scroll, while the server had results of shown chats on the next one.
  it('asks for the next page by itself when a page brings only messages of chats the list does not show', async () => {
    const { pinia, chats } = await signedInStores();
    chats.chats = [parseChat({ id: 'g', type: 'GROUP', title: 'Команда', members: [{ id: 'me' }], updatedAt: '2024-03-05T10:00:00Z' })!];
    const found = (id: string, chatId: string, timestamp: string) => ({ id, chatId, senderId: 'me', type: 'TEXT', content: 'квартальный отчёт', timestamp });
    const pages: Record<string, unknown> = {
      first: { groups: [{ chatId: 'hidden', items: [found('h1', 'hidden', '2024-03-05T10:00:00Z'), found('h2', 'hidden', '2024-03-05T09:00:00Z')] }], hasMore: true, nextBefore: 'h2' },
      h2: { groups: [{ chatId: 'hidden', items: [found('h3', 'hidden', '2024-03-05T08:00:00Z')] }], hasMore: true, nextBefore: 'h3' },
      // The server gives the same page again: it holds nothing new, and the list asks no further by itself.
      h3: { groups: [{ chatId: 'hidden', items: [found('h3', 'hidden', '2024-03-05T08:00:00Z')] }], hasMore: true, nextBefore: 'h3' },
    };
    const asked = vi.spyOn(chats, 'searchAllMessages').mockImplementation(async (_q, before) => pages[before ?? 'first']);
    const { box, wrapper } = mountedInBox(pinia);
    await vi.advanceTimersByTimeAsync(300);
    await settle(5);
    expect(asked.mock.calls.map((c) => c[1])).toEqual([undefined, 'h2', 'h3']);
    expect(wrapper.find('.found-row').exists()).toBe(false);
    pages.h3 = { groups: [{ chatId: 'g', items: [found('g1', 'g', '2024-03-04T10:00:00Z')] }], hasMore: false };
    box.dispatchEvent(new Event('scroll'));
    await settle(3);
    expect(wrapper.get('.found-row').attributes('data-found-id')).toBe('g1');
    expect(wrapper.text()).not.toContain('Ничего не найдено');
    wrapper.unmount();
  });

  it('says "Ничего не найдено" only once the pages that could bring a row have come, not while the next one is on its way', async () => {
    const { pinia, chats } = await signedInStores();
    chats.chats = [parseChat({ id: 'g', type: 'GROUP', title: 'Команда', members: [{ id: 'me' }], updatedAt: '2024-03-05T10:00:00Z' })!];
    const found = (id: string, chatId: string, timestamp: string) => ({ id, chatId, senderId: 'me', type: 'TEXT', content: 'квартальный отчёт', timestamp });
    let next: (page: unknown) => void = () => {};
    vi.spyOn(chats, 'searchAllMessages').mockImplementation((_q, before) =>
      before === undefined
        ? Promise.resolve({ groups: [{ chatId: 'hidden', items: [found('h1', 'hidden', '2024-03-05T10:00:00Z')] }], hasMore: true, nextBefore: 'h1' })
        : new Promise((resolve) => (next = resolve)),
    );
    const { wrapper } = mountedInBox(pinia);
    await vi.advanceTimersByTimeAsync(300);
    await settle(3);
    expect(wrapper.find('[aria-label="Загрузка"]').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('Ничего не найдено');
    next({ groups: [{ chatId: 'hidden', items: [found('h2', 'hidden', '2024-03-04T10:00:00Z')] }], hasMore: false });
    await flushPromises();
    expect(wrapper.text()).toContain('Ничего не найдено');
    wrapper.unmount();
  });
});
