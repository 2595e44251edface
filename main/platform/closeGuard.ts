// A window closed into the tray keeps its page running. The window manager's close button would end the
// browser's only window, and with it the page, its live connection and its notifications. So the layer's
// own script world holds every unload of the app's document that no navigation asked for; Chromium then
// asks whether to leave the page, and the layer answers that question itself: a navigation goes on, and a
// close is handed to the host, which hides the window (the page stays) or lets it close (the app ends).
//
// Chromium asks only for a document with a user action, so the layer gives the document one of its own
// once it has loaded (ARM_EXPRESSION, evaluated in the layer's world). A navigation the page makes itself is told apart in the page
// by the navigation it announces first; one of the browser's (the layer's reload, a new address) by the
// `Page.frameStartedNavigating` that comes just before the question.
import type { CdpSession } from './cdpClient';

/** How long after a navigation began an unload counts as that navigation's. */
export const NAVIGATION_UNLOAD_MS = 1000;

/**
 * The world's guard: an unload of the app's top document is held unless the page announced a navigation
 * to another document a moment before. It runs in the layer's world, out of page scripts' reach.
 */
function guardUnload(origin: string, win: Window & { navigation?: EventTarget }, now: () => number, windowMs: number): void {
  if (win.top !== win || win.location.origin !== origin) return;
  let navigatedAt = -Infinity;
  win.navigation?.addEventListener('navigate', (event) => {
    const destination = (event as Event & { destination?: { sameDocument?: boolean } }).destination;
    if (destination?.sameDocument !== true) navigatedAt = now();
  });
  win.addEventListener('beforeunload', (event) => {
    if (now() - navigatedAt < windowMs) return;
    event.preventDefault();
  });
}

/** The guard as a script for the layer's world of every document. */
export function closeGuardScript(origin: string): string {
  return `(${guardUnload.toString()})(${JSON.stringify(origin)}, window, () => performance.now(), ${NAVIGATION_UNLOAD_MS});`;
}

/** The kinds of navigation that stay in the document (no unload, so no question). */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** The script world evaluation that gives the current document a user action of the layer's own. */
export const ARM_EXPRESSION = 'void 0';

interface CloseRequests {
  /** The window's close was asked for (its close button): true when the window stays, hidden. */
  closeAsked(): boolean;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  log?: (message: string) => void;
}

/**
 * Answers the leave-page questions of the window's page: yes for a navigation of its top frame that began
 * a moment before and is not in yet, and for a close the host lets go through; no for a close the host
 * turns into a hide. It watches for as long as the session lasts.
 */
export function watchCloseRequests(session: CdpSession, topFrameId: string, requests: CloseRequests): void {
  const now = requests.now ?? (() => performance.now());
  let navigationAt = -Infinity;
  const answer = (accept: boolean) =>
    session.send('Page.handleJavaScriptDialog', { accept }).catch((error: unknown) => {
      // Another client of the page (a test's connection) answered first.
      requests.log?.(`leave-page question not answered: ${String(error)}`);
    });
  // A navigation to another document; the question it raises comes before its document is in.
  session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
    if (frameId === topFrameId && !SAME_DOCUMENT.has(String(navigationType))) navigationAt = now();
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    if ((frame as { id?: unknown } | undefined)?.id === topFrameId) navigationAt = -Infinity;
  });
  session.on('Page.javascriptDialogOpening', ({ type, frameId }) => {
    if (type !== 'beforeunload') return;
    if (frameId !== undefined && frameId !== topFrameId) return void answer(true);
    if (now() - navigationAt < NAVIGATION_UNLOAD_MS) return void answer(true);
    void answer(!requests.closeAsked());
  });
}
