/*
 * Checks link previews through the HTTP route and the text fix both directly and through its
 * route, with a new server for each test. No outside site is contacted: the expected titles follow
 * from the address alone. A chat link is the exception, as it is looked up among the server's
 * chats.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixText } from './linkPreviews';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data } from './testSupport';

let server: DevServer;
let token: string;

beforeEach(async () => {
  server = await startDevServer({ log: () => undefined });
  token = server.control.tokenFor(MAIN_USER_EMAIL);
});
afterEach(() => server.close());

/**
 * Encoding keeps the whole address in one query value: a % becomes %25, so a malformed escape
 * reaches the route just as it was written.
 */
const preview = (url: string) => `/v1/link-preview?url=${encodeURIComponent(url)}`;

describe('link previews', () => {
  it('makes a preview of a web address from its host and path', async () => {
    const p = await data<{ title: string; url: string; siteName: string }>(server, 'GET', preview('www.example.org/docs/'), { token });
    expect(p).toMatchObject({ title: 'example.org/docs', url: 'https://www.example.org/docs/', siteName: 'example.org' });
  });

  // In the second case %D1 is only the first byte of a two-byte letter, so decoding throws and the
  // whole path stays raw, including the %D0%BF that would decode by itself.
  it.each([
    ['a malformed escape', 'https://example.org/100%/done', 'example.org/100%/done'],
    ['a cut multi-byte escape', 'https://example.org/%D0%BF%D1', 'example.org/%D0%BF%D1'],
    ['a whole escape', 'https://example.org/%D0%BF%D1%83%D1%82%D1%8C', 'example.org/путь'],
  ])('previews an address whose path holds %s: a path that does not decode is shown as written', async (_what, url, title) => {
    const p = await data<{ title: string; siteName: string }>(server, 'GET', preview(url), { token });
    expect(p).toMatchObject({ title, siteName: 'example.org' });
  });

  it('previews a chat link for members only', async () => {
    const chatId = server.control.seed?.chats.channel ?? '';
    const p = await data<{ kind: string }>(server, 'GET', preview(`quorvel://chat/${chatId}`), { token });
    expect(p.kind).toBe('chat');
    const res = await call(server, 'GET', preview('quorvel://chat/nope'), { token });
    expect(res.status).toBe(404);
  });

  // The refusals differ: a host without a dot and the ftp scheme give 404, an empty address 400.
  // Hence the check for 400 or above.
  it.each(['http://localhost:8080', 'ftp://example.org', ''])('refuses %j', async (url) => {
    const res = await call(server, 'GET', preview(url), { token });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('needs a signed-in user', async () => {
    const res = await call(server, 'GET', preview('https://example.org'), {});
    expect(res.status).toBe(401);
  });
});

describe('the text fix', () => {
  // In the first case the two spaces shrink to one, and the one before the comma then goes. No
  // space is added after a comma.
  it.each([
    ['привет  ,мир', 'Привет,мир.'],
    ['  уже хорошо.  ', 'Уже хорошо.'],
    ['вопрос ?', 'Вопрос?'],
  ])('%j → %j', (text, want) => {
    expect(fixText(text)).toBe(want);
  });

  it('answers the fixed text and refuses a blank or too long one', async () => {
    expect(await data(server, 'POST', '/v1/ai/fix-text', { token, body: { text: 'тест' } })).toEqual({ text: 'Тест.' });
    expect((await call(server, 'POST', '/v1/ai/fix-text', { token, body: { text: '  ' } })).status).toBe(400);
    // One character over the limit of 4000.
    expect((await call(server, 'POST', '/v1/ai/fix-text', { token, body: { text: 'а'.repeat(4001) } })).status).toBe(400);
  });
});
