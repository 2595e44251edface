// The login form under answers it cannot use: a server that says "success" at the code check or at the
// single sign-on's approval but hands over no session leaves nobody signed in, so the form says the
// sign-in failed, stays usable, and the next good answer signs the user in. The same holds for a saved
// profile that comes back without the user's record or without a name; a profile saved while the server
// ends the session signs nobody back in. A single sign-on label longer than its button ends inside it,
// and so does a long address on the way back from the code card. A reason for the end of a session
// longer than the window leaves every part of the form within reach of the scroll. A code pasted with a
// space or a dash fills five cells, and the sixth digit typed by hand completes it and signs in. The
// browser sign-in is usable by keyboard alone: the focus follows its card in and out; a refused code
// request gives it back to the address, a refused resend to its button.
import { afterEach, describe, expect, it } from 'vitest';
import { liveConnected, seedOf, signInByCode, startApp, until, type App } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Signs in a user who has no profile yet by single sign-on, and fills the profile form without sending it. */
async function fillFirstProfile(a: App): Promise<string> {
  const { page, server } = a;
  const pavel = seedOf(a).firstSignInEmail;
  await page.locator('form[data-methods="ready"]').waitFor();
  await page.getByRole('button', { name: 'Войти через ERP' }).click();
  await until(() => server.control.ssoLast(), (flow) => !!flow, 'the flow');
  expect(server.control.ssoApprove(pavel)).toBe(true);
  await page.getByRole('heading', { name: 'Расскажите о себе' }).waitFor({ timeout: 15_000 });
  await page.locator('input[name="name"]').fill('Павел Новиков');
  await page.locator('input[name="username"]').fill('pavel_n');
  return pavel;
}

/** Asks for a code for the main user on the login form, and gives the code the server sent. */
async function codeAsked(a: App): Promise<string> {
  const email = seedOf(a).mainUserEmail;
  await a.page.locator('form[data-methods="ready"]').waitFor();
  await a.page.locator('input[type="email"]').fill(email);
  await a.page.getByRole('button', { name: 'Получить код' }).click();
  await a.page.getByText('Код из письма').waitFor();
  return (await until(() => a.server.control.lastCode(email), (c) => !!c, 'the code'))!;
}

/** The text of the focused button, the role of another focused element, or "body" when the focus is on none. */
const focused = (a: App) =>
  a.page.evaluate(() => {
    const held = document.activeElement;
    if (!held || held === document.body) return 'body';
    return held.tagName === 'BUTTON' ? (held.textContent ?? '').trim() : (held.getAttribute('role') ?? held.tagName.toLowerCase());
  });

const cells = (a: App) => a.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('input[aria-label^="Цифра"]')].map((cell) => cell.value));

describe('the login form', () => {
  it('tells that the code check failed when the server answers it without a session, and signs in with the next code', async () => {
    app = await startApp();
    const { page, server } = app;
    const code = await codeAsked(app);

    server.control.answerOddly({ path: '/v1/auth/otp/verify' });
    await page.getByLabel('Цифра 1').fill(code);
    await page.getByRole('alert').filter({ hasText: 'Не удалось проверить код' }).waitFor();
    expect(await cells(app)).toEqual(['', '', '', '', '', '']);
    expect(await page.getByLabel('Цифра 1').isDisabled()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { quorvel: { token: { get(): Promise<string | null> } } }).quorvel.token.get())).toBeNull();

    // The odd answer never reached the real check: the same code is still good.
    await page.getByLabel('Цифра 1').fill(code);
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
  });

  it.each([' ', '-'])('signs in with the last digit typed after a code pasted with "%s" in its middle', async (sep) => {
    app = await startApp();
    const { page } = app;
    const code = await codeAsked(app);

    // The first six characters of the paste hold five digits: the last one is typed by hand.
    await page.getByLabel('Цифра 1').fill(`${code.slice(0, 3)}${sep}${code.slice(3)}`);
    expect(await cells(app)).toEqual([...code.slice(0, 5), '']);
    await page.keyboard.type(code[5]!);
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
  });

  it('tells that the single sign-on failed when its approval carries no session, and the next attempt signs in', async () => {
    app = await startApp();
    const { page, server } = app;
    const email = seedOf(app).mainUserEmail;
    await page.locator('form[data-methods="ready"]').waitFor();
    await page.getByRole('button', { name: 'Войти через ERP' }).click();
    await page.getByText('Ожидаем подтверждения в браузере…').waitFor();
    const first = server.control.ssoLast()!.flowId;

    server.control.answerOddly({ path: '/v1/auth/sso/poll', data: { status: 'approved' } });
    await page.getByRole('alert').filter({ hasText: 'Не удалось выполнить запрос' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Войти через ERP' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Войти через ERP' }).click();
    await page.getByText('Ожидаем подтверждения в браузере…').waitFor();
    await until(() => server.control.ssoLast(), (flow) => !!flow && flow.flowId !== first, 'the new flow');
    expect(server.control.ssoApprove(email)).toBe(true);
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor({ timeout: 15_000 });
  });

  it('keeps the focus on the controls through the browser sign-in by keyboard: a refused start, its card, a cancel, a refusal, and the address typed', async () => {
    app = await startApp();
    const { page, server } = app;
    const email = seedOf(app).mainUserEmail;
    await page.locator('form[data-methods="ready"]').waitFor();
    await page.keyboard.type('ivan.petrov@quorvel.test');
    // From the address field back to the sign-on button above it.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(app)).toBe('Войти через ERP');

    // A start the server refuses: the button was disabled while it started, and takes the focus back.
    server.control.delay({ exactPath: '/v1/auth/sso/start', ms: 300 });
    server.control.failNext({ exactPath: '/v1/auth/sso/start', status: 503, errorCode: 'sso_disabled', error: 'Вход через ERP временно недоступен' });
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Вход через ERP временно недоступен' }).waitFor();
    await expect.poll(() => focused(app!)).toBe('Войти через ERP');

    await page.keyboard.press('Enter');
    await page.getByText('Ожидаем подтверждения в браузере…').waitFor();
    await expect.poll(() => focused(app!)).toBe('status');
    await page.keyboard.press('Tab');
    expect(await focused(app)).toBe('Открыть браузер снова');
    await page.keyboard.press('Tab');
    expect(await focused(app)).toBe('Отмена');
    await page.keyboard.press('Enter');
    await page.locator('form[data-methods="ready"]').waitFor();
    await expect.poll(() => focused(app!)).toBe('Войти через ERP');
    expect(await page.locator('input[type="email"]').inputValue()).toBe('ivan.petrov@quorvel.test');

    // A refusal in the browser: the message under the button, the focus on it, ready to try again.
    await page.keyboard.press('Enter');
    await page.getByText('Ожидаем подтверждения в браузере…').waitFor();
    await until(() => server.control.ssoLast(), (flow) => flow?.status === 'pending', 'the flow');
    expect(server.control.ssoDeny('Нет доступа к мессенджеру')).toBe(true);
    await page.getByRole('alert').filter({ hasText: 'Нет доступа к мессенджеру' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => focused(app!)).toBe('Войти через ERP');
    expect(await page.locator('input[type="email"]').inputValue()).toBe('ivan.petrov@quorvel.test');
    await page.keyboard.press('Enter');
    await page.getByText('Ожидаем подтверждения в браузере…').waitFor();
    await until(() => server.control.ssoLast(), (flow) => flow?.status === 'pending', 'the new flow');
    expect(server.control.ssoApprove(email)).toBe(true);
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor({ timeout: 15_000 });
  });

  it('gives the focus back to the address when a code asked for with the button is refused', async () => {
    app = await startApp();
    const { page, server } = app;
    await page.locator('form[data-methods="ready"]').waitFor();
    await page.keyboard.type('ivan.petrov@quorvel.test');
    await page.keyboard.press('Tab');
    expect(await focused(app)).toBe('Получить код');
    server.control.delay({ exactPath: '/v1/auth/otp/request', ms: 300 });
    server.control.failNext({ exactPath: '/v1/auth/otp/request', status: 503, error: 'Сервер временно недоступен' });
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Сервер временно недоступен' }).waitFor();
    await expect.poll(() => focused(app!)).toBe('input');
    // Typing goes on in the field, and Enter asks again.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.getByText('Код из письма').waitFor();
    await until(() => server.control.lastCode('ivan.petrov@quorvel.test'), (c) => !!c, 'the code');
  });

  it('gives the focus back to the resend button when a resent code is refused', async () => {
    app = await startApp();
    const { page, server } = app;
    await page.locator('form[data-methods="ready"]').waitFor();
    await page.keyboard.type('ivan.petrov@quorvel.test');
    // The server holds a new code back for a second: the code card counts it down, then offers the resend.
    server.control.failNext({ exactPath: '/v1/auth/otp/request', status: 429, errorCode: 'cooldown', error: 'Код уже отправлен', retryAfter: 1 });
    await page.keyboard.press('Enter');
    const resend = page.getByRole('button', { name: 'Отправить код ещё раз' });
    await resend.waitFor();
    await resend.focus();
    server.control.delay({ exactPath: '/v1/auth/otp/request', ms: 300 });
    server.control.failNext({ exactPath: '/v1/auth/otp/request', status: 503, error: 'Сервер временно недоступен' });
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Сервер временно недоступен' }).waitFor();
    await expect.poll(() => focused(app!)).toBe('Отправить код ещё раз');
    await page.keyboard.press('Enter');
    await until(() => server.control.lastCode('ivan.petrov@quorvel.test'), (c) => !!c, 'the code');
  });

  it('keeps a single sign-on label longer than its button inside the button', async () => {
    app = await startApp();
    const { page, server } = app;
    await page.locator('form[data-methods="ready"]').waitFor();
    const label = `Войти через корпоративную систему ${'ОченьДлинноеСловоБезПробелов'.repeat(8)}`;
    server.control.answerOddly({ path: '/v1/auth/methods', data: { otp: true, sso: { enabled: true, label } } });
    await page.reload();
    await page.locator('form[data-methods="ready"]').waitFor();
    const button = page.getByRole('button', { name: label });
    const [scrollWidth, clientWidth] = await button.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    const [box, card] = [await button.boundingBox(), await page.locator('form.card').boundingBox()];
    expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width);
  });

  it('keeps the way back to the address, arrow first, on the code card when the address is longer than the card', async () => {
    app = await startApp();
    const { page } = app;
    await page.locator('form[data-methods="ready"]').waitFor();
    const address = `ivan.${'petrovich'.repeat(20)}@quorvel.test`;
    await page.locator('input[type="email"]').fill(address);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByText('Код из письма').waitFor();
    const back = page.getByRole('button', { name: `← ${address}` });
    const [arrow, box, card] = await back.evaluate((el) => {
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 1);
      const rect = (r: DOMRect) => ({ left: r.left, right: r.right });
      return [rect(range.getBoundingClientRect()), rect(el.getBoundingClientRect()), rect(el.closest('form')!.getBoundingClientRect())];
    });
    expect(box.left).toBeGreaterThanOrEqual(card.left);
    expect(box.right).toBeLessThanOrEqual(card.right);
    expect(arrow.left).toBeGreaterThanOrEqual(box.left);
    expect(arrow.right).toBeLessThanOrEqual(box.right);
  });

  it('keeps the top of the card and its last button within reach when a long reason makes it taller than the window', async () => {
    app = await startApp();
    const { page, server } = app;
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email, { list: true });
    await liveConnected(app, email);
    const reason = `Сеанс завершён администратором. ${'Подробности причины. '.repeat(120)}`;
    server.control.injectEvent({ type: 'force_logout', payload: { reason }, to: [email] });
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    const notice = page.getByRole('alert').filter({ hasText: 'Сеанс завершён администратором.' });
    await notice.waitFor();

    const pane = page.locator('.centered-pane');
    expect(await pane.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await pane.evaluate((el) => el.scrollTo(0, 0));
    const [paneBox, noticeBox] = [await pane.boundingBox(), await notice.boundingBox()];
    expect(noticeBox!.y).toBeGreaterThanOrEqual(paneBox!.y);
    await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const button = await page.getByRole('button', { name: 'Получить код' }).boundingBox();
    expect(button!.y + button!.height).toBeLessThanOrEqual(paneBox!.y + paneBox!.height);
  });

  it('keeps what was typed and says the profile was not saved when the save is answered without the user', async () => {
    app = await startApp();
    const { page, server } = app;
    const pavel = await fillFirstProfile(app);

    server.control.answerOddly({ exactPath: '/v1/users/me', method: 'PATCH' });
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('alert').filter({ hasText: 'Не удалось сохранить профиль' }).waitFor();
    expect(await page.locator('input[name="name"]').inputValue()).toBe('Павел Новиков');
    // A user record that comes back still without a name did not take it either.
    await page.locator('input[name="name"]').fill('Павел Новиков ');
    server.control.answerOddly({ exactPath: '/v1/users/me', method: 'PATCH', data: { ...server.control.user(pavel), displayName: '' } });
    const answered = page.waitForResponse((r) => r.url().endsWith('/v1/users/me') && r.request().method() === 'PATCH');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await answered;
    await page.getByRole('button', { name: 'Продолжить' }).waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'Не удалось сохранить профиль' }).count()).toBe(1);
    expect(await page.locator('input[name="name"]').inputValue()).toBe('Павел Новиков ');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    expect(server.control.user(pavel)).toMatchObject({ displayName: 'Павел Новиков', username: 'pavel_n' });

    // In the settings an answer without the user is no "Сохранено", and the typed name stays in its field.
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    const profile = page.locator('section#profile');
    const name = profile.getByLabel('Имя', { exact: true });
    await name.fill('Павел Романович');
    server.control.answerOddly({ exactPath: '/v1/users/me', method: 'PATCH' });
    await profile.getByRole('button', { name: 'Сохранить' }).click();
    await profile.getByRole('alert').filter({ hasText: 'Не удалось сохранить' }).waitFor();
    expect(await profile.getByText('Сохранено').count()).toBe(0);
    expect(await name.inputValue()).toBe('Павел Романович');
    expect(server.control.user(pavel)).toMatchObject({ displayName: 'Павел Новиков' });
  });
  it('stays on the login form when the server ends the session while the first profile is saved', async () => {
    app = await startApp();
    const { page, server } = app;
    const pavel = await fillFirstProfile(app);

    // The save is held by the server while the session ends; its answer then comes in all the same.
    server.control.delay({ exactPath: '/v1/users/me', method: 'PATCH', ms: 3000 });
    const answered = page.waitForResponse((r) => r.url().endsWith('/v1/users/me') && r.request().method() === 'PATCH');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Сохраняем…' }).waitFor();
    await liveConnected(app, pavel);
    server.control.injectEvent({ type: 'force_logout', payload: { reason: 'Сеанс завершён администратором' }, to: [pavel] });
    await page.getByRole('alert').filter({ hasText: 'Сеанс завершён администратором' }).waitFor();
    expect((await answered).ok()).toBe(true);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.getByRole('heading', { name: 'Вход' }).isVisible()).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Список чатов' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { quorvel: { token: { get(): Promise<string | null> } } }).quorvel.token.get())).toBeNull();
  });
});
