// A value the user may change again before the server has answered (a topic's or a channel group's
// mute, a topic's icon). While changes are on their way the newest one is shown; once none is left, the
// value the server took last. Rolling a failed change back to the value before it would be wrong when a
// newer change failed too (it would show the older change that the server never took), or when an older
// change is still out.

/** The values on their way, by key. */
export function shownChanges<T>() {
  const flights = new Map<string, { agreed: T; out: { value: T }[] }>();

  /**
   * Starts a change of a value that now reads `before`; gives the function to call with its outcome
   * (taken by the server or not), which gives the value to show from then on.
   */
  function start(key: string, before: T, value: T): (taken: boolean) => T {
    const held = flights.get(key) ?? { agreed: before, out: [] };
    flights.set(key, held);
    const own = { value };
    held.out.push(own);
    return (taken) => {
      held.out = held.out.filter((c) => c !== own);
      if (taken) held.agreed = value;
      const newest = held.out.at(-1);
      if (newest) return newest.value;
      if (flights.get(key) === held) flights.delete(key);
      return held.agreed;
    };
  }

  return { start };
}
