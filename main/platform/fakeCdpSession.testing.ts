// A protocol session for tests: they fire its events and answer its calls, and read the calls it got.
import type { CdpSession } from './cdpClient';

export function fakeSession(answers: Record<string, unknown> = {}) {
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  const calls: [string, Record<string, unknown> | undefined][] = [];
  const session: CdpSession = {
    id: 'S',
    send: async <T,>(method: string, params?: Record<string, unknown>) => {
      calls.push([method, params]);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return (typeof answer === 'function' ? (answer as () => unknown)() : (answer ?? {})) as T;
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      return () => listeners.set(method, (listeners.get(method) ?? []).filter((l) => l !== listener));
    },
  };
  const fire = (method: string, params: Record<string, unknown> = {}) => {
    for (const listener of listeners.get(method) ?? []) listener(params);
  };
  return { session, calls, fire };
}
