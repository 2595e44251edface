// The page's local storage, kept apart from the modules that use it so that any start-up module can
// take it without bringing in anything else.

/** The page's local storage, or none where it cannot be reached. */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
