/*
 * Checks the rules that turn a meeting into cancel scopes, callback data and a move prefill, and a
 * chosen day into a form's defaults. The meeting cases vary whether it repeats and whether its id
 * ends in an occurrence time, since these decide which results exist. Where a form must be kept,
 * most checks compare identity, because `withFormDate` then returns the very object it was given.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForm } from '../bots/botForm';
import { cancelAction, cancelScopes, movePrefill, occurrenceUnix, withFormDate } from './calendarActionRules';
import { ev } from './meeting.testing';

describe('moving, cancelling and the scheduling date', () => {
  const series = (id: string) => ev({ id, repeat: { kind: 'daily' } });

  // Without a repeat the scope is ignored, so both give ":one". A series whose id has no time tail
  // can't name one occurrence: that action is null.
  it.each([
    [ev(), ['one'], 'call.cancel:7:one', 'call.cancel:7:one', '7'],
    [series('e1:1767600000'), ['one', 'series'], 'call.cancel:7:at:1767600000', 'call.cancel:7:all', '7:1767600000'],
    [series('e1'), ['series'], null, 'call.cancel:7:all', '7'],
  ])('%# offers its scopes and cancel data', (e, scopes, one, all, prefill) => {
    expect(cancelScopes(e)).toEqual(scopes);
    expect(cancelAction(e, 'one')).toBe(one);
    expect(cancelAction(e, 'series')).toBe(all);
    expect(movePrefill(e)).toBe(prefill);
  });

  // The tail may have at most 12 digits, so the 13-digit one gives null.
  it.each([
    ['e:1767600000', 1767600000],
    ['e:1767600000000', null],
    ['e:17676x', null],
    ['e', null],
  ])('reads the occurrence of %s as %s', (id, unix) => {
    expect(occurrenceUnix(ev({ id }))).toBe(unix);
  });

  const form = normalizeForm({
    formId: 'call.new',
    fields: [
      { name: 'date', type: 'date', min: '2026-01-05', default: '2026-01-05' },
      { name: 'days', type: 'weekdays', default: [1] },
      { name: 'other', type: 'weekdays', default: [1] },
    ],
  })!;

  // 2026-01-05 is a Monday (1) and 2026-01-07 a Wednesday (3); "other" keeps [1] because of its
  // name.
  it('puts the chosen day in the date field and moves a single matching weekday with it', () => {
    const out = withFormDate(form, '2026-01-07');
    expect(out.fields.map((f) => f.default)).toEqual(['2026-01-07', [3], [1]]);
    expect(form.fields[0].default).toBe('2026-01-05');
  });

  // In turn: before the field's `min`, not in YYYY-MM-DD shape, and no day.
  it.each([['2026-01-04'], ['2026-1-7'], [null]])('keeps the form for the day %j', (date) => {
    expect(withFormDate(form, date)).toBe(form);
  });

  it('keeps two weekdays and forms without a date field', () => {
    const two = normalizeForm({ formId: 'f', fields: [{ name: 'date', type: 'date', default: '2026-01-05' }, { name: 'days', type: 'weekdays', default: [1, 3] }] })!;
    expect(withFormDate(two, '2026-01-07').fields[1].default).toEqual([1, 3]);
    const none = normalizeForm({ formId: 'f', fields: [{ name: 'when', type: 'date' }] })!;
    expect(withFormDate(none, '2026-01-07')).toBe(none);
  });
});
