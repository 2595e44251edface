// Routes of the dev server: a method, a path pattern with ":name" segments and whether a signed-in user is needed.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FormPart } from './envelope';
import type { SessionRec, UserRec } from './store';

/** What a handler returns when it wrote the answer itself (a page, a file). */
export const HANDLED = Symbol('handled');

type Access = 'user' | 'public';

export interface RequestCtx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The request body as a JSON object (an empty body is an empty object). */
  json: () => Promise<Record<string, unknown>>;
  /** The request body as multipart form parts. */
  form: () => Promise<FormPart[]>;
  /** The signed-in user, set for every route that needs one. */
  user: UserRec;
  session: SessionRec;
  /** The signed-in user when a public route got a valid token. */
  maybeUser?: UserRec;
}

type Handler = (ctx: RequestCtx) => unknown | Promise<unknown>;

export interface Route {
  method: string;
  pattern: string;
  access: Access;
  handle: Handler;
}

interface CompiledRoute extends Route {
  regex: RegExp;
  names: string[];
}

interface Match {
  route: Route;
  params: Record<string, string>;
}

/** Builds a route table that finds the route for a method and path. */
export function createRouter(routes: Route[]): { match: (method: string, path: string) => Match | null; pathKnown: (path: string) => boolean } {
  const compiled: CompiledRoute[] = routes.map((r) => {
    const names: string[] = [];
    const source = r.pattern
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          names.push(seg.slice(1));
          return '([^/]+)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    return { ...r, regex: new RegExp(`^${source}$`), names };
  });
  const find = (path: string, method?: string): Match | null => {
    for (const r of compiled) {
      if (method !== undefined && r.method !== method) continue;
      const m = r.regex.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      let ok = true;
      r.names.forEach((name, i) => {
        try {
          params[name] = decodeURIComponent(m[i + 1]);
        } catch {
          ok = false;
        }
      });
      if (ok) return { route: r, params };
    }
    return null;
  };
  return { match: (method, path) => find(path, method), pathKnown: (path) => find(path) !== null };
}

/** A route needing a signed-in user. */
export function userRoute(method: string, pattern: string, handle: Handler): Route {
  return { method, pattern, access: 'user', handle };
}

/** A route open without a token. */
export function publicRoute(method: string, pattern: string, handle: Handler): Route {
  return { method, pattern, access: 'public', handle };
}
