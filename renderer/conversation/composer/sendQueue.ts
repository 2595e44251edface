// The pane's text send queue: jobs run one after another in the order they were added, a
// failed job counting as finished; and the bounded wait that a queued message uses for its
// link preview.

export interface QueueTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
}

/** One chain of jobs: each starts when the previous one has finished, whether it succeeded or not. */
export interface SendQueue {
  /** Appends a job; its promise settles as the job does. */
  push<T>(job: () => Promise<T> | T): Promise<T>;
  /** Jobs added and not finished yet. */
  readonly pending: number;
}

const REAL_TIMERS: QueueTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** A new, empty send queue. */
export function createSendQueue(): SendQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    push<T>(job: () => Promise<T> | T): Promise<T> {
      pending++;
      const run = tail.then(() => job());
      const done = (): void => {
        pending--;
      };
      tail = run.then(done, done);
      return run;
    },
    get pending() {
      return pending;
    },
  };
}

// The queues of conversations with messages still on their way, by the conversation's draft key.
const conversations = new Map<string, SendQueue>();

/**
 * The send queue of a conversation (by its draft key): a pane made for it anew (the user left the chat
 * and came back) goes on with the chain that the one before left, so a message written there never
 * overtakes one still waiting in the old pane. A queue that has finished its jobs is forgotten.
 */
export function conversationQueue(key: string): SendQueue {
  const held = conversations.get(key);
  if (held) return held;
  const chain = createSendQueue();
  const queue: SendQueue = {
    push<T>(job: () => Promise<T> | T): Promise<T> {
      conversations.set(key, queue);
      const run = chain.push(job);
      const done = (): void => {
        if (chain.pending === 0 && conversations.get(key) === queue) conversations.delete(key);
      };
      run.then(done, done);
      return run;
    },
    get pending() {
      return chain.pending;
    },
  };
  return queue;
}

/**
 * The value of `result` when it arrives within `ms`, else undefined; never fails. With 0 it gives
 * the value only when the result is already there.
 */
export function waitAtMost<T>(result: Promise<T>, ms: number, timers: QueueTimers = REAL_TIMERS): Promise<T | undefined> {
  if (!(ms > 0)) return Promise.race([result, Promise.resolve(undefined)]).catch(() => undefined);
  return new Promise<T | undefined>((resolve) => {
    const timer = timers.setTimeout(() => resolve(undefined), ms);
    result.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
