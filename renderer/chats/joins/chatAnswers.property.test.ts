// Sweep of chat-side answers with one or two fields broken: folders, message search pages, join cards and
// join requests, and group call records, read and then counted, sorted and labelled as their screens do.
// Nothing throws, counts are whole numbers, labels read as labels, and nothing reaches a prototype.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { initialHands } from '../../calls/groupCallRules';
import { leftIds, parseGroupCall, presentIds } from '../../calls/groupCallTypes';
import { flattenResults, parseGlobalSearch, snippet } from '../../core/search';
import { brokenList, brokenRecord, expectShownText } from '../testing/brokenRecords.testing';
import { expectNoPollution } from '../testing/oddPayloads.testing';
import { chatsCount } from '../folders/folderEditRules';
import { badgeText, folderBadge, parseFolders } from '../folders/folderRules';
import { isBadAnswer } from '../state/records';
import { cooldownLabel, joinCardState, joinCardText, parsePreview, parseRequestList } from './joinRules';

/**
 * A fixed clock, five minutes after the join request's `decidedAt` below, so the card's state does
 * not depend on when the test runs.
 */
const NOW = Date.parse('2027-01-04T08:00:00.000Z');

describe('chat answers with broken fields', () => {
  it('give folders whose badges and counts are whole numbers', () => {
    const folders = [
      { id: 'f1', title: 'Работа', icon: 'work', position: 0, chatIds: ['c1', 'c2'] },
      { id: 'f2', title: 'Личное', icon: 'folder', position: 1, chatIds: [] },
    ];
    // The fixed seed makes a run draw the same 200 cases each time, so a failure can be repeated.
    fc.assert(
      fc.property(brokenList(folders), (items) => {
        // Declared outside the `try` so that only the parser may refuse. An error from the badge
        // or count code further down is not caught and fails the property.
        let state;
        try {
          state = parseFolders({ enabled: true, items });
        } catch (error) {
          // A refusal of the whole answer is a valid outcome and ends this case; any other error
          // is rethrown.
          if (!isBadAnswer(error)) throw error;
          return;
        }
        for (const f of state.items) {
          expect(typeof f.title === 'string' && f.title !== '').toBe(true);
          // The two chats differ in both unread count and muting, so a folder that keeps both ids
          // takes in a muted and an unmuted chat.
          const badge = folderBadge(f, [{ id: 'c1', unread: 3, muted: false }, { id: 'c2', unread: 120, muted: true }]);
          expect(Number.isSafeInteger(badge.count)).toBe(true);
          expectShownText(badgeText(badge.count));
          expectShownText(chatsCount(f.chatIds.length));
        }
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270130 },
    );
  });

  it('give search pages whose found messages sort and cut into fragments', () => {
    const page = {
      groups: [{ chatId: 'c1', items: [{ id: 'm1', chatId: 'c1', senderId: 'u1', type: 'TEXT', content: 'отчёт за неделю', timestamp: '2027-01-03T10:00:00.000Z' }] }],
      hasMore: true,
      nextBefore: 'm1',
    };
    fc.assert(
      fc.property(brokenRecord(page), (answer) => {
        // No `try` here, unlike the folders: the search parser has to turn even a badly broken
        // page into a result, and a throw fails the property.
        const parsed = parseGlobalSearch(answer);
        for (const m of flattenResults(parsed.groups)) {
          expect(typeof m.id === 'string' && typeof m.chatId === 'string' && typeof m.timestamp === 'string').toBe(true);
          // A found message may still carry content that is not text, so an empty string stands in
          // for it before cutting.
          for (const piece of snippet(typeof m.content === 'string' ? m.content : '', 'отчёт')) expect(typeof piece.text).toBe('string');
        }
        if (parsed.nextBefore !== undefined) expect(typeof parsed.nextBefore).toBe('string');
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270131 },
    );
  });

  it('give join cards and requests that label their state', () => {
    const preview = { id: 'c1', type: 'GROUP', title: 'Склад', avatarUrl: null, memberCount: 12, isMember: false, joinRequest: { id: 'r1', chatId: 'c1', userId: 'u1', status: 'rejected', createdAt: '2027-01-04T07:50:00.000Z', decidedAt: '2027-01-04T07:55:00.000Z', retryAfter: 300 } };
    fc.assert(
      fc.property(brokenRecord(preview), brokenRecord({ items: [{ id: 'r1', user: { id: 'u1', displayName: 'Иван' }, createdAt: '2027-01-04T07:50:00.000Z' }] }), (raw, list) => {
        const p = parsePreview(raw);
        // The parser may give nothing for a broken preview; the card checks are then skipped,
        // while the request list below is still checked.
        if (p) {
          expect(Number.isSafeInteger(p.memberCount) && p.memberCount >= 0).toBe(true);
          const state = joinCardState(p, NOW);
          expect(typeof joinCardText(state)).toBe('string');
          // The wait is read only in the rejected state, and its label must hold up even when the
          // fields it came from were broken.
          if (state.kind === 'rejected') expectShownText(cooldownLabel(state.waitMs));
        }
        for (const row of parseRequestList(list)) expect(typeof row.id === 'string' && typeof row.user.id === 'string').toBe(true);
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270132 },
    );
  });

  // Turning such an object into a string throws a TypeError, because its own `toString` is not a
  // function. The leave time therefore has to be judged without converting it: a value that is not
  // null counts as gone, and null as present.
  it('give a group call participant whose leave time is an object naming its own toString as gone', () => {
    const rec = parseGroupCall(JSON.parse('{"id":"g1","participants":[{"userId":"u1","leftAt":{"toString":false}},{"userId":"u2","leftAt":null}]}'));
    expect(leftIds(rec)).toEqual(['u1']);
    expect(presentIds(rec)).toEqual(['u2']);
  });

  it('give group call records whose participants are ids', () => {
    // One participant is present with a raised hand and the other has left, so the unbroken record
    // puts an id in each of the two lists.
    const call = {
      id: 'g1', chatId: 'c1', startedBy: 'u1', type: 'AUDIO', state: 'ACTIVE', maxParticipants: 16,
      participants: [{ userId: 'u1', leftAt: null, handRaisedAt: '2027-01-04T07:59:00.000Z' }, { userId: 'u2', leftAt: '2027-01-04T07:58:00.000Z' }],
      recording: null, raisedHands: [{ userId: 'u1', raisedAt: '2027-01-04T07:59:00.000Z' }],
    };
    fc.assert(
      fc.property(brokenRecord(call), (raw) => {
        const rec = parseGroupCall(raw);
        for (const id of [...presentIds(rec), ...leftIds(rec)]) expect(typeof id).toBe('string');
        // The hands are read from the raw answer, not the parsed record, so this reader must cope
        // with the broken fields by itself. `Number.isFinite` also rules out NaN, which parsing a
        // damaged time would give.
        for (const hand of initialHands(raw)) expect(typeof hand.userId === 'string' && Number.isFinite(hand.raisedAt)).toBe(true);
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270133 },
    );
  });
});
