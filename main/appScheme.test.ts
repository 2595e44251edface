/*
 * Checks how the app's own pages are addressed and served: which URLs count as its own or as
 * single sign-on, what answers a request, which login assets are linked ahead in the head, and
 * what the content policy admits. Many cases run the real handler over an in-memory map of files
 * that records the paths it is asked for, so a refusal can be shown to come before any read. The
 * registration case goes through the memory platform instead, and the last group reads the HTML
 * sources in the renderer folder. No handler is shared between cases, so their order does not
 * matter.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KNOWN_SERVER_URLS, MAIN_SERVER_URL } from '../common/buildConfig';
import {
  admitServers,
  appUrl,
  createAppSchemeHandler,
  documentPolicy,
  LOGIN_DOCUMENT,
  LOGIN_PRELOAD_FILE,
  parsePreloads,
  resolveAppPath,
  isOwnUrl,
  isSsoUrl,
  pageContentSecurityPolicy,
  registerAppProtocol,
} from './appScheme';
import { createMemoryPlatform } from './platform/memory';
import type { FileFetchResult, SchemeResponse } from './platform/types';
import type { StartScreen } from './startScreen';

const CHROMIUM_ORIGIN = 'https://quorvel.invalid';

describe('own addresses', () => {
  // Scheme, host and port must all match, and the host is compared whole, not by prefix:
  // quorvel.evil begins with quorvel and is still refused. Letter case in the host is ignored, and
  // :443 on https equals no port. Text that does not parse, or undefined, gives false instead of
  // throwing.
  it.each([
    ['app://quorvel/index.html', 'app://quorvel', true],
    ['app://QUORVEL/settings?x#y', 'app://quorvel', true],
    ['app://quorvel', 'app://quorvel', true],
    ['app://quorvel.evil/index.html', 'app://quorvel', false],
    ['app://quorvel:8080/index.html', 'app://quorvel', false],
    ['https://quorvel/index.html', 'app://quorvel', false],
    ['quorvel://chat/x', 'app://quorvel', false],
    ['https://quorvel.invalid/assets/a.js', CHROMIUM_ORIGIN, true],
    ['https://QUORVEL.invalid:443/', CHROMIUM_ORIGIN, true],
    ['http://quorvel.invalid/', CHROMIUM_ORIGIN, false],
    ['https://quorvel.invalid.evil.com/', CHROMIUM_ORIGIN, false],
    ['app://quorvel/index.html', CHROMIUM_ORIGIN, false],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173', true],
    ['not an address', 'app://quorvel', false],
    [undefined, 'app://quorvel', false],
  ])('%s at the origin %s → %s', (url, origin, expected) => {
    expect(isOwnUrl(url, origin)).toBe(expected);
  });

  it('gives the page address at the origin', () => {
    expect(appUrl()).toBe('app://quorvel/index.html');
    expect(appUrl(CHROMIUM_ORIGIN)).toBe('https://quorvel.invalid/index.html');
    // The two functions must agree: an address made by appUrl has to pass isOwnUrl at the same
    // origin.
    expect(isOwnUrl(appUrl(CHROMIUM_ORIGIN), CHROMIUM_ORIGIN)).toBe(true);
  });
});

describe('single-sign-on addresses', () => {
  it.each([
    ['https://erp.quorvel.ru/sso?flow=1', false, true],
    ['https://auth.erp.quorvel.ru/login', false, true],
    ['https://ERP.Quorvel.RU/', false, true],
    ['https://evilerp.quorvel.ru/', false, false],
    ['https://erp.quorvel.ru.evil.com/', false, false],
    ['https://user@erp.quorvel.ru/', false, false],
    ['https://user:pw@erp.quorvel.ru/', true, false],
    ['http://erp.quorvel.ru/', true, false],
    ['http://localhost:5180/sso', false, false],
    ['http://localhost:5180/sso', true, true],
    ['https://127.0.0.1/sso', true, true],
    ['http://10.0.0.5/sso', true, false],
    ['javascript:alert(1)', true, false],
    ['no address', true, false],
  ])('%s in a development run %s → %s', (url, dev, expected) => {
    expect(isSsoUrl(url, dev)).toBe(expected);
  });
});

const ROOT = '/opt/quorvel/renderer';
/**
 * The smallest document the handler can work on: a policy meta tag to read or widen, and a closing
 * head tag that the link checks look for.
 */
const PAGE = '<!doctype html><html lang="ru"><head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"></head></html>';

/**
 * Builds a handler over three files. The map keys are joined with the same path flavour the
 * handler gets, so the Windows cases find their files on any system.
 */
function serve(origin = 'app://quorvel', root = ROOT, paths: path.PlatformPath = path.posix, extraServers: string[] = []) {
  const disk = new Map<string, string>([
    [paths.join(root, 'index.html'), PAGE],
    [paths.join(root, 'assets', 'index-abc.js'), 'console.log(1)'],
    [paths.join(root, 'assets', 'my font.woff2'), 'font'],
  ]);
  const asked: string[] = [];
  const fetchFile = async (file: string): Promise<FileFetchResult> => {
    // The path is noted before the lookup, so even a failed read shows up. An empty list therefore
    // proves that nothing was requested.
    asked.push(file);
    const body = disk.get(file);
    // A missing file is an ordinary answer with ok false, not a rejected promise; the handler
    // turns it into the page or a 404.
    if (body === undefined) return { ok: false, status: 404, body: new Uint8Array(), contentType: '' };
    return { ok: true, status: 200, body: new TextEncoder().encode(body), contentType: file.endsWith('.html') ? 'text/html' : 'application/octet-stream' };
  };
  const handler = createAppSchemeHandler({ rendererDir: root, origin, fetchFile, paths, extraServers });
  return { asked, handle: (url: string) => handler({ url, method: 'GET' }) };
}

/**
 * A body may be text or bytes, so both are brought to text. Null stays null, which keeps a failed
 * request distinct from an empty body.
 */
function bodyText(response: SchemeResponse | null): string | null {
  if (response === null) return null;
  return typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
}

describe('serving the page through the app scheme', () => {
  // For a missing file the extension decides: chats/settings has none and gets the page, while
  // missing.js gets a 404 so that a script request is not answered with HTML. Plain dot segments
  // are resolved by the URL parser, so x/../assets is just assets. An encoded slash is no
  // separator to the parser, so ..%2F survives it and climbs only once decoded, which gives 403.
  // The folder itself is refused too, as with assets%2F.., which decodes to assets/..
  it.each([
    ['the root path', 'app://quorvel/', 200, PAGE],
    ['the empty path', 'app://quorvel', 200, PAGE],
    ['the page document with a query and fragment', 'app://quorvel/index.html?x=1#y', 200, PAGE],
    ['a page file', 'app://quorvel/assets/index-abc.js', 200, 'console.log(1)'],
    ['a percent-encoded file name', 'app://quorvel/assets/my%20font.woff2', 200, 'font'],
    ['leading slashes collapse', 'app://quorvel//assets/index-abc.js', 200, 'console.log(1)'],
    ['a route of the page (no extension)', 'app://quorvel/chats/settings', 200, PAGE],
    ['a missing folder name', 'app://quorvel/assets/', 200, PAGE],
    ['a missing file with an extension', 'app://quorvel/assets/missing.js', 404, 'Not found'],
    ['a missing file with an upper-case extension', 'app://quorvel/photo.PNG', 404, 'Not found'],
    ['dot segments that the parser resolves inside', 'app://quorvel/x/../assets/index-abc.js', 200, 'console.log(1)'],
    ['encoded slashes between ".." segments', 'app://quorvel/..%2F..%2F..%2Fetc%2Fpasswd', 403, 'Forbidden'],
    ['encoded dots and slashes', 'app://quorvel/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 403, 'Forbidden'],
    ['a sibling folder with the same prefix', 'app://quorvel/..%2Frenderer-old%2Findex.html', 403, 'Forbidden'],
    ['the page folder itself', 'app://quorvel/assets%2F..', 403, 'Forbidden'],
    ['another host', 'app://evil/index.html', 404, 'Not found'],
  ])('%s → %s', async (_name, url, status, body) => {
    const response = await serve().handle(url);
    expect(response?.status).toBe(status);
    expect(bodyText(response)).toBe(body);
  });

  // A 403 alone would not show that the file was left unread. Both addresses decode to paths above
  // the root, the second to ../x, and neither may reach fetchFile.
  it('never reads outside the page folder', async () => {
    const { asked, handle } = serve();
    await handle('app://quorvel/..%2F..%2Fetc%2Fpasswd');
    await handle('app://quorvel/%2e%2e%2Fx');
    expect(asked).toEqual([]);
  });

  it.each([
    ['POSIX', '/opt/quorvel/renderer', path.posix],
    ['Windows', 'C:\\Quorvel\\renderer', path.win32],
  ])('resolves no address of any shape to a file outside the page folder (%s)', (_name, root, paths) => {
    // The pieces join into climbs, mixed separators, drive letters and broken escapes. For example
    // '..', '%2F' and 'a' make ..%2Fa, which decodes to ../a.
    const segment = fc.constantFrom('..', '.', '%2e%2e', '%2E.', '%2F', '%2f', '%5C', '\\', '/', '//', 'a', 'assets', 'index.html', '%00', '%', 'C:', '~');
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 10 }), (parts) => {
        const target = resolveAppPath(`app://quorvel/${parts.join('')}`, root, 'app://quorvel', paths);
        // Other outcomes are acceptable for any input, so only a file answer is tested. The
        // separator after the root matters: without it renderer-old would pass as being inside
        // renderer.
        if (target.kind === 'file') expect(target.file.startsWith(root + paths.sep)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('fails the request on a malformed percent escape', async () => {
    const { asked, handle } = serve();
    // The last escape has one hex digit, so the name cannot be decoded. Null fails the request as
    // a whole, unlike the 403 and 404 answers, which carry a status.
    expect(await handle('app://quorvel/assets/%E0%A4%A.js')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('answers with the content type the platform derives and no headers of its own', async () => {
    const response = await serve().handle('app://quorvel/index.html');
    // Comparing the whole header object makes any added header fail the test. The policy travels
    // in the document's meta tag instead.
    expect(response?.headers).toEqual({ 'Content-Type': 'text/html' });
  });

  it('works the same at the Chromium layer origin', async () => {
    const { handle } = serve(CHROMIUM_ORIGIN);
    expect((await handle('https://quorvel.invalid/assets/index-abc.js'))?.status).toBe(200);
    expect((await handle('https://quorvel.invalid/..%2Fx'))?.status).toBe(403);
    // At this origin the custom scheme is a foreign address and gets the same 404 as another host.
    expect((await handle('app://quorvel/index.html'))?.status).toBe(404);
  });

  it('refuses backslash escapes on Windows paths', async () => {
    const { handle } = serve('app://quorvel', 'C:\\Quorvel\\resources\\renderer', path.win32);
    expect((await handle('app://quorvel/assets/index-abc.js'))?.status).toBe(200);
    // %5C decodes to a backslash, which separates folders only under Windows path rules, so this
    // climb is real only with path.win32.
    expect((await handle('app://quorvel/..%5C..%5Cwindows%5Cwin.ini'))?.status).toBe(403);
  });

  it('admits a development server in the served page document only', async () => {
    const dev = 'http://127.0.0.1:5180';
    const { handle } = serve('app://quorvel', ROOT, path.posix, [dev, MAIN_SERVER_URL]);
    const policy = documentPolicy(bodyText(await handle('app://quorvel/')) ?? '');
    // The main server is passed as an extra too, yet the result equals the policy for the
    // development server alone: a server already admitted is not listed twice.
    expect(policy).toBe(pageContentSecurityPolicy([dev]));
    expect(policy).toContain(`connect-src 'self' ${MAIN_SERVER_URL}`);
    // An http server is admitted under its ws address as well, or live connections to it would be
    // blocked. Stopping at the semicolon keeps the match inside connect-src.
    expect(policy).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:5180 ws:\/\/127\.0\.0\.1:5180/);
    expect(bodyText(await handle('app://quorvel/assets/index-abc.js'))).toBe('console.log(1)');
  });
});

describe('the login form asked for ahead', () => {
  const LIST = { scripts: ['assets/LoginView-a1.js'], styles: ['assets/LoginView-b2.css'], fonts: ['assets/inter-latin-400-normal-c3.woff2'] };

  // The added title is the only difference from PAGE, so a result shows which of the two documents
  // was served.
  const LOGIN_PAGE = PAGE.replace('<head>', '<head><title>login</title>');

  // A null list or login page is left off the map, so the handler meets it as a missing file. The
  // sign-in state and first screen are passed as functions, as the handler expects.
  function serveSignedOut(signedOut: boolean, list: string | null, loginPage: string | null = null, screen: StartScreen | null = null) {
    const files = new Map<string, string>([[path.posix.join(ROOT, 'index.html'), PAGE]]);
    if (list !== null) files.set(path.posix.join(ROOT, LOGIN_PRELOAD_FILE), list);
    if (loginPage !== null) files.set(path.posix.join(ROOT, LOGIN_DOCUMENT), loginPage);
    const asked: string[] = [];
    const handler = createAppSchemeHandler({
      rendererDir: ROOT,
      paths: path.posix,
      signedOut: () => signedOut,
      firstScreen: () => screen,
      fetchFile: async (file) => {
        asked.push(file);
        const body = files.get(file);
        return body === undefined
          ? { ok: false, status: 404, body: new Uint8Array(), contentType: '' }
          : { ok: true, status: 200, body: new TextEncoder().encode(body), contentType: 'text/html' };
      },
    });
    return { asked, page: async (url = 'app://quorvel/index.html') => bodyText(await handler({ url, method: 'GET' })) };
  }

  it('has the document of a start without a kept sign-in ask for the login form\'s code, style sheet and fonts', async () => {
    const { page, asked } = serveSignedOut(true, JSON.stringify(LIST));
    const html = (await page()) ?? '';
    const head = html.slice(0, html.indexOf('</head>'));
    // The crossorigin attribute has to match the later request. Fonts are fetched in CORS mode, so
    // a preload without it would go unused and the font would be loaded twice.
    expect(head).toContain('<link rel="modulepreload" crossorigin href="./assets/LoginView-a1.js">');
    expect(head).toContain('<link rel="preload" as="style" crossorigin href="./assets/LoginView-b2.css">');
    expect(head).toContain('<link rel="preload" as="font" type="font/woff2" crossorigin href="./assets/inter-latin-400-normal-c3.woff2">');
    // Taking the links out must give back the exact original, which proves that nothing else in
    // the document was altered.
    expect(html.replace(/<link rel="(modulepreload|preload)"[^>]*>/g, '')).toBe(PAGE);
    // A page route is the same document; the list is read once.
    expect(await page('app://quorvel/chat/1')).toBe(html);
    expect(asked.filter((file) => file.endsWith(LOGIN_PRELOAD_FILE))).toHaveLength(1);
  });

  it('serves the login form\'s own document, with its fonts asked for ahead, for the page and its routes', async () => {
    // Only fonts are listed here; the kinds left out count as empty and do not spoil the list.
    const fonts = { fonts: LIST.fonts };
    const { page } = serveSignedOut(true, JSON.stringify(fonts), LOGIN_PAGE);
    const html = (await page()) ?? '';
    expect(html).toContain('<link rel="preload" as="font" type="font/woff2" crossorigin href="./assets/inter-latin-400-normal-c3.woff2">');
    expect(html.replace(/<link rel="preload"[^>]*>/g, '')).toBe(LOGIN_PAGE);
    expect(await page('app://quorvel/chat/1')).toBe(html);
    // Without a list the document is served as built.
    expect(await serveSignedOut(true, null, LOGIN_PAGE).page()).toBe(LOGIN_PAGE);
  });

  // The list also names a script and a style sheet, but with a kept screen only the font may be
  // linked. The login document is on the map as well and must not be chosen.
  it('has the document that carries the kept screen ask for the faces it is drawn with, and nothing else', async () => {
    const screen: StartScreen = { markup: '<div class="known">Проект</div>', styles: ['assets/index-a.css'], rootClass: '', theme: null };
    const html = (await serveSignedOut(false, JSON.stringify(LIST), LOGIN_PAGE, screen).page()) ?? '';
    const links = html.match(/<link rel="(modulepreload|preload)"[^>]*>/g) ?? [];
    expect(links).toEqual(['<link rel="preload" as="font" type="font/woff2" crossorigin href="./assets/inter-latin-400-normal-c3.woff2">']);
    expect(html).not.toContain('<title>login</title>');
  });

  // Having a login document and a valid list is not enough; the signedOut answer decides whether
  // they are used.
  it('serves the page document, not the login form\'s, on a start with a kept sign-in', async () => {
    expect(await serveSignedOut(false, JSON.stringify(LIST), LOGIN_PAGE).page()).toBe(PAGE);
  });

  // Asking ahead only saves time, so a missing or unusable list must not fail the page: the links
  // are left out and the document is served as it is.
  it.each([
    ['a kept sign-in', false, JSON.stringify(LIST)],
    ['no list in the page\'s folder', true, null],
    ['a list that is no JSON', true, '{'],
    ['a list naming a file outside the assets', true, JSON.stringify({ ...LIST, scripts: ['../main/host.js'] })],
  ])('leaves the document as built with %s', async (_what, signedOut, list) => {
    expect(await serveSignedOut(signedOut, list).page()).toBe(PAGE);
  });

  // One bad entry rejects the whole list with null rather than being dropped, since the names end
  // up inside href attributes. Kinds left out become empty arrays and repeated names are merged.
  // The number of files is capped as well: 41 is already too many.
  it.each([
    ['the list as built', LIST, LIST],
    ['a kind left out', { scripts: ['assets/a.js'] }, { scripts: ['assets/a.js'], styles: [], fonts: [] }],
    ['a file named twice', { ...LIST, fonts: ['assets/f.woff2', 'assets/f.woff2'] }, { ...LIST, fonts: ['assets/f.woff2'] }],
    ['a style sheet among the scripts', { ...LIST, scripts: ['assets/a.css'] }, null],
    ['markup in a name', { ...LIST, styles: ['assets/a.css"><script>x</script>'] }, null],
    ['an address', { ...LIST, fonts: ['https://elsewhere.test/f.woff2'] }, null],
    ['a list that is no record', ['assets/a.js'], null],
    ['far too many files', { scripts: Array.from({ length: 41 }, (_, i) => `assets/a${i}.js`) }, null],
  ])('reads %s', (_what, value, parsed) => {
    expect(parsePreloads(value)).toEqual(parsed);
  });
});

describe('registerAppProtocol on the shell layer', () => {
  it('answers the layer origin with the page files, the page for routes, and the dev server admitted', async () => {
    const platform = createMemoryPlatform({ origin: CHROMIUM_ORIGIN });
    const root = '/srv/quorvel/renderer';
    // The keys use the native path.join because registerAppProtocol is given no path flavour, so
    // they have to match what it builds on the running system.
    platform.answers.files.set(path.join(root, 'index.html'), new TextEncoder().encode(PAGE));
    platform.answers.files.set(path.join(root, 'assets', 'app.css'), new TextEncoder().encode('body{}'));
    // Must come before the first schemeRequest, since it installs the handler that answers. No
    // origin is passed, so the page is served at the one the platform was created with.
    registerAppProtocol(platform.scheme, root, ['http://127.0.0.1:5180']);
    const css = await platform.fire.schemeRequest(`${CHROMIUM_ORIGIN}/assets/app.css`);
    expect(css?.status).toBe(200);
    expect(css?.headers?.['Content-Type']).toBe('text/css');
    const route = await platform.fire.schemeRequest(`${CHROMIUM_ORIGIN}/chat/123`);
    // The route has no extension, so it gets the page document, with the development server's ws
    // form added to its policy.
    expect(documentPolicy(bodyText(route) ?? '')).toContain('ws://127.0.0.1:5180');
    expect((await platform.fire.schemeRequest(`${CHROMIUM_ORIGIN}/..%2F..%2Fetc%2Fhosts`))?.status).toBe(403);
    expect((await platform.fire.schemeRequest(`${CHROMIUM_ORIGIN}/assets/gone.js`))?.status).toBe(404);
  });
});

describe('the page document', () => {
  // The source document, not a built one. Resolving it against this module keeps the test
  // independent of the working directory.
  const html = readFileSync(new URL('../renderer/index.html', import.meta.url), 'utf8');

  it('declares its language, title, mount point and one module script', () => {
    expect(html).toMatch(/<html lang="ru">/);
    expect(html).toMatch(/<title>Quorvel Messenger<\/title>/);
    // With the g flag match returns every occurrence, or null for none, so a missing mount point
    // fails just as a doubled one does.
    expect(html.match(/id="app"/g)).toHaveLength(1);
    expect(html.match(/<script type="module" src="\.\/main\.ts"><\/script>/g)).toHaveLength(1);
  });

  it('carries the policy made from the build settings', () => {
    // The policy is written out in the HTML and also computed from the build settings, so a change
    // to the server addresses has to be made in the document too.
    expect(documentPolicy(html)).toBe(pageContentSecurityPolicy());
  });

  it('is the login form\'s document but for its script', () => {
    const login = readFileSync(new URL('../renderer/login.html', import.meta.url), 'utf8');
    expect(login.match(/<script type="module" src="\.\/login\.ts"><\/script>/g)).toHaveLength(1);
    // An edit to one document has to be repeated in the other. The replacement touches only the
    // first occurrence, and the check above has made sure there is exactly one script tag.
    expect(login.replace('./login.ts', './main.ts')).toBe(html);
  });

  it('admits every server the host lets the page choose, and nothing else beyond its own origin', () => {
    const directives = new Map((documentPolicy(html) ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    for (const server of [MAIN_SERVER_URL, ...KNOWN_SERVER_URLS]) {
      // Connections need both the https and the wss form of a server, while images need only the
      // first.
      expect(directives.get('connect-src')).toEqual(expect.arrayContaining([server, server.replace('https:', 'wss:')]));
      expect(directives.get('img-src')).toContain(server);
    }
    // These comparisons are exact, so adding any source to one of these directives fails here,
    // even if the servers above are still admitted.
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    for (const name of ['object-src', 'base-uri', 'form-action', 'frame-src']) expect(directives.get(name)).toEqual(["'none'"]);
  });

  it('leaves a document without a policy unchanged when admitting servers', () => {
    // There is no policy to widen, so the text comes back as it was and no policy is added.
    expect(admitServers('<html></html>', ['http://127.0.0.1:1'])).toBe('<html></html>');
  });
});
