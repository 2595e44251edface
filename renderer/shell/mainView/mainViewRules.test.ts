import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../bridge/types';
import { busyReport, notesVersionOf, unsentCount, updateVersionOf } from './mainViewRules';

const status = (state: UpdateStatus['state'], version = '0.6.0'): UpdateStatus => ({ state, version });

describe('update controls', () => {
  it.each([
    ['available', '0.6.0', '0.6.0'],
    ['ready', '0.6.0', '0.6.0'],
    ['downloading', null, '0.6.0'],
    ['checking', null, null],
    ['error', null, null],
  ] as const)('%s: update button %s, notes %s', (state, update, notes) => {
    expect(updateVersionOf(status(state))).toBe(update);
    expect(notesVersionOf(status(state))).toBe(notes);
  });

  it('offers nothing without a status or without a version', () => {
    expect(updateVersionOf(null)).toBeNull();
    expect(notesVersionOf({ state: 'ready' })).toBeNull();
  });
});

describe('busy report for the host', () => {
  it('counts a message stuck as FAILED or SENDING in any loaded chat as unsent', () => {
    const calm = { call: false, groupCall: false };
    expect(busyReport(calm, { a: [{ status: 'READ' }], b: [] })).toEqual({ call: false, unsent: false });
    expect(busyReport(calm, { a: [{ status: 'READ' }], b: [{ status: 'FAILED' }] })).toEqual({ call: false, unsent: true });
    expect(busyReport(calm, { a: [{ status: 'SENDING' }] }).unsent).toBe(true);
  });

  it('keeps its count right as windows are replaced, shortened in place and dropped', () => {
    const count = unsentCount();
    const sent = (n: number) => Array.from({ length: n }, () => ({ status: 'SENT' }));
    const failed = { status: 'FAILED' };
    const sending = { status: 'SENDING' };
    let a = [...sent(5), failed];
    expect(count({ a })).toBe(1);
    // An older page in front, with a failed copy of its own (counted once, not again with the window).
    a = [...sent(3), { status: 'FAILED' }, ...a];
    expect(count({ a })).toBe(2);
    // A message sent at the end, then the failed one at the end accepted by the server in a new window.
    a = [...a, sending];
    expect(count({ a })).toBe(3);
    a = [...a.slice(0, -2), { status: 'SENT' }, sending];
    expect(count({ a })).toBe(2);
    // One removed in place: the same window, shorter.
    a.splice(3, 1);
    expect(count({ a })).toBe(1);
    // Another chat's window, and then the first one dropped.
    const b = [sending, ...sent(2)];
    expect(count({ a, b })).toBe(2);
    expect(count({ b })).toBe(1);
    expect(count({ a: sent(2), b })).toBe(1);
  });

  it('reports a call while either kind of call is busy', () => {
    expect(busyReport({ call: false, groupCall: true }, {}).call).toBe(true);
    expect(busyReport({ call: true, groupCall: false }, {}).call).toBe(true);
  });
});
