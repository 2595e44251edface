// The page's own origin and how the host serves the page's files from it; the test of own addresses
// that every host check uses; the test of addresses the page may open for single sign-on.
import * as path from 'node:path';
import { CSP_HTTPS_ONLY_URLS, CSP_IMAGE_URLS, CSP_SERVER_URLS, SSO_DOMAIN } from '../common/buildConfig';
import type { AppScheme, SchemeRequest, SchemeResponse } from './platform/types';
import { documentWithScreen, type StartScreen } from './startScreen';

/** The page's scheme. */
const APP_SCHEME = 'app';

/** The page's host. */
const APP_HOST = 'quorvel';

/** The page's own origin. */
const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The page document inside the page's folder. */
const PAGE_DOCUMENT = 'index.html';

/** The document, in the page's folder, of a start without a kept sign-in: the login form alone, the rest
 *  of the page loaded once the form is drawn. Served in place of the page document then. */
export const LOGIN_DOCUMENT = 'login.html';

/** The list, in the page's folder, of the files the login form needs besides the ones its document names
 *  (its fonts), written by the page's build. */
export const LOGIN_PRELOAD_FILE = 'login-preload.json';

const NOT_FOUND = 'Not found';
const FORBIDDEN = 'Forbidden';
const HAS_EXTENSION = /\.[A-Za-z0-9]+$/;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);
const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;
const PRELOAD_LIMIT = 40;
const ASSET_PATHS = { scripts: /^assets\/[A-Za-z0-9_.-]+\.js$/, styles: /^assets\/[A-Za-z0-9_.-]+\.css$/, fonts: /^assets\/[A-Za-z0-9_.-]+\.woff2$/ };

/** The page's address at the given origin. */
export function appUrl(origin: string = APP_ORIGIN): string {
  return `${origin}/${PAGE_DOCUMENT}`;
}

/** The text read as an address, or null when it is no text or no address. */
export function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True when the text is an address of the page's own origin (scheme and host as the layer serves the page; the host in any case). */
export function isOwnUrl(url: unknown, origin: string = APP_ORIGIN): boolean {
  const own = parseUrl(origin);
  const candidate = parseUrl(url);
  if (own === null || candidate === null) return false;
  return candidate.protocol === own.protocol && candidate.host.toLowerCase() === own.host.toLowerCase();
}

/** True for an address the page may open in the browser for single sign-on: https on the sign-on domain, or (development runs only) a local address. */
export function isSsoUrl(raw: unknown, dev: boolean, domain: string = SSO_DOMAIN): boolean {
  const url = parseUrl(raw);
  if (url === null || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'https:' && (host === domain || host.endsWith(`.${domain}`))) return true;
  return dev && (url.protocol === 'http:' || url.protocol === 'https:') && LOCAL_HOSTS.has(host);
}

/** Where a request of the app scheme leads. */
type AppPath =
  | { kind: 'file'; file: string; relative: string }
  | { kind: 'forbidden' }
  | { kind: 'not-found' }
  | { kind: 'bad-request' };

/** Resolves a request address to a file of the page's folder: another host is not found, leaving the folder is forbidden, a malformed escape is a bad request. */
export function resolveAppPath(url: string, rendererDir: string, origin: string = APP_ORIGIN, paths: path.PlatformPath = path): AppPath {
  const request = parseUrl(url);
  const own = parseUrl(origin);
  if (request === null || own === null) return { kind: 'bad-request' };
  if (request.host.toLowerCase() !== own.host.toLowerCase()) return { kind: 'not-found' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(request.pathname);
  } catch {
    return { kind: 'bad-request' };
  }
  const relative = decoded.replace(/^\/+/, '') || PAGE_DOCUMENT;
  const root = paths.resolve(rendererDir);
  const file = paths.normalize(paths.join(root, relative));
  const inside = root.endsWith(paths.sep) ? root : root + paths.sep;
  if (!file.startsWith(inside) || file === inside) return { kind: 'forbidden' };
  return { kind: 'file', file, relative };
}

/** The page document's content security policy, admitting the given further servers (a development server) as well. */
export function pageContentSecurityPolicy(extraServers: readonly string[] = []): string {
  const socket = (origin: string) => origin.replace(/^http/, 'ws');
  const servers = [...CSP_SERVER_URLS, ...extraServers];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...CSP_IMAGE_URLS, ...extraServers]],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...servers.flatMap((origin) => [origin, socket(origin)]), ...CSP_HTTPS_ONLY_URLS]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy declared by a page document, or null when it declares none. */
export function documentPolicy(html: string): string | null {
  return CSP_META.exec(html)?.[2] ?? null;
}

/** The page document with its policy admitting the given further servers. */
export function admitServers(html: string, extraServers: readonly string[]): string {
  if (extraServers.length === 0) return html;
  return html.replace(CSP_META, (_all, start: string, _policy: string, end: string) => start + pageContentSecurityPolicy(extraServers) + end);
}

/** Files of the page's folder that a document asks for ahead of its scripts' asking. */
interface Preloads {
  scripts: string[];
  styles: string[];
  fonts: string[];
}

/** The preload list as the page's build wrote it, or null when it is not one: every entry must be a
 *  file of the page's assets of its kind. */
export function parsePreloads(value: unknown): Preloads | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const list = (kind: keyof Preloads): string[] | null => {
    const items = record[kind] ?? [];
    if (!Array.isArray(items) || items.length > PRELOAD_LIMIT) return null;
    return items.every((item) => typeof item === 'string' && ASSET_PATHS[kind].test(item)) ? [...new Set(items as string[])] : null;
  };
  const [scripts, styles, fonts] = [list('scripts'), list('styles'), list('fonts')];
  return scripts && styles && fonts ? { scripts, styles, fonts } : null;
}

/** The page document asking for the given files as it loads: the browser fetches them beside the
 *  page's first script instead of once that script has run and asked (module, style sheet and font
 *  requests are made the way the page makes them, so the answers are taken from the preloads). */
function documentWithPreloads(html: string, preloads: Preloads | null): string {
  if (!preloads || !html.includes('</head>')) return html;
  const links = [
    ...preloads.scripts.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
    ...preloads.styles.map((file) => `<link rel="preload" as="style" crossorigin href="./${file}">`),
    ...preloads.fonts.map((file) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="./${file}">`),
  ];
  return links.length === 0 ? html : html.replace('</head>', () => `${links.join('')}</head>`);
}

/** Only the faces of a preload list. */
const facesOf = (preloads: Preloads | null): Preloads | null => (preloads ? { scripts: [], styles: [], fonts: preloads.fonts } : null);

interface AppSchemeOptions {
  /** The page's built output (index.html and assets/). */
  rendererDir: string;
  /** The origin at which the layer serves the page. */
  origin?: string;
  /** Reads a file as the platform does; its content type comes from the file name. */
  fetchFile: AppScheme['fetchFile'];
  /** Servers beyond the built-in ones that the page must reach (the development server of a development run). */
  extraServers?: readonly string[];
  paths?: path.PlatformPath;
  /** The first screen the page document carries until the page's script has run (the last known one). */
  firstScreen?: () => StartScreen | null;
  /** No sign-in is kept for the page's server: its first screen is the login form, whose own document
   *  (LOGIN_DOCUMENT) is then served, asking for the form's files at once (LOGIN_PRELOAD_FILE). */
  signedOut?: () => boolean;
}

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

/** Answers one request of the app scheme: a page file, the page document for the page's own routes, 403, 404, or null to fail the request. */
export function createAppSchemeHandler(options: AppSchemeOptions): (request: SchemeRequest) => Promise<SchemeResponse | null> {
  const origin = options.origin ?? APP_ORIGIN;
  const extra = (options.extraServers ?? []).filter((server) => !CSP_SERVER_URLS.includes(server));

  const paths = options.paths ?? path;
  let loginPreloads: Promise<Preloads | null> | null = null;
  /** The login form's files, read once from the page's folder (a page built without the list has none). */
  const readLoginPreloads = () =>
    (loginPreloads ??= Promise.resolve()
      .then(() => options.fetchFile(paths.join(paths.resolve(options.rendererDir), LOGIN_PRELOAD_FILE)))
      .then((result) => (result.ok ? parsePreloads(JSON.parse(new TextDecoder().decode(result.body))) : null))
      .catch(() => null));

  const read = async (file: string, relative: string): Promise<SchemeResponse | null> => {
    try {
      const page = relative === PAGE_DOCUMENT;
      const screen = page ? (options.firstScreen?.() ?? null) : null;
      const signedOut = page && !screen && !!options.signedOut?.();
      // The login form's own document when the build has one, else the page document with the form's files.
      const login = signedOut ? await options.fetchFile(paths.join(paths.resolve(options.rendererDir), LOGIN_DOCUMENT)).catch(() => null) : null;
      const result = login?.ok && login.status >= 200 && login.status <= 299 ? login : await options.fetchFile(file);
      if (!result.ok || result.status < 200 || result.status > 299) return null;
      const headers = { 'Content-Type': result.contentType };
      // A kept screen is drawn with the login form's faces (the title bar's and the list's texts): asked
      // for with the document, they are in for its first layout, which then needs no second one.
      const preloads = signedOut ? await readLoginPreloads() : screen ? facesOf(await readLoginPreloads()) : null;
      if (page && (extra.length > 0 || screen || preloads)) {
        const html = admitServers(new TextDecoder().decode(result.body), extra);
        return { status: result.status, headers, body: documentWithPreloads(documentWithScreen(html, screen), preloads) };
      }
      return { status: result.status, headers, body: result.body };
    } catch {
      return null;
    }
  };

  return async (request) => {
    const target = resolveAppPath(request.url, options.rendererDir, origin, options.paths);
    if (target.kind === 'bad-request') return null;
    if (target.kind === 'not-found') return text(404, NOT_FOUND);
    if (target.kind === 'forbidden') return text(403, FORBIDDEN);
    const found = await read(target.file, target.relative);
    if (found !== null) return found;
    if (HAS_EXTENSION.test(target.relative)) return text(404, NOT_FOUND);
    return (await read(paths.join(paths.resolve(options.rendererDir), PAGE_DOCUMENT), PAGE_DOCUMENT)) ?? text(404, NOT_FOUND);
  };
}

/** Serves the page's files through the platform's app scheme for the life of the process. */
export function registerAppProtocol(
  scheme: Pick<AppScheme, 'origin' | 'handle' | 'fetchFile'>,
  rendererDir: string,
  extraServers: readonly string[] = [],
  firstScreen?: () => StartScreen | null,
  signedOut?: () => boolean,
): void {
  scheme.handle(createAppSchemeHandler({ rendererDir, origin: scheme.origin, fetchFile: (file) => scheme.fetchFile(file), extraServers, firstScreen, signedOut }));
}
