/*
 * Checks both ways the queue and a request can meet: events pushed before a request asks, and a
 * request already waiting when an event comes.
 */
import { describe, expect, it } from 'vitest';
import { PageEventQueue } from './pageEvents';

describe('the host’s events on their way to the page', () => {
  it('gives a waiting request every event kept, in order, at once', async () => {
    const queue = new PageEventQueue();
    queue.push('a', '1');
    queue.push('b', '2');
    expect(JSON.parse(await queue.next())).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
    // The first request emptied the queue, so this one stays pending until 'c' is pushed.
    const later = queue.next();
    queue.push('c', '3');
    expect(JSON.parse(await later)).toEqual([['c', '3']]);
  });

  it('answers an older request empty when a newer one asks, and gives the events to the newer', async () => {
    const queue = new PageEventQueue();
    const older = queue.next();
    const newer = queue.next();
    // The second call to `next` settled the older promise; left pending, this await would hang.
    expect(await older).toBe('[]');
    queue.push('a', '1');
    expect(JSON.parse(await newer)).toEqual([['a', '1']]);
  });

  it('drops the events kept for a document being replaced', async () => {
    const queue = new PageEventQueue();
    queue.push('old', '');
    queue.clear();
    const next = queue.next();
    queue.push('new', '');
    expect(JSON.parse(await next)).toEqual([['new', '']]);
  });
});
