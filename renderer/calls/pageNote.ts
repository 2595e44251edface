// The call stores' note of the call the page is in, in the window's session storage: a reload of the page
// (its process ended and the window loaded it again) keeps it, and the end of the app drops it.

/** A note under `key` in the window's session storage; reading or writing it may throw where the storage is refused. */
export function pageSessionNote(key: string): { read(): string | null; write(value: string | null): void } {
  return {
    read: () => globalThis.sessionStorage?.getItem(key) ?? null,
    write: (value) => (value === null ? globalThis.sessionStorage?.removeItem(key) : globalThis.sessionStorage?.setItem(key, value)),
  };
}
