/*
 * Checks the three routes by which an error reaches the reporter: Vue's error handler, the
 * window's error event and its unhandledrejection event. A mock stands in for the reporter, so the
 * tests can compare the error and the kind passed on for each route. The remover is called at the
 * end of each test that installs the listeners, as they sit on the shared window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { installErrorReporting, platformClass } from './errorReporting';

describe('page-wide error reporting', () => {
  it('reports a render error with the framework tag and its place, an uncaught error and an unhandled rejection', async () => {
    const report = vi.fn();
    const Broken = defineComponent({
      setup() {
        return () => {
          throw new Error('render broke');
        };
      },
    });
    const app = createApp({ render: () => h(Broken) });
    const remove = installErrorReporting(app, report);
    app.mount(document.createElement('div'));

    // Mounting renders at once, so the failure is already recorded as the first call.
    const renderCall = report.mock.calls[0]!;
    expect(renderCall[0]).toBe('error.unhandled');
    expect((renderCall[1] as Error).message).toBe('render broke');
    // Only the shape is checked, since the text in parentheses is Vue's own wording.
    expect(renderCall[2].kind).toMatch(/^vue \(.+\)$/);
    expect(renderCall[3]).toBe('error');

    const uncaught = new Error('uncaught');
    window.dispatchEvent(new ErrorEvent('error', { error: uncaught, message: 'uncaught' }));
    // With no error object in the event, the message text is reported in its place.
    window.dispatchEvent(new ErrorEvent('error', { message: 'script error text' }));
    // A plain event with a reason added is enough, because the handler reads nothing else from it.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'nope';
    window.dispatchEvent(rejection);
    expect(report.mock.calls.slice(1).map((c) => [c[1], c[2].kind])).toEqual([
      [uncaught, 'error'],
      ['script error text', 'error'],
      ['nope', 'rejection'],
    ]);

    remove();
    window.dispatchEvent(new ErrorEvent('error', { message: 'after' }));
    // One render error and three window events make four; the event sent after removal adds none.
    expect(report).toHaveBeenCalledTimes(4);
  });

  it('never lets a failing reporter break the page', () => {
    const app = createApp({ render: () => null });
    const remove = installErrorReporting(app, () => {
      throw new Error('telemetry down');
    });
    expect(() => window.dispatchEvent(new ErrorEvent('error', { message: 'x' }))).not.toThrow();
    remove();
  });

  it.each([
    ['darwin', 'platform-darwin'],
    ['win32', 'platform-win32'],
    [undefined, 'platform-web'],
  ])('tags the root for %s', (platform, cls) => expect(platformClass(platform)).toBe(cls));
});
