import { describe, expect, it } from 'vitest';
import { createApiClient } from '../../core/api';
import { ApiError, isApiError } from '../../core/apiError';
import { createOutboxStorage } from '../../core/outboxStorage';
import { flush, harness, ME } from '../testing/chatsFakes.testing';
import { threadRelay } from './relayPorts.testing';
import { memoryBackend, sendingState } from './sending.testing';
import { QUEUED_RETRY_MS, STUCK_SEND_MS } from './sendActions';
import { RELAY_SILENT_MS } from './sendRelay';

const CHAT = 'c1';
const BASE = 'http://server.test';

/** A store's sending over the real API client, whose requests the fake server answers as a network would. */
function setup(relayed: 'thread' | 'none' | 'later' = 'thread') {
  const h = harness();
  h.server.addChat(CHAT);
  // The tokens the server no longer takes, the one its answers hand out as a refresh, and a gate the next
  // message post waits at before the server looks at it.
  const tokens = { expired: new Set<string>(), handOut: '', gate: null as Promise<void> | null };
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = url.slice(BASE.length);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const gate = posts({ method: String(init.method), path }) ? tokens.gate : null;
    if (gate) {
      tokens.gate = null;
      await gate;
    }
    if (tokens.expired.has(new Headers(init.headers).get('authorization')?.replace('Bearer ', '') ?? '')) {
      return new Response(JSON.stringify({ success: false, errorCode: 'token_expired', error: 'Сессия истекла' }), { status: 401 });
    }
    try {
      const data = await h.server.api(init.method as 'POST', path, body);
      return new Response(JSON.stringify({ success: true, data }), { status: 200, headers: tokens.handOut ? { 'X-Refresh-Token': tokens.handOut } : {} });
    } catch (error) {
      if (!isApiError(error) || error.status === 0) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ success: false, errorCode: error.code, error: error.message }), { status: error.status });
    }
  };
  const client = createApiClient({ base: BASE, fetch: (input, init) => fetch(String(input), init ?? {}), track: () => {}, timeoutSignal: () => new AbortController().signal });
  const relay = threadRelay(fetch, (fn, ms) => h.clock.setTimeout(fn, ms));
  h.deps.api = (method, path, body, options) => client.api(method, path, body, options);
  const backend = memoryBackend();
  h.deps.outbox = createOutboxStorage(() => backend, (k) => `quorvel.${k}`);
  // 'later': the relay's code comes in only once `relayIn` says so; until then there is none yet.
  const code = { in: relayed === 'thread' };
  h.deps.sendRelay = relayed === 'none' ? () => null : () => (code.in ? relay.relay : undefined);
  const { s, send } = sendingState(h, [CHAT], 'm-');
  const onServer = () => (h.server.messages.get(CHAT) ?? []).map((m) => m.content);
  const shown = () => s.messages.value[CHAT]!.map((m) => `${m.content} ${m.status}`);
  const kept = () => JSON.parse(backend.map.get(`quorvel.outbox:${ME}`) ?? '[]') as unknown[];
  const handed = () => relay.asked.filter((a) => a.t === 'send').length;
  return { h, s, send, relay, client, tokens, onServer, shown, kept, handed, relayIn: () => (code.in = true) };
}

const posts = (c: { method: string; path: string }) => c.method === 'POST' && c.path.endsWith('/messages');

describe('sending through the relay', () => {
  it('hands each message over without waiting for the previous answer, and the server gets them once, in order', async () => {
    const t = setup();
    const hold = t.h.server.hold(posts);
    const sends = ['раз', 'два', 'три'].map((text) => t.send.send(CHAT, 'TEXT', text));
    await flush(5);
    // All three are in the relay's lane while the first one's answer is still out.
    expect(t.handed()).toBe(3);
    expect(hold.count).toBe(1);
    await hold.release();
    await Promise.all(sends);
    await flush(5);
    expect(t.onServer()).toEqual(['раз', 'два', 'три']);
    expect(t.shown()).toEqual(['раз SENT', 'два SENT', 'три SENT']);
    expect(t.kept()).toEqual([]);
  });

  it('a message that got no answer holds the ones handed over behind it, and the resend sends them all in order', async () => {
    const t = setup();
    t.h.rt.open();
    const hold = t.h.server.hold(posts);
    t.h.server.loseNext(posts);
    const sends = ['первое', 'второе', 'третье'].map((text) => t.send.send(CHAT, 'TEXT', text));
    await flush(5);
    expect(t.handed()).toBe(3);
    await hold.release();
    await Promise.all(sends);
    await flush(5);
    // The first was stored but its answer lost; the others never left.
    expect(t.onServer()).toEqual(['первое']);
    expect(t.shown()).toEqual(['первое SENDING', 'второе SENDING', 'третье SENDING']);
    expect(t.kept()).toHaveLength(3);
    await t.send.send(CHAT, 'TEXT', 'четвёртое');
    t.h.clock.advance(QUEUED_RETRY_MS);
    await flush(20);
    expect(t.onServer()).toEqual(['первое', 'второе', 'третье', 'четвёртое']);
    expect(t.shown()).toEqual(['первое SENT', 'второе SENT', 'третье SENT', 'четвёртое SENT']);
    expect(t.kept()).toEqual([]);
  });

  it('a refused message fails for the user while the ones behind it go on', async () => {
    const t = setup();
    const hold = t.h.server.hold(posts);
    t.h.server.failNext(posts, new ApiError(503, 'unavailable', 'Сервер временно недоступен'));
    const sends = ['а', 'б', 'в'].map((text) => t.send.send(CHAT, 'TEXT', text));
    await flush(5);
    await hold.release();
    const settled = await Promise.allSettled(sends);
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(t.onServer()).toEqual(['б', 'в']);
    expect(t.shown()).toEqual(['а FAILED', 'б SENT', 'в SENT']);
  });

  it('a message whose turn comes before the relay is there goes out from the page, the ones after through the relay, all in order', async () => {
    const t = setup('later');
    const hold = t.h.server.hold(posts);
    const early = ['раз', 'два'].map((text) => t.send.send(CHAT, 'TEXT', text));
    await flush(5);
    expect(t.handed()).toBe(0);
    t.relayIn();
    const late = ['три', 'четыре'].map((text) => t.send.send(CHAT, 'TEXT', text));
    await flush(5);
    // Only the first post is out: the second waits for its answer on the page, and the relay's posts behind it.
    expect(hold.count).toBe(1);
    expect(t.handed()).toBe(0);
    await hold.release();
    await Promise.all([...early, ...late]);
    await flush(5);
    expect(t.onServer()).toEqual(['раз', 'два', 'три', 'четыре']);
    expect(t.shown()).toEqual(['раз SENT', 'два SENT', 'три SENT', 'четыре SENT']);
    // A message takes its way when its turn comes: only the first left before the relay was there.
    expect(t.handed()).toBe(3);
  });

  it.each([
    ['through the relay', 'thread'],
    ['from the page', 'none'],
  ] as const)('a message refused for a token a refresh replaced meanwhile is sent again in its place %s: one typed after the refresh does not overtake it', async (_how, relayed) => {
    const t = setup(relayed);
    t.client.setToken('tok-1');
    let open!: () => void;
    t.tokens.gate = new Promise<void>((go) => (open = go));
    const first = t.send.send(CHAT, 'TEXT', 'под старым токеном');
    await flush(5);
    // Another answer hands out a new token while the first post is on its way.
    t.tokens.handOut = 'tok-2';
    await t.client.api('GET', '/v1/chats');
    t.tokens.handOut = '';
    expect(t.client.getToken()).toBe('tok-2');
    const second = t.send.send(CHAT, 'TEXT', 'под новым токеном');
    await flush(5);
    // The first token has run out when the server gets to the first post.
    t.tokens.expired.add('tok-1');
    open();
    await Promise.all([first, second]);
    await flush(10);
    expect(t.onServer()).toEqual(['под старым токеном', 'под новым токеном']);
    expect(t.shown()).toEqual(['под старым токеном SENT', 'под новым токеном SENT']);
    expect(t.kept()).toEqual([]);
  });

  it('without a relay, and after the relay broke, messages go out from the page in order, none lost or doubled', async () => {
    const none = setup('none');
    await Promise.all(['x', 'y'].map((text) => none.send.send(CHAT, 'TEXT', text)));
    expect(none.onServer()).toEqual(['x', 'y']);
    expect(none.handed()).toBe(0);

    const t = setup();
    t.h.rt.open();
    const hold = t.h.server.hold(posts);
    const sends = ['один', 'два', 'три'].map((text) => t.send.send(CHAT, 'TEXT', text));
    await flush(5);
    // The first one has reached the server when the worker dies.
    t.relay.crash();
    await Promise.all(sends);
    await hold.release();
    await t.send.send(CHAT, 'TEXT', 'четыре');
    t.h.clock.advance(QUEUED_RETRY_MS);
    await flush(20);
    expect(t.onServer()).toEqual(['один', 'два', 'три', 'четыре']);
    expect(t.shown()).toEqual(['один SENT', 'два SENT', 'три SENT', 'четыре SENT']);
    expect(t.handed()).toBe(3);
  });
  it('a relay that answers stays in use while a post hangs past the stuck age', async () => {
    const t = setup();
    const hold = t.h.server.hold(posts);
    const sent = t.send.send(CHAT, 'TEXT', 'долго');
    await flush(5);
    await t.h.clock.advance(STUCK_SEND_MS + 1);
    await flush(10);
    await t.h.clock.advance(RELAY_SILENT_MS);
    await flush(10);
    expect(t.relay.relay.working).toBe(true);
    await hold.release();
    await sent;
    await t.send.send(CHAT, 'TEXT', 'дальше');
    expect(t.onServer()).toEqual(['долго', 'дальше']);
    expect(t.handed()).toBe(2);
  });

  it('a relay gone without a word while it holds posts (its worker closed) is given up: they go out from the page, once and in order', async () => {
    const t = setup();
    t.h.rt.open();
    const hold = t.h.server.hold(posts);
    void Promise.allSettled(['первое', 'второе', 'третье'].map((text) => t.send.send(CHAT, 'TEXT', text)));
    await flush(5);
    // The first one is on the server, its answer on its way, when the worker goes.
    t.relay.vanish();
    await hold.release();
    await t.h.clock.advance(STUCK_SEND_MS + 1);
    await flush(10);
    await t.h.clock.advance(RELAY_SILENT_MS);
    await flush(10);
    await t.h.clock.advance(QUEUED_RETRY_MS);
    await flush(20);
    expect(t.onServer()).toEqual(['первое', 'второе', 'третье']);
    expect(t.shown()).toEqual(['первое SENT', 'второе SENT', 'третье SENT']);
    // Stopped for good, so nothing it held can leave later.
    expect(t.relay.relay.working).toBe(false);
    expect(t.relay.terminated).toBe(true);
    // Later messages go from the page too.
    await t.send.send(CHAT, 'TEXT', 'четвёртое');
    expect(t.onServer()).toEqual(['первое', 'второе', 'третье', 'четвёртое']);
    expect(t.kept()).toEqual([]);
  });
});
