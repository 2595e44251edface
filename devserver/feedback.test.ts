/*
 * Drives the feedback routes over HTTP against a server started anew for each test, so report
 * numbers begin at 1 and no earlier report counts towards the rate limit. Two signed-in users show
 * that lists stay apart while numbering is shared. Device details and the developers' answer go
 * through `server.control`, since the user's own view leaves the device out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data } from './testSupport';

let server: DevServer;
let clock = Date.parse('2026-12-30T09:00:00Z');
let anna: string;
let ivan: string;

beforeEach(async () => {
  clock = Date.parse('2026-12-30T09:00:00Z');
  // The server reads `clock` through this closure, so assigning the variable later moves the
  // server's time without waiting.
  server = await startDevServer({ now: () => clock, log: () => undefined });
  anna = server.control.signIn(MAIN_USER_EMAIL).token;
  ivan = server.control.signIn('ivan.petrov@quorvel.test').token;
});
afterEach(() => server.close());

/**
 * Returns the media path that a report may name as an attachment. No Content-Type is set by hand,
 * because fetch has to write the multipart boundary itself.
 */
async function upload(token: string, type = 'image/png'): Promise<string> {
  const form = new FormData();
  form.append('blob', new Blob([new Uint8Array([1, 2, 3])], { type }), 'a.png');
  const answer = await fetch(`${server.url}/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return ((await answer.json()) as { data: { url: string } }).data.url;
}

describe('feedback reports', () => {
  it('numbers reports across the server and lists only the own ones, newest first', async () => {
    const pic = await upload(anna);
    const first = await data<Record<string, unknown>>(server, 'POST', '/v1/feedback', { token: anna, body: { type: 'bug', text: '  Падает  ', device: { os: 'Windows 11', secret: 'x' }, attachments: [pic] } });
    expect(first).toMatchObject({ number: 1, type: 'bug', status: 'new', text: 'Падает', attachments: [pic] });
    expect(first).not.toHaveProperty('device');
    await data(server, 'POST', '/v1/feedback', { token: ivan, body: { type: 'idea', text: 'Тёмная тема' } });
    await data(server, 'POST', '/v1/feedback', { token: anna, body: { type: 'other', text: 'Спасибо' } });
    const mine = await data<Array<Record<string, unknown>>>(server, 'GET', '/v1/feedback', { token: anna });
    // Ivan's report took number 2, hence the gap in Anna's list.
    expect(mine.map((r) => r.number)).toEqual([3, 1]);
    expect(server.control.feedbackReport(1)?.device).toEqual({ os: 'Windows 11' });
    expect(server.control.feedbackAnswer(1, 'done', 'Исправлено в 1.2')).toBe(true);
    // Newest first puts report 1 at index 1.
    expect((await data<Array<Record<string, unknown>>>(server, 'GET', '/v1/feedback', { token: anna }))[1]).toMatchObject({ status: 'done', adminComment: 'Исправлено в 1.2' });
  });

  // Each body is valid up to the field under test, as type, text and attachments are checked in
  // that order. The emoji takes two UTF-16 units, yet 4001 of them count as 4001 characters.
  it.each([
    ['an unknown kind', { type: 'rant', text: 'x' }, 'invalid_type'],
    ['a blank text', { type: 'bug', text: '   ' }, 'invalid_text'],
    ['a text over 4000 code points', { type: 'bug', text: '😀'.repeat(4001) }, 'invalid_text'],
    ['six pictures', { type: 'bug', text: 'x', attachments: Array(6).fill('/media/a') }, 'invalid_attachments'],
    ['a picture that was never uploaded', { type: 'bug', text: 'x', attachments: ['/media/nope'] }, 'invalid_attachments'],
  ])('refuses %s', async (_name, body, code) => {
    const answer = await call(server, 'POST', '/v1/feedback', { token: anna, body });
    expect([answer.status, answer.body?.errorCode]).toEqual([400, code]);
  });

  it('answers 429 past five reports a minute', async () => {
    for (let i = 0; i < 5; i++) await data(server, 'POST', '/v1/feedback', { token: anna, body: { type: 'bug', text: `№${i}` } });
    expect((await call(server, 'POST', '/v1/feedback', { token: anna, body: { type: 'bug', text: 'ещё' } })).status).toBe(429);
    // The five reports share one clock value, so 61 seconds later they have all left the 60-second
    // window.
    clock += 61_000;
    expect((await call(server, 'POST', '/v1/feedback', { token: anna, body: { type: 'bug', text: 'ещё' } })).status).toBe(200);
  });
});
