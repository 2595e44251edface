// The calls the pages make on the layer's bindings. The bridge's calls get their answer through the page's
// reply hook, each with the run's reply key; the host's events go only to the app page's top frame; the
// shell events count only from the app page's top frame, and the drawn layer's messages only from its own
// world in the window's page.
import { EVENTS_CHANNEL } from '../../bridge/channels';
import { isAppOrigin } from './appOrigin';
import type { PageTarget } from './cdpPage';
import { contextMenuParams, type DrawnLayer } from './drawnLayer';
import { LAYER_BINDING, LAYER_WORLD } from './layerWorld';
import { IPC_BINDING, REPLY_HOOK, SHELL_BINDING } from './pageScript';
import type { SpellVerdict } from './spelling';
import { startTrace, tracing } from '../startTrace';
import type { BridgeOptions, BridgeSender, ContextMenuParams } from './types';

/** What the app page's top frame tells the shell. */
interface ShellEvents {
  /** The page asked for a new window at this address. */
  windowOpen(url: string): void;
  /** The user did something in the page. */
  input(): void;
  /** The page's colour scheme, as it sees it now. */
  theme(dark: boolean): void;
  notificationClick(id: string): void;
  notificationClose(id: string): void;
}

/** What the bindings reach of the layer, at the moment of each call. */
export interface BindingContext {
  windowPage(): PageTarget | null;
  /** The app window, when there is one. */
  window(): { nextEvents(): Promise<string>; markFocus(focused: boolean): void; boundsChanged(): void } | null;
  senderIn(page: PageTarget, frame: ReturnType<PageTarget['frame']>): BridgeSender;
  bridge(): BridgeOptions | null;
  /** The key the host's answers carry (see pageScript.ts). */
  replyKey: string;
  shellEvents: ShellEvents;
  drawn: Pick<DrawnLayer, 'onMessage'>;
  checkWord(word: string): Promise<SpellVerdict>;
  /** A right click in the app page, with what the menu for it needs. */
  contextMenu(params: ContextMenuParams): void;
}

/** A part of a binding call as text. The parts come from a page's JSON, so an object can name its own
 *  `toString` and make `String` throw; objects are taken as their JSON. */
function textOf(part: unknown): string {
  return typeof part === 'object' && part !== null ? JSON.stringify(part) : String(part);
}

/** The handler of the pages' binding calls (the protocol's Runtime.bindingCalled). */
export function createBindings(context: BindingContext): (page: PageTarget, params: Record<string, unknown>) => Promise<void> {
  const { shellEvents } = context;

  /** A call of one of the layer's bindings in a page: shell events, and the bridge's calls answered
   *  through the page's reply hook. */
  async function onBinding(page: PageTarget, params: Record<string, unknown>): Promise<void> {
    const contextId = typeof params.executionContextId === 'number' ? params.executionContextId : -1;
    let parts: unknown;
    try {
      parts = JSON.parse(typeof params.payload === 'string' ? params.payload : '');
    } catch {
      return;
    }
    if (!Array.isArray(parts)) return;
    if (params.name === LAYER_BINDING) {
      if (page === context.windowPage() && page.isTopWorld(contextId, LAYER_WORLD) && isAppOrigin(page.url())) onLayerMessage(textOf(parts[0]), parts[1]);
      return;
    }
    const sender = context.senderIn(page, page.frameOfContext(contextId));
    // The answer goes to this very context: after a crash the next page's process numbers its contexts
    // (and the bridge its calls) from the start again, and would take an answer meant for the page gone.
    const uniqueContextId = page.uniqueContextId(contextId);
    if (params.name === SHELL_BINDING) {
      onShellEvent(sender, textOf(parts[0]), textOf(parts[1]));
      return;
    }
    if (params.name !== IPC_BINDING || typeof parts[0] !== 'number') return;
    const [id, channel, payload] = [parts[0], textOf(parts[1]), textOf(parts[2])];
    if (tracing && channel !== EVENTS_CHANNEL) startTrace(`bridge call ${channel}${context.bridge() ? '' : ' (no bridge yet)'}`);
    let ok = true;
    let value: string;
    try {
      if (channel === EVENTS_CHANNEL) {
        const appWindow = context.window();
        if (!sender.isTopFrame || !isAppOrigin(sender.url) || !appWindow) throw new Error('no events here');
        value = await appWindow.nextEvents();
      } else {
        const bridge = context.bridge();
        if (!bridge) throw new Error('no host');
        value = await bridge.onInvoke(sender, channel, payload);
      }
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    await page.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (key, id, ok, value) { const hook = globalThis[${JSON.stringify(REPLY_HOOK)}]; if (typeof hook === 'function') hook(key, id, ok, value); }`,
        ...(uniqueContextId === null ? { executionContextId: contextId } : { uniqueContextId }),
        arguments: [{ value: context.replyKey }, { value: id }, { value: ok }, { value: String(value) }],
      })
      .catch(() => {
        // The page that asked has gone (reloaded or closed).
      });
    if (tracing && channel !== EVENTS_CHANNEL) startTrace(`  bridge answered ${channel}`);
  }

  function onShellEvent(sender: BridgeSender, kind: string, data: string): void {
    if (!sender.isTopFrame || !isAppOrigin(sender.url)) return;
    switch (kind) {
      case 'window-open':
        shellEvents.windowOpen(data);
        break;
      case 'input':
        shellEvents.input();
        break;
      case 'focus':
        context.window()?.markFocus(data === '1');
        break;
      case 'theme':
        shellEvents.theme(data === 'dark');
        break;
      case 'notification-click':
        shellEvents.notificationClick(data);
        break;
      case 'notification-close':
        shellEvents.notificationClose(data);
        break;
    }
  }

  // The right clicks reported so far. The page keeps only the latest one's word for a replacement, so
  // the menu of an earlier click whose word was still being checked is not shown at all.
  let rightClicks = 0;

  /** What the layer's world in the app page reports: right clicks, and the user's answers to what it drew. */
  function onLayerMessage(kind: string, data: unknown): void {
    if (kind === 'resize') return void context.window()?.boundsChanged();
    if (kind !== 'context-menu') return context.drawn.onMessage(kind, data);
    const click = ++rightClicks;
    void contextMenuParams(data, context.checkWord).then((params) => {
      if (click === rightClicks) context.contextMenu(params);
    });
  }

  return onBinding;
}
