// What the app window's documents are given before they load: the page scripts every document runs
// first (the bridge in the page's world, the layer's own in its isolated world), and the window's first
// navigation begun early and held at the request stage until the host lets it load, and the loading of
// the host's address in the window.
import { CdpError, type CdpSession } from './cdpClient';
import type { PageTarget } from './cdpPage';
import { CHROMIUM_ORIGIN } from './appOrigin';
import { closeGuardScript } from './closeGuard';
import { LAYER_WORLD, layerWorldScript } from './layerWorld';
import { pageInitScript } from './pageScript';
import { forgetStartPage } from './startPaint';
import { startTrace } from '../startTrace';

/** A first navigation begun before the host asked for it: the page's files wait behind `gate` until
 *  `open` (the window loads that address, or its browser went). */
export interface HeldNavigation<L> {
  /** The launch whose window it was begun in. */
  launched: Promise<L> | null;
  url: string;
  gate: Promise<void>;
  open: () => void;
  /** Settles when the browser answered the navigation (rejects with its error). */
  navigated: Promise<unknown>;
}

/** The scripts every document of the app window runs first: the bridge (in the page's world) and the
 *  drawn layer's (in its own). Both go out at once (the browser keeps their order). `devTools`: the
 *  window's developer tools may be opened with the browser's keys. */
export async function addPageScripts(session: CdpSession, script: string, replyKey: string, devTools: boolean): Promise<void> {
  await Promise.all([
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageInitScript(CHROMIUM_ORIGIN, script, replyKey, devTools) }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: layerWorldScript(CHROMIUM_ORIGIN), worldName: LAYER_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: closeGuardScript(CHROMIUM_ORIGIN), worldName: LAYER_WORLD }),
  ]);
}

/** Begins the navigation of `page` to `url`, its page's files held behind the gate it gives. */
export function holdNavigation<L>(page: PageTarget, url: string, launched: Promise<L> | null): HeldNavigation<L> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const navigated = page.session.send<{ errorText?: string }>('Page.navigate', { url }).then((answer) => {
    if (answer.errorText) throw new CdpError(answer.errorText, 'Page.navigate');
  });
  navigated.catch(() => {}); // reported by the window's load
  return { launched, url, gate, open, navigated };
}

/** Loads `url` in a launched window: the first navigation held for this very launch and address is let go
 *  (any other held one is dropped); else the address is loaded once the start page has been painted. The
 *  page the window opened on is then no place to go back to. A failed load is logged. */
export async function loadInWindow<L extends { page: PageTarget; startPainted: Promise<number | null> }>(
  launched: L,
  url: string,
  held: { current(): HeldNavigation<L> | null; clear(): void },
  log: (line: string) => void,
): Promise<void> {
  // The first launch may have begun this very navigation: its page's files are served from now on.
  const first = held.current();
  if (first) {
    first.open();
    if (first.url === url && (await first.launched) === launched) {
      held.clear();
      await first.navigated.then(
        () => forgetStartPage(launched.page),
        (error: unknown) => log(`load failed: ${String(error)}`),
      );
      return;
    }
    held.clear();
  }
  // The window shows the start page until it has been painted: the app's page, which carries the
  // same screen but paints it later, replaces it only then.
  await launched.startPainted;
  startTrace('navigation sent');
  await launched.page.goto(url).then(
    // The page the window opened on is no place to go back to.
    () => launched.page.session.send('Page.resetNavigationHistory').catch(() => undefined),
    (error: unknown) => log(`load failed: ${String(error)}`),
  );
}
