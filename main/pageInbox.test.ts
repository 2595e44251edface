/*
 * Checks that events are pushed while the page listens and are otherwise kept, in order, for the
 * page that listens next. The tests play the window through the `push` callback, which records
 * what got through or answers false, and drive the inbox with its three calls. What was recorded
 * is then compared with the order of the deliveries.
 */
import { describe, expect, it } from 'vitest';
import { INBOX_MAX, createPageInbox, type HeldEventKey } from './pageInbox';

/** A window whose page takes pushes while `page` is true. */
function windowPage() {
  const got: [HeldEventKey, unknown[]][] = [];
  // An object, so that a test's change to `state.page` is seen by the `push` closure; a returned
  // boolean would be a copy.
  const state = { page: true };
  const inbox = createPageInbox({
    push: (key, ...args) => {
      if (!state.page) return false;
      got.push([key, args]);
      return true;
    },
  });
  return { inbox, got, state };
}

describe('the page inbox', () => {
  it.each([
    ['before the first page takes', false],
    ['after the page process ended', true],
  ])('holds the events %s and hands them to the page that takes, once', (_, listenedBefore) => {
    const w = windowPage();
    if (listenedBefore) {
      w.inbox.pageListens();
      w.inbox.pageGone();
    }
    expect(w.inbox.deliver('chatLink', 'quorvel://chat/a')).toBe(true);
    w.inbox.deliver('openChat', 'c1', 'p1');
    expect(w.got).toEqual([]);
    w.inbox.pageListens();
    // The second call finds nothing held, since an event leaves the list once its push succeeded.
    w.inbox.pageListens();
    expect(w.got).toEqual([
      ['chatLink', ['quorvel://chat/a']],
      ['openChat', ['c1', 'p1']],
    ]);
  });

  it('a push that finds no page (the window closed into the tray) holds it and what follows for the next page', () => {
    const w = windowPage();
    w.inbox.pageListens();
    w.inbox.deliver('chatLink', 'first');
    w.state.page = false;
    w.inbox.deliver('openChat', 'c1');
    // The new page loads; it does not get events before it takes, even though pushes would go through.
    w.state.page = true;
    // The failed push ended the listening, so this one queues behind `openChat` instead of
    // overtaking it.
    w.inbox.deliver('chatLink', 'second');
    expect(w.got).toEqual([['chatLink', ['first']]]);
    w.inbox.pageListens();
    w.inbox.deliver('chatLink', 'third');
    expect(w.got).toEqual([
      ['chatLink', ['first']],
      ['openChat', ['c1']],
      ['chatLink', ['second']],
      ['chatLink', ['third']],
    ]);
  });

  it('a page gone again while it is handed the events keeps the rest for the next one', () => {
    const got: unknown[] = [];
    // Room for one push: 'a' goes, 'b' is refused and stays at the head of the list with 'c'
    // behind it.
    let room = 1;
    const inbox = createPageInbox({
      push: (_key, ...args) => {
        if (room === 0) return false;
        room--;
        got.push(args[0]);
        return true;
      },
    });
    for (const link of ['a', 'b', 'c']) inbox.deliver('chatLink', link);
    inbox.pageListens();
    expect(got).toEqual(['a']);
    room = 5;
    inbox.pageListens();
    expect(got).toEqual(['a', 'b', 'c']);
  });

  it('keeps only the newest events while no page listens for long', () => {
    const w = windowPage();
    // With a limit of 16 this delivers c0 to c18; c0, c1 and c2 are dropped, leaving c3 to c18.
    for (let n = 0; n < INBOX_MAX + 3; n++) w.inbox.deliver('openChat', `c${n}`);
    w.inbox.pageListens();
    expect(w.got.map(([, args]) => args[0])).toEqual(Array.from({ length: INBOX_MAX }, (_, i) => `c${i + 3}`));
  });
});
