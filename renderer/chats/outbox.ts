// The send lanes: one ordered queue per chat (and forum topic). A job starts when the lane's previous
// job has finished, whether it succeeded or not, so messages reach the server in the order the user
// sent them; lanes of different chats run side by side.

/** The lane of a message: its chat, and its topic when it has one. */
export function laneOf(m: { chatId: string; topicId?: unknown }): string {
  return typeof m.topicId === 'string' && m.topicId !== '' ? `${m.chatId}/${m.topicId}` : m.chatId;
}

export interface SendLanes {
  /** Appends a job to a lane; its promise settles as the job does. */
  run<T>(lane: string, job: () => Promise<T>): Promise<T>;
  /** True while a lane has jobs not finished yet. */
  busy(lane: string): boolean;
}

/** New, empty lanes. */
export function createSendLanes(): SendLanes {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(lane: string, job: () => Promise<T>): Promise<T> {
      const previous = tails.get(lane) ?? Promise.resolve();
      const result = previous.then(job);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(lane, tail);
      void tail.then(() => {
        if (tails.get(lane) === tail) tails.delete(lane);
      });
      return result;
    },
    busy: (lane) => tails.has(lane),
  };
}
