/*
 * Follows a chat link from where it enters the host to the page, and checks how the program
 * registers for the `quorvel` scheme. The hub runs against a mocked port, so the cases can tell a
 * link pushed to the page from one kept waiting, and count how often the window is shown. The
 * first `take()` is the turning point: before it links wait in a single slot, after it they are
 * pushed whenever a window with a page can receive them. Registration is judged by the exact
 * arguments handed to the shell.
 */
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createChatLinkHub, linkFromArgv, registerChatLinkProtocol } from './chatLinks';
import { createMemoryPlatform } from './platform/memory';

const LINK_A = 'quorvel://chat/0f8fad5b-d9cb-469f-a165-70867728950e';
const LINK_B = 'https://messenger.quorvel.ru/c/7c9e6679-7425-40de-944b-e07fc1f90ae7?m=7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('linkFromArgv', () => {
  it.each([
    ['"--hidden" then a link', ['/opt/Quorvel/quorvel', '--hidden', LINK_A], LINK_A],
    ['a link with blanks around it, trimmed', ['quorvel', `  ${LINK_B}\n`], LINK_B],
    ['the first of two links wins', ['quorvel', 'junk', LINK_B, LINK_A], LINK_B],
    ['the program path itself is never taken', [LINK_A, '--hidden'], null],
    ['no link at all', ['quorvel', '--hidden', 'quorvel://chat/nope'], null],
    ['an empty command line', [], null],
  ])('%s', (_name, argv, expected) => {
    expect(linkFromArgv(argv)).toBe(expected);
  });
});

function hub(hasWindow = true) {
  // By default a push succeeds; a case that needs a window without a page overrides a single
  // answer.
  const port = { hasWindow: vi.fn(() => hasWindow), pushLink: vi.fn(() => true), showWindow: vi.fn() };
  return { port, links: createChatLinkHub(port) };
}

describe('chat-link hand-over', () => {
  it('keeps only the newest link until the page first takes links, showing the window each time', () => {
    const { port, links } = hub();
    // Nothing has called `take()` yet, so the hub does not even try to push. The second link
    // overwrites the first in the slot, and the first is lost.
    links.deliverChatLink(LINK_A);
    links.deliverChatLink(LINK_B);
    expect(port.pushLink).not.toHaveBeenCalled();
    expect(port.showWindow).toHaveBeenCalledTimes(2);
    expect(links.take()).toBe(LINK_B);
    expect(links.take()).toBeNull();
  });

  it('pushes every link at once after the first take and never keeps one again', () => {
    const { port, links } = hub();
    // A take that finds nothing still switches the hub to pushing, which is why the next link does
    // not wait.
    expect(links.take()).toBeNull();
    links.deliverChatLink(LINK_A);
    expect(port.pushLink).toHaveBeenCalledWith(LINK_A);
    expect(port.showWindow).toHaveBeenCalledOnce();
    expect(links.pending()).toBeNull();
    expect(links.rendererTakesLinks()).toBe(true);
  });

  it('drops a text that is no chat link without showing the window', () => {
    const { port, links } = hub();
    links.deliverChatLink(LINK_A);
    // The valid link delivered first accounts for the one showing of the window. The junk must
    // neither add another nor clear the slot, so the last line still gets that link. Non-strings
    // are included because the parameter is `unknown`.
    for (const junk of ['https://evil.example.com/c/x', 42, undefined, `${LINK_A}/more`]) links.deliverChatLink(junk);
    expect(port.showWindow).toHaveBeenCalledOnce();
    expect(links.take()).toBe(LINK_A);
  });

  it('passes an open-url text on unchanged', () => {
    const { port, links } = hub();
    links.take();
    links.deliverChatLink(` ${LINK_A} `);
    // The hub checks the text but hands it on with its blanks; only linkFromArgv trims.
    expect(port.pushLink).toHaveBeenCalledWith(` ${LINK_A} `);
  });

  it('keeps the link while no window exists yet', () => {
    const { port, links } = hub(false);
    // Taking first rules out the other reason to wait, so the missing window alone keeps the link.
    // It is asked about before any push is tried.
    links.take();
    links.deliverChatLink(LINK_A);
    expect(port.pushLink).not.toHaveBeenCalled();
    expect(links.pending()).toBe(LINK_A);
  });

  it('keeps the link for the next page when the window has no page to push it to, and pushes the next one again', () => {
    const { port, links } = hub();
    links.take();
    // One refused push stands for a window closed into the tray. The link goes back to the slot,
    // but the hub stays in its pushing state, so the later link goes straight through once pushes
    // succeed again.
    port.pushLink.mockReturnValueOnce(false);
    links.deliverChatLink(LINK_A);
    expect(port.showWindow).toHaveBeenCalledOnce();
    expect(links.pending()).toBe(LINK_A);
    // The page loaded as the window came back takes it once.
    expect(links.take()).toBe(LINK_A);
    expect(links.take()).toBeNull();
    links.deliverChatLink(LINK_B);
    expect(port.pushLink).toHaveBeenLastCalledWith(LINK_B);
    expect(links.pending()).toBeNull();
  });

  it('takes the link of its own command line as pending without showing the window', () => {
    const { port, links } = hub();
    // The link from the program's own start goes in by setPending, which fills the slot without
    // touching the port.
    links.setPending(linkFromArgv(['quorvel', LINK_A]));
    expect(port.showWindow).not.toHaveBeenCalled();
    expect(links.take()).toBe(LINK_A);
  });
});

describe('registerChatLinkProtocol', () => {
  const app = (isPackaged: boolean, argv: string[], result: boolean | Error = true) => ({
    isPackaged,
    argv,
    setAsDefaultProtocolClient: vi.fn(() => {
      if (result instanceof Error) throw result;
      return result;
    }),
  });

  it.each([
    ['an installed build always registers itself', true, ['/opt/quorvel', LINK_A], {}, [['quorvel']]],
    ['a development run without the variable does nothing', false, ['/usr/bin/node', 'dist/start.js'], {}, []],
    ['a development run with an empty variable does nothing', false, ['/usr/bin/node', 'dist/start.js'], { QUORVEL_REGISTER_PROTOCOL: '' }, []],
    ['a development run registers the runtime with its script', false, ['/usr/bin/node', 'dist/start.js'], { QUORVEL_REGISTER_PROTOCOL: '1' },
      [['quorvel', '/usr/bin/node', [resolve('/work/app', 'dist/start.js')]]]],
    ['a development run without a script registers itself', false, ['/usr/bin/node'], { QUORVEL_REGISTER_PROTOCOL: '1' }, [['quorvel']]],
  ])('%s', (_name, isPackaged, argv, env, calls) => {
    const shell = app(isPackaged, argv);
    registerChatLinkProtocol({ app: shell, env, cwd: '/work/app' });
    // Whole argument lists are compared: an empty list means no call, and `['quorvel']` means no
    // runtime or script was passed. The script path is resolved against `cwd`, so `dist/start.js`
    // is registered as an absolute path that does not depend on where the handler is later
    // started.
    expect(shell.setAsDefaultProtocolClient.mock.calls).toEqual(calls);
  });

  it('registers through the shell layer, whose refusal on Linux goes unreported', () => {
    const platform = createMemoryPlatform({ isPackaged: true, argv: ['/opt/quorvel/quorvel'] });
    // The refusal here is a false return value, which registerChatLinkProtocol ignores. The
    // attempt is still recorded, with no runtime and no arguments.
    platform.answers.protocolClient = false;
    registerChatLinkProtocol({ app: platform.app, env: {} });
    expect(platform.state.protocolClients).toEqual([['quorvel', undefined, undefined]]);
  });

  it('does not report a refused registration', () => {
    // The other form of refusal is a thrown error, which the function's catch swallows so that
    // startup can go on.
    expect(() => registerChatLinkProtocol({ app: app(true, ['/opt/quorvel'], new Error('denied')), env: {} })).not.toThrow();
  });
});
