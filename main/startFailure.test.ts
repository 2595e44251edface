import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostConfig } from './hostConfig';
import { pipeAt } from './plantedFiles.testing';
import { reportStartFailure, startFailurePage, startFailureText } from './startFailure';

const USER_DATA = '/home/anna/.config/Quorvel Messenger';
const config = { userData: USER_DATA, headless: true } as HostConfig;
const fsError = (code: string, path: string, syscall = 'open') => Object.assign(new Error(`${code}: failed, ${syscall} '${path}'`), { code, path, syscall });

describe('what a failed start says', () => {
  it.each([
    ['EACCES', fsError('EACCES', `${USER_DATA}/session.bin`), 'нет прав на запись в неё'],
    ['EROFS', fsError('EROFS', `${USER_DATA}/chromium`, 'mkdir'), 'она на диске только для чтения'],
    ['ENOTDIR of the lock socket', Object.assign(new Error(`listen ENOTDIR: not a directory ${USER_DATA}/instance.sock`), { code: 'ENOTDIR', address: `${USER_DATA}/instance.sock` }), 'на её месте или на пути к ней лежит файл, а не папка'],
    ['ENOSPC', fsError('ENOSPC', USER_DATA, 'mkdir'), 'на диске нет места'],
  ])('names the user data folder for %s', (_what, error, reason) => {
    expect(startFailureText(error, USER_DATA).message).toBe(`Программе нужна папка данных «${USER_DATA}», но ${reason}.`);
  });

  it('gives other failures as they are', () => {
    expect(startFailureText(fsError('EACCES', '/usr/share/quorvel/x'), USER_DATA).message).toBe("Программа не смогла запуститься: EACCES: failed, open '/usr/share/quorvel/x'");
    expect(startFailureText('broken', USER_DATA).message).toBe('Программа не смогла запуститься: broken');
  });

  it('escapes the texts in its page', () => {
    const page = startFailurePage({ title: 't', message: '<img src=x onerror=alert(1)>', detail: '"&' });
    expect(page).not.toContain('<img');
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});

describe('reporting a failed start', () => {
  it('writes to stderr and the log, then shows the window', async () => {
    const out: string[] = [];
    const logged: [string, string][] = [];
    const shown: string[] = [];
    await reportStartFailure(fsError('EACCES', `${USER_DATA}/x`), config, {
      stderr: (text) => out.push(text),
      appendLine: (path, line) => logged.push([path, line]),
      showPage: async (html) => void shown.push(html),
      now: () => new Date('2026-01-02T03:04:05.000Z'),
    });
    expect(out[0]).toContain(`quorvel: the host failed to start. Программе нужна папка данных «${USER_DATA}», но нет прав на запись в неё.`);
    expect(logged).toEqual([[`${USER_DATA}/logs/app.log`, `2026-01-02T03:04:05.000Z start failed: Программе нужна папка данных «${USER_DATA}», но нет прав на запись в неё.\n`]]);
    expect(shown[0]).toContain('нет прав на запись в неё');
  });

  it('still shows the window when the log cannot be written', async () => {
    const shown: string[] = [];
    await reportStartFailure(fsError('EROFS', `${USER_DATA}/x`), config, {
      stderr: () => {},
      appendLine: () => {
        throw fsError('EROFS', `${USER_DATA}/logs/app.log`);
      },
      showPage: async (html) => void shown.push(html),
    });
    expect(shown).toHaveLength(1);
  });
});

// Something planted in place of the log: a pipe with a process at its other end that reads what is written
// into it, or a link to a file elsewhere. The line is never written through it: a new log takes its place.
describe.skipIf(process.platform === 'win32')('the log of a failed start with something planted in its place', () => {
  it.each([
    ['a pipe', (log: string) => pipeAt(log)],
    [
      'a link to a file elsewhere',
      (log: string, elsewhere: string) => {
        symlinkSync(elsewhere, log);
        return () => {};
      },
    ],
  ])('%s is replaced by a new log with the line', async (_name, plant) => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-failed-start-'));
    const elsewhere = join(userData, 'elsewhere.txt');
    writeFileSync(elsewhere, 'not the host’s\n');
    mkdirSync(join(userData, 'logs'));
    const log = join(userData, 'logs', 'app.log');
    const close = plant(log, elsewhere);
    try {
      await reportStartFailure(new Error('broken'), { ...config, userData }, { stderr: () => {}, showPage: async () => {}, now: () => new Date('2026-01-02T03:04:05.000Z') });
      expect(lstatSync(log).isFile()).toBe(true);
      expect(readFileSync(log, 'utf8')).toBe('2026-01-02T03:04:05.000Z start failed: Программа не смогла запуститься: broken\n');
      expect(readFileSync(elsewhere, 'utf8')).toBe('not the host’s\n');
    } finally {
      close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
