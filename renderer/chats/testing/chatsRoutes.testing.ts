// Extra server answers for chats store tests: routes by "METHOD path" in front of the fake server.

import type { ApiFn } from '../state/chatsDeps';
import { flush, type Harness } from './chatsFakes.testing';

export type Route = (body: unknown) => unknown;

/** Puts a route table in front of the harness's server (set before the state is made); a route may throw. */
export function withRoutes(h: Harness) {
  const routes = new Map<string, Route>();
  let gate: Promise<void> | null = null;
  const base = h.server.api;
  const api: ApiFn = async (method, path, body, options) => {
    const route = routes.get(`${method} ${path}`);
    if (!route) return base(method, path, body, options);
    h.server.calls.push({ method, path, body });
    if (gate) await gate;
    return structuredClone(route(body));
  };
  h.deps.api = api;
  return {
    routes,
    /** Holds every routed answer until the returned release is called. */
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return async () => {
        gate = null;
        release();
        await flush();
      };
    },
    /** The routed and server calls of a method, as "METHOD path". */
    calls(method?: string) {
      return h.server.calls.filter((c) => !method || c.method === method).map((c) => `${c.method} ${c.path}`);
    },
  };
}
