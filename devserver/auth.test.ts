import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_SIGN_IN_EMAIL, MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data } from './testSupport';

let server: DevServer;
let clock = Date.parse('2026-12-30T09:00:00Z');
let lines: string[];

beforeEach(async () => {
  clock = Date.parse('2026-12-30T09:00:00Z');
  lines = [];
  server = await startDevServer({ now: () => clock, log: (l) => lines.push(l) });
});
afterEach(() => server.close());

async function signInByCode(email: string): Promise<{ token: string; user: Record<string, unknown> }> {
  await data(server, 'POST', '/v1/auth/otp/request', { body: { email } });
  const code = server.control.lastCode(email);
  expect(code).toMatch(/^\d{6}$/);
  return data(server, 'POST', '/v1/auth/otp/verify', { body: { email, code, deviceName: 'Quorvel для Windows 0.1.0' } });
}

describe('sign-in by one-time code', () => {
  it('prints the code to the log, signs in with it and opens a session whose id is the token jti', async () => {
    const { token, user } = await signInByCode(MAIN_USER_EMAIL);
    expect(lines.some((l) => /код для anna\.smirnova@quorvel\.test: \d{6}/.test(l))).toBe(true);
    expect(user).toMatchObject({ email: MAIN_USER_EMAIL, displayName: 'Анна Смирнова' });
    const jti = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).jti;
    expect(typeof jti).toBe('string');
    const me = await data<Record<string, unknown>>(server, 'GET', '/v1/users/me', { token });
    expect(me.id).toBe(user.id);
  });

  it('accepts the code once, and refuses a wrong one with 401 "invalid_code"', async () => {
    await data(server, 'POST', '/v1/auth/otp/request', { body: { email: MAIN_USER_EMAIL } });
    const code = server.control.lastCode(MAIN_USER_EMAIL) ?? '';
    const wrong = await call(server, 'POST', '/v1/auth/otp/verify', { body: { email: MAIN_USER_EMAIL, code: code === '000000' ? '111111' : '000000' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ success: false, errorCode: 'invalid_code' });
    expect(wrong.body?.error).toBeTruthy();
    await data(server, 'POST', '/v1/auth/otp/verify', { body: { email: MAIN_USER_EMAIL, code } });
    const again = await call(server, 'POST', '/v1/auth/otp/verify', { body: { email: MAIN_USER_EMAIL, code } });
    expect(again.status).toBe(401);
  });

  it('drops the code after five wrong attempts', async () => {
    await data(server, 'POST', '/v1/auth/otp/request', { body: { email: MAIN_USER_EMAIL } });
    const code = server.control.lastCode(MAIN_USER_EMAIL) ?? '';
    const wrongCode = code === '999999' ? '888888' : '999999';
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) codes.push((await call(server, 'POST', '/v1/auth/otp/verify', { body: { email: MAIN_USER_EMAIL, code: wrongCode } })).body?.errorCode);
    expect(codes).toEqual(['invalid_code', 'invalid_code', 'invalid_code', 'invalid_code', 'too_many_attempts']);
    expect((await call(server, 'POST', '/v1/auth/otp/verify', { body: { email: MAIN_USER_EMAIL, code } })).status).toBe(401);
  });

  it('refuses a code older than its lifetime', async () => {
    await data(server, 'POST', '/v1/auth/otp/request', { body: { email: MAIN_USER_EMAIL } });
    const code = server.control.lastCode(MAIN_USER_EMAIL);
    clock += 10 * 60_000 + 1;
    const late = await call(server, 'POST', '/v1/auth/otp/verify', { body: { email: MAIN_USER_EMAIL, code } });
    expect(late.body?.errorCode).toBe('code_expired');
  });

  it('answers a second request inside the cool-down with 429 "cooldown" and the wait in both forms', async () => {
    await data(server, 'POST', '/v1/auth/otp/request', { body: { email: MAIN_USER_EMAIL } });
    clock += 15_000;
    const soon = await call(server, 'POST', '/v1/auth/otp/request', { body: { email: ' Anna.Smirnova@quorvel.test ' } });
    expect(soon.status).toBe(429);
    expect(soon.body).toMatchObject({ success: false, errorCode: 'cooldown', retry_after: 45 });
    expect(soon.headers.get('retry-after')).toBe('45');
    clock += 45_000;
    expect((await call(server, 'POST', '/v1/auth/otp/request', { body: { email: MAIN_USER_EMAIL } })).status).toBe(200);
  });

  it.each([['not-an-email'], [''], ['a@b']])('refuses the address %j with 400 "invalid_email"', async (email) => {
    const a = await call(server, 'POST', '/v1/auth/otp/request', { body: { email } });
    expect(a.status).toBe(400);
    expect(a.body?.errorCode).toBe('invalid_email');
  });

  it('answers an unknown address like a known one but issues no code', async () => {
    const a = await call(server, 'POST', '/v1/auth/otp/request', { body: { email: 'nobody@quorvel.test' } });
    expect(a.status).toBe(200);
    expect(server.control.lastCode('nobody@quorvel.test')).toBeNull();
  });
});

describe('sessions and tokens', () => {
  it.each([
    ['no token', undefined, 'unauthorized'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJqdGkiOiJ4In0.c2lnbmF0dXJl', 'invalid_token'],
    ['plain text', 'hello', 'invalid_token'],
  ])('refuses %s with 401 on a member endpoint', async (_what, token, code) => {
    const a = await call(server, 'GET', '/v1/chats', { token });
    expect(a.status).toBe(401);
    expect(a.body).toMatchObject({ success: false, errorCode: code });
  });

  it('refuses a token signed by another server', async () => {
    const other = await startDevServer({ log: () => undefined });
    try {
      const foreign = other.control.tokenFor(MAIN_USER_EMAIL);
      expect((await call(server, 'GET', '/v1/users/me', { token: foreign })).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('ends a session by its id: the token stops working, other sessions go on', async () => {
    const first = await signInByCode(MAIN_USER_EMAIL);
    const second = server.control.signIn(MAIN_USER_EMAIL, 'второй компьютер');
    const jti = JSON.parse(Buffer.from(first.token.split('.')[1], 'base64url').toString()).jti;
    await data(server, 'DELETE', `/v1/auth/sessions/${jti}`, { token: first.token });
    const after = await call(server, 'GET', '/v1/users/me', { token: first.token });
    expect(after.status).toBe(401);
    expect(after.body?.errorCode).toBe('session_revoked');
    expect((await call(server, 'GET', '/v1/users/me', { token: second.token })).status).toBe(200);
  });

  it("lists the user's own live sessions, marks this one, and ends all the others at once", async () => {
    const here = server.control.signIn(MAIN_USER_EMAIL, 'Quorvel для Windows 1.0.0');
    const laptop = server.control.signIn(MAIN_USER_EMAIL, 'ноутбук');
    const phone = server.control.signIn(MAIN_USER_EMAIL, 'телефон');
    const ivan = server.control.signIn('ivan.petrov@quorvel.test');
    await data(server, 'GET', '/v1/users/me', { token: laptop.token });
    const list = await data<Array<Record<string, unknown>>>(server, 'GET', '/v1/auth/sessions', { token: here.token });
    expect(list.map((s) => s.deviceName).sort()).toEqual(['Quorvel для Windows 1.0.0', 'ноутбук', 'телефон']);
    expect(list.filter((s) => s.isCurrent).map((s) => s.deviceName)).toEqual(['Quorvel для Windows 1.0.0']);
    for (const s of list) {
      expect(typeof s.id).toBe('string');
      expect(Number.isNaN(Date.parse(String(s.lastSeenAt)))).toBe(false);
      expect(s.ip).toBeTruthy();
    }

    await data(server, 'DELETE', '/v1/auth/sessions', { token: here.token });
    expect((await call(server, 'GET', '/v1/users/me', { token: laptop.token })).status).toBe(401);
    expect((await call(server, 'GET', '/v1/users/me', { token: phone.token })).status).toBe(401);
    expect((await call(server, 'GET', '/v1/users/me', { token: here.token })).status).toBe(200);
    expect((await call(server, 'GET', '/v1/users/me', { token: ivan.token })).status).toBe(200);
    const left = await data<Array<Record<string, unknown>>>(server, 'GET', '/v1/auth/sessions', { token: here.token });
    expect(left.map((s) => s.deviceName)).toEqual(['Quorvel для Windows 1.0.0']);
  });

  it("does not let one user end another user's session", async () => {
    const anna = server.control.signIn(MAIN_USER_EMAIL);
    const ivan = server.control.signIn('ivan.petrov@quorvel.test');
    const jti = JSON.parse(Buffer.from(anna.token.split('.')[1], 'base64url').toString()).jti;
    expect((await call(server, 'DELETE', `/v1/auth/sessions/${jti}`, { token: ivan.token })).status).toBe(404);
    expect((await call(server, 'GET', '/v1/users/me', { token: anna.token })).status).toBe(200);
  });

  it('hands out a refreshed token past half of the lifetime, and the refreshed token works', async () => {
    const { token } = server.control.signIn(MAIN_USER_EMAIL);
    const fresh = await call(server, 'GET', '/v1/users/me', { token });
    expect(fresh.headers.get('x-refresh-token')).toBeNull();
    clock += 16 * 24 * 3600_000;
    const old = await call(server, 'GET', '/v1/users/me', { token });
    const refreshed = old.headers.get('x-refresh-token');
    expect(refreshed).toBeTruthy();
    expect(refreshed).not.toBe(token);
    const again = await call(server, 'GET', '/v1/users/me', { token: refreshed ?? '' });
    expect(again.status).toBe(200);
    expect(again.headers.get('x-refresh-token')).toBeNull();
    clock += 15 * 24 * 3600_000;
    expect((await call(server, 'GET', '/v1/users/me', { token })).body?.errorCode).toBe('token_expired');
  });
});

describe('profile', () => {
  it('lets the first-time user set a name, then shows it', async () => {
    const { token, user } = await signInByCode(FIRST_SIGN_IN_EMAIL);
    expect(user.displayName).toBe('');
    const me = await data<Record<string, unknown>>(server, 'PATCH', '/v1/users/me', { token, body: { displayName: '  Павел   Новиков ', username: 'pavel_n', bio: 'Стажёр', phone: '+7 900 000-00-00', phoneHidden: true } });
    expect(me).toMatchObject({ displayName: 'Павел Новиков', username: 'pavel_n', bio: 'Стажёр', phoneHidden: true });
    expect((await data<Record<string, unknown>>(server, 'GET', '/v1/users/me', { token })).displayName).toBe('Павел Новиков');
  });

  it.each([
    [{ displayName: '   ' }, 'invalid_display_name'],
    [{ displayName: 'x'.repeat(65) }, 'invalid_display_name'],
    [{ username: 'A!' }, 'invalid_username'],
    [{ username: 'ivan_petrov' }, 'username_taken'],
    [{ phone: 'позвоните мне' }, 'invalid_phone'],
    [{ phoneHidden: 'yes' }, 'invalid_phone_hidden'],
  ])('refuses the patch %j with %s and changes nothing', async (patch, code) => {
    const { token } = server.control.signIn(MAIN_USER_EMAIL);
    const a = await call(server, 'PATCH', '/v1/users/me', { token, body: patch });
    expect(a.body?.errorCode).toBe(code);
    expect(await data(server, 'GET', '/v1/users/me', { token })).toMatchObject({ displayName: 'Анна Смирнова', username: 'anna_smirnova' });
  });

  it('stores an avatar sent as the form field "avatar" and serves it back', async () => {
    const { token } = server.control.signIn(MAIN_USER_EMAIL);
    const form = new FormData();
    form.append('avatar', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' }), 'me.png');
    const res = await fetch(`${server.url}/v1/users/me/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    const body = await res.json();
    expect(body.success).toBe(true);
    expect(body.data.avatarUrl).toMatch(/^\/media\/[0-9a-f-]+$/);
    expect((await fetch(server.url + body.data.avatarUrl)).status).toBe(401);
    const pic = await fetch(server.url + body.data.avatarUrl, { headers: { Authorization: `Bearer ${token}` } });
    expect(pic.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await pic.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  });
});

describe('single sign-on', () => {
  it('polls "pending" until the confirmation page approves, then hands out a session once', async () => {
    const flow = await data<{ flowId: string; pollSecret: string; url: string; expiresIn: number; interval: number }>(server, 'POST', '/v1/auth/sso/start', { body: { deviceName: 'тест' } });
    expect(flow).toMatchObject({ expiresIn: 300, interval: 2 });
    const poll = () => call(server, 'POST', '/v1/auth/sso/poll', { body: { flowId: flow.flowId, pollSecret: flow.pollSecret, deviceName: 'тест' } });
    expect((await poll()).body?.data).toEqual({ status: 'pending' });

    const page = await fetch(flow.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Подтвердить');
    const secret = new URL(flow.url).searchParams.get('s') ?? '';
    const confirm = await fetch(new URL(flow.url).origin + new URL(flow.url).pathname, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ s: secret, email: 'ivan.petrov@quorvel.test', action: 'approve' }).toString(),
    });
    expect(await confirm.text()).toContain('Вход подтверждён');

    const approved = (await poll()).body?.data as { status: string; token: string; user: { email: string } };
    expect(approved.status).toBe('approved');
    expect(approved.user.email).toBe('ivan.petrov@quorvel.test');
    expect((await call(server, 'GET', '/v1/users/me', { token: approved.token })).status).toBe(200);
    expect((await poll()).status).toBe(404);
  });

  it('reports a denial with its message, and an expired flow as "expired"', async () => {
    const a = await data<{ flowId: string; pollSecret: string }>(server, 'POST', '/v1/auth/sso/start', { body: {} });
    expect(server.control.ssoDeny('Нет доступа к мессенджеру')).toBe(true);
    expect((await call(server, 'POST', '/v1/auth/sso/poll', { body: a })).body?.data).toEqual({ status: 'denied', message: 'Нет доступа к мессенджеру' });
    const b = await data<{ flowId: string; pollSecret: string }>(server, 'POST', '/v1/auth/sso/start', { body: {} });
    clock += 300_000;
    expect((await call(server, 'POST', '/v1/auth/sso/poll', { body: b })).body?.data).toEqual({ status: 'expired' });
  });

  it('refuses a poll with a wrong secret, and forgets a cancelled flow', async () => {
    const flow = await data<{ flowId: string; pollSecret: string; url: string }>(server, 'POST', '/v1/auth/sso/start', { body: {} });
    expect((await call(server, 'POST', '/v1/auth/sso/poll', { body: { flowId: flow.flowId, pollSecret: 'guess' } })).status).toBe(404);
    expect((await fetch(flow.url.replace(/s=[^&]+/, 's=guess'))).status).toBe(404);
    await data(server, 'POST', '/v1/auth/sso/cancel', { body: { flowId: flow.flowId, pollSecret: flow.pollSecret } });
    expect((await call(server, 'POST', '/v1/auth/sso/poll', { body: flow })).status).toBe(404);
    expect(server.control.ssoApprove(MAIN_USER_EMAIL, flow.flowId)).toBe(false);
  });
});
