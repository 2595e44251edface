/*
 * Feeds held requests to the routing and reads its verdict from the protocol commands sent back.
 * `routed` builds two page targets over separate fake sessions, one of them the window's page, so
 * a test can tell which page was answered and how. Some cases replace parts of the context, such
 * as the bridge or the gate. The last group checks the two pure helpers that read a paused event
 * and write an answer's headers.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHROMIUM_ORIGIN } from './appOrigin';
import { PageTarget } from './cdpPage';
import { fakeSession } from './fakeCdpSession.testing';
import { createRequestRouting, headerEntries, pausedRequest, type PausedRequest, type RequestContext } from './pageRequests';
import { createRequestPolicy } from './requestPolicy';
import { SYNC_PREFIX } from './pageScript';

const SERVER = 'https://api.quorvel.test';

/** The app window's page at `url`, a second page the app opened, and the routing over them. */
function routed(context: Partial<RequestContext> = {}, url = `${CHROMIUM_ORIGIN}/index.html`) {
  const windowSide = fakeSession();
  const window = new PageTarget(windowSide.session, 'W');
  // The navigation event gives the window's main frame its address. The preflight case and the
  // sender the bridge sees both depend on it; `other` gets no such event.
  windowSide.fire('Page.frameNavigated', { frame: { id: 'W', url } });
  const otherSide = fakeSession();
  const other = new PageTarget(otherSide.session, 'O');
  const opened: string[] = [];
  const routing = createRequestRouting({
    windowPage: () => window,
    senderIn: (page, frame) => ({ url: frame?.url ?? '', isTopFrame: page === window && page.isMainFrame(frame) }),
    heldGate: () => null,
    bridge: () => null,
    schemeHandler: () => async (request) => (request.url.endsWith('/app.js') ? { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'go()' } : null),
    navigationGuard: (to) => !to.includes('forbidden'),
    windowOpen: (to) => opened.push(to),
    policy: createRequestPolicy([SERVER], CHROMIUM_ORIGIN),
    ...context,
  });
  return { routing, window, other, windowCalls: windowSide.calls, otherCalls: otherSide.calls, opened };
}

/**
 * Frame 'W' is the window's main frame, the one navigated in `routed`. `more` is spread last, so a
 * test can override any field.
 */
const held = (url: string, more: Partial<PausedRequest> = {}): PausedRequest => ({ requestId: 'R', url, method: 'GET', headers: {}, frameId: 'W', isNavigation: false, ...more });

describe('the routing of held requests', () => {
  // A second page's navigation is refused before the scheme handler or the host policy is
  // consulted, so its app address fails with BlockedByClient, while a file the handler does not
  // know fails with Failed.
  it.each([
    ['an app file is served by the scheme handler', 'window', held(`${CHROMIUM_ORIGIN}/app.js`), 'Fetch.fulfillRequest', { responseCode: 200 }],
    ['an app file nobody serves fails', 'window', held(`${CHROMIUM_ORIGIN}/missing.js`), 'Fetch.failRequest', { errorReason: 'Failed' }],
    ['a request to a host the app does not talk to never leaves', 'window', held('https://tracker.example/pixel'), 'Fetch.failRequest', { errorReason: 'BlockedByClient' }],
    ['a request to the app’s server goes on', 'window', held(`${SERVER}/v1/chats`), 'Fetch.continueRequest', {}],
    ['a navigation the guard refuses leaves the page as it was', 'window', held(`${SERVER}/forbidden`, { isNavigation: true }), 'Fetch.fulfillRequest', { responseCode: 204 }],
    ['another page’s navigation to the app is refused', 'other', held(`${CHROMIUM_ORIGIN}/index.html`, { isNavigation: true }), 'Fetch.failRequest', { errorReason: 'BlockedByClient' }],
    ['another page’s navigation outside is refused', 'other', held('https://example.org/', { isNavigation: true }), 'Fetch.failRequest', { errorReason: 'BlockedByClient' }],
  ] as const)('%s', async (_name, where, request, method, expected) => {
    const { routing, window, other, windowCalls, otherCalls } = routed();
    await routing.onRequest(where === 'window' ? window : other, request);
    const calls = where === 'window' ? windowCalls : otherCalls;
    // A held request is settled by exactly one command, on the session of the page that made it.
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(method);
    expect(calls[0][1]).toMatchObject({ requestId: 'R', ...expected });
  });

  it('serves an app file with its headers, its length and its body', async () => {
    const { routing, window, windowCalls } = routed();
    await routing.onRequest(window, held(`${CHROMIUM_ORIGIN}/app.js`));
    const answer = windowCalls[0][1] as { responseHeaders: { name: string; value: string }[]; body: string };
    expect(answer.responseHeaders).toEqual([
      { name: 'Content-Type', value: 'text/javascript' },
      { name: 'Content-Length', value: '4' },
    ]);
    // The body travels as base64, while the length above counts the raw bytes: 'go()' is 4.
    expect(Buffer.from(answer.body, 'base64').toString()).toBe('go()');
  });

  it('hands the host only the outside address of a window the page tried to open', async () => {
    const { routing, other, opened } = routed();
    await routing.onRequest(other, held(`${CHROMIUM_ORIGIN}/index.html`, { isNavigation: true }));
    await routing.onRequest(other, held('https://example.org/a', { isNavigation: true }));
    // This address and the first navigation are on the app origin, so neither reaches the host;
    // only the example.org one is handed over.
    routing.reportWindowOpen(`${CHROMIUM_ORIGIN}/x`);
    expect(opened).toEqual(['https://example.org/a']);
  });

  it('answers a synchronous read with the bridge’s value, and null before there is a bridge', async () => {
    const onReadSync = vi.fn((_sender: unknown, channel: string) => JSON.stringify({ channel }));
    const bridged = routed({ bridge: () => ({ script: '', onReadSync, onInvoke: async () => '' }) });
    // The channel travels percent-encoded in the path after the prefix. A non-ASCII name shows
    // that the routing decodes it before asking the bridge.
    await bridged.routing.onRequest(bridged.window, held(`${CHROMIUM_ORIGIN}${SYNC_PREFIX}${encodeURIComponent('app:версия')}`));
    const body = (call: unknown) => Buffer.from((call as { body: string }).body, 'base64').toString();
    expect(body(bridged.windowCalls[0][1])).toBe('{"channel":"app:версия"}');
    expect(onReadSync.mock.calls[0][0]).toEqual({ url: `${CHROMIUM_ORIGIN}/index.html`, isTopFrame: true });

    const bare = routed();
    await bare.routing.onRequest(bare.window, held(`${CHROMIUM_ORIGIN}${SYNC_PREFIX}x`));
    expect(body(bare.windowCalls[0][1])).toBe('null');
  });

  it('holds the app’s files until the held first navigation is let go, and outside requests not at all', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { routing, window, windowCalls } = routed({ heldGate: () => gate });
    // Not awaited here: it settles only after `open()`, so awaiting it now would hang the test.
    const file = routing.onRequest(window, held(`${CHROMIUM_ORIGIN}/app.js`, { requestId: 'F' }));
    await routing.onRequest(window, held(`${SERVER}/v1/chats`, { requestId: 'S' }));
    // A turn of the event loop lets pending promise steps run, so a file that was not held would
    // have been answered by now and appear in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(windowCalls.map(([, params]) => params?.requestId)).toEqual(['S']);
    open();
    await file;
    expect(windowCalls.map(([, params]) => params?.requestId)).toEqual(['S', 'F']);
  });

  it('answers the app page’s own preflight itself', async () => {
    const { routing, window, windowCalls } = routed();
    const headers = { Origin: CHROMIUM_ORIGIN, 'Access-Control-Request-Method': 'PUT' };
    // The server's address passes the host policy first; then, as the window's page is on the app
    // origin, the routing answers the preflight with 204 instead of sending it on.
    await routing.onRequest(window, held(`${SERVER}/v1/file`, { method: 'OPTIONS', headers }));
    expect(windowCalls[0]).toMatchObject(['Fetch.fulfillRequest', { responseCode: 204 }]);
  });
});

describe('a held request read from its event', () => {
  // An event without a string id or address gives null. Other mistyped fields fall back: method 5
  // becomes GET, frame 7 an empty id, and the numeric header is dropped.
  it.each([
    ['no request id', { request: { url: 'https://a.test/' } }, null],
    ['no address', { requestId: 'R', request: {} }, null],
    [
      'a document with mistyped fields',
      { requestId: 'R', frameId: 7, resourceType: 'Document', request: { url: 'https://a.test/', method: 5, headers: { Accept: '*/*', Bad: 1 } } },
      { requestId: 'R', url: 'https://a.test/', method: 'GET', headers: { Accept: '*/*' }, frameId: '', isNavigation: true },
    ],
  ])('%s', (_name, params, expected) => {
    expect(pausedRequest(params as Record<string, unknown>)).toEqual(expected);
  });

  it('keeps a length the answer gives rather than adding a second', () => {
    // Names are compared without regard to case, so the given 9 stands and the body length 3 is
    // not added.
    expect(headerEntries({ 'content-length': '9' }, 3)).toEqual([{ name: 'content-length', value: '9' }]);
  });
});
