/*
 * Drives the relay's lanes directly, with neither a worker nor a port, and checks which posts
 * leave, in what order, and what the page is told about them. Each test builds its own lanes over
 * a hand-scripted fetch, hands them asks, then settles chosen calls and compares the bodies sent
 * with the messages told. An ask is handled synchronously, so its direct effects can be checked at
 * once; what follows from an answer, a failure or an abort runs in promise callbacks, hence the
 * `flush` before those checks.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/chatsFakes.testing';
import { createRelayLanes, type RelayAsk, type RelayTell } from './relayRules';

/**
 * Absolute, because the lanes parse each URL without a base: a bare path would throw there and be
 * refused.
 */
const BASE = 'http://server.test';

/** A fetch whose answers the test gives out one by one: a head first, its body when `finish` is called. */
function scriptedFetch() {
  // Calls are stored in the order posts leave, over all lanes together, so an index here is
  // neither a post's id nor its place in its lane.
  const calls: Array<{
    url: string;
    init: RequestInit;
    answer(status?: number): void;
    fail(error?: unknown): void;
    finish(body?: string): void;
  }> = [];
  const fetch = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      let body!: (text: string) => void;
      let cut!: (error: unknown) => void;
      // The executor runs at once, so `body` and `cut` are set before anything below can call
      // them.
      const text = new Promise<string>((r, no) => ((body = r), (cut = no)));
      // An abort before the head cuts a body that nobody reads; without this handler that would
      // surface as an unhandled rejection.
      text.catch(() => {});
      // One abort covers both stages: before the head it rejects the fetch, after the head that
      // reject does nothing and only the body read fails.
      init.signal?.addEventListener(
        'abort',
        () => {
          reject(new DOMException('stopped', 'AbortError'));
          cut(new DOMException('stopped', 'AbortError'));
        },
        { once: true },
      );
      calls.push({
        url,
        init,
        // Holds just the fields the lanes read. The `x-post` header echoes the request's body, so
        // a told answer can be matched to its own post.
        answer: (status = 200) => resolve({ status, statusText: '', headers: new Headers({ 'x-post': String(init.body) }), text: () => text } as unknown as Response),
        fail: (error = new TypeError('Failed to fetch')) => reject(error),
        finish: (b = '{}') => body(b),
      });
    });
  return { fetch, calls };
}

function lanesOver() {
  const f = scriptedFetch();
  const told: RelayTell[] = [];
  const lanes = createRelayLanes({ fetch: f.fetch, tell: (m) => void told.push(m) });
  // The lane key doubles as the chat in the URL, and the body is lane plus id: `send(9, 'b')`
  // posts "b9".
  const send = (id: number, lane = 'a'): RelayAsk => ({ t: 'send', id, lane, url: `${BASE}/v1/chats/${lane}/messages`, method: 'POST', headers: { a: '1' }, body: `${lane}${id}` });
  const kinds = () => told.map((m) => `${m.t} ${m.id}`);
  /** The posts sent so far, by lane and id. */
  const sent = () => f.calls.map((c) => String(c.init.body));
  return { ...f, lanes, told, send, kinds, sent };
}

describe('the relay’s lanes', () => {
  it('send a lane’s posts one at a time, the next at the previous answer’s head, and other lanes beside them', async () => {
    const t = lanesOver();
    for (const ask of [t.send(1), t.send(2), t.send(3), t.send(9, 'b')]) t.lanes.ask(ask);
    expect(t.sent()).toEqual(['a1', 'b9']);
    expect(t.calls[0]!.init).toMatchObject({ method: 'POST', headers: { a: '1' }, body: 'a1', credentials: 'same-origin' });
    expect(t.calls[0]!.url).toBe(`${BASE}/v1/chats/a/messages`);
    t.calls[0]!.answer(503);
    await flush();
    // The second leaves before the first answer's body is read, whatever its status.
    expect(t.sent()).toEqual(['a1', 'b9', 'a2']);
    t.calls[0]!.finish('{"x":1}');
    await flush();
    expect(t.told.find((m) => m.t === 'answer' && m.id === 1)).toMatchObject({ status: 503, body: '{"x":1}', headers: [['x-post', 'a1']] });
    // Index 2 is "a2", since "b9" took index 1.
    t.calls[2]!.answer();
    await flush();
    expect(t.sent().at(-1)).toBe('a3');
    expect(t.kinds().filter((k) => k.startsWith('left'))).toEqual(['left 1', 'left 9', 'left 2', 'left 3']);
  });

  it('hold the posts behind one that got no answer until the page resumes the lane, dropping those it names', async () => {
    const t = lanesOver();
    for (const id of [1, 2, 3, 4]) t.lanes.ask(t.send(id));
    t.calls[0]!.fail();
    await flush();
    expect(t.calls).toHaveLength(1);
    expect(t.told.at(-1)).toEqual({ t: 'lost', id: 1, sent: true, error: 'TypeError' });
    // A post handed over meanwhile waits too.
    t.lanes.ask(t.send(5));
    await flush();
    expect(t.calls).toHaveLength(1);
    // Posts 2, 3, 4 and 5 are held here. Dropping 2 and 4 leaves 3 and 5, and clearing 1 from the
    // lane's stops lets 3 leave.
    t.lanes.ask({ t: 'resume', lane: 'a', drop: [2, 4], after: [1] });
    await flush();
    expect(t.kinds().filter((k) => k.startsWith('dropped'))).toEqual(['dropped 2', 'dropped 4']);
    expect(t.sent()).toEqual(['a1', 'a3']);
    t.calls[1]!.answer();
    await flush();
    expect(t.sent().at(-1)).toBe('a5');
  });

  it('go on only once the page has resumed the lane after the post that stopped it, not after an earlier failure', async () => {
    const t = lanesOver();
    for (const id of [1, 2, 3]) t.lanes.ask(t.send(id));
    // The first is refused (it has an answer), the second then leaves and gets none.
    t.calls[0]!.answer(503);
    await flush();
    t.calls[1]!.fail();
    await flush();
    // The page's word on the refused one comes late: the lane still waits for its word on the second.
    t.lanes.ask({ t: 'resume', lane: 'a', drop: [], after: [1] });
    // Only post 2 is in the lane's set of stops, so clearing 1 removes nothing and post 3 stays
    // held.
    await flush();
    expect(t.sent()).toEqual(['a1', 'a2']);
    t.lanes.ask({ t: 'resume', lane: 'a', drop: [], after: [2] });
    await flush();
    expect(t.sent()).toEqual(['a1', 'a2', 'a3']);
  });

  it('hold the posts behind one whose token was refused until the page sends it again, which goes first, or resumes the lane', async () => {
    const t = lanesOver();
    for (const id of [1, 2]) t.lanes.ask(t.send(id));
    t.calls[0]!.answer(401);
    t.calls[0]!.finish();
    await flush();
    expect(t.told.find((m) => m.t === 'answer' && m.id === 1)).toMatchObject({ status: 401 });
    expect(t.sent()).toEqual(['a1']);
    // Sent again with a newer token: it leaves before the post that waited behind it.
    t.lanes.ask({ ...t.send(3), body: 'a1 again', first: [1] } as RelayAsk);
    await flush();
    expect(t.sent()).toEqual(['a1', 'a1 again']);
    // No body is finished this time: the status in the head is enough to stop the lane.
    t.calls[1]!.answer(401);
    await flush();
    expect(t.sent()).toEqual(['a1', 'a1 again']);
    // Refused again: the page gives it up and lets the lane go on.
    t.lanes.ask({ t: 'resume', lane: 'a', drop: [], after: [3] });
    await flush();
    expect(t.sent()).toEqual(['a1', 'a1 again', 'a2']);
  });

  it.each([
    ['GET', `${BASE}/v1/chats/a/messages`],
    ['POST', `${BASE}/v1/chats/a/messages?x=1`],
    ['POST', `${BASE}/v1/auth/otp/verify`],
    ['POST', `${BASE}/v1/chats/a/messages/b`],
    ['POST', 'file:///v1/chats/a/messages'],
    ['POST', 'not a url'],
  ])('refuse to send anything but a message post (%s %s), without holding the lane', async (method, url) => {
    const t = lanesOver();
    t.lanes.ask({ ...t.send(1), method, url } as RelayAsk);
    t.lanes.ask(t.send(2));
    await flush();
    // The refusal is told before a lane is even looked up, so nothing is marked as stopped and
    // post 2 leaves normally.
    expect(t.told[0]).toEqual({ t: 'lost', id: 1, sent: false, error: 'TypeError' });
    expect(t.sent()).toEqual(['a2']);
  });

  it('never send a post cancelled before it left, and hold the lane behind it; stop one on its way', async () => {
    const t = lanesOver();
    for (const id of [1, 2, 3]) t.lanes.ask(t.send(id));
    // Post 2 is still held behind 1, so it is taken out and told as lost within the ask itself,
    // with `sent: false`.
    t.lanes.ask({ t: 'cancel', id: 2 });
    expect(t.told.at(-1)).toEqual({ t: 'lost', id: 2, sent: false, error: 'AbortError' });
    t.calls[0]!.answer();
    await flush();
    expect(t.calls).toHaveLength(1);
    t.lanes.ask({ t: 'resume', lane: 'a', drop: [], after: [2] });
    expect(t.sent()).toEqual(['a1', 'a3']);
    // Post 3 has left, so this aborts its fetch; the loss is told only once the rejection is
    // handled, and with `sent: true`.
    t.lanes.ask({ t: 'cancel', id: 3 });
    await flush();
    expect(t.told.at(-1)).toEqual({ t: 'lost', id: 3, sent: true, error: 'AbortError' });
    // A body cut short after the head does not hold the lane: the server was done with the post.
    t.lanes.ask(t.send(4));
    t.lanes.ask(t.send(5));
    // Clears the stop left by post 3: 4 leaves as call 2, and 5 follows as call 3 once 4 has its
    // head.
    t.lanes.ask({ t: 'resume', lane: 'a', drop: [], after: [3] });
    t.calls[2]!.answer();
    await flush();
    t.lanes.ask({ t: 'cancel', id: 4 });
    await flush();
    expect(t.told.at(-1)).toEqual({ t: 'lost', id: 4, sent: true, error: 'AbortError' });
    t.calls[3]!.answer();
    // Asked while 5 is still open, so 6 is held first; it leaving after 5's head shows that
    // cancelling 4 put no stop on the lane.
    t.lanes.ask(t.send(6));
    await flush();
    expect(t.sent().slice(2)).toEqual(['a4', 'a5', 'a6']);
  });
});
