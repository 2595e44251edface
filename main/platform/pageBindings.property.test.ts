// The bindings take whatever a page script puts in a binding call: any JSON, or none.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bound, INNER } from './pageBindings.testing';
import { IPC_BINDING, SHELL_BINDING } from './pageScript';
import { LAYER_BINDING } from './layerWorld';

describe('binding calls of any shape', () => {
  it('never fail, answer a bridge call once at most, and take nothing from an embedded frame', async () => {
    const { page, onBinding, replies, events, drawn } = bound({
      bridge: () => ({
        script: '',
        onReadSync: () => 'null',
        onInvoke: async (sender: { isTopFrame: boolean }, channel: string) => {
          if (!sender.isTopFrame) throw new Error(`IPC ${channel}: чужой отправитель`);
          return 'ok';
        },
      }),
    });
    const call = fc.tuple(fc.oneof(fc.integer(), fc.double()), fc.oneof(fc.constantFrom('token:get', 'bridge:events', 'file:save'), fc.string()), fc.jsonValue()).map((parts) => JSON.stringify(parts));
    const shell = fc.tuple(fc.constantFrom('window-open', 'input', 'focus', 'theme', 'notification-click', 'context-menu', 'resize'), fc.jsonValue()).map((parts) => JSON.stringify(parts));
    const payload = fc.oneof(call, shell, fc.json(), fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), fc.constant(undefined), fc.integer());
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(IPC_BINDING, SHELL_BINDING, LAYER_BINDING, 'other', undefined), fc.constantFrom(INNER, -1, 99, 'x'), payload, async (name, contextId, raw) => {
        const before = replies().length;
        await onBinding(page, { name, executionContextId: contextId, payload: raw });
        expect(replies().length - before).toBeLessThanOrEqual(1);
      }),
      { numRuns: 300 },
    );
    // Nothing of the embedded frame (nor of a context the page does not have) reached the host's shell,
    // the drawn layer or a successful bridge answer.
    expect(Object.values(events).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect(drawn.onMessage).not.toHaveBeenCalled();
    expect(replies().length).toBeGreaterThan(0);
    for (const args of replies()) expect(args[2]).toBe(false);
  });
});
