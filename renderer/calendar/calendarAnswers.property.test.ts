// Sweep of calendar answers with one or two fields of a meeting broken: the meetings read from them are
// drawn as the calendar draws them (the agenda by day, the month's dots, times, repeat words, the phase and
// the bot's callbacks), and nothing throws, every label reads as a label and nothing reaches a prototype.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { brokenList, expectShownText } from '../chats/testing/brokenRecords.testing';
import { expectNoPollution } from '../chats/testing/oddPayloads.testing';
import { cancelAction, cancelScopes, canManageEvent, movePrefill } from './calendarActionRules';
import {
  cancelQuestion,
  dayCellLabel,
  dayDots,
  dayHeading,
  dayKeyOf,
  groupByDay,
  normalizeEventGroups,
  normalizeEvents,
  phaseLabel,
  repeatText,
  timeOf,
  timeRange,
  upcoming,
} from './calendarEvents';
import { meetingLink } from './meetingLinks';

const CHAT = '0b6f4f0e-2d7c-4d7e-9a43-7a3c1d2e5f60';
/**
 * An hour before the first meeting, which is therefore still upcoming (the joining window opens
 * five minutes before a start). All three unbroken meetings fall inside the seven days asked of
 * upcoming below, so its loop has groups to check.
 */
const NOW = Date.parse('2027-01-04T08:00:00.000Z');

/** Meetings as the server lists them: a single one, and occurrences of a weekly and a daily series. */
const MEETINGS: Record<string, unknown>[] = [
  {
    id: 'm1', eventId: 'm1', number: 7, chatId: CHAT, chatTitle: 'Отдел', title: 'Планёрка', description: 'Итоги недели',
    startsAt: '2027-01-04T09:00:00.000Z', endsAt: '2027-01-04T09:30:00.000Z', repeat: null, repeatLabel: '', status: 'scheduled',
    moved: false, createdBy: { id: 'u-ivan', displayName: '' }, timezone: 'Europe/Moscow', joinUrl: `https://quorvel.example/c/${CHAT}?call=join`, canManage: true,
  },
  {
    id: 'm2:1799053200', eventId: 'm2', number: 8, chatId: CHAT, chatTitle: 'Отдел', title: 'Созвон', description: '',
    startsAt: '2027-01-05T07:00:00.000Z', endsAt: '2027-01-05T08:00:00.000Z', repeat: { kind: 'weekly', days: [2, 4] }, repeatLabel: '', status: 'scheduled',
    moved: true, createdBy: null, timezone: 'Europe/Moscow', joinUrl: `https://quorvel.example/c/${CHAT}?call=join`, canManage: false,
  },
  {
    id: 'm3:1799139600', eventId: 'm3', number: 9, chatId: CHAT, chatTitle: 'Отдел', title: 'Стендап', description: '',
    startsAt: '2027-01-06T07:00:00.000Z', endsAt: '2027-01-06T07:15:00.000Z', repeat: { kind: 'daily', days: [] }, repeatLabel: 'каждый день', status: 'cancelled',
    moved: false, createdBy: null, timezone: 'Europe/Moscow', joinUrl: '', canManage: true,
  },
];

describe('a calendar answer with broken meetings', () => {
  it('gives meetings that the agenda, the month and the meeting card draw', () => {
    // The fixed seed makes every run try the same 300 answers, so a failure can be repeated. The
    // checks sit inside the property, where a failing one makes fast-check shrink the answer to a
    // smaller one.
    fc.assert(
      fc.property(brokenList(MEETINGS), (answer) => {
        const events = normalizeEvents(answer);
        const today = dayKeyOf(NOW, 'Europe/Moscow');
        for (const ev of events) {
          // normalizeEvents replaces an end that is missing, unreadable or not after the start
          // with the start plus 30 minutes, so even a meeting with a broken end has a length above
          // zero.
          expect(Number.isFinite(ev.start) && Number.isFinite(ev.end) && ev.end > ev.start).toBe(true);
          for (const t of [ev.id, ev.eventId, ev.chatId, ev.chatTitle, ev.title, ev.description, ev.repeatLabel, ev.timezone, ev.joinUrl]) expect(typeof t).toBe('string');
          for (const label of [timeOf(ev.start, 'Europe/Moscow'), timeRange(ev, 'Europe/Moscow'), phaseLabel(ev, NOW), dayHeading(dayKeyOf(ev.start, 'Europe/Moscow'), today), movePrefill(ev)]) {
            expectShownText(label);
          }
          // The text may be empty, for a meeting with no repeat. It stays a string because
          // parseRepeat keeps whole days from 1 to 7: a lone day 8 would index past the weekday
          // words and give undefined.
          expect(typeof repeatText(ev)).toBe('string');
          expect(repeatText(ev)).not.toMatch(/undefined/);
          // The number the card and the bot's callbacks carry is a whole number above 0, or there is none.
          expect(ev.number === 0 || (Number.isSafeInteger(ev.number) && ev.number > 0)).toBe(true);
          // Refuses "№-3", "№1.5" and "№1e+21"; "№0", the wording for a meeting without a number,
          // passes.
          expect(cancelQuestion(ev)).not.toMatch(/№(-|\d+[.e])/);
          // Called for its side of the "nothing throws" promise; either answer is acceptable here.
          canManageEvent(ev, NOW);
          for (const scope of cancelScopes(ev)) {
            const data = cancelAction(ev, scope);
            // Null means there is no callback to send, as for a meeting whose number was read as
            // 0.
            if (data !== null) expect(data).toMatch(/^call\.cancel:\d+:(one|all|at:\d+)$/);
          }
          const link = meetingLink(ev, true);
          expect(link === null || typeof link === 'string').toBe(true);
        }
        for (const [key, list] of groupByDay(events, 'Europe/Moscow')) {
          // The year keeps four digits because normalizeEvents drops meetings outside the years 1
          // to 9999. The keys are compared as text, so a longer year would break their order.
          expect(key).toMatch(/^\d{4}-\d{2}-\d{2}$/);
          const dots = dayDots(list);
          expect(dots.active + dots.cancelled).toBeLessThanOrEqual(3);
          expectShownText(dayCellLabel(key, today, list.length));
        }
        // upcoming creates a group together with its first meeting, so a day without meetings
        // never appears.
        for (const group of upcoming(events, NOW, { timeZone: 'Europe/Moscow', days: 7 })) expect(group.events.length).toBeGreaterThan(0);
        expectNoPollution();
      }),
      { numRuns: 300, seed: 20270104 },
    );
  });

  it('gives groups to schedule in with a title each', () => {
    fc.assert(
      fc.property(brokenList([{ chatId: CHAT, title: 'Отдел', avatarUrl: '/media/a.png' }, { chatId: 'c2', title: 'Склад', avatarUrl: null }]), (answer) => {
        for (const g of normalizeEventGroups(answer)) {
          // A missing or blank title is replaced by "Группа", and an empty avatar address by null.
          expect(typeof g.title === 'string' && g.title !== '').toBe(true);
          expect(g.avatarUrl === null || typeof g.avatarUrl === 'string').toBe(true);
        }
        expectNoPollution();
      }),
      { numRuns: 100, seed: 20270105 },
    );
  });
});
