/*
 * Checks the send queue, the bounded wait and the queues kept per conversation, using promises
 * that the tests settle by hand. Each job notes its start in an array, so the order can be read
 * while an earlier job is still held open. Jobs start in promise callbacks, not inside `push`, so
 * the tests let microtasks run before they look. The waits use a fake clock or a limit of 0, so no
 * real timer is set.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fakeClock.testing';
import { conversationQueue, createSendQueue, waitAtMost } from './sendQueue';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One turn would not be enough: when a job returns a promise, the queue's own promise takes a few
 * microtasks to adopt it before the next job can start.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the send queue', () => {
  it('starts each job only after the previous one finished, keeping the order of sending', async () => {
    const queue = createSendQueue();
    const started: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = queue.push(() => (started.push('a'), first.promise));
    const b = queue.push(() => (started.push('b'), second.promise));
    const c = queue.push(() => (started.push('c'), 'c'));
    await flush();
    expect(started).toEqual(['a']);
    // The running job counts too: one running and two waiting make 3.
    expect(queue.pending).toBe(3);
    // Job b's result is ready before b has started; only the end of a may start it.
    second.resolve('b');
    await flush();
    expect(started).toEqual(['a']);
    first.resolve('a');
    await expect(Promise.all([a, b, c])).resolves.toEqual(['a', 'b', 'c']);
    expect(started).toEqual(['a', 'b', 'c']);
    expect(queue.pending).toBe(0);
  });

  it('a failed job counts as finished and never holds back later ones', async () => {
    const queue = createSendQueue();
    const order: string[] = [];
    const failing = queue.push(async () => {
      order.push('bad');
      throw new Error('boom');
    });
    // This job throws before it returns a promise. The queue calls it inside a `then` callback, so
    // the throw becomes a rejection of the pushed promise and does not escape from `push`.
    const throwing = queue.push(() => {
      order.push('sync-throw');
      throw new Error('at once');
    });
    const next = queue.push(async () => (order.push('good'), 'ok'));
    await expect(failing).rejects.toThrow('boom');
    await expect(throwing).rejects.toThrow('at once');
    await expect(next).resolves.toBe('ok');
    expect(order).toEqual(['bad', 'sync-throw', 'good']);
  });
});

describe('the bounded wait', () => {
  it('gives the value that arrives in time', async () => {
    const clock = new FakeClock();
    const result = deferred<string>();
    const waiting = waitAtMost(result.promise, 2000, clock);
    clock.advance(1999);
    result.resolve('full');
    await expect(waiting).resolves.toBe('full');
    // A value in time must also clear the timer, or each wait would leave one running.
    expect(clock.timerCount).toBe(0);
  });

  it('gives nothing once the time is up, even when the value comes later', async () => {
    const clock = new FakeClock();
    const result = deferred<string>();
    const waiting = waitAtMost(result.promise, 2000, clock);
    clock.advance(2000);
    result.resolve('late');
    await expect(waiting).resolves.toBeUndefined();
  });

  it('never fails', async () => {
    const clock = new FakeClock();
    await expect(waitAtMost(Promise.reject(new Error('x')), 100, clock)).resolves.toBeUndefined();
    // A limit of 0 takes the branch with `Promise.race`, which needs its own catch.
    await expect(waitAtMost(Promise.reject(new Error('x')), 0, clock)).resolves.toBeUndefined();
  });

  it('with no time gives the value only when it is already there', async () => {
    // Both promises in the race are already resolved, so the one listed first, the result, wins.
    await expect(waitAtMost(Promise.resolve('here'), 0)).resolves.toBe('here');
    await expect(waitAtMost(new Promise(() => {}), 0)).resolves.toBeUndefined();
  });
});

describe('the send queue of a conversation', () => {
  // The last column holds the jobs started while the first is still held. Each row has its own
  // keys, because the map of queues is shared by the whole module.
  it.each([
    ['the same conversation waits for the job of its earlier pane', 'chat-a', 'chat-a', ['a']],
    ['another conversation does not', 'chat-b', 'chat-c', ['a', 'b']],
  ])('%s', async (_, firstKey, secondKey, startedBeforeRelease) => {
    const started: string[] = [];
    const first = deferred<void>();
    const a = conversationQueue(firstKey).push(() => (started.push('a'), first.promise));
    const b = conversationQueue(secondKey).push(() => void started.push('b'));
    await flush();
    expect(started).toEqual(startedBeforeRelease);
    first.resolve();
    await Promise.all([a, b]);
    expect(started).toEqual(['a', 'b']);
  });

  it('still keeps the order once an earlier chain has run out', async () => {
    const started: string[] = [];
    await conversationQueue('chat-d').push(() => void started.push('a'));
    const later = deferred<void>();
    // The finished queue has left the map by now, so this push registers a new one, which c must
    // then find.
    const b = conversationQueue('chat-d').push(() => (started.push('b'), later.promise));
    const c = conversationQueue('chat-d').push(() => void started.push('c'));
    await flush();
    expect(started).toEqual(['a', 'b']);
    later.resolve();
    await Promise.all([b, c]);
    expect(started).toEqual(['a', 'b', 'c']);
  });
});
