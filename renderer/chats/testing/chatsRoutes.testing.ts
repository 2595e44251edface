// Extra server answers for chats store tests: routes by "METHOD path" in front of the fake server.

import { ApiError } from '../../core/apiError';
import type { ApiFn } from '../state/chatsDeps';
import { flush, type Harness } from './chatsFakes.testing';

type Route = (body: unknown) => unknown;

/** Puts a route table in front of the harness's server (set before the state is made); a route may throw or give a promise. */
export function withRoutes(h: Harness) {
  const routes = new Map<string, Route>();
  let gate: Promise<void> | null = null;
  const base = h.server.api;
  const api: ApiFn = async (method, path, body, options) => {
    const route = routes.get(`${method} ${path}`);
    if (!route) return base(method, path, body, options);
    h.server.calls.push({ method, path, body });
    if (gate) await gate;
    const answer = route(body);
    return structuredClone(answer instanceof Promise ? await answer : answer);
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
    /**
     * Makes a route answer each call only when the test settles it: `settle(n, ok)` answers the n-th call
     * (from 0) with the given answer (or the one made of the call's body), or fails it with a server error.
     */
    pending(key: string, answer: unknown = null) {
      const waiting: { body: unknown; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
      routes.set(key, (body) => new Promise((resolve, reject) => void waiting.push({ body, resolve, reject })));
      return async (n: number, ok: boolean) => {
        const call = waiting[n];
        if (!call) throw new Error(`no call ${n} of ${key}`);
        if (ok) call.resolve(typeof answer === 'function' ? (answer as (body: unknown) => unknown)(call.body) : answer);
        else call.reject(new ApiError(500, 'internal', 'Ошибка сервера'));
        await flush();
      };
    },
    /** The routed and server calls of a method, as "METHOD path". */
    calls(method?: string) {
      return h.server.calls.filter((c) => !method || c.method === method).map((c) => `${c.method} ${c.path}`);
    },
  };
}

/** Mute switches pressed quickly while the server answers late: [name, the flags pressed one after another,
 *  the answers in the order they come (call, taken), the flag the switch ends with]. A press goes only once
 *  the one before it is answered, and one replaced meanwhile by a newer press does not go at all. */
export const QUICK_MUTES = [
  ['a mute then an unmute, both taken', [true, false], [[0, true], [1, true]], false],
  ['a mute then an unmute, both refused', [true, false], [[0, false], [1, false]], false],
  ['a mute then an unmute, the unmute refused', [true, false], [[0, true], [1, false]], true],
  ['a mute then an unmute, the mute refused, the unmute taken', [true, false], [[0, false], [1, true]], false],
  ['a mute, an unmute and a mute again, the first refused while the others wait: the unmute never goes', [true, false, true], [[0, false], [1, true]], true],
  ['a mute, an unmute and a mute again, the last refused after the first was taken', [true, false, true], [[0, true], [1, false]], true],
  ['a mute, an unmute and a mute again, the first taken and the last refused, from unmuted', [true, false, true, false], [[0, true], [1, false]], true],
] as const;
