import { describe, expect, it } from 'vitest';
import { shownChanges, type SettleChange } from './shownChanges';

// A step: start a change from what is shown to a value; settle the n-th change started (taken, with the
// value the server answered, or refused); another device's value arriving while changes are on their way;
// or a value shown while none is.
type Step =
  | readonly ['start', string]
  | readonly ['taken', number, string?]
  | readonly ['refused', number]
  | readonly ['agree', string]
  | readonly ['shown', string];

describe('changes on their way', () => {
  it.each([
    ['one change refused', [['start', 'b'], ['refused', 0]], ['a']],
    ['one change taken', [['start', 'b'], ['taken', 0]], ['b']],
    ['one change taken as the server has it', [['start', 'b'], ['taken', 0, 'B']], ['B']],
    ['two changes, both refused in order', [['start', 'b'], ['start', 'c'], ['refused', 0], ['refused', 1]], ['c', 'a']],
    ['two changes, both refused, the newer first', [['start', 'b'], ['start', 'c'], ['refused', 1], ['refused', 0]], ['b', 'a']],
    ['two changes, the newer refused before the older is taken', [['start', 'b'], ['start', 'c'], ['refused', 1], ['taken', 0]], ['b', 'b']],
    ['two changes, the older taken, the newer refused', [['start', 'b'], ['start', 'c'], ['taken', 0], ['refused', 1]], ['c', 'b']],
    ['two changes, the newer taken before the older', [['start', 'b'], ['start', 'c'], ['taken', 1], ['taken', 0]], ['b', 'b']],
    ['another device between, the change refused', [['start', 'b'], ['agree', 'x'], ['refused', 0]], ['x']],
    ['a change after all were answered goes back to what was shown then', [['start', 'b'], ['refused', 0], ['shown', 'q'], ['start', 'z'], ['refused', 1]], ['a', 'q']],
  ] as const satisfies readonly (readonly [string, readonly Step[], readonly string[]])[])('%s', (_name, steps, shown) => {
    const changes = shownChanges<string>();
    const settles: SettleChange<string>[] = [];
    let now = 'a';
    const seen: string[] = [];
    for (const step of steps) {
      if (step[0] === 'start') {
        settles.push(changes.start('k', now, step[1]));
        now = step[1];
      } else if (step[0] === 'agree') changes.agree('k', step[1]);
      else if (step[0] === 'shown') now = step[1];
      else {
        now = step[0] === 'taken' ? settles[step[1]]!(true, step[2]) : settles[step[1]]!(false);
        seen.push(now);
      }
    }
    expect(seen).toEqual(shown);
    expect(changes.newest('k')).toBeUndefined();
  });

  it('keeps keys apart', () => {
    const changes = shownChanges<string>();
    const first = changes.start('a', 'a0', 'a1');
    changes.start('b', 'b0', 'b1');
    changes.agree('b', 'b2');
    expect(first(false)).toBe('a0');
    expect(changes.newest('a')).toBeUndefined();
    expect(changes.newest('b')?.value).toBe('b1');
  });
});
