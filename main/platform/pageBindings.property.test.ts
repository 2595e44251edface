// The bindings take whatever a page script puts in a binding call: any JSON, or none.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { CHROMIUM_ORIGIN } from './appOrigin';
import { PageTarget } from './cdpPage';
import { fakeSession } from './fakeCdpSession.testing';
import { createBindings } from './pageBindings';
import { IPC_BINDING, SHELL_BINDING } from './pageScript';
import { LAYER_BINDING } from './layerWorld';

const APP = `${CHROMIUM_ORIGIN}/index.html`;
const TOP = 1;
const INNER = 2;

describe('binding calls of any shape', () => {
  it('never fail, answer a bridge call once at most, and take nothing from an embedded frame', async () => {
    const side = fakeSession();
    const page = new PageTarget(side.session, 'W');
    side.fire('Page.frameNavigated', { frame: { id: 'W', url: APP } });
    side.fire('Page.frameNavigated', { frame: { id: 'F', parentId: 'W', url: APP } });
    side.fire('Runtime.executionContextCreated', { context: { id: TOP, auxData: { frameId: 'W', isDefault: true } } });
    side.fire('Runtime.executionContextCreated', { context: { id: INNER, auxData: { frameId: 'F', isDefault: true } } });
    const events = { windowOpen: vi.fn(), input: vi.fn(), theme: vi.fn(), notificationClick: vi.fn(), notificationClose: vi.fn() };
    const drawn = { onMessage: vi.fn() };
    const onInvoke = vi.fn(async (sender: { isTopFrame: boolean }, channel: string) => {
      if (!sender.isTopFrame) throw new Error(`IPC ${channel}: чужой отправитель`);
      return 'ok';
    });
    const onBinding = createBindings({
      windowPage: () => page,
      window: () => ({ nextEvents: async () => '[]', markFocus: vi.fn(), boundsChanged: vi.fn() }),
      senderIn: (of, frame) => ({ url: frame?.url ?? '', isTopFrame: of === page && of.isMainFrame(frame) }),
      bridge: () => ({ script: '', onReadSync: () => 'null', onInvoke }),
      replyKey: 'KEY',
      shellEvents: events,
      drawn,
      checkWord: async () => ({ misspelled: false, suggestions: [] }),
      contextMenu: vi.fn(),
    });
    const replies = () => side.calls.filter(([method]) => method === 'Runtime.callFunctionOn').length;
    const call = fc.tuple(fc.oneof(fc.integer(), fc.double()), fc.oneof(fc.constantFrom('token:get', 'bridge:events', 'file:save'), fc.string()), fc.jsonValue()).map((parts) => JSON.stringify(parts));
    const shell = fc.tuple(fc.constantFrom('window-open', 'input', 'focus', 'theme', 'notification-click', 'context-menu', 'resize'), fc.jsonValue()).map((parts) => JSON.stringify(parts));
    const payload = fc.oneof(call, shell, fc.json(), fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), fc.constant(undefined), fc.integer());
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(IPC_BINDING, SHELL_BINDING, LAYER_BINDING, 'other', undefined), fc.constantFrom(INNER, -1, 99, 'x'), payload, async (name, contextId, raw) => {
        const before = replies();
        await onBinding(page, { name, executionContextId: contextId, payload: raw });
        expect(replies() - before).toBeLessThanOrEqual(1);
      }),
      { numRuns: 300 },
    );
    // Nothing of the embedded frame (nor of a context the page does not have) reached the host's shell,
    // the drawn layer or a successful bridge answer.
    expect(Object.values(events).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect(drawn.onMessage).not.toHaveBeenCalled();
    expect(replies()).toBeGreaterThan(0);
    for (const [, params] of side.calls.filter(([method]) => method === 'Runtime.callFunctionOn')) {
      expect((params as { arguments: { value: unknown }[] }).arguments[2].value).toBe(false);
    }
  });
});
