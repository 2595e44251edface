/*
 * Drives the mounted login screen through its DOM while the session store's server calls are
 * replaced by fakes, so each test decides what the server answers and when. Most tests go from the
 * e-mail card to the code card with `toCodeCard`, then act on the six cells and look at their
 * values, the focus and the calls made. Timers and the date are faked, so cooldowns, retries and
 * polling move only when a test advances them. Promises still settle on their own and need
 * `flushPromises` before the screen is looked at. Answers that must arrive late are promises whose
 * resolve or reject function the test keeps.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { useSession } from '../../core/session';
import LoginView from './LoginView.vue';

type Session = ReturnType<typeof useSession>;

/**
 * Builds a new store and screen for one test. `over` replaces single fakes; the defaults describe
 * a server with code login on, single sign-on off, and a sign-on that stays pending. The returned
 * `fakes` are the same functions the store holds, so a test can count their calls or change their
 * behaviour later.
 */
function setup(over: Partial<Record<'requestCode' | 'verifyCode' | 'authMethods' | 'ssoStart' | 'ssoPoll' | 'ssoCancel' | 'signedIn', unknown>> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const session = useSession() as Session & Record<string, unknown>;
  const defaults = {
    requestCode: vi.fn(async (): Promise<unknown> => undefined),
    verifyCode: vi.fn(async () => undefined),
    authMethods: vi.fn(async () => ({ otp: true, sso: { enabled: false, label: '' } })),
    ssoStart: vi.fn(async () => ({ flowId: 'f1', pollSecret: 's1', url: 'https://erp.quorvel.ru/confirm', expiresIn: 300, interval: 2 })),
    ssoPoll: vi.fn(async () => ({ status: 'pending' })),
    ssoCancel: vi.fn(async () => undefined),
    signedIn: vi.fn(async () => undefined),
  };
  const fakes = { ...defaults, ...over } as typeof defaults;
  // The fakes must be in the store before the mount, since the screen asks for the login methods
  // as soon as it opens.
  Object.assign(session, fakes);
  // Attached to the document because an element outside it cannot take the focus, and many tests
  // compare `document.activeElement`.
  const wrapper = mount(LoginView, { global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, fakes };
}

/**
 * Submits an address and waits for the answer. The code card follows only when the request
 * succeeds or is refused with "cooldown"; with a pending or otherwise refused request the e-mail
 * card stays, and some tests use it for just that.
 */
async function toCodeCard(wrapper: ReturnType<typeof setup>['wrapper']) {
  await wrapper.find('input[type="email"]').setValue('anna@quorvel.test');
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

/**
 * Cells count from 1, as in their labels. The cell is looked up again on each call, so an element
 * from an earlier render is not held on to.
 */
const cell = (wrapper: ReturnType<typeof setup>['wrapper'], n: number) => wrapper.find(`[aria-label="Цифра ${n}"]`);
const cellValues = (wrapper: ReturnType<typeof setup>['wrapper']) =>
  [1, 2, 3, 4, 5, 6].map((n) => (cell(wrapper, n).element as HTMLInputElement).value);

beforeEach(() => {
  // Only these functions are faked. The others, such as `setImmediate`, stay real, so
  // `flushPromises` can finish without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // The wrappers were attached to the body, and most tests do not unmount them; emptying it keeps
  // old elements and their focus out of the next test.
  document.body.innerHTML = '';
});

describe('the e-mail card before the methods are known', () => {
  it('keeps an e-mail typed before the methods answer, also when single sign-on appears above it', async () => {
    // Assigned when the screen calls `authMethods` during the mount, so it is set by the time the
    // test uses it. Until it is called the methods stay unknown.
    let answer!: (methods: unknown) => void;
    const { wrapper } = setup({ authMethods: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    expect(wrapper.find('form').attributes('data-methods')).toBe('loading');
    await wrapper.find('input[type="email"]').setValue('anna@quorvel.test');
    answer({ otp: true, sso: { enabled: true, label: 'Войти через ERP' } });
    await flushPromises();
    expect(wrapper.find('form').attributes('data-methods')).toBe('ready');
    // The sign-on button appears above the form on this answer; the field must keep its text
    // through that render, and the submit below must send it.
    expect((wrapper.find('input[type="email"]').element as HTMLInputElement).value).toBe('anna@quorvel.test');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain('Код из письма');
  });
});

describe('the note of the last log-out', () => {
  // Columns: the case's name, `tokenKept`, `logoutReason` and the text expected. A kept token
  // brings a note even without a reason, and null as the expected text means no note at all.
  it.each([
    ['a log-out that left the token stored', true, undefined, 'Не удалось удалить данные входа с этого компьютера'],
    ['a session the server ended', false, 'Сеанс завершён на другом устройстве', 'Сеанс завершён на другом устройстве'],
    ['no note', false, undefined, null],
  ])('tells %s above the form', async (_, kept, reason, shown) => {
    const { wrapper } = setup();
    const session = useSession();
    // Set after the mount, so the note also has to follow later changes of the store.
    // `useSession()` returns the store the screen uses, because `setup` made its pinia the active
    // one.
    session.tokenKept = kept;
    session.logoutReason = reason;
    await flushPromises();
    // The class sets this note apart from the form's own errors, which carry the same role.
    const alert = wrapper.find('.reason[role="alert"]');
    if (shown === null) expect(alert.exists()).toBe(false);
    else expect(alert.text()).toContain(shown);
  });
});

describe('login by code', () => {
  it('never has the address or the code completed: the browser would keep what was typed in its session record on disk', async () => {
    const { wrapper } = setup();
    await flushPromises();
    expect((wrapper.find('input[type="email"]').element as HTMLInputElement).autocomplete).toBe('off');
    await toCodeCard(wrapper);
    expect([1, 2, 3, 4, 5, 6].map((n) => (cell(wrapper, n).element as HTMLInputElement).autocomplete)).toEqual(Array(6).fill('off'));
  });

  // The second row holds full-width digits, which must reach both the cells and the server as
  // plain ASCII digits.
  it.each(['482913', '４８２９１３'])('checks the code at once when six digits (%s) are pasted into any cell', async (pasted) => {
    const { wrapper, fakes } = setup();
    await toCodeCard(wrapper);
    expect(fakes.requestCode).toHaveBeenCalledWith('anna@quorvel.test');
    // Pasted into cell 4, the code still fills from cell 1: a full code replaces the whole row
    // wherever it lands.
    await cell(wrapper, 4).setValue(pasted);
    await flushPromises();
    expect(cellValues(wrapper)).toEqual(['4', '8', '2', '9', '1', '3']);
    // One paste changes six cells but may send only one check.
    expect(fakes.verifyCode).toHaveBeenCalledTimes(1);
    expect(fakes.verifyCode).toHaveBeenCalledWith('anna@quorvel.test', '482913');
  });

  it('keeps the digits of the first six characters of a long paste, focuses the last filled cell and does not check', async () => {
    const { wrapper, fakes } = setup();
    await toCodeCard(wrapper);
    // The cut comes before the filter: the first six characters are "12ab34", which leave 1, 2, 3
    // and 4. The later 5 and 6 are dropped, so the code is incomplete and is not sent.
    await cell(wrapper, 1).setValue('12ab34cd56');
    await flushPromises();
    expect(cellValues(wrapper)).toEqual(['1', '2', '3', '4', '', '']);
    expect(document.activeElement).toBe(cell(wrapper, 4).element);
    expect(fakes.verifyCode).not.toHaveBeenCalled();
  });

  // Both pastes have seven characters. The first six are "123 45" or "123-45", so the separator
  // costs a place and the last digit is lost: five cells fill and the sixth stays empty.
  it.each(['123 456', '123-456'])(
    'puts the digit typed after a paste of "%s" into the empty sixth cell, leaving the others where they are',
    async (pasted) => {
      const { wrapper, fakes } = setup();
      await toCodeCard(wrapper);
      await cell(wrapper, 1).setValue(pasted);
      await flushPromises();
      expect(cellValues(wrapper)).toEqual(['1', '2', '3', '4', '5', '']);
      expect(document.activeElement).toBe(cell(wrapper, 5).element);
      // The focused cell 5 holds "5"; typing "6" at its end makes its content "56".
      await cell(wrapper, 5).setValue('56');
      await flushPromises();
      expect(cellValues(wrapper)).toEqual(['1', '2', '3', '4', '5', '6']);
      // The added digit completes the row, and that alone sends the check, without a button.
      expect(fakes.verifyCode).toHaveBeenCalledWith('anna@quorvel.test', '123456');
    },
  );

  it('keeps a letter out of an empty cell and the focus where it was', async () => {
    const { wrapper, fakes } = setup();
    await toCodeCard(wrapper);
    // `setValue` does not move the focus, so the test places it itself before checking that the
    // refused letter leaves it there.
    (cell(wrapper, 2).element as HTMLInputElement).focus();
    await cell(wrapper, 2).setValue('x');
    await flushPromises();
    expect(cellValues(wrapper)).toEqual(['', '', '', '', '', '']);
    expect(document.activeElement).toBe(cell(wrapper, 2).element);
    expect(fakes.verifyCode).not.toHaveBeenCalled();
  });

  it('shows the server message for a wrong code, empties the cells and focuses the first', async () => {
    const { wrapper } = setup({
      verifyCode: vi.fn(async () => Promise.reject(new ApiError(401, 'invalid_code', 'Неверный код'))),
    });
    await toCodeCard(wrapper);
    await cell(wrapper, 1).setValue('111111');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('Неверный код');
    expect(cellValues(wrapper)).toEqual(['', '', '', '', '', '']);
    expect(document.activeElement).toBe(cell(wrapper, 1).element);
    // The cells must be usable again after a refused check; a disabled cell could take neither the
    // focus nor another try.
    expect((cell(wrapper, 1).element as HTMLInputElement).disabled).toBe(false);
  });

  it('goes back to the address with the focus in its field, the address as typed', async () => {
    const { wrapper } = setup();
    await toCodeCard(wrapper);
    await wrapper.find('button.back').trigger('click');
    await flushPromises();
    const field = wrapper.find('input[type="email"]').element as HTMLInputElement;
    expect(field.value).toBe('anna@quorvel.test');
    expect(document.activeElement).toBe(field);
  });

  it('moves back on Backspace from an empty cell', async () => {
    const { wrapper } = setup();
    await toCodeCard(wrapper);
    // Cell 4 is empty, so Backspace has nothing to delete there and only moves the focus to cell
    // 3.
    await cell(wrapper, 4).trigger('keydown', { key: 'Backspace' });
    await flushPromises();
    expect(document.activeElement).toBe(cell(wrapper, 3).element);
  });

  it('erases backwards across the cells and takes a digit typed after that into its own cell, a letter into none', async () => {
    const { wrapper, fakes } = setup();
    await toCodeCard(wrapper);
    await cell(wrapper, 1).setValue('12345');
    await flushPromises();
    // Backspace in the filled cell 5 deletes its digit; a second one moves to cell 4 and deletes there.
    await cell(wrapper, 5).trigger('keydown', { key: 'Backspace' });
    // A dispatched keydown does not edit the field in the test's DOM, so the deletion the browser
    // would do is played by setting the value.
    await cell(wrapper, 5).setValue('');
    await flushPromises();
    expect(cellValues(wrapper)).toEqual(['1', '2', '3', '4', '', '']);
    expect(document.activeElement).toBe(cell(wrapper, 5).element);
    // Cell 5 is empty now, so this Backspace moves to cell 4 and leaves its digit; the next
    // keydown and the emptied value stand for the deletion there.
    await cell(wrapper, 5).trigger('keydown', { key: 'Backspace' });
    await flushPromises();
    expect(document.activeElement).toBe(cell(wrapper, 4).element);
    await cell(wrapper, 4).trigger('keydown', { key: 'Backspace' });
    await cell(wrapper, 4).setValue('');
    await flushPromises();
    expect(cellValues(wrapper)).toEqual(['1', '2', '3', '', '', '']);
    await cell(wrapper, 4).setValue('x');
    await flushPromises();
    expect(cellValues(wrapper)).toEqual(['1', '2', '3', '', '', '']);
    expect(document.activeElement).toBe(cell(wrapper, 4).element);
    // The digit goes into cell 4, though the cells after it are empty too, and the focus moves on
    // to cell 5.
    await cell(wrapper, 4).setValue('7');
    await flushPromises();
    expect(cellValues(wrapper)).toEqual(['1', '2', '3', '7', '', '']);
    expect(document.activeElement).toBe(cell(wrapper, 5).element);
    // A letter typed behind the digit of a filled cell: the 3 stays, and nothing spills over into
    // cell 4.
    await cell(wrapper, 3).setValue('3x');
    await flushPromises();
    expect(cellValues(wrapper)).toEqual(['1', '2', '3', '7', '', '']);
    expect(fakes.verifyCode).not.toHaveBeenCalled();
  });
});

describe('an address edited while its code is requested', () => {
  // Three ways the pending request can end: success, a cooldown that would otherwise open the code
  // card, and a refusal that would otherwise show an error. None may touch the card once the
  // address has changed.
  it.each([
    ['the code is sent', () => undefined],
    ['the server holds a new code back', () => Promise.reject(new ApiError(429, 'cooldown', 'Подождите', 42))],
    ['the server refuses the address', () => Promise.reject(new ApiError(400, 'invalid_email', 'Неверный адрес'))],
  ])('stays on the e-mail card with the new address when %s for the old one', async (_case, outcome) => {
    let answer!: () => void;
    // `outcome` runs only when `answer` is called, so the rejected promise is created at that
    // moment and handed straight to the waiting request, which then rejects with it.
    const requestCode = vi.fn(() => new Promise<unknown>((resolve) => (answer = () => resolve(outcome()))));
    const { wrapper, fakes } = setup({ requestCode });
    await toCodeCard(wrapper);
    expect(wrapper.text()).toContain('Отправляем…');
    await wrapper.find('input[type="email"]').setValue('boris@quorvel.test');
    answer();
    await flushPromises();
    // The code went to the old address: it is never checked against the new one.
    expect(wrapper.text()).not.toContain('Код из письма');
    expect((wrapper.find('input[type="email"]').element as HTMLInputElement).value).toBe('boris@quorvel.test');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    const submit = wrapper.find('button[type="submit"]');
    // A missing `disabled` attribute reads as undefined. The button must leave its sending state
    // even though the answer itself was ignored.
    expect([submit.text(), submit.attributes('disabled')]).toEqual(['Получить код', undefined]);
    // The same mock answers at once from here on, so the second submit can go through to the code
    // card of the new address.
    requestCode.mockImplementation(async () => undefined);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fakes.requestCode).toHaveBeenLastCalledWith('boris@quorvel.test');
    expect(wrapper.find('button.back').text()).toBe('← boris@quorvel.test');
  });
});

describe('resend cooldown', () => {
  it('takes the server refusal "cooldown" as the code card with its retry-after, counting down each second', async () => {
    const { wrapper } = setup({
      requestCode: vi.fn(async () => Promise.reject(new ApiError(429, 'cooldown', 'Подождите', 42))),
    });
    await toCodeCard(wrapper);
    expect(wrapper.text()).toContain('Код из письма');
    expect(wrapper.text()).toContain('Отправить повторно можно через 0:42');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(wrapper.text()).toContain('Отправить повторно можно через 0:39');
  });

  it('starts at 1:00 without a retry-after and offers a resend once it runs out', async () => {
    const { wrapper, fakes } = setup({
      requestCode: vi.fn(async () => Promise.reject(new ApiError(429, 'cooldown', 'Подождите'))),
    });
    await toCodeCard(wrapper);
    expect(wrapper.text()).toContain('Отправить повторно можно через 1:00');
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    const resend = wrapper.findAll('button').find((b) => b.text() === 'Отправить код ещё раз');
    expect(resend).toBeDefined();
    // The resend succeeds, unlike the first request, and must start the countdown at 1:00 again.
    // The two calls expected below are the refused request and this one.
    fakes.requestCode.mockImplementation(async () => undefined);
    await resend!.trigger('click');
    await flushPromises();
    expect(fakes.requestCode).toHaveBeenCalledTimes(2);
    expect(wrapper.text()).toContain('Отправить повторно можно через 1:00');
  });

  it('shows any other refusal as an error and stays on the e-mail card', async () => {
    const { wrapper } = setup({
      requestCode: vi.fn(async () => Promise.reject(new ApiError(400, 'invalid_email', 'Неверный адрес'))),
    });
    await toCodeCard(wrapper);
    expect(wrapper.find('[role="alert"]').text()).toBe('Неверный адрес');
    expect(wrapper.find('input[type="email"]').exists()).toBe(true);
  });
});

describe('login methods and single sign-on', () => {
  it('offers only single sign-on when code login is off', async () => {
    const { wrapper } = setup({ authMethods: vi.fn(async () => ({ otp: false, sso: { enabled: true, label: 'Войти через ERP' } })) });
    await flushPromises();
    expect(wrapper.text()).toContain('На этом сервере вход – только через ERP.');
    expect(wrapper.find('input[type="email"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Получить код');
    // The word that separates the two ways to log in has no place when only one is offered.
    expect(wrapper.text()).not.toContain('или');
    expect(wrapper.find('button').text()).toBe('Войти через ERP');
  });

  it('keeps code login alone, without a message, when the methods cannot be read on the main server', async () => {
    // Code login is the fallback while the methods are unknown, so a failed read must not block
    // the form or show an alarm.
    const { wrapper } = setup({ authMethods: vi.fn(async () => Promise.reject(new ApiError(0, 'network', 'Нет сети'))) });
    await flushPromises();
    expect(wrapper.text()).toContain('Введите рабочий email – пришлём код для входа.');
    expect(wrapper.text()).not.toContain('Сервер не отвечает');
  });

  it.each([
    ['cannot be reached', new ApiError(0, 'network', 'Нет сети')],
    ['answers 503', new ApiError(503, '', 'Сервер временно недоступен')],
  ])('offers single sign-on once a server that %s when the screen opens answers again, asking less often the longer it is away', async (_case, away) => {
    let calls = 0;
    const authMethods = vi.fn(async () => {
      // Calls 1 to 6 fail and the seventh answers: one call when the screen opens, then six
      // retries whose waits the loop below measures.
      if (++calls <= 6) throw away;
      return { otp: false, sso: { enabled: true, label: 'Войти через ERP' } };
    });
    const { wrapper } = setup({ authMethods });
    await flushPromises();
    expect(wrapper.find('input[type="email"]').exists()).toBe(true);
    const gaps: number[] = [];
    for (let step = 0; step < 6; step++) {
      const before = calls;
      let waited = 0;
      // Time moves in steps of 500 ms until another call arrives, which is also the precision of
      // the measured gaps. The 10-second limit ends the loop if no retry comes. The async advance
      // lets each failed call settle, so that the next retry can be scheduled.
      while (calls === before && waited < 10_000) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      gaps.push(waited);
    }
    await flushPromises();
    // The wait grows by a second with each failure and stops growing at five seconds.
    expect(gaps).toEqual([1000, 2000, 3000, 4000, 5000, 5000]);
    expect(wrapper.text()).toContain('На этом сервере вход – только через ERP.');
    expect(wrapper.find('button').text()).toBe('Войти через ERP');
    // Once answered, nothing more is asked.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(authMethods).toHaveBeenCalledTimes(7);
  });

  // Both count as final answers, unlike a network failure or a 503: asking again would not change
  // them, so code login stays and no retry is scheduled.
  it.each([
    ['knows no list of methods (404)', () => Promise.reject(new ApiError(404, '', 'Не удалось выполнить запрос'))],
    ['answers no record', () => Promise.resolve(null)],
  ])('asks no more when the server %s, and nothing after the screen is gone', async (_case, answer) => {
    const authMethods = vi.fn(answer);
    const { wrapper } = setup({ authMethods: authMethods as never });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(authMethods).toHaveBeenCalledTimes(1);
    expect(wrapper.find('input[type="email"]').exists()).toBe(true);

    // This failure would be retried after a second, so a count of one shows that the unmount
    // cancelled the waiting retry.
    const away = vi.fn(async () => Promise.reject(new ApiError(0, 'network', 'Нет сети')));
    const second = setup({ authMethods: away });
    await flushPromises();
    second.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(away).toHaveBeenCalledTimes(1);
  });

  it('waits for the browser, and tells the server to cancel when the screen goes away meanwhile', async () => {
    // There is no `quorvel` host in this suite, so the page opens through `window.open`. With
    // "noopener" a browser returns null from it as well, so null must not be taken for a failure.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { wrapper, fakes } = setup({ authMethods: vi.fn(async () => ({ otp: true, sso: { enabled: true, label: 'Войти через ERP' } })) });
    await flushPromises();
    await wrapper.findAll('button').find((b) => b.text() === 'Войти через ERP')!.trigger('click');
    await flushPromises();
    expect(open).toHaveBeenCalledWith('https://erp.quorvel.ru/confirm', '_blank', 'noopener,noreferrer');
    expect(wrapper.find('[role="status"]').text()).toContain('Ожидаем подтверждения в браузере');
    wrapper.unmount();
    // The id and the secret are those `ssoStart` returned. The call is expected directly after the
    // unmount, with no wait for promises.
    expect(fakes.ssoCancel).toHaveBeenCalledWith('f1', 's1');
  });

  it('signs in with the method "erp" once the browser confirms', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => null);
    const result = { status: 'approved', token: 't', user: { id: 'u1', displayName: 'Анна' } };
    const { wrapper, fakes } = setup({
      authMethods: vi.fn(async () => ({ otp: true, sso: { enabled: true, label: 'Войти через ERP' } })),
      ssoPoll: vi.fn(async () => result),
    });
    await flushPromises();
    await wrapper.findAll('button').find((b) => b.text() === 'Войти через ERP')!.trigger('click');
    await flushPromises();
    // Coming back to the window polls at once, before the next interval.
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(fakes.signedIn).toHaveBeenCalledWith(expect.objectContaining({ token: 't' }), 'erp');
  });
});

describe('a single sign-on flow when the window closes or the page goes', () => {
  // Shared by the tests of this suite, so its call count adds up across them; none of them checks
  // it.
  const ssoOn = { authMethods: vi.fn(async () => ({ otp: true, sso: { enabled: true, label: 'Войти через ERP' } })) };
  // The handlers the screen has registered with the host. The tests run them to play a closing
  // window or a quit, and read the sizes to see whether they were removed.
  let host: { closed: Set<() => void>; quitting: Set<() => unknown> };
  beforeEach(() => {
    host = { closed: new Set(), quitting: new Set() };
    (globalThis as { quorvel?: unknown }).quorvel = {
      ssoOpen: async () => true,
      // Like `onBeforeQuit`, registers the handler and returns the function that removes it again,
      // which the screen needs when it unmounts.
      onWindowClosed: (fn: () => void) => (host.closed.add(fn), () => host.closed.delete(fn)),
      onBeforeQuit: (fn: () => unknown) => (host.quitting.add(fn), () => host.quitting.delete(fn)),
    };
  });
  afterEach(() => {
    // The presence of this global decides how the sign-on page is opened, so it must not remain
    // for tests that expect no host.
    delete (globalThis as { quorvel?: unknown }).quorvel;
  });

  // Only the quit case returns an array, holding what each quit handler returned; the test uses
  // that to tell it from the other two.
  it.each([
    ['the window is closed into the tray', () => [...host.closed].forEach((fn) => fn())],
    ['the page is reloaded', () => window.dispatchEvent(new Event('pagehide'))],
    ['the app quits', () => [...host.quitting].map((fn) => fn())],
  ])('ends the flow and tells the server when %s', async (_case, goAway) => {
    let cancelled!: () => void;
    // The cancel request stays open until `cancelled()` is called, which makes it visible whether
    // a quit really waits for it.
    const { wrapper, fakes } = setup({ ...ssoOn, ssoCancel: vi.fn(() => new Promise<void>((resolve) => (cancelled = resolve))) });
    await flushPromises();
    await wrapper.findAll('button').find((b) => b.text() === 'Войти через ERP')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="status"]').text()).toContain('Ожидаем подтверждения в браузере');
    const waits = goAway();
    // Checked before any promise is flushed: a page that is going away may get no later turn in
    // which to send the request.
    expect(fakes.ssoCancel).toHaveBeenCalledWith('f1', 's1');
    // A quit waits for the server to hear of it.
    let settled = false;
    void Promise.all(Array.isArray(waits) ? waits : []).then(() => (settled = true));
    await flushPromises();
    // On a quit the handlers' promise is still pending here, because the server has not answered.
    // In the other cases there is nothing to wait for, and `Promise.all` of an empty list has
    // settled already.
    expect(settled).toBe(!Array.isArray(waits));
    cancelled();
    await flushPromises();
    expect(settled).toBe(true);
    // Thirty seconds cover many two-second intervals, so a poll timer left running would show up
    // as a call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fakes.ssoPoll).not.toHaveBeenCalled();
    await flushPromises();
    // The status element may be gone or may hold another text; it must only no longer say that the
    // screen is waiting.
    expect(wrapper.find('[role="status"]').exists() && wrapper.find('[role="status"]').text().includes('Ожидаем подтверждения')).toBe(false);
    // A later sign-on begins afresh.
    await wrapper.findAll('button').find((b) => b.text() === 'Войти через ERP')!.trigger('click');
    await flushPromises();
    // The second start shows that the ended flow leaves nothing behind that blocks the button.
    expect(fakes.ssoStart).toHaveBeenCalledTimes(2);
  });

  it('lets go of the window and the host once the login screen is gone', async () => {
    const { wrapper } = setup(ssoOn);
    await flushPromises();
    expect([host.closed.size, host.quitting.size]).toEqual([1, 1]);
    wrapper.unmount();
    // Handlers left behind would keep acting for a screen that is gone, and each new login screen
    // would add two more.
    expect([host.closed.size, host.quitting.size]).toEqual([0, 0]);
  });
});

describe('an address edited while its code is checked', () => {
  it('shows the old address\'s refusal of the code neither on the e-mail card nor for the new address', async () => {
    let refuse!: () => void;
    // Holds the check open so that the refusal can arrive after the address has been changed.
    const verifyCode = vi.fn(() => new Promise<undefined>((_resolve, reject) => (refuse = () => reject(new ApiError(401, 'invalid_code', 'Неверный код')))));
    const { wrapper, fakes } = setup({ verifyCode });
    await toCodeCard(wrapper);
    await cell(wrapper, 1).setValue('111111');
    await flushPromises();
    expect(verifyCode).toHaveBeenCalledWith('anna@quorvel.test', '111111');
    // Leaves the code card while the check is still running; its later answer belongs to the old
    // address only.
    await wrapper.find('button.back').trigger('click');
    await wrapper.find('input[type="email"]').setValue('boris@quorvel.test');
    refuse();
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    const submit = wrapper.find('button[type="submit"]');
    // The running check must not keep the button disabled or busy for the new address either.
    expect([submit.text(), submit.attributes('disabled')]).toEqual(['Получить код', undefined]);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fakes.requestCode).toHaveBeenLastCalledWith('boris@quorvel.test');
    // Looked at again on the new address's code card, where a stored refusal of the old code could
    // otherwise appear.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });
});
