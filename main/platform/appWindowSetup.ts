// The browser's first page taken as the app window and the layer set up on it, before it is handed to the
// window: every page target is attached as it comes (any page but the first is refused), the page's
// requests are intercepted and its bindings added, downloads and the origins' permissions are set up
// browser-wide, and the window's first navigation is begun at once when nothing has to be painted first.
import { join } from 'node:path';
import type { CdpClient, CdpSession } from './cdpClient';
import { PageTarget } from './cdpPage';
import { BROWSER_NO_WINDOW } from './browserLaunch';
import { BROWSER_START_MS } from './browserStart';
import { SCREEN_EXPRESSION, type ScreenInfo } from './chromiumScreen';
import type { Launched } from './chromiumWindow';
import { ownerOnlyFolder } from '../ownFolder';
import { watchDownloads } from './downloads';
import { LAYER_BINDING, LAYER_WORLD } from './layerWorld';
import { Listeners } from './listeners';
import { NETWORK_WATCH } from './networkWatch';
import { pausedRequest, type RequestRouting } from './pageRequests';
import { IPC_BINDING, SHELL_BINDING } from './pageScript';
import type { PermissionGrants } from './permissionGrants';
import { documentPainted, startPagePainted } from './startPaint';
import { startTrace, tracing } from '../startTrace';
import { addPageScripts, type HeldNavigation } from './windowDocuments';

/** What the set-up uses of the layer. */
export interface DriveContext {
  userData: string;
  /** Where finished downloads go. */
  downloadsFolder: string;
  /** The bridge script the host will expose, when it gave it before the launch (null: none). */
  bridgeScript: string | null | undefined;
  /** The window's first address, when the host has given it before the launch (read as the set-up goes on). */
  firstUrl(): string | null;
  replyKey: string;
  /** The window's developer tools may be opened (a development run). */
  devTools: boolean;
  grants: PermissionGrants;
  routing: RequestRouting;
  onBinding(page: PageTarget, params: Record<string, unknown>): Promise<void>;
  /** Watches the app page's session for logins and failed requests. */
  watchSession(session: CdpSession): void;
  /** Begins the window's first navigation, held until the window loads it. */
  holdFirst(page: PageTarget, url: string): HeldNavigation<Launched>;
  /** What the window's document told of its display. */
  screenSeen(info: ScreenInfo): void;
  /** When the window's start screen was painted, once known (null: not seen). */
  startPainted(at: number | null): void;
  /** The first address was taken by this launch (a later launch begins no navigation of its own). */
  firstTaken(): void;
  log(line: string): void;
}

/** Takes the browser's first page as the app window and sets the layer up on it. */
export async function driveWindow(
  client: CdpClient,
  close: () => Promise<void>,
  withStartPage: boolean,
  screenInDocument: boolean,
  context: DriveContext,
): Promise<Launched> {
  const { log } = context;
  const downloads = join(context.userData, 'chromium-downloads');
  ownerOnlyFolder(downloads);
  watchDownloads(client, downloads, context.downloadsFolder, log);
  let app: { sessionId: string; targetId: string } | null = null;
  let found: (value: { sessionId: string; targetId: string }) => void = () => {};
  const appAttached = new Promise<{ sessionId: string; targetId: string }>((resolve) => (found = resolve));
  client.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const info = (targetInfo ?? {}) as { targetId?: unknown; type?: unknown };
    if (typeof sessionId !== 'string' || typeof info.targetId !== 'string') return;
    const session = client.session(sessionId);
    if (info.type !== 'page') {
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      void client.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    // The app has one window: anything else the page managed to open is refused.
    if (app) return void context.routing.refusePage(client, session, info.targetId);
    app = { sessionId, targetId: info.targetId };
    found(app);
  });
  const gone = new Listeners<[]>();
  let isGone = false;
  const markGone = () => {
    if (isGone) return;
    isGone = true;
    gone.emit();
  };
  client.onClose(markGone);
  client.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (app && sessionId === app.sessionId) markGone();
  });
  await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  // Set up while the window is: done before the layer is handed over.
  const browserWide = Promise.all([
    client
      .send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloads, eventsEnabled: true })
      .catch((error: unknown) => log(`downloads not set up: ${String(error)}`)),
    ...context.grants.grantEvery(client),
  ]);
  let timer: NodeJS.Timeout | undefined;
  const attached = await Promise.race([
    appAttached,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error('Chromium opened no window'), { code: BROWSER_NO_WINDOW })), BROWSER_START_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  startTrace('page target attached');
  const session = client.session(attached.sessionId);
  const page = new PageTarget(session, attached.targetId);
  if (tracing) {
    session.on('Network.requestWillBeSent', ({ request, wallTime }) => {
      const r = (request ?? {}) as { url?: unknown };
      if (typeof wallTime === 'number') startTrace(`request sent ${String(r.url ?? '').slice(0, 90)}`, wallTime * 1000);
    });
    session.on('Page.domContentEventFired', () => startTrace(`DOMContentLoaded ${page.url().slice(0, 60)}`));
    session.on('Network.responseReceived', ({ response }) => {
      const r = (response ?? {}) as { url?: unknown };
      if (/^https?:\/\/127/.test(String(r.url))) startTrace(`response ${String(r.url ?? '').slice(0, 90)}`);
    });
    session.on('Network.loadingFinished', ({ requestId }) => startTrace(`finished ${String(requestId)}`));
    session.on('Page.frameNavigated', ({ frame }) => startTrace(`frame navigated ${String((frame as { url?: unknown })?.url ?? '').slice(0, 60)}`));
  }
  session.on('Fetch.requestPaused', (params) => {
    const request = pausedRequest(params);
    if (!request) return;
    context.routing.onRequest(page, request).catch(() => {
      // The request was cancelled meanwhile (the page went on or closed).
    });
  });
  session.on('Runtime.bindingCalled', (params) => void context.onBinding(page, params));
  context.watchSession(session);
  // A window without a start page, or on one whose screen the app's document carries too, begins its
  // first navigation at once (below); otherwise the app's first page waits for the start page's paint,
  // which is watched once the page is set up (see loadURL).
  const navigateNow = (!withStartPage || screenInDocument) && context.firstUrl() !== null && context.bridgeScript !== undefined;
  const bridgeScript = navigateNow ? (context.bridgeScript ?? '') : undefined;
  let screenInfo: ScreenInfo | null = null;
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    // Only the requests' ends are watched (watchFailures): the browser keeps no copy of their bodies.
    session.send('Network.enable', NETWORK_WATCH),
    session.send('Inspector.enable').catch(() => {}),
    // The app origin is served by the layer, navigations elsewhere pass the navigation guard, requests to
    // outside hosts are refused, and a login that a server or a proxy asks for is reported and cancelled.
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }], handleAuthRequests: true }),
    session.send('Runtime.addBinding', { name: SHELL_BINDING }),
    session.send('Runtime.addBinding', { name: IPC_BINDING }),
    // The drawn layer's binding exists in its own isolated world only, out of page scripts' reach.
    session.send('Runtime.addBinding', { name: LAYER_BINDING, executionContextName: LAYER_WORLD }),
    session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {}),
    // The page scripts go out with the set-up, after the bindings they take (the browser keeps their
    // order): the current document answers them before it is busy with its own loading. They run in
    // the app's documents only.
    bridgeScript === undefined ? null : addPageScripts(session, bridgeScript, context.replyKey, context.devTools),
    // The display is read from whichever document the window has at this moment (its first empty one
    // or the start page); asked again below when that document went away meanwhile.
    page.evaluate<ScreenInfo>(SCREEN_EXPRESSION).then((info) => (screenInfo = info), () => null),
    page.readFrames(),
    session.send('Runtime.runIfWaitingForDebugger').catch(() => {}),
  ]);
  startTrace('page set up (interception on)');
  let startPainted = withStartPage && !navigateNow ? startPagePainted(page) : Promise.resolve(null);
  const windowFound = client.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: attached.targetId });
  windowFound.catch(() => {}); // awaited below, after the page's screen
  const info = screenInfo ?? (await page.evaluate<ScreenInfo>(SCREEN_EXPRESSION));
  // Such a window begins its first navigation now, while the host sets itself up; the page's document
  // waits in the request stage until the window loads that address (loadURL). Nothing may ask the page
  // itself for anything meanwhile: the browser holds such calls until the new document is in. A start
  // page is then replaced before it painted, and the kept screen is first painted by the app's
  // document, which carries it.
  const firstUrl = context.firstUrl();
  if (navigateNow && firstUrl) {
    const { navigated } = context.holdFirst(page, firstUrl);
    startTrace('first navigation sent (held)');
    if (withStartPage) startPainted = navigated.then(() => documentPainted(page), () => null);
  }
  context.screenSeen(info);
  if (tracing) void startPainted.then((at) => (at === null ? startTrace('start screen: no paint seen') : startTrace('start screen painted', at)));
  void startPainted.then(context.startPainted);
  context.firstTaken();
  const { windowId } = await windowFound;
  await browserWide;
  startTrace('launch done');
  return { client, page, windowId, close, startShown: withStartPage, startPainted, bridgeScript, onGone: (listener) => (isGone ? listener() : gone.add(listener)) };
}
