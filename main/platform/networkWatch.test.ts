/*
 * Fires network events by hand on a fake session and checks which failures reach the callback and
 * when the session is told to switch its network events off and on again. Every test builds its
 * own watch, so counts start at zero. The loops derive their lengths from WATCH_RENEW_REQUESTS and
 * stop right at the edge of the limit.
 */
import { describe, expect, it } from 'vitest';
import { fakeSession } from './fakeCdpSession.testing';
import { NETWORK_WATCH, WATCH_RENEW_REQUESTS, watchRequestFailures, type FailedRequest } from './networkWatch';

function watched() {
  const { session, calls, fire } = fakeSession();
  const failed: FailedRequest[] = [];
  watchRequestFailures(session, (request) => failed.push(request));
  let next = 0;
  // Ids run R1, R2 and so on, so each start is a new request to the watch; a redirect has to be
  // fired by hand with an id already in use.
  const start = (url = 'https://messenger.quorvel.ru/v1/chats', method = 'GET') => {
    const requestId = `R${++next}`;
    fire('Network.requestWillBeSent', { requestId, request: { url, method } });
    return requestId;
  };
  const finish = (requestId: string) => fire('Network.loadingFinished', { requestId });
  const renewals = () => calls.filter(([method]) => method === 'Network.disable').length;
  return { calls, fire, failed, start, finish, renewals };
}

describe('the watch of failed requests', () => {
  it('reports a request that fails with its address, method and error, and nothing else', () => {
    const w = watched();
    const sent = w.start('https://messenger.quorvel.ru/v1/messages', 'POST');
    w.finish(w.start());
    // An id that was never announced has no entry in the watch's map, so its failure is dropped.
    w.fire('Network.loadingFailed', { requestId: 'UNKNOWN', errorText: 'net::ERR_FAILED' });
    w.fire('Network.loadingFailed', { requestId: sent, errorText: 'net::ERR_CONNECTION_RESET' });
    expect(w.failed).toEqual([{ url: 'https://messenger.quorvel.ru/v1/messages', method: 'POST', requestId: sent, error: 'net::ERR_CONNECTION_RESET' }]);
  });

  it('starts the browser\'s watch afresh once enough requests ended with none in flight', () => {
    const w = watched();
    for (let i = 0; i < WATCH_RENEW_REQUESTS - 1; i++) w.finish(w.start());
    expect(w.renewals()).toBe(0);
    w.finish(w.start());
    // Off and on again at once, in that order, with the same settings.
    expect(w.calls.slice(-2)).toEqual([
      ['Network.disable', undefined],
      ['Network.enable', NETWORK_WATCH],
    ]);
    // The first renewal set the count back to 0, so a full 1000 more are needed; without that
    // reset every finish here would renew.
    for (let i = 0; i < WATCH_RENEW_REQUESTS; i++) w.finish(w.start());
    expect(w.renewals()).toBe(2);
  });

  it('waits for a moment without requests in flight, up to twice as many, and still reports a request from before', () => {
    const w = watched();
    const open = w.start('https://messenger.quorvel.ru/v1/media/1', 'GET');
    // The open request counts as 1 and the loop adds 1998, which makes 1999, one short of the
    // forced renewal at 2000.
    for (let i = 0; i < 2 * WATCH_RENEW_REQUESTS - 2; i++) w.finish(w.start());
    expect(w.renewals()).toBe(0);
    w.finish(w.start());
    expect(w.renewals()).toBe(1);
    // A renewal resets the count but leaves the map alone, so the open request is still known.
    w.fire('Network.loadingFailed', { requestId: open, errorText: 'net::ERR_TIMED_OUT' });
    expect(w.failed.map((f) => f.requestId)).toEqual([open]);
  });

  it('counts a redirected request once', () => {
    const w = watched();
    const id = w.start();
    // With the start above this makes 1001 events under one id, yet the count stays at 1.
    for (let i = 0; i < WATCH_RENEW_REQUESTS; i++) w.fire('Network.requestWillBeSent', { requestId: id, request: { url: `https://messenger.quorvel.ru/r${i}`, method: 'GET' } });
    w.finish(id);
    expect(w.renewals()).toBe(0);
  });
});
