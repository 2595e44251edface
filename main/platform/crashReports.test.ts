/*
 * Builds a crash report database in a temporary folder, with file times set back from a fixed
 * `NOW`, and checks what `pruneCrashReports` leaves on the real disk. The count it returns, the
 * dumps that remain and the files that belong to each report are compared separately, so a report
 * removed only in part is noticed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CRASH_REPORTS_KEPT, pruneCrashReports } from './crashReports';

const NOW = Date.parse('2027-01-05T00:00:00Z');
const DAY = 24 * 60 * 60 * 1000;
let folder = '';

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/** A report as the browser writes it: its dump and its record in `sub`, and its attachments folder. */
function report(sub: string, id: string, ageMs: number): void {
  mkdirSync(join(folder, sub), { recursive: true });
  mkdirSync(join(folder, 'attachments', id), { recursive: true });
  // `utimesSync` takes seconds, while the ages and `NOW` are in milliseconds.
  const at = (NOW - ageMs) / 1000;
  for (const path of [join(folder, sub, `${id}.dmp`), join(folder, sub, `${id}.meta`), join(folder, 'attachments', id, 'log.txt')]) {
    writeFileSync(path, 'x');
    utimesSync(path, at, at);
  }
}

/**
 * The number fills the first eight digits, so the id has the form the clean-up recognises and
 * `left` can tell reports apart by those eight characters alone.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-4f80-499d-876c-4f3f6078a4c0`;
/** The ids of the reports left, with the folder each is in. */
const left = () =>
  ['new', 'pending', 'completed'].flatMap((sub) =>
    existsSync(join(folder, sub)) ? readdirSync(join(folder, sub)).filter((n) => n.endsWith('.dmp')).map((n) => `${sub}/${n.slice(0, 8)}`) : [],
  ).sort();

describe('the browser crash reports kept', () => {
  it.each([
    {
      name: 'a crash loop: only the newest are kept, whichever folder they are in',
      made: Array.from({ length: CRASH_REPORTS_KEPT + 3 }, (_, n) => ({ sub: n % 2 ? 'pending' : 'completed', n, age: n * 60_000 })),
      kept: Array.from({ length: CRASH_REPORTS_KEPT }, (_, n) => n),
    },
    {
      name: 'a long life: reports over 30 days old go, however few',
      made: [
        { sub: 'pending', n: 1, age: 29 * DAY },
        { sub: 'pending', n: 2, age: 31 * DAY },
        { sub: 'new', n: 3, age: 400 * DAY },
      ],
      kept: [1],
    },
  ])('$name', ({ made, kept }) => {
    folder = mkdtempSync(join(tmpdir(), 'quorvel-crash-reports-'));
    for (const { sub, n, age } of made) report(sub, id(n), age);
    writeFileSync(join(folder, 'settings.dat'), 'kept');

    // In the crash loop 13 reports are made, aged 0 to 12 minutes, with the even ones in
    // `completed` and the odd ones in `pending`. Numbers 0 to 9 stay and 3 are removed, which
    // shows that the limit counts across the folders and not within each.
    expect(pruneCrashReports(folder, NOW)).toBe(made.length - kept.length);
    const subOf = new Map(made.map(({ sub, n }) => [n, sub]));
    expect(left()).toEqual(kept.map((n) => `${subOf.get(n)}/${id(n).slice(0, 8)}`).sort());
    // A report goes whole: its record and its attachments with it; the database's own files stay.
    for (const { sub, n } of made) {
      const stays = kept.includes(n);
      expect([existsSync(join(folder, sub, `${id(n)}.meta`)), existsSync(join(folder, 'attachments', id(n)))]).toEqual([stays, stays]);
    }
    expect(existsSync(join(folder, 'settings.dat'))).toBe(true);
  });

  it('does nothing where the browser has written no report yet', () => {
    // None of the report folders can be read here; each failed read is passed over, and the count
    // stays 0.
    expect(pruneCrashReports(join(tmpdir(), 'quorvel-no-such-folder', 'Crash Reports'), NOW)).toBe(0);
  });
});
