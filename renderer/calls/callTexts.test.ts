/*
 * Checks the call's clock, end texts and status lines as plain functions, with no store or
 * component mounted.
 */
import { describe, expect, it } from 'vitest';
import { callStatus, callTime, endedText } from './callTexts';

describe('call texts', () => {
  // A null start counts as now; 3,725,000 ms is 3725 s, hence 1:02:05; a start after now is
  // clamped to zero.
  it.each([
    [null, 0, '0:00'],
    [0, 65_000, '1:05'],
    [0, 3_725_000, '1:02:05'],
    [10_000, 5_000, '0:00'],
  ])('call time from %s to %s is %s', (start, now, text) => expect(callTime(start, now)).toBe(text));

  // Known reasons win over the phase; the last two rows fall through to it.
  it.each([
    ['ANSWERED_ELSEWHERE', 'incoming', 'Звонок принят на другом устройстве'],
    ['DECLINED_ELSEWHERE', 'incoming', 'Звонок отклонён на другом устройстве'],
    ['DECLINED', 'outgoing', 'Собеседник отклонил звонок'],
    ['', 'incoming', 'Пропущенный звонок'],
    ['MISSED', 'active', 'Звонок завершён'],
  ] as const)('"call_ended" %s in %s', (reason, phase, text) => expect(endedText(reason, phase)).toBe(text));

  it('status lines by phase', () => {
    // The null end reason makes "ended" fall back to the hung-up text.
    expect(['outgoing', 'incoming', 'connecting', 'active', 'ended', 'idle'].map((p) => callStatus(p as never, true, null, '0:07'))).toEqual([
      'Вызов…',
      'Входящий видеозвонок',
      'Соединение…',
      '0:07',
      'Звонок завершён',
      '',
    ]);
    expect(callStatus('incoming', false, null, '')).toBe('Входящий звонок');
  });
});
