// A part of a store whose code is fetched on its first use (or when the page warms it after the first
// frame), so that the first screen does not carry it. Calls made before it is there wait for it and
// run in the order they were made; calls after it is there run at once, as if it had always been.

import { shallowRef } from 'vue';

type Action = (...args: unknown[]) => unknown;

export interface LazyPart<T> {
  /** The part when it is there (read reactively: what reads it sees it arrive), else null. */
  now(): T | null;
  /** The part, made once its code is there; a failed fetch is tried again on the next call. */
  load(): Promise<T>;
}

/** A part made by `make` from the code `fetch` brings, once, on the first call of `load`. */
export function lazyPart<M, T>(fetch: () => Promise<M>, make: (code: M) => T): LazyPart<T> {
  const held = shallowRef<T | null>(null);
  let loading: Promise<T> | null = null;
  return {
    now: () => held.value,
    load() {
      loading ??= fetch().then(
        (code) => (held.value = held.value ?? make(code)),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** The part's action `name` (one that answers with a promise): called at once when it is there, else once it is. */
export function later<T, K extends keyof T>(part: LazyPart<T>, name: K): T[K] {
  const call = (p: T, args: unknown[]) => (p[name] as unknown as Action)(...args);
  return ((...args: unknown[]) => {
    const held = part.now();
    return held ? call(held, args) : part.load().then((p) => call(p, args));
  }) as T[K];
}

/** The part's action `name` that answers nothing: called at once when it is there, else once it is. */
export function laterVoid<T, K extends keyof T>(part: LazyPart<T>, name: K): T[K] {
  return ((...args: unknown[]) => {
    const held = part.now();
    if (held) return void (held[name] as unknown as Action)(...args);
    void part.load().then((p) => (p[name] as unknown as Action)(...args), () => undefined);
  }) as T[K];
}
