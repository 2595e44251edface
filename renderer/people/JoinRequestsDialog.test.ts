/*
 * Mounts the join requests dialog on a fresh Pinia store and checks what an administrator of a
 * group sees and what reaches the store. Most cases replace the store's load and decide actions
 * with spies, so rows come straight from a list of names and each decision can be read back as
 * arguments. The 404 cases leave the store real and fake the network instead, so the server's
 * envelope travels through the store to the text in the dialog. The dialog hangs in the real
 * document, and the cleanup after each test empties the body and puts the page clock back.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { parseChat } from '../chats/state/records';
import { useChats } from '../chats/useChats';
import { pageClockAt, realPageClock } from '../shell/labelClock.testing';
import JoinRequestsDialog from './JoinRequestsDialog.vue';

// A title that turns round what follows it, and an applicant named in a right-to-left script ending in a number.
const TITLE = 'Проект \u202eавс';
const NAME = 'مريم 2';

/**
 * Rows are numbered from 1 in the order of the names: the second name becomes request r2 of user
 * u2. All rows share one createdAt, empty unless a test is about the day label.
 */
function setup(names: string[] = [NAME], createdAt = '') {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chats = useChats();
  const chat = parseChat({ id: 'g1', type: 'GROUP', title: TITLE, myRole: 'ADMIN', updatedAt: '2024-01-01T00:00:00Z' })!;
  chats.chats = [chat];
  const rows = names.map((displayName, i) => ({ id: `r${i + 1}`, user: { id: `u${i + 1}`, displayName }, createdAt }));
  vi.spyOn(chats, 'loadJoinRequests').mockResolvedValue(rows);
  // The decision resolves to null, after which the dialog is expected to drop the row; the
  // double-click test relies on that.
  const decide = vi.spyOn(chats, 'decideJoinRequest').mockResolvedValue(null);
  const wrapper = mount(JoinRequestsDialog, { props: { chat }, global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, decide };
}

// Runs after a failed test too, so a stubbed fetch or a moved clock does not leak into the next
// one.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  realPageClock();
});

describe('the join requests dialog', () => {
  it('sets the group\u2019s title and the applicant\u2019s name apart from the words around them', async () => {
    const { wrapper } = setup();
    await flushPromises();
    const sub = wrapper.find('.sub');
    expect(sub.text()).toBe(`Группа «${TITLE}» · принятый станет участником`);
    expect(sub.find('bdi').text()).toBe(TITLE);
    const decline = wrapper.findAll('button').find((b) => b.text() === 'Отклонить')!;
    await decline.trigger('click');
    // The confirmation is read from the whole body rather than the wrapper. Being one plain
    // string, it cannot use bdi: each name stands between U+2068 and U+2069, which keeps the
    // override inside the title from turning the words after it.
    expect(document.body.textContent).toContain(
      `\u2068${NAME}\u2069 не попадёт в группу «\u2068${TITLE}\u2069». Новую заявку можно будет подать через 10 минут.`,
    );
  });

  it('a double click on «Принять» accepts that one request, not the next one that moves into its place', async () => {
    const { wrapper, decide } = setup(['Ольга Ким', 'Пётр Ли']);
    await flushPromises();
    const accept = () => wrapper.findAll('button').find((b) => b.text() === 'Принять')!;
    // detail is the browser's click count: 1 for a first click, 2 for the second click of a double
    // click. That number is what tells the two clicks apart here, since the button is looked up
    // anew each time.
    await accept().trigger('click', { detail: 1 });
    await flushPromises();
    expect(wrapper.text()).not.toContain('Ольга Ким');
    // The answer came before the second click, which lands on the next applicant's row.
    await accept().trigger('click', { detail: 2 });
    await flushPromises();
    // Still one call: the click with detail 2 fell on r2's button and decided nothing. A new click
    // with detail 1 on the same button does accept r2.
    expect(decide.mock.calls).toEqual([['g1', 'r1', true]]);
    await accept().trigger('click', { detail: 1 });
    expect(decide.mock.calls.at(-1)).toEqual(['g1', 'r2', true]);
  });

  it('a request\u2019s day moves on when midnight passes with the dialog open', async () => {
    pageClockAt(new Date(2026, 0, 15, 23, 58));
    // Built from local time and sent as ISO, so the label reads 10:05 in whatever zone the test
    // runs.
    const { wrapper } = setup(['Ольга Ким'], new Date(2026, 0, 15, 10, 5).toISOString());
    await flushPromises();
    expect(wrapper.text()).toContain('сегодня в 10:05');
    pageClockAt(new Date(2026, 0, 16, 0, 1));
    // One tick and no reload: the label has to follow the clock by itself, from 23:58 on the 15th
    // to 00:01 on the 16th.
    await nextTick();
    expect(wrapper.text()).toContain('вчера в 10:05');
  });

  it.each([
    ['a server without join requests', { success: false }, 'Сервер не поддерживает заявки на вступление', false],
    ['a server whose router knows no such address', { success: false, error: 'Не найдено', errorCode: 'not_found' }, 'Сервер не поддерживает заявки на вступление', false],
    ['a group that is gone', { success: false, error: 'Чат не найден', errorCode: 'chat_not_found' }, 'Не удалось загрузить заявки: Чат не найден', true],
  ])('a 404 from %s shows its own text, with «Повторить» only where trying again can help', async (_name, envelope, text, retry) => {
    // A new Response for each call, because a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(envelope), { status: 404, headers: { 'Content-Type': 'application/json' } })));
    const pinia = createPinia();
    setActivePinia(pinia);
    const chat = parseChat({ id: 'g1', type: 'GROUP', title: 'Проект', myRole: 'ADMIN', updatedAt: '2024-01-01T00:00:00Z' })!;
    useChats().chats = [chat];
    const wrapper = mount(JoinRequestsDialog, { props: { chat }, global: { plugins: [pinia] }, attachTo: document.body });
    // The store's join actions come in a part of the page loaded on first use.
    await vi.waitFor(() => expect(wrapper.text()).not.toContain('Загрузка…'));
    const body = wrapper.get('.body');
    // The retry button's label is part of the body text, so it is taken out before comparing;
    // where there is no button the replace changes nothing.
    expect(body.text().replace('Повторить', '').trim()).toBe(text);
    expect(body.find('button').exists()).toBe(retry);
  });
});
