/*
 * Tests the pure rules of betaRules.ts first and then the mounted section over a beta store. In
 * the second part the store's state is set by hand and its calls to the server are replaced, so a
 * test decides both what the section reads and how an action ends. Mounting the section already
 * causes one `refresh`, and the counts expected of that spy include it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBeta } from '../chats/beta/betaStore';
import { ApiError } from '../core/apiError';
import type { BetaRecord } from '../core/servers';
import BetaSection from './BetaSection.vue';
import { betaView, charsLeft, offeredServers, rejectedLine } from './betaRules';

const MAIN = 'https://messenger.quorvel.ru';
const TEST = 'https://messenger-test.quorvel.ru';
/**
 * Fills in a record without a request and without servers, so a test names only what differs.
 */
const record = (r: Partial<BetaRecord>): BetaRecord => ({ status: 'none', servers: [], ...r }) as BetaRecord;

describe('beta rules', () => {
  it('offers the main server, and the test server only when the record holds it', () => {
    expect(offeredServers(record({ status: 'approved' }), MAIN).map((s) => s.name)).toEqual(['Основной']);
    // The record's own name for the test server differs from the expected one: the label is fixed
    // in `offeredServers`, and only the address is taken from the record.
    const both = offeredServers(record({ status: 'approved', servers: [{ id: 'testnet', name: 'Любое имя', url: TEST }] }), MAIN);
    expect(both).toEqual([{ id: 'main', name: 'Основной', url: MAIN }, { id: 'testnet', name: 'Тестовый', url: TEST }]);
  });

  // The limit is 300. The first row has 260 characters once its outer blanks are trimmed, leaving
  // 40; 301 characters give -1, as the result is not held at zero; blanks alone count as nothing.
  it.each([
    [' '.repeat(10) + 'x'.repeat(260) + ' ', 40],
    ['x'.repeat(301), -1],
    ['   ', 300],
  ])('counts the characters left of a comment', (comment, left) => {
    expect(charsLeft(comment)).toBe(left);
  });

  it('words a rejection with and without the comment', () => {
    expect(rejectedLine('мест нет')).toBe('Заявка отклонена: мест нет. Можно подать её снова.');
    expect(rejectedLine(undefined)).toBe('Заявка отклонена. Можно подать её снова.');
  });

  // `approved` is the only status shown off the main server, because `betaView` tests it before
  // looking at `editable`.
  it.each([
    ['none', true, 'form'],
    ['rejected', true, 'form'],
    ['requested', true, 'waiting'],
    ['approved', true, 'member'],
    ['approved', false, 'member'],
    ['requested', false, 'none'],
    ['none', false, 'none'],
  ] as const)('shows %s on the main server %s as %s', (status, editable, view) => {
    expect(betaView(status, editable)).toBe(view);
  });

  // Membership and being off the main server both come before the missing programme, so the last
  // two rows read the same as in the table above.
  it.each([
    ['none', true, 'unsupported'],
    ['rejected', true, 'unsupported'],
    ['requested', true, 'unsupported'],
    ['approved', true, 'member'],
    ['none', false, 'none'],
  ] as const)('on a server without the programme shows %s on the main server %s as %s', (status, editable, view) => {
    expect(betaView(status, editable, true)).toBe(view);
  });
});

/**
 * The main server is the current one unless a test passes another address.
 */
function setup(info: Partial<BetaRecord>, serverUrl = MAIN) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const beta = useBeta();
  beta.info = record(info);
  // Replaced before the mount, since the section refreshes as it opens and would otherwise make
  // the real call.
  const refresh = vi.spyOn(beta, 'refresh').mockResolvedValue(undefined);
  const wrapper = mount(BetaSection, { props: { mainUrl: MAIN, serverUrl }, global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, beta, refresh };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('beta section', () => {
  it('sends a comment of spaces only as a request without a comment', async () => {
    const { wrapper, beta } = setup({ status: 'none' });
    const request = vi.spyOn(beta, 'request').mockResolvedValue(undefined);
    await wrapper.find('textarea').setValue('    ');
    await wrapper.findAll('button').find((b) => b.text() === 'Подать заявку')!.trigger('click');
    await flushPromises();
    // `undefined` and not an empty text, so a request without a comment looks the same whether the
    // field was left alone or filled with blanks.
    expect(request).toHaveBeenCalledWith(undefined);
  });

  it('shows a refused request in the error line', async () => {
    const { wrapper, beta } = setup({ status: 'none' });
    vi.spyOn(beta, 'request').mockRejectedValue(new Error('Сервер временно недоступен'));
    await wrapper.findAll('button').find((b) => b.text() === 'Подать заявку')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('Сервер временно недоступен');
  });

  // One refresh belongs to the opening. Only `already_requested` adds a second: it shows that the
  // status on screen is out of date, while the other failures say nothing about it.
  it.each([
    [new ApiError(409, 'already_requested', 'Заявка уже подана'), 2],
    [new ApiError(500, '', 'Сервер временно недоступен'), 1],
    [new ApiError(0, 'network', 'Нет связи'), 1],
  ])('reads the state again only when a request is refused as already made: %s', async (error, refreshes) => {
    const { wrapper, beta, refresh } = setup({ status: 'none' });
    vi.spyOn(beta, 'request').mockRejectedValue(error);
    await wrapper.findAll('button').find((b) => b.text() === 'Подать заявку')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe(error.message);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  it('asks again every 15 seconds only while the request waits', async () => {
    vi.useFakeTimers();
    const { beta, refresh } = setup({ status: 'requested' });
    expect(refresh).toHaveBeenCalledTimes(1);
    // The opening makes one call, and the ticks at 15 and 30 seconds make it three. After the
    // approval 45 more seconds would have brought another three, so an unchanged count shows the
    // polling has stopped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refresh).toHaveBeenCalledTimes(3);
    beta.info = record({ status: 'approved' });
    await vi.advanceTimersByTimeAsync(45_000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('opens no dialog for the current server, and asks before switching to the test server', async () => {
    const { wrapper, beta } = setup({ status: 'approved', servers: [{ id: 'testnet', name: 'x', url: TEST }] });
    // `false` reports a switch that did not happen without rejecting, so the section has to put
    // its own words in the error line.
    const select = vi.spyOn(beta, 'selectServer').mockResolvedValue(false);
    const [main, test] = wrapper.findAll('[role="radio"]');
    expect(main!.attributes('aria-checked')).toBe('true');
    // The current server is already chosen, so a click on it has nothing to confirm.
    await main!.trigger('click');
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
    await test!.trigger('click');
    expect(wrapper.find('[role="alertdialog"]').text()).toContain('Перейти на другой сервер');
    await wrapper.findAll('[role="alertdialog"] button').find((b) => b.text() === 'Перейти')!.trigger('click');
    await flushPromises();
    expect(select).toHaveBeenCalledWith(TEST);
    expect(wrapper.find('[role="alert"]').text()).toBe('Не удалось сменить сервер');
  });

  it.each([['none', 'Подать заявку'], ['requested', 'Отозвать заявку']] as const)(
    'on a server without the programme says so for the status %s and offers no "%s"',
    async (status, action) => {
      const { wrapper, beta } = setup({ status });
      // Set after the mount, so the section has to react to the flag when it turns up later, as an
      // answer from the server would bring it.
      beta.unsupported = true;
      await flushPromises();
      expect(wrapper.find('[role="status"]').text()).toBe('Сервер не поддерживает бета-тестирование');
      expect(wrapper.findAll('button').map((b) => b.text())).not.toContain(action);
    },
  );

  it('off the main server shows the status row alone for a status other than approved', () => {
    // The request is pending, yet nothing about it is offered here: `betaView` gives `none` for a
    // status other than approved when the section is not editable.
    const { wrapper } = setup({ status: 'requested' }, TEST);
    expect(wrapper.text()).toContain('Тестовый сервер');
    expect(wrapper.text()).not.toContain('Заявка на рассмотрении');
  });
});
