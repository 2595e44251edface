// The window's page for tests of its bindings: its top frame at the app, a frame inside it, and the
// layer's world in the top frame.
import { vi } from 'vitest';
import { CHROMIUM_ORIGIN } from './appOrigin';
import { PageTarget } from './cdpPage';
import { fakeSession } from './fakeCdpSession.testing';
import { LAYER_WORLD } from './layerWorld';
import { createBindings, type BindingContext } from './pageBindings';

const APP = `${CHROMIUM_ORIGIN}/index.html`;
/** The execution contexts of the top frame and of the frame inside it. */
export const TOP = 1;
export const INNER = 2;
/** The layer's isolated world in the top frame. */
export const LAYER = 3;

/** The window's page with its top frame at the app, a frame inside it and the layer's world, and the bindings over it. */
export function bound(context: Partial<BindingContext> = {}) {
  const side = fakeSession();
  const page = new PageTarget(side.session, 'W');
  side.fire('Page.frameNavigated', { frame: { id: 'W', url: APP } });
  side.fire('Page.frameNavigated', { frame: { id: 'F', parentId: 'W', url: APP } });
  side.fire('Runtime.executionContextCreated', { context: { id: TOP, auxData: { frameId: 'W', isDefault: true } } });
  side.fire('Runtime.executionContextCreated', { context: { id: INNER, auxData: { frameId: 'F', isDefault: true } } });
  side.fire('Runtime.executionContextCreated', { context: { id: LAYER, name: LAYER_WORLD, auxData: { frameId: 'W', type: 'isolated' } } });
  const events = { windowOpen: vi.fn(), input: vi.fn(), theme: vi.fn(), notificationClick: vi.fn(), notificationClose: vi.fn() };
  const drawn = { onMessage: vi.fn() };
  const onInvoke = vi.fn(async (_sender: unknown, channel: string, payload: string) => `${channel}:${payload}`);
  const onBinding = createBindings({
    windowPage: () => page,
    window: () => ({ nextEvents: async () => '[["chats",""]]', markFocus: vi.fn(), boundsChanged: vi.fn() }),
    senderIn: (of, frame) => ({ url: frame?.url ?? '', isTopFrame: of === page && of.isMainFrame(frame) }),
    bridge: () => ({ script: '', onReadSync: () => 'null', onInvoke }),
    replyKey: 'KEY',
    shellEvents: events,
    drawn,
    checkWord: async () => ({ misspelled: false, suggestions: [] }),
    contextMenu: vi.fn(),
    ...context,
  });
  const call = (name: string, contextId: number, parts: unknown) =>
    onBinding(page, { name, executionContextId: contextId, payload: typeof parts === 'string' ? parts : JSON.stringify(parts) });
  const replies = () =>
    side.calls.filter(([method]) => method === 'Runtime.callFunctionOn').map(([, params]) => (params as { arguments: { value: unknown }[] }).arguments.map((a) => a.value));
  return { page, onBinding, call, replies, events, drawn, onInvoke, side };
}
