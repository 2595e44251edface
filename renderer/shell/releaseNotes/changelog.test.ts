/*
 * Checks how release notes are parsed, how versions are ordered, and when a start announces a
 * newly installed version. The notice tests call decideLaunchNotice and read the outcome from
 * justUpdated, a ref shared between modules. A second shared value, the once-per-load flag, makes
 * later calls do nothing, so a test that plays several page loads calls resetLaunchDecision
 * between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION, bundledNotes, changelog, isNewerVersion, manualLinkDue, parseChangelog } from './changelog';
import { decideLaunchNotice, resetLaunchDecision, SEEN_KEY } from './launchDecision';
import { justUpdated } from './launchNotice';

function memory(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

// Both values live in modules and outlast a test: a decision left standing would silence the next
// test's first call, and a left-over version would look like its announcement.
afterEach(() => {
  resetLaunchDecision();
  justUpdated.value = null;
});

describe('versions', () => {
  // Parts are compared as numbers, so 10 beats 9 where text order would not. A missing part counts
  // as 0, which makes 1.0 equal to 1.0.0, and '3-beta' is read by its leading digits as 3.
  it.each([
    ['0.5.10', '0.5.9', true],
    ['0.5.9', '0.5.10', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['3-beta.1', '2.9', true],
    ['1.2.3', '1.2.3', false],
  ])('%s newer than %s: %s', (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer));

  it('makes the manual link due only after more than 30 minutes of trouble', () => {
    expect(manualLinkDue(0, 30 * 60_000)).toBe(false);
    expect(manualLinkDue(0, 30 * 60_000 + 1)).toBe(true);
    expect(manualLinkDue(undefined, 10 ** 12)).toBe(false);
  });
});

describe('release-notes document', () => {
  // Joined with CRLF, which the parser turns into plain line ends first. The 9.9.9 heading sits
  // inside a fence and so opens no entry, while [1.0] has two numbers instead of three: it closes
  // 1.1.0 and leaves no current entry to take the line below it.
  const DOC = [
    '# Title',
    'Maintainers paragraph',
    '',
    '## [1.2.0] – 2026-01-05',
    '',
    '- Чаты: быстрее',
    '  и надёжнее',
    '- **Звонки** с экраном',
    '### Подробности',
    '**Жирная строка**',
    '    - вложенный пункт',
    '',
    '    отдельная строка',
    '```',
    '- не заметка',
    '## [9.9.9]',
    '```',
    '## 1.1.0 - 2025-12-01',
    '- Первая',
    '## [1.0] – 2025-11-01',
    '- ничья',
    '## 1.0.0 — 2025-10-01',
    '* вторая форма',
    '## [0.9.0]',
    '',
  ].join('\r\n');

  it('reads versions with or without brackets and dates, and drops lines under a heading that is no version', () => {
    const entries = parseChangelog(DOC);
    expect(entries.map((e) => [e.version, e.date])).toEqual([
      ['1.2.0', '2026-01-05'],
      ['1.1.0', '2025-12-01'],
      ['1.0.0', '2025-10-01'],
      ['0.9.0', ''],
    ]);
    expect(entries[2]!.notes).toEqual(['вторая форма']);
    expect(entries[3]!.notes).toEqual([]);
  });

  it('joins continuation lines, keeps other lines as notes of their own, and skips fenced code', () => {
    expect(parseChangelog(DOC)[0]!.notes).toEqual([
      'Чаты: быстрее и надёжнее',
      '**Звонки** с экраном',
      '### Подробности',
      '**Жирная строка** - вложенный пункт',
      'отдельная строка',
    ]);
  });

  it('carries notes for the version of this build', () => {
    // Ties the package version to the bundled document: raising the version without adding its
    // entry on top fails here.
    expect(changelog[0]!.version).toBe(APP_VERSION);
    expect(bundledNotes(APP_VERSION)!.length).toBeGreaterThan(0);
    expect(bundledNotes('0.0.0-none')).toBeNull();
  });
});

describe('launch notice', () => {
  const notes = (v: string) => (v === '2.0.0' ? ['новое'] : v === '2.1.0' ? [] : null);

  it('stays silent on a first start without a session, and announces to a user who had one', () => {
    const fresh = memory();
    decideLaunchNotice(false, fresh, '2.0.0', notes);
    expect(justUpdated.value).toBeNull();
    expect(fresh.map.get(SEEN_KEY)).toBe('2.0.0');
    resetLaunchDecision();
    decideLaunchNotice(true, memory(), '2.0.0', notes);
    expect(justUpdated.value).toBe('2.0.0');
  });

  it('announces a newer version once per load, never a downgrade or the same version', () => {
    const store = memory({ [SEEN_KEY]: '1.9.0' });
    decideLaunchNotice(false, store, '2.0.0', notes);
    expect(justUpdated.value).toBe('2.0.0');
    justUpdated.value = null;
    // This store would call for an announcement, 1.0.0 being older, but without a reset the call
    // returns at the flag.
    decideLaunchNotice(true, memory({ [SEEN_KEY]: '1.0.0' }), '2.0.0', notes);
    expect(justUpdated.value).toBeNull();
    resetLaunchDecision();
    decideLaunchNotice(true, store, '2.0.0', notes);
    expect(justUpdated.value).toBeNull();
    resetLaunchDecision();
    decideLaunchNotice(true, memory({ [SEEN_KEY]: '3.0.0' }), '2.0.0', notes);
    expect(justUpdated.value).toBeNull();
  });

  it('announces this build’s version by the notes built into the page, which load apart from the start', async () => {
    // Without the last two arguments the notes come through a dynamic import, so the announcement
    // lands after the call has returned and has to be awaited.
    decideLaunchNotice(true, memory({ [SEEN_KEY]: '0.0.1' }));
    await vi.waitFor(() => expect(justUpdated.value).toBe(APP_VERSION));
    expect(bundledNotes(APP_VERSION)?.length).toBeGreaterThan(0);
  });

  it('never announces a version without notes, and says nothing when storage fails', () => {
    decideLaunchNotice(true, memory({ [SEEN_KEY]: '2.0.0' }), '2.1.0', notes);
    expect(justUpdated.value).toBeNull();
    resetLaunchDecision();
    const broken = { getItem: () => { throw new Error('blocked'); }, setItem: () => undefined };
    decideLaunchNotice(true, broken, '2.0.0', notes);
    expect(justUpdated.value).toBeNull();
  });

  it('starts without a notice where the page may not reach its storage at all', () => {
    // An opaque or sandboxed document throws on the very reading of localStorage.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      // The storage is a default argument, evaluated as part of the call, so an exception from
      // reading it would come out here.
      expect(() => decideLaunchNotice(true)).not.toThrow();
      expect(justUpdated.value).toBeNull();
    } finally {
      vi.restoreAllMocks();
    }
  });
});
