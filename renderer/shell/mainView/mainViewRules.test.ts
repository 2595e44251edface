import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../bridge/types';
import { busyReport, notesVersionOf, updateVersionOf } from './mainViewRules';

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

  it('reports a call while either kind of call is busy', () => {
    expect(busyReport({ call: false, groupCall: true }, {}).call).toBe(true);
    expect(busyReport({ call: true, groupCall: false }, {}).call).toBe(true);
  });
});
