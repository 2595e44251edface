/*
 * Checks what the bot offers and does over HTTP and a live socket, as seeded users with different
 * rights see it. A new server is started before each test, and the tokens and chat ids are read
 * from that server, so they must not be kept across tests. Actions go through one POST route,
 * where the request id decides whether a call is new work or a repeat; that is why the tests
 * number their ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLOW_ACTION_MS } from './botForms';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { BOT_USER_ID } from './store';
import { call, data, openSocket } from './testSupport';

let server: DevServer;
let anna: string;
let ivan: string;
let maria: string;
let project: string;
let direct: string;

/**
 * Takes a single digit, which keeps the UUID shape: rid(3) gives
 * 00000003-0000-4000-8000-000000000000, 36 hex digits and dashes, within the 8 to 64 that the
 * server accepts.
 */
const rid = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;

beforeEach(async () => {
  server = await startDevServer({ log: () => undefined });
  anna = server.control.tokenFor(MAIN_USER_EMAIL);
  ivan = server.control.tokenFor('ivan.petrov@quorvel.test');
  maria = server.control.tokenFor('maria.kuznetsova@quorvel.test');
  project = server.control.seed?.chats.project ?? '';
  direct = server.control.seed?.chats.direct ?? '';
});
afterEach(() => {
  // The slow-export test swaps the timers and does not put them back itself, so it happens here,
  // even when that test fails halfway.
  vi.useRealTimers();
  return server.close();
});

describe('the bot\'s commands and tools', () => {
  it('offers its commands in chats it is in, the admin-only ones to managers only', async () => {
    const forAnna = await data<{ command: string }[]>(server, 'GET', `/v1/chats/${project}/commands`, { token: anna });
    const forMaria = await data<{ command: string }[]>(server, 'GET', `/v1/chats/${project}/commands`, { token: maria });
    expect(forAnna.map((c) => c.command)).toContain('settings');
    expect(forMaria.map((c) => c.command)).not.toContain('settings');
    // An empty list can only mean that the bot is not a member here, because commandsFor returns
    // its fixed commands for any chat that has the bot.
    expect(await data(server, 'GET', `/v1/chats/${direct}/commands`, { token: anna })).toEqual([]);
    expect(await data(server, 'GET', `/v1/chats/${project}/bot-tools`, { token: anna })).toEqual([expect.objectContaining({ id: 'report', formId: 'report' })]);
    expect(await data(server, 'GET', '/v1/bots', { token: anna })).toEqual([{ id: BOT_USER_ID, displayName: 'Quorvel Bot', defaultInvite: true }]);
  });

  // The bot is in this chat and the report form exists, so the 404 comes from the membership
  // lookup that both routes make first.
  it('answers strangers of a chat "not found"', async () => {
    const outsider = server.control.tokenFor('natalya.fedorova@quorvel.test');
    expect((await call(server, 'GET', `/v1/chats/${project}/commands`, { token: outsider })).status).toBe(404);
    expect((await call(server, 'GET', `/v1/chats/${project}/bot-forms/report`, { token: outsider })).status).toBe(404);
  });
});

describe('the bot\'s forms and actions', () => {
  const submit = (token: string, values: Record<string, unknown>, requestId: string) =>
    call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token, body: { botId: BOT_USER_ID, formId: 'report', context: '{}', values, requestId } });

  it('serves a form of every field kind with the prefill as the title', async () => {
    const form = await data<{ fields: { name: string; type: string; default?: unknown }[] }>(server, 'GET', `/v1/chats/${project}/bot-forms/report?prefill=${encodeURIComponent('Не работает VPN')}`, { token: anna });
    // Compared as sets because select and duration each occur twice in the form, and neither order
    // nor repeats matter here.
    expect(new Set(form.fields.map((f) => f.type))).toEqual(new Set(['text', 'textarea', 'date', 'time', 'datetime', 'duration', 'number', 'select', 'multiselect', 'weekdays', 'checkbox']));
    expect(form.fields[0]).toMatchObject({ name: 'title', default: 'Не работает VPN' });
    expect((await call(server, 'GET', `/v1/chats/${project}/bot-forms/nope`, { token: anna })).status).toBe(404);
  });

  it('refuses a repeated title with its field message, accepts a good report once per request id, and posts it with buttons', async () => {
    const socket = await openSocket(server, ivan);
    const ok = await submit(anna, { title: 'Принтер', kind: 'Оборудование' }, rid(1));
    expect(ok.status).toBe(200);
    const posted = await socket.next('message', (p) => p.senderId === BOT_USER_ID);
    expect(posted.content).toContain('Принтер');
    expect((posted.buttons as unknown[][]).flat()).toContainEqual(expect.objectContaining({ kind: 'callback', callbackData: 'ack:Принтер' }));
    // The same request again is the same request: nothing is stored twice.
    expect((await submit(anna, { title: 'Принтер', kind: 'Оборудование' }, rid(1))).status).toBe(200);
    // Lower case shows that titles are compared without regard to case. The new id matters: with
    // rid(1) the server would answer 200 from its record and check nothing. Both field errors come
    // back in one answer.
    const refused = await submit(anna, { title: 'принтер', kind: 'Нечто' }, rid(2));
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ errorCode: 'invalid_form', fieldErrors: { title: 'Заявка с такой темой уже есть', kind: 'Выберите вид заявки' } });
  });

  it('answers "in_progress" to a slow action until it is done, then accepts the same request id', async () => {
    // Only these two functions are faked, so the rest of the runtime's timing stays real while
    // requests are served. It must precede the first call, which is the one that creates the
    // export's timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = { botId: BOT_USER_ID, formId: 'export', values: { format: 'PDF' }, requestId: rid(3) };
    const first = await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body });
    expect(first.body?.errorCode).toBe('in_progress');
    expect((await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body })).status).toBe(409);
    // Advancing by exactly the action's length fires its timer, which marks the run as done; the
    // next call is then answered from the record and starts no second export.
    vi.advanceTimersByTime(SLOW_ACTION_MS);
    expect((await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body })).status).toBe(200);
  });

  it('runs a confirmed callback, and keeps admin-only callbacks to managers', async () => {
    const socket = await openSocket(server, anna);
    // No report has to be filed first: the reply is built from the text after "ack:" in the
    // callback data.
    const ack = await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: maria, body: { botId: BOT_USER_ID, callbackData: 'ack:Принтер', messageId: 'x', requestId: rid(4) } });
    expect(ack.status).toBe(200);
    expect((await socket.next('message', (p) => p.senderId === BOT_USER_ID)).content).toBe('Заявка «Принтер» подтверждена ✅');
    const closeAll = await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: maria, body: { botId: BOT_USER_ID, callbackData: 'close-all', requestId: rid(5) } });
    expect(closeAll.status).toBe(403);
    // Six characters with a space among them fail the id pattern, which is tested before the
    // callback data is looked at.
    expect((await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: maria, body: { botId: BOT_USER_ID, callbackData: 'x', requestId: 'bad id' } })).status).toBe(400);
  });
});
