// The send lanes: one ordered queue per chat (and forum topic). A job starts when the lane's previous
// job has finished, whether it succeeded or not, or has let the lane go on (a send does once the server
// has answered, before the answer's body is read), so messages reach the server in the order the user
// sent them; lanes of different chats run side by side. Work that only shows a finished job's result
// (`after`) waits until the lane's next job has started, so drawing an answer never holds up the next
// message.

/** The lane of a message: its chat, and its topic when it has one. */
export function laneOf(m: { chatId: string; topicId?: unknown }): string {
  return typeof m.topicId === 'string' && m.topicId !== '' ? `${m.chatId}/${m.topicId}` : m.chatId;
}

interface SendLanes {
  /**
   * Appends a job to a lane; its promise settles as the job does, after the lane's `after` work. The job
   * may call the `release` it is given to let the lane's next job start before it has finished itself.
   */
  run<T>(lane: string, job: (release: () => void) => Promise<T> | T): Promise<T>;
  /** Runs `fn` once the lane's next job has started, or when the lane has nothing more to do. */
  after(lane: string, fn: () => void): void;
  /** True while a lane has jobs not finished yet. */
  busy(lane: string): boolean;
}

interface Lane {
  jobs: Array<() => void>;
  running: boolean;
  after: Array<() => void>;
}

/** New, empty lanes. */
export function createSendLanes(): SendLanes {
  const lanes = new Map<string, Lane>();

  function runAll(fns: Array<() => void>): void {
    for (const fn of fns) {
      try {
        fn();
      } catch {
        // One failed follow-up does not stop the others.
      }
    }
  }

  function pump(key: string): void {
    const lane = lanes.get(key);
    if (!lane || lane.running) return;
    // What the finished job left to do waits until the next one is on its way.
    const left = lane.after.splice(0);
    const next = lane.jobs.shift();
    if (!next) lanes.delete(key);
    else {
      lane.running = true;
      next();
    }
    runAll(left);
  }

  return {
    run<T>(key: string, job: (release: () => void) => Promise<T> | T): Promise<T> {
      let lane = lanes.get(key);
      if (!lane) {
        lane = { jobs: [], running: false, after: [] };
        lanes.set(key, lane);
      }
      const own = lane;
      return new Promise<T>((resolve, reject) => {
        own.jobs.push(() => {
          let finished = false;
          // The lane moves on once: when the job lets it or ends, whichever comes first.
          const done = (): void => {
            if (finished) return;
            finished = true;
            own.running = false;
            pump(key);
          };
          let result: Promise<T>;
          try {
            result = Promise.resolve(job(done));
          } catch (error) {
            result = Promise.reject(error);
          }
          // The lane moves on first; the caller hears of the result after that.
          result.then(done, done);
          result.then(resolve, reject);
        });
        pump(key);
      });
    },
    after(key, fn) {
      const lane = lanes.get(key);
      if (lane) lane.after.push(fn);
      else fn();
    },
    busy: (key) => lanes.has(key),
  };
}
