// What the app window's documents are given before they load: the page scripts every document runs
// first (the bridge in the page's world, the layer's own in its isolated world), and the window's first
// navigation begun early and held at the request stage until the host lets it load.
import { CdpError, type CdpSession } from './cdpClient';
import type { PageTarget } from './cdpPage';
import { CHROMIUM_ORIGIN } from './appOrigin';
import { closeGuardScript } from './closeGuard';
import { LAYER_WORLD, layerWorldScript } from './layerWorld';
import { pageInitScript } from './pageScript';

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
 *  drawn layer's (in its own). Both go out at once (the browser keeps their order). */
export async function addPageScripts(session: CdpSession, script: string, replyKey: string): Promise<void> {
  await Promise.all([
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageInitScript(CHROMIUM_ORIGIN, script, replyKey) }),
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
