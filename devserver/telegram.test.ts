/*
 * Exercises the Telegram reminder endpoints over a dev server started afresh for each test.
 * Requests go through the HTTP routes as the main user, while the server's control object plays
 * the bot's side. Time comes from a variable that the tests move by hand, so expiry and rate
 * limits are checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data } from './testSupport';

let server: DevServer;
let clock = Date.parse('2026-12-30T09:00:00Z');
let token: string;

// The server reads the clock through a closure, so later changes to the variable reach it at once;
// resetting it here undoes the advances of earlier tests.
beforeEach(async () => {
  clock = Date.parse('2026-12-30T09:00:00Z');
  server = await startDevServer({ now: () => clock, log: () => undefined });
  token = server.control.signIn(MAIN_USER_EMAIL).token;
});
afterEach(() => server.close());

const codeOf = (url: string) => new URL(url).searchParams.get('start') ?? '';

describe('telegram reminders', () => {
  it('links an account when the bot receives the start code, then changes and unlinks', async () => {
    expect(await data(server, 'GET', '/v1/notify/telegram', { token })).toMatchObject({ available: true, linked: false });
    // Settings cannot be changed before an account is linked, hence the conflict status.
    expect((await call(server, 'PUT', '/v1/notify/telegram', { token, body: { enabled: true } })).status).toBe(409);
    const link = await data<{ url: string; expiresAt: string }>(server, 'POST', '/v1/notify/telegram/link', { token, body: {} });
    expect(link.url).toMatch(/^https:\/\/t\.me\/quorvel_notify_bot\?start=/);
    expect(Date.parse(link.expiresAt) - clock).toBe(600_000);
    expect(server.control.telegramStart(codeOf(link.url), '@anna_tg')).toBe(true);
    // The first start consumed the code, so a second account cannot use it.
    expect(server.control.telegramStart(codeOf(link.url), '@other')).toBe(false);
    expect(await data(server, 'GET', '/v1/notify/telegram', { token })).toMatchObject({ linked: true, username: 'anna_tg', enabled: true });
    expect(await data(server, 'PUT', '/v1/notify/telegram', { token, body: { delayMin: 30 } })).toMatchObject({ delayMin: 30 });
    // 7 is not among the offered delays of 5, 10, 30 and 60 minutes.
    expect((await call(server, 'PUT', '/v1/notify/telegram', { token, body: { delayMin: 7 } })).body?.errorCode).toBe('invalid_delay');
    server.control.telegramBlock(MAIN_USER_EMAIL);
    expect(await data(server, 'GET', '/v1/notify/telegram', { token })).toMatchObject({ blocked: true });
    expect(await data(server, 'DELETE', '/v1/notify/telegram', { token })).toMatchObject({ linked: false, blocked: false });
  });

  it('does not link with a code past its ten minutes', async () => {
    const link = await data<{ url: string }>(server, 'POST', '/v1/notify/telegram/link', { token, body: {} });
    // One millisecond past the limit; at exactly 600,000 the code would still be accepted.
    clock += 600_001;
    expect(server.control.telegramStart(codeOf(link.url), 'anna')).toBe(false);
  });

  it('refuses a sixth link within a minute with the time to wait', async () => {
    for (let i = 0; i < 5; i++) await data(server, 'POST', '/v1/notify/telegram/link', { token, body: {} });
    clock += 20_000;
    const refused = await call(server, 'POST', '/v1/notify/telegram/link', { token, body: {} });
    expect(refused.status).toBe(429);
    // All five links were made at the same instant, 20 seconds ago, so the oldest leaves the
    // 60-second window in 40.
    expect(refused.body).toMatchObject({ errorCode: 'rate_limited', retry_after: 40 });
  });
});
