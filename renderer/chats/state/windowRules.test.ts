/*
 * Checks how single messages and whole pages join a window of held messages: what is kept, dropped
 * or moved, and in which order. Times are given as seconds after one base, so the expected order
 * can be read from the numbers. Most cases turn on the status: SENDING and FAILED copies exist
 * only here and outlive reloads, while SENT ones give way to what the server answers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aroundWindow, latestWindow, missingInRange, newerWindow, olderWindow, windowEnd } from '../history/pageWindows';
import { insertByTime, insertComment, isSortedByTime, mergeMessage, serverIds, sortByTime, upsertInWindow } from './windowRules';
import type { Message } from './records';

const T0 = Date.UTC(2026, 0, 1);
/**
 * `extra` is spread last, so it can override the defaults, status and timestamp included.
 * `msg('a', 5)` is a SENT message five seconds after T0 whose content is its id.
 */
function msg(id: string, sec: number, extra: Partial<Message> = {}): Message {
  return { id, chatId: 'c', senderId: 'u', type: 'TEXT', content: id, status: 'SENT', timestamp: new Date(T0 + sec * 1000).toISOString(), ...extra };
}
const ids = (l: Message[]) => l.map((m) => m.id);
const all = () => true;

describe('message window merges', () => {
  it('keeps equal times in their order of arrival and parses times rather than comparing text', () => {
    const a = msg('a', 5);
    const b = msg('b', 5);
    // Same instant written two ways: the text order would put "+00:00" after "Z".
    const c = { ...msg('c', 4), timestamp: new Date(T0 + 4000).toISOString().replace('Z', '+00:00') };
    expect(ids(insertByTime(insertByTime([a], b), c))).toEqual(['c', 'a', 'b']);
    // Equal times keep the order of the input: b comes before a here because it was passed first.
    expect(ids(sortByTime([b, a, c]))).toEqual(['c', 'b', 'a']);
  });

  it('the same message again with a field the server nested 100,000 deep merges in and stays held', () => {
    // Each call parses a new structure, so the two copies are equal in content but share no
    // reference. At this depth a comparison that calls itself per level could exhaust the stack.
    const deep = () => JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as unknown;
    const held = msg('a', 1, { extra: deep() });
    const result = upsertInWindow([held, msg('b', 2)], msg('a', 1, { extra: deep() }), all, false);
    expect(ids(result.list)).toEqual(['a', 'b']);
    expect(result.held).toBe(held);
  });

  it('a later server copy without mentions or buttons drops the held ones', () => {
    const held = msg('a', 1, { mentions: [{ userId: 'u2', offset: 0, length: 3 }], buttons: [[{ text: 'x' }]], mediaUrl: '/m' });
    // A missing field does not mean the same for each: without `mentions` and `buttons` the held
    // ones go, while a missing `mediaUrl` leaves '/m' in place.
    const merged = mergeMessage(held, msg('a', 1, { content: 'edited' }));
    expect(merged.mentions).toBeUndefined();
    expect(merged.buttons).toBeUndefined();
    expect(merged).toMatchObject({ content: 'edited', mediaUrl: '/m' });
  });

  it('adds nothing but the own sending copy while the window does not reach the end', () => {
    // The same list serves all three calls, and the last result has no c in it, so an upsert must
    // leave its input unchanged.
    const list = [msg('a', 1)];
    expect(upsertInWindow(list, msg('b', 2), all, true).added).toBe(false);
    expect(upsertInWindow(list, msg('c', 3, { status: 'SENDING' }), all, true).added).toBe(true);
    expect(upsertInWindow(list, msg('b', 2), all, false).list.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('takes a held message out when its merged copy leaves the feed', () => {
    const list = [msg('a', 1, { groupId: 'g1' }), msg('b', 2, { groupId: 'g1' })];
    const r = upsertInWindow(list, msg('a', 1, { groupId: 'g2' }), (m) => m.groupId === 'g1', false);
    expect(ids(r.list)).toEqual(['b']);
    expect(r.added).toBe(false);
  });

  it.each([
    ['a failed copy sent again', 'FAILED', 'SENDING', ['p', 'b']],
    ['a sending copy that fails', 'SENDING', 'FAILED', ['p', 'b']],
    ['a sending copy the server stored', 'SENDING', 'SENT', ['b']],
  ])('an unsent own copy held outside the feed (its topic gone) stays until it is sent: %s', (_name, before, after, kept) => {
    // False for p before and after the merge, so the status alone decides: as SENDING or FAILED it
    // stays in spite of the feed, as SENT it is taken out.
    const inGeneral = (m: { topicId?: unknown }) => !m.topicId;
    const list = [msg('p', 1, { status: before, topicId: 'gone' }), msg('b', 2)];
    const r = upsertInWindow(list, msg('p', 1, { status: after, topicId: 'gone', content: 'ещё раз' }), inGeneral, false);
    expect(ids(r.list)).toEqual(kept);
  });

  it('moves a pending copy to the time of its server copy', () => {
    const list = [msg('a', 1), msg('p', 2, { status: 'SENDING' }), msg('b', 3)];
    // Merged in place, p would stay between a and b with second 4 before second 3; it has to move
    // behind b.
    const r = upsertInWindow(list, msg('p', 4), all, false);
    expect(ids(r.list)).toEqual(['a', 'b', 'p']);
    expect(isSortedByTime(r.list)).toBe(true);
  });

  it('a reset load keeps pending copies after the page, without repeating one the page holds', () => {
    const held = [msg('old', 0), msg('f', 9, { status: 'FAILED' }), msg('s', 10, { status: 'SENDING' })];
    const page = [msg('a', 1), msg('s', 8)];
    expect(ids(latestWindow(page, held))).toEqual(['a', 's', 'f']);
  });

  it('a reset load keeps the server messages that came after its page while it was on its way, and no others', () => {
    // At the request: an old message, one the server has deleted since, and an own copy still sending.
    const atRequest = [msg('old', 0), msg('gone', 6), msg('mine', 7, { status: 'SENDING' })];
    // 'mine' is still sending and so not among the ids. Once accepted, it counts as come meanwhile
    // and is kept.
    const asked = serverIds(atRequest);
    expect([...asked]).toEqual(['old', 'gone']);
    // Meanwhile: two messages came live (after the page's newest), the own copy was accepted, one more is pending.
    const held = [msg('old', 0), msg('gone', 6), msg('mine', 7), msg('live1', 8), msg('live2', 9), msg('p', 10, { status: 'SENDING' })];
    const page = [msg('a', 4), msg('b', 5)];
    // The page ends at second 5. 'gone' is newer (6) but was held at the request, so its absence
    // means it was deleted; 'mine', 'live1' and 'live2' are newer and were not among the ids, so
    // they stay.
    expect(ids(latestWindow(page, held, asked))).toEqual(['a', 'b', 'mine', 'live1', 'live2', 'p']);
    // A message older than the page's newest that the page lacks is not kept (it is outside the page's range).
    expect(ids(latestWindow([msg('a', 4), msg('z', 20)], held, asked))).toEqual(['a', 'z', 'p']);
    // An empty page: everything that came meanwhile stays; without the ids only pending copies stay.
    expect(ids(latestWindow([], held, asked))).toEqual(['mine', 'live1', 'live2', 'p']);
    expect(ids(latestWindow(page, held))).toEqual(['a', 'b', 'p']);
  });

  it('an older page adds only messages not held, in front, each once', () => {
    const held = [msg('c', 3), msg('d', 4)];
    expect(ids(olderWindow([msg('a', 1), msg('b', 2), msg('c', 3)], held))).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(olderWindow([msg('a', 1), msg('a', 1), msg('b', 2)], held))).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(olderWindow([msg('c', 3), msg('d', 4)], held))).toEqual(['c', 'd']);
    expect(ids(olderWindow([], []))).toEqual([]);
  });

  it('a window around a message keeps the pending copies after its items', () => {
    const held = [msg('x', 0), msg('f', 9, { status: 'FAILED' })];
    const items = [msg('a', 1), msg('b', 2)];
    expect(ids(aroundWindow(items, held))).toEqual(['a', 'b', 'f']);
  });

  it('the end of a window leaves out pending copies and own messages beyond it', () => {
    const list = [msg('a', 1), msg('b', 2), msg('mine', 9), msg('p', 10, { status: 'SENDING' })];
    // p is passed over for its status and 'mine' for being in the set, which leaves b; without the
    // set 'mine' is the end.
    expect(windowEnd(list, new Set(['mine']))?.id).toBe('b');
    expect(windowEnd(list, undefined)?.id).toBe('mine');
  });

  it('a newer page joins without repeats in time order', () => {
    expect(ids(newerWindow([msg('a', 1), msg('b', 2)], [msg('b', 2), msg('c', 3)]))).toEqual(['a', 'b', 'c']);
  });

  it('finds held messages deleted within the answer range only, never pending ones', () => {
    const held = [msg('x', 0), msg('a', 1), msg('gone', 2), msg('b', 3), msg('p', 2, { status: 'SENDING' }), msg('later', 9)];
    // The answer spans seconds 1 to 3, whatever its order. 'x' and 'later' lie outside and p is
    // pending, so only 'gone' is reported; an empty answer has no range and reports nothing.
    expect(missingInRange(held, [msg('b', 3), msg('a', 1)])).toEqual(['gone']);
    expect(missingInRange(held, [])).toEqual([]);
  });

  it('any sequence of upserts keeps each id once and the list in time order', () => {
    // Five ids over up to 40 steps make repeats frequent, and seven possible seconds make equal
    // times so too. A repeat may change both time and status.
    const op = fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e'), sec: fc.integer({ min: 0, max: 6 }), pending: fc.boolean() });
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        let list: Message[] = [];
        for (const o of ops) list = upsertInWindow(list, msg(o.id, o.sec, { status: o.pending ? 'SENDING' : 'SENT' }), all, false).list;
        expect(new Set(ids(list)).size).toBe(list.length);
        expect(isSortedByTime(list)).toBe(true);
      }),
    );
  });
});

describe('comments of a thread', () => {
  const c = (id: string, minute: number): Message => ({
    id, chatId: 'ch', senderId: 'u1', type: 'TEXT', content: id, status: 'SENT', timestamp: `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`, threadRootId: 'p',
  });

  it('merges a known comment in place and puts a new one in time order', () => {
    const list = [c('a', 1), c('b', 3)];
    expect(insertComment(list, c('m', 2)).map((m) => m.id)).toEqual(['a', 'm', 'b']);
    // Index 1 is b only because the insert of m above left `list` as it was.
    expect(insertComment(list, { ...c('b', 3), content: 'edited' })[1].content).toBe('edited');
  });
});
