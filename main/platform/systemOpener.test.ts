/*
 * Follows the outcome of xdg-open as one string, where '' means opened and other text says why
 * not. The first group emits a fake child's events by hand; the first of exit, error or settle
 * timer decides the answer. The second group replaces the run itself and checks that the string
 * passes through `createSystemOpener` and becomes a boolean in `openSsoPage`.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { openSsoPage } from '../handlersExternal';
import { createRequestPolicy } from './requestPolicy';
import { createShellState } from './shellState';
import { createSystemOpener, OPEN_SETTLE_MS, openWithSystem, type OpenerProcess } from './systemOpener';

/** A stand-in for xdg-open that starts and then ends as each case says, with a hand-driven clock. */
function fakeOpener() {
  // The emitter supplies `once`; `unref` is added because the opener calls it on 'spawn'.
  const child = Object.assign(new EventEmitter(), { unref: () => {} });
  const calls: { command: string; args: readonly string[] }[] = [];
  // Timers are only stored, so no test waits for real time and one fires only when its `run` is
  // called.
  const timers: { run: () => void; ms: number }[] = [];
  const process: OpenerProcess = {
    spawn(command, args) {
      calls.push({ command, args });
      return child;
    },
    setTimeout(run, ms) {
      timers.push({ run, ms });
    },
  };
  return { child, calls, timers, process };
}

describe('opening a file with the desktop opener', () => {
  it.each([
    ['ends at once having handed the file on', 0, ''],
    ['finds no program for the file type', 4, 'нет программы, которая открывает такие файлы'],
    ['lacks the tool it hands files to', 3, 'нет программы, которая открывает такие файлы'],
    ['finds no such file', 2, 'файл не найден'],
    ['fails for another reason', 1, 'xdg-open завершилась с кодом 1'],
  ])('answers what xdg-open says when it %s', async (_case, code, answer) => {
    const { child, calls, process } = fakeOpener();
    // The listeners are attached before this call returns, so events emitted right after it are
    // heard.
    const opening = openWithSystem('/tmp/a/report.xyz', false, process);
    child.emit('spawn');
    child.emit('exit', code, null);
    expect(await opening).toBe(answer);
    expect(calls).toEqual([{ command: 'xdg-open', args: ['/tmp/a/report.xyz'] }]);
  });

  it('counts an opener still running after its settle time as opened (it runs the program itself)', async () => {
    const { child, timers, process } = fakeOpener();
    let answer: string | undefined;
    const opening = openWithSystem('/tmp/a/report.pdf', false, process).then((text) => (answer = text));
    child.emit('spawn');
    // Gives an answer resolved on 'spawn' the turn it needs to reach `then`; without this the
    // check below would pass even for one given too early.
    await Promise.resolve();
    expect(answer).toBeUndefined();
    expect(timers.map((t) => t.ms)).toEqual([OPEN_SETTLE_MS]);
    // Resolves with ''; the exit code 4 emitted later resolves again, which a settled promise
    // ignores.
    timers[0]!.run();
    await opening;
    expect(answer).toBe('');
    // Its later end changes nothing.
    child.emit('exit', 4, null);
    expect(answer).toBe('');
  });

  it('answers the error of an opener that cannot start, and runs nothing when only recording', async () => {
    const { child, process, calls } = fakeOpener();
    const opening = openWithSystem('/tmp/a/x.pdf', false, process);
    // Comes without a 'spawn', so no settle timer is set and the error's message is the answer.
    child.emit('error', new Error('spawn xdg-open ENOENT'));
    expect(await opening).toBe('spawn xdg-open ENOENT');
    const recorded = fakeOpener();
    expect(await openWithSystem('/tmp/a/x.pdf', true, recorded.process)).toBe('');
    expect(recorded.calls).toEqual([]);
    expect(calls).toHaveLength(1);
  });
});

describe('opening an address with the desktop opener', () => {
  const opener = (answer: string) =>
    createSystemOpener({ record: false, policy: createRequestPolicy([], 'https://app.invalid'), shell: createShellState(), run: async () => answer });

  it.each([
    ['hands it on', '', true],
    ['cannot start', 'spawn xdg-open ENOENT', false],
    ['finds no browser', 'нет программы, которая открывает такие файлы', false],
  ])('tells the sign-on page as opened only when xdg-open %s', async (_case, answer, opened) => {
    // A failed opening resolves with its text and does not reject, so the boolean depends on the
    // string: '' gives true, 'spawn xdg-open ENOENT' gives false.
    expect(await opener(answer).openExternal('https://erp.quorvel.ru/sso')).toBe(answer);
    expect(await openSsoPage(opener(answer), 'https://erp.quorvel.ru/sso', false)).toBe(opened);
  });
});
