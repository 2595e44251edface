// Sweep of the settings' answers with one or two fields broken: sessions, the user's feedback reports,
// the Telegram link's status and link, read and drawn as their sections draw them. Nothing throws, what
// the rows show reads as text, and nothing reaches a prototype.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { brokenList, brokenRecord, expectShownText } from '../chats/testing/brokenRecords.testing';
import { expectNoPollution } from '../chats/testing/oddPayloads.testing';
import { feedbackDate, feedbackIsLong, feedbackNumber, feedbackSnippet, feedbackStatusLabel, feedbackTypeLabel } from './feedback';
import { parseReports } from './feedbackDraft';
import { parseSession } from './sessions';
import { profileForm } from './profileFormRules';
import { sessionLine, sessionTitle } from './settingsRules';
import { delayOptions, linkedLine, parseLinkResponse, parseTelegramStatus } from './telegram';

/**
 * The parsers and row texts get this instant as an argument instead of reading the machine's
 * clock, so the outcome does not depend on the day of the run. The link test's intact expiry,
 * 08:10, lies exactly 600,000 ms after it.
 */
const NOW = Date.parse('2027-01-04T08:00:00.000Z');

describe('settings answers with broken fields', () => {
  it('give session rows with a title and a line', () => {
    const sessions = [
      { id: 'j1', deviceName: 'Quorvel для Windows 1.0.0', isCurrent: true, location: 'Москва', ip: '10.0.0.1', lastSeenAt: '2027-01-04T07:00:00.000Z' },
      { id: 'j2', deviceName: 'ноутбук', isCurrent: false, ip: '10.0.0.2', lastSeenAt: '2026-12-30T07:00:00.000Z' },
    ];
    // With a fixed seed fast-check generates the same answers on every run, so a failing case
    // comes back until its cause is gone.
    fc.assert(
      fc.property(brokenList(sessions), (answer) => {
        for (const s of answer.map(parseSession)) {
          if (!s) continue;
          expectShownText(sessionTitle(s), answer);
          expectShownText(sessionLine(s, new Date(NOW)), answer);
        }
        // The check sits inside the property, so a polluted prototype is reported together with
        // the answer that caused it.
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270110 },
    );
  });

  it('give feedback reports whose rows show a number, a kind, a date and a state as text', () => {
    const reports = [
      { id: 1, number: 1, type: 'bug', status: 'new', text: 'Падает', createdAt: '2027-01-03T10:00:00.000Z', attachments: ['/media/a'] },
      { id: 2, number: 2, type: 'idea', status: 'done', text: 'Тёмная тема\nдля меню', createdAt: '2027-01-02T10:00:00.000Z', attachments: [], adminComment: 'Исправлено в 1.2' },
    ];
    fc.assert(
      fc.property(brokenList(reports), (answer) => {
        for (const r of parseReports(answer)) {
          const number = feedbackNumber(r);
          // Null is a valid result for a report without a usable number. Otherwise the pattern
          // takes bare digits, which rules out a sign, a decimal point, an exponent and "NaN".
          if (number !== null) expect(number).toMatch(/^\d+$/);
          for (const label of [feedbackTypeLabel(r.type), feedbackDate(r.createdAt), feedbackStatusLabel(r.status), feedbackSnippet(r.text ?? '')]) expect(typeof label).toBe('string');
          // A status such as "constructor" looked up in a plain object finds an inherited
          // function, and its text contains "native code". The type check above would miss that
          // once it has been turned into a string.
          expect(feedbackStatusLabel(r.status)).not.toMatch(/native code|^function/);
          // Called just to show that it does not throw; its result is not compared.
          feedbackIsLong(r.text ?? '');
          for (const path of r.attachments ?? []) expect(typeof path).toBe('string');
        }
        expectNoPollution();
      }),
      { numRuns: 300, seed: 20270111 },
    );
  });

  it('give a Telegram status whose delays read in minutes or hours', () => {
    const status = { available: true, botUsername: '@quorvel_bot', linked: true, username: 'ivan', enabled: true, blocked: false, delayMin: 10, delayChoices: [5, 10, 30, 60] };
    fc.assert(
      fc.property(brokenRecord(status), (answer) => {
        const s = parseTelegramStatus(answer);
        if (!s) return;
        expectShownText(linkedLine(s), answer);
        for (const o of delayOptions(s)) {
          // delayOptions merges the current delay into the choices, so this one check covers both
          // fields. The parser puts 10 in place of a broken delay and 5, 10, 30, 60 in place of a
          // list with no usable entry.
          expect(Number.isSafeInteger(o.value) && o.value > 0).toBe(true);
          expectShownText(o.label);
        }
        expectNoPollution();
      }),
      { numRuns: 200, seed: 20270112 },
    );
  });

  it('give a pending link with a deadline at most ten minutes away', () => {
    fc.assert(
      fc.property(brokenRecord({ url: 'https://t.me/quorvel_bot?start=abc', expiresAt: '2027-01-04T08:10:00.000Z' }), (answer) => {
        const link = parseLinkResponse(answer, NOW);
        // The lower bound is strict because an expiry at or before NOW is replaced by the
        // ten-minute cap. The upper one is inclusive: the intact answer lands on NOW + 600,000
        // itself.
        if (link) expect(link.deadline > NOW && link.deadline <= NOW + 600_000).toBe(true);
        expectNoPollution();
      }),
      { numRuns: 100, seed: 20270113 },
    );
  });

  it('give a profile form of texts', () => {
    fc.assert(
      fc.property(brokenRecord({ id: 'u-ivan', displayName: 'Иван Петров', username: 'ivan', bio: 'Склад\nи логистика', phone: '+7 900 000-00-00', phoneHidden: false }), (answer) => {
        // The cast has no effect at run time, so profileForm receives the broken values as
        // generated.
        const form = profileForm(answer as Record<string, unknown>);
        for (const t of [form.displayName, form.username, form.bio, form.phone]) expect(typeof t).toBe('string');
        expectNoPollution();
      }),
      { numRuns: 100, seed: 20270114 },
    );
  });
});
