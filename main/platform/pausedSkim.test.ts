/*
 * Feeds hand-made beginnings and ends of a held request's event to the skimmer and checks what it
 * rebuilds, or that it gives null.
 */
import { describe, expect, it } from 'vitest';
import { skimmedPause } from './pausedSkim';

/**
 * The headers' object is already closed before `rest`, because the skimmer looks for that brace
 * together with the body's key.
 */
const head = (rest: string) => `{"method":"Fetch.requestPaused","params":{"requestId":"r1","request":{"url":"https://a/x","method":"POST","headers":{"A":"1"}${rest}`;
const tail = '"}],"initialPriority":"High"},"frameId":"F","resourceType":"XHR"},"sessionId":"S"}';

describe('a held request read from its ends', () => {
  it.each([
    ['its body as text', head(',"postData":"xxxx'), { requestId: 'r1', request: { url: 'https://a/x', method: 'POST', headers: { A: '1' } }, frameId: 'F', resourceType: 'XHR' }, 'S'],
    ['its body in parts only', head(',"postDataEntries":[{"bytes":"eHh4'), { requestId: 'r1', request: { url: 'https://a/x', method: 'POST', headers: { A: '1' } }, frameId: 'F', resourceType: 'XHR' }, 'S'],
  ])('gives the request without %s', (_name, start, params, sessionId) => {
    expect(skimmedPause(start, tail)).toEqual({ params, sessionId });
  });

  // The first fails on the event's name and the second has no body key to cut at; the third has
  // both but is not valid JSON once closed.
  it.each([
    ['another event', '{"method":"Network.requestWillBeSent","params":{"requestId":"r1","request":{"url":"https://a/x","headers":{}},"postData":"x'],
    ['a beginning cut before the body', head('').slice(0, 60)],
    ['a beginning that does not read', '{"method":"Fetch.requestPaused",{{},"postData":"x'],
  ])('gives nothing for %s', (_name, start) => {
    expect(skimmedPause(start, tail)).toBeNull();
  });

  it('keeps what the end does not say as it was, and a browser session as none', () => {
    // This end names no frame, kind or session: the first two are left out of the params, and the
    // session becomes empty text.
    expect(skimmedPause(head(',"postData":"xx'), 'xxxx"}]}}}')).toEqual({ params: { requestId: 'r1', request: { url: 'https://a/x', method: 'POST', headers: { A: '1' } } }, sessionId: '' });
  });
});
