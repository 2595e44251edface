// What a live event told of a value the user may be changing here (a mute, a pin list, a forum's topics):
// the change on its way listens, so that a refusal of it goes back to what the server holds.

/** Listeners of one kind of value the server tells of: `on` adds one, `tell` calls each with the value. */
export function serverTold<A extends unknown[]>() {
  const listeners = new Set<(...args: A) => void>();
  return {
    on(listener: (...args: A) => void): void {
      listeners.add(listener);
    },
    tell(...args: A): void {
      for (const listener of listeners) listener(...args);
    },
  };
}
