// A small listener list: the layers keep one per event.
import type { CancellableEvent, Unsubscribe } from './types';

export class Listeners<A extends unknown[]> {
  private readonly list = new Set<(...args: A) => void>();

  /** Adds a listener; the answer removes it again. */
  add(listener: (...args: A) => void): Unsubscribe {
    this.list.add(listener);
    return () => {
      this.list.delete(listener);
    };
  }

  /** Calls every listener; one that throws does not stop the others. */
  emit(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this.list.size;
  }
}

/** A fresh event whose default a listener may stop. */
export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
