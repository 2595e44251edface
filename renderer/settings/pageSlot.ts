// What a settings section leaves for its next opening while it is on its way (a save, a report sent):
// one value per key (the user's), held for the page's lifetime, gone once set to none.

export interface PageSlot<T> {
  get(): T | null;
  set(value: T | null): void;
}

/** The slot of `key` in `slots`. */
export function pageSlot<T>(slots: Map<string, T>, key: string): PageSlot<T> {
  return {
    get: () => slots.get(key) ?? null,
    set: (value) => {
      if (value) slots.set(key, value);
      else slots.delete(key);
    },
  };
}
