// The requests of the browser's pages, held by the interception (the Fetch domain) and settled here: the
// app origin's files are served by the host's scheme handler and its synchronous bridge reads answered;
// the window's navigations elsewhere pass the host's guard; requests to hosts the app does not talk to
// never leave; the app page's preflights are answered; and no page may open a second window: its address
// goes to the host's handler instead.
import type { CdpClient, CdpSession } from './cdpClient';
import { PageTarget } from './cdpPage';
import { CHROMIUM_ORIGIN, isAppOrigin } from './appOrigin';
import { SYNC_PREFIX } from './pageScript';
import { preflightAnswer } from './preflight';
import type { RequestPolicy } from './requestPolicy';
import { startTrace, tracing } from '../startTrace';
import type { BridgeOptions, BridgeSender, SchemeRequest, SchemeResponse } from './types';

/** A request held by the interception, as the layer reads it. */
export interface PausedRequest {
  requestId: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  frameId: string;
  isNavigation: boolean;
}

/** The held request an event of the Fetch domain tells, or null when it tells none. */
export function pausedRequest(params: Record<string, unknown>): PausedRequest | null {
  const request = (params.request ?? {}) as { url?: unknown; method?: unknown; headers?: unknown };
  if (typeof params.requestId !== 'string' || typeof request.url !== 'string') return null;
  const headers = request.headers && typeof request.headers === 'object' ? (request.headers as Record<string, unknown>) : {};
  return {
    requestId: params.requestId,
    url: request.url,
    method: typeof request.method === 'string' ? request.method : 'GET',
    headers: Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string')),
    frameId: typeof params.frameId === 'string' ? params.frameId : '',
    isNavigation: params.resourceType === 'Document',
  };
}

/** Headers as the protocol takes them, with the length of the body when the answer gives none. */
export function headerEntries(headers: Record<string, string>, length: number): { name: string; value: string }[] {
  const entries = Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
  if (!entries.some((h) => h.name.toLowerCase() === 'content-length')) entries.push({ name: 'Content-Length', value: String(length) });
  return entries;
}

/** What the routing reads of the layer, at the moment of each request. */
export interface RequestContext {
  /** The app window's page, when it has one. */
  windowPage(): PageTarget | null;
  /** Who made a request: a frame of a page target. */
  senderIn(page: PageTarget, frame: ReturnType<PageTarget['frame']>): BridgeSender;
  /** The gate the window's held first navigation waits behind, while it is held. */
  heldGate(): Promise<void> | null;
  bridge(): BridgeOptions | null;
  schemeHandler(): ((request: SchemeRequest) => Promise<SchemeResponse | null>) | null;
  navigationGuard(url: string): boolean;
  /** The host's handler of a new window's address. */
  windowOpen(url: string): void;
  policy: RequestPolicy;
}

export interface RequestRouting {
  /** A request of the app page held by the interception: served, refused or let through. */
  onRequest(page: PageTarget, request: PausedRequest): Promise<void>;
  /** A new window the page asked for: never opened; an outside address goes to the host's handler. */
  reportWindowOpen(url: string): void;
  /** A page other than the app window, which is refused and closed. */
  refusePage(client: CdpClient, session: CdpSession, targetId: string): Promise<void>;
}

/** The routing of held requests, over what `context` tells of the layer. */
export function createRequestRouting(context: RequestContext): RequestRouting {
  const { windowPage, senderIn, heldGate, policy } = context;

  /** A request of the app page held by the interception: served, refused or let through. */
  async function onRequest(page: PageTarget, request: PausedRequest): Promise<void> {
    const { session } = page;
    const { requestId, url } = request;
    const fulfill = (status: number, headers: Record<string, string>, body: Buffer) =>
      session.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: headerEntries(headers, body.length), body: body.toString('base64') });
    const fail = (errorReason: 'Failed' | 'BlockedByClient') => session.send('Fetch.failRequest', { requestId, errorReason });
    if (tracing) startTrace(`paused ${url.slice(0, 90)}`);
    // The window's first navigation may have begun before the window was made: it waits for it.
    const gate = heldGate();
    if (gate && isAppOrigin(url)) {
      await gate;
      if (tracing) startTrace(`  gate open for ${url.slice(0, 90)}`);
    }
    // A navigation of the app window; any other page is a new window the page managed to open.
    const inWindow = page === windowPage();
    if (isAppOrigin(url)) {
      const path = new URL(url).pathname;
      if (path.startsWith(SYNC_PREFIX)) {
        try {
          const channel = decodeURIComponent(path.slice(SYNC_PREFIX.length));
          const bridge = context.bridge();
          const body = bridge ? bridge.onReadSync(senderIn(page, page.frame(request.frameId)), channel) : 'null';
          if (tracing) startTrace(`  sync read ${channel}${bridge ? '' : ' (no bridge yet)'}`);
          return void (await fulfill(200, { 'Content-Type': 'application/json' }, Buffer.from(body)));
        } catch {
          return void (await fulfill(500, { 'Content-Type': 'text/plain' }, Buffer.from('error')));
        }
      }
      if (request.isNavigation && !inWindow) return refuseNewWindow(page, request);
      const schemeHandler = context.schemeHandler();
      const answer = schemeHandler ? await schemeHandler({ url, method: request.method }).catch(() => null) : null;
      if (!answer) return void (await fail('Failed'));
      if (tracing) startTrace(`  answered ${url.slice(0, 90)}`);
      await fulfill(answer.status, answer.headers ?? {}, typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body));
      if (tracing) startTrace(`  fulfilled ${url.slice(0, 90)}`);
      return;
    }
    if (request.isNavigation) {
      if (!inWindow) return refuseNewWindow(page, request);
      // An empty answer leaves the page as it was; a failed one would put Chromium's error page in its place.
      if (!context.navigationGuard(url)) return void (await fulfill(204, {}, Buffer.alloc(0)));
    }
    // A request to a host the app does not talk to never leaves (other schemes are no network requests).
    if (/^(https?|wss?):/i.test(url) && !policy.allowsUrl(url)) return void (await fail('BlockedByClient'));
    // The app page's own preflights are answered here: the server is asked once, with the request itself.
    const preflight = inWindow && isAppOrigin(page.url()) ? preflightAnswer(request, CHROMIUM_ORIGIN) : null;
    if (preflight) {
      if (tracing) startTrace(`  preflight answered ${url.slice(0, 90)}`);
      return void (await fulfill(204, preflight, Buffer.alloc(0)));
    }
    await session.send('Fetch.continueRequest', { requestId });
    if (tracing) startTrace(`  continued ${url.slice(0, 90)}`);
  }

  async function refuseNewWindow(page: PageTarget, request: PausedRequest): Promise<void> {
    reportWindowOpen(request.url);
    await page.session.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'BlockedByClient' });
  }

  /** A new window the page asked for: never opened; an outside address goes to the host's handler.
   *  (The page's own virtual origin is no address the system could open.) */
  function reportWindowOpen(url: string): void {
    if (!isAppOrigin(url)) context.windowOpen(url);
  }

  /** A page other than the app window: the page managed to open a new window, which is refused. Its
   *  first navigation is reported as the window's address; the page itself is closed. */
  async function refusePage(client: CdpClient, session: CdpSession, targetId: string): Promise<void> {
    const page = new PageTarget(session, targetId);
    const closeIt = () => void client.send('Target.closeTarget', { targetId }).catch(() => {});
    session.on('Fetch.requestPaused', (params) => {
      const request = pausedRequest(params);
      if (!request) return;
      void refuseNewWindow(page, request).catch(() => {}).finally(closeIt);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }).catch(() => {});
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // A window that never navigates (a blank one) is closed all the same.
    setTimeout(closeIt, 1000).unref();
  }

  return { onRequest, reportWindowOpen, refusePage };
}
