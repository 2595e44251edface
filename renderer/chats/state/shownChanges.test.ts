/*
 * Follows changes of a value through their outcomes and checks what is shown after each. The first
 * tests work on the bookkeeping alone; the flag tests go through `sendFlag`, so the queue of
 * requests takes part too. Requests that reach the queue hang until a test releases them, and
 * `flushed` then lets the follow-up steps run before the next look.
 */
import { describe, expect, it } from 'vitest';
import { sendFlag, shownChanges, type SettleChange } from './shownChanges';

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
  // Rows start from 'a', and the last array has one value per settled change. Newer refused first:
  // with c gone b is still out, so 'b' shows; with b gone too, the server's 'a' does. A row must
  // settle all it starts.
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
        // `now` counts as the server's value only for the first change of a flight. Starting b and
        // then c passes 'b' the second time, yet two refusals end on 'a'.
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
    // The last settle deletes the key's entry. Were it kept, the row that shows 'q' in between
    // would go back to 'a' on its second refusal.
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

describe('a flag sent with its change shown', () => {
  // The unmute goes only once the mute is answered.
  it.each([
    ['answered in order, both taken', [true, true], [false, false]],
    ['the mute taken, then the unmute refused: the mute is what the server has', [true, false], [false, true]],
    ['the mute refused, then the unmute taken', [false, true], [false, false]],
    ['both refused', [false, false], [false, false]],
  ] as const)('a mute then an unmute, %s', async (_name, answers, shownAfter) => {
    const changes = shownChanges<boolean>();
    let flag = false;
    const waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
    const request = () => new Promise<void>((resolve, reject) => void waiting.push({ resolve, reject }));
    const press = (value: boolean) => sendFlag(changes, 'k', () => flag, (v) => (flag = v), value, request).catch(() => 'refused');
    // Both presses run up to their wait before any answer, so the flag has gone to true and back
    // to false by the next line.
    const done = [press(true), press(false)];
    expect(flag).toBe(false);
    const seen: boolean[] = [];
    for (const [n, taken] of answers.entries()) {
      await flushed();
      // At n = 0 the unmute is still queued behind the mute. It goes out after a refusal too,
      // since the queue's tail swallows the error.
      expect(waiting).toHaveLength(n + 1);
      if (taken) waiting[n]!.resolve();
      else waiting[n]!.reject(new Error('refused'));
      await done[n];
      seen.push(flag);
    }
    expect(seen).toEqual(shownAfter);
  });

  // Quick presses whose requests the network would carry in another order: the server takes each when its
  // answer is released here (the oldest waiting first unless the order says), and ends on the last press.
  it.each([
    { presses: [true, false], release: [1, 0] },
    { presses: [true, false, true], release: [0, 2, 1] },
    { presses: [true, false, true, false], release: [3, 2, 1, 0] },
    { presses: [true, false], release: [0, 1] },
  ])('presses $presses answered in the order $release leave the server on the last one', async ({ presses, release }) => {
    const changes = shownChanges<boolean>();
    let flag = false;
    let onServer = false;
    let sent = 0;
    const inFlight: { n: number; go: () => void }[] = [];
    const done = presses.map((value) =>
      sendFlag(changes, 'k', () => flag, (v) => (flag = v), value, () => {
        // Numbers follow the requests sent, not the presses: of true, false, true the second is
        // replaced while it waits, so the third goes out as n = 1.
        const n = sent++;
        return new Promise<void>((resolve) => inFlight.push({ n, go: () => ((onServer = value), resolve()) }));
      }),
    );
    const last = presses.at(-1)!;
    expect(flag).toBe(last);
    await flushed();
    // The flush after each release keeps this loop going: the next queued request joins `inFlight`
    // some microtasks later, and without it the loop would end early.
    while (inFlight.length > 0) {
      const at = inFlight.reduce((best, w, i) => (release.indexOf(w.n) < release.indexOf(inFlight[best]!.n) ? i : best), 0);
      inFlight.splice(at, 1)[0]!.go();
      await flushed();
    }
    await Promise.all(done);
    expect([onServer, flag]).toEqual([last, last]);
  });

  it('sends nothing when the flag’s holder is gone', async () => {
    let asked = 0;
    const sent = await sendFlag(shownChanges<boolean>(), 'k', () => undefined, () => {}, true, async () => void asked++);
    expect([sent, asked]).toEqual([false, 0]);
  });
});

/** Lets the answers given so far run their course. */
async function flushed(): Promise<void> {
  // Each pass lets queued microtasks run; a press replaced in the queue adds steps before the next
  // request goes. Timers are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
