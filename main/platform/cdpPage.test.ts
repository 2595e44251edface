/*
 * Runs one PageTarget against a fake DevTools session and checks what it remembers and what it
 * sends. The fake answers by method name, `fire` plays browser events into the listeners the
 * PageTarget constructor registers, and `calls` keeps the requests. So each test builds the page
 * before it fires events, and then asks the page what it made of them.
 */
import { describe, expect, it } from 'vitest';
import { PageTarget } from './cdpPage';
import { fakeSession } from './fakeCdpSession.testing';

const tree = {
  frameTree: {
    frame: { id: 'MAIN', url: 'https://quorvel.invalid/index.html' },
    childFrames: [{ frame: { id: 'CHILD', parentId: 'MAIN', url: 'https://quorvel.invalid/frame.html' } }],
  },
};

describe('a page target', () => {
  it('knows its frames and which main-world context belongs to which, and only the main frame is the top frame', async () => {
    const { session, fire } = fakeSession({ 'Page.getFrameTree': tree });
    const page = new PageTarget(session, 'MAIN');
    // A context keeps only its frame's id, and the frame is looked up on each question. Without
    // this read, frameOfContext(1) would be null even after its context was announced.
    await page.readFrames();
    fire('Runtime.executionContextCreated', { context: { id: 1, auxData: { frameId: 'MAIN', isDefault: true } } });
    fire('Runtime.executionContextCreated', { context: { id: 2, auxData: { frameId: 'CHILD', isDefault: true } } });
    // A script world of its own (an extension's, an isolated one) is no page context.
    fire('Runtime.executionContextCreated', { context: { id: 3, auxData: { frameId: 'MAIN', isDefault: false } } });
    expect(page.isMainFrame(page.frameOfContext(1))).toBe(true);
    expect(page.frameOfContext(2)).toEqual({ id: 'CHILD', url: 'https://quorvel.invalid/frame.html', parentId: 'MAIN' });
    expect(page.isMainFrame(page.frameOfContext(2))).toBe(false);
    expect(page.frameOfContext(3)).toBeNull();
    expect(page.isMainFrame(null)).toBe(false);

    // A navigation inside the document, another document, a frame gone, contexts cleared.
    fire('Page.navigatedWithinDocument', { frameId: 'MAIN', url: 'https://quorvel.invalid/index.html#chat' });
    expect(page.url()).toBe('https://quorvel.invalid/index.html#chat');
    fire('Page.frameNavigated', { frame: { id: 'MAIN', url: 'https://example.com/', urlFragment: '#x' } });
    expect(page.url()).toBe('https://example.com/#x');
    fire('Page.frameDetached', { frameId: 'CHILD' });
    // Detaching removes the frame but not its context entry: context 2 still leads to CHILD, which
    // is no longer found.
    expect(page.frameOfContext(2)).toBeNull();
    fire('Runtime.executionContextsCleared');
    expect(page.frameOfContext(1)).toBeNull();
  });

  it('settles a navigation once the page has loaded, fails one the browser refused, and settles a change inside the document at once', async () => {
    let navigation: Record<string, unknown> = { frameId: 'MAIN', loaderId: 'L1' };
    const { session, fire } = fakeSession({ 'Page.navigate': () => navigation });
    const page = new PageTarget(session, 'MAIN');
    let settled = false;
    const going = page.goto('https://quorvel.invalid/index.html').then(() => (settled = true));
    // Lets waiting promise callbacks run first, so that `settled` is false because goto waits for
    // the load event and not because nothing has run yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    fire('Page.loadEventFired', { timestamp: 1 });
    await going;
    expect(settled).toBe(true);

    // The fake reads this variable at each call. errorText is looked at before loaderId, so goto
    // rejects although L2 is given.
    navigation = { frameId: 'MAIN', loaderId: 'L2', errorText: 'net::ERR_NAME_NOT_RESOLVED' };
    await expect(page.goto('https://nowhere.invalid/')).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    // No loaderId means no new document, so goto returns without any load event being fired.
    navigation = { frameId: 'MAIN' };
    await expect(page.goto('https://quorvel.invalid/index.html#x')).resolves.toBeUndefined();
  });

  it('evaluates as a user action and gives the value, or throws what the script threw', async () => {
    const { session, calls } = fakeSession({ 'Runtime.evaluate': () => ({ result: { value: 3 } }) });
    const page = new PageTarget(session, 'MAIN');
    expect(await page.evaluate(PageTarget.call('(a, b) => a.length + b', 'ab', 1))).toBe(3);
    expect(calls.at(-1)).toEqual([
      'Runtime.evaluate',
      { expression: '((a, b) => a.length + b)("ab", 1)', awaitPromise: true, returnByValue: true, userGesture: true },
    ]);
    // The exception's description wins over the general text 'Uncaught'.
    const failing = fakeSession({ 'Runtime.evaluate': () => ({ exceptionDetails: { text: 'Uncaught', exception: { description: 'TypeError: x is not a function' } } }) });
    await expect(new PageTarget(failing.session, 'MAIN').evaluate('x()')).rejects.toThrow('TypeError: x is not a function');
  });
});
