// The page's own origin and how the host serves the page's files from it; the test of own addresses
// that every host check uses; the test of addresses the page may open for single sign-on.
import * as path from 'node:path';
import { CSP_HTTPS_ONLY_URLS, CSP_IMAGE_URLS, CSP_SERVER_URLS, SSO_DOMAIN } from '../common/buildConfig';
import type { AppScheme, SchemeRequest, SchemeResponse } from './platform/types';
import { documentWithScreen, type StartScreen } from './startScreen';

/** The page's scheme. */
export const APP_SCHEME = 'app';

/** The page's host. */
export const APP_HOST = 'quorvel';

/** The page's own origin. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The page document inside the page's folder. */
export const PAGE_DOCUMENT = 'index.html';

const NOT_FOUND = 'Not found';
const FORBIDDEN = 'Forbidden';
const HAS_EXTENSION = /\.[A-Za-z0-9]+$/;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);
const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** The page's address at the given origin. */
export function appUrl(origin: string = APP_ORIGIN): string {
  return `${origin}/${PAGE_DOCUMENT}`;
}

function parse(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True when the text is an address of the page's own origin (scheme and host as the layer serves the page; the host in any case). */
export function isOwnUrl(url: unknown, origin: string = APP_ORIGIN): boolean {
  const own = parse(origin);
  const candidate = parse(url);
  if (own === null || candidate === null) return false;
  return candidate.protocol === own.protocol && candidate.host.toLowerCase() === own.host.toLowerCase();
}

/** True for an address the page may open in the browser for single sign-on: https on the sign-on domain, or (development runs only) a local address. */
export function isSsoUrl(raw: unknown, dev: boolean, domain: string = SSO_DOMAIN): boolean {
  const url = parse(raw);
  if (url === null || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'https:' && (host === domain || host.endsWith(`.${domain}`))) return true;
  return dev && (url.protocol === 'http:' || url.protocol === 'https:') && LOCAL_HOSTS.has(host);
}

/** Where a request of the app scheme leads. */
export type AppPath =
  | { kind: 'file'; file: string; relative: string }
  | { kind: 'forbidden' }
  | { kind: 'not-found' }
  | { kind: 'bad-request' };

/** Resolves a request address to a file of the page's folder: another host is not found, leaving the folder is forbidden, a malformed escape is a bad request. */
export function resolveAppPath(url: string, rendererDir: string, origin: string = APP_ORIGIN, paths: path.PlatformPath = path): AppPath {
  const request = parse(url);
  const own = parse(origin);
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

export interface AppSchemeOptions {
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
}

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

/** Answers one request of the app scheme: a page file, the page document for the page's own routes, 403, 404, or null to fail the request. */
export function createAppSchemeHandler(options: AppSchemeOptions): (request: SchemeRequest) => Promise<SchemeResponse | null> {
  const origin = options.origin ?? APP_ORIGIN;
  const extra = (options.extraServers ?? []).filter((server) => !CSP_SERVER_URLS.includes(server));

  const read = async (file: string, relative: string): Promise<SchemeResponse | null> => {
    try {
      const result = await options.fetchFile(file);
      if (!result.ok || result.status < 200 || result.status > 299) return null;
      const headers = { 'Content-Type': result.contentType };
      const screen = relative === PAGE_DOCUMENT ? (options.firstScreen?.() ?? null) : null;
      if (relative === PAGE_DOCUMENT && (extra.length > 0 || screen)) {
        return { status: result.status, headers, body: documentWithScreen(admitServers(new TextDecoder().decode(result.body), extra), screen) };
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
    const paths = options.paths ?? path;
    return (await read(paths.join(paths.resolve(options.rendererDir), PAGE_DOCUMENT), PAGE_DOCUMENT)) ?? text(404, NOT_FOUND);
  };
}

/** Serves the page's files through the platform's app scheme for the life of the process. */
export function registerAppProtocol(
  scheme: Pick<AppScheme, 'origin' | 'handle' | 'fetchFile'>,
  rendererDir: string,
  extraServers: readonly string[] = [],
  firstScreen?: () => StartScreen | null,
): void {
  scheme.handle(createAppSchemeHandler({ rendererDir, origin: scheme.origin, fetchFile: (file) => scheme.fetchFile(file), extraServers, firstScreen }));
}
