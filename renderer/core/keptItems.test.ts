// The user's settings and marks kept in local storage, with their copies on disk in the drafts' journal: a
// change that the local storage lost to a kill of the app is put back at the next start and told to the
// page; a copy older than what the local storage holds is not.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDraftsJournal, type ItemJournal } from './draftsJournal';
import { createKeptItems, KEPT_SAVED_PREFIX } from './keptItems';

const KEY = 'quorvel.theme';
const STAMP = KEPT_SAVED_PREFIX + KEY;

/** A page's local storage over `data`. */
function storageOver(data: Map<string, string>) {
  return { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value) };
}

/** A page over `data` and the journal, telling what it puts back; `now` is its clock. */
function pageOver(data: Map<string, string>, journal: ItemJournal, now: () => number) {
  const told: Array<[string, string | null, string]> = [];
  const storage = storageOver(data);
  const items = createKeptItems(storage, journal, (...change) => told.push(change), now);
  return {
    told,
    /** The user's change, as the page writes it: to the local storage, then the copy. */
    change(value: string) {
      storage.setItem(KEY, value);
      items.save(KEY, value);
    },
    check: items.check,
  };
}

/** Settles once the journal has answered a read made after everything asked of it so far. */
const landed = (journal: ItemJournal) => journal.readItem('none');

describe('a kept item after the next start', () => {
  type Disk = (first: Map<string, string>, second: Map<string, string>) => Map<string, string>;
  it.each<[string, Disk, string, boolean]>([
    ['the local storage lost the change (a kill before its commit)', (first) => first, 'dark', true],
    ['the local storage lost the change and the one before', () => new Map(), 'dark', true],
    ['the local storage got the change to disk', (_first, second) => second, 'dark', false],
    ['an older build wrote a later choice, which has no copy', (_first, second) => second.set(KEY, 'system'), 'system', false],
    ['its stamp is damaged', (first) => first.set(STAMP, '1e400'), 'dark', true],
  ])('is the copy on disk when %s, and what the local storage holds otherwise', async (_when, onDisk, want, put) => {
    const journal = createDraftsJournal(new IDBFactory() as unknown as globalThis.IDBFactory);
    let t = 1_000;
    const written = new Map<string, string>();
    const before = pageOver(written, journal, () => (t += 10));
    before.change('light');
    const first = new Map(written);
    before.change('dark');
    await landed(journal);

    const disk = onDisk(first, new Map(written));
    const kept = new Map(disk);
    const after = pageOver(disk, journal, () => (t += 10));
    after.check(KEY);
    after.check(KEY);
    await landed(journal);
    expect(disk.get(KEY) ?? 'system').toBe(want);
    expect(after.told).toEqual(put ? [[KEY, kept.get(KEY) ?? null, 'dark']] : []);
    // Put back with its stamp: the start after this one finds nothing newer.
    const next = pageOver(disk, journal, () => (t += 10));
    next.check(KEY);
    await landed(journal);
    expect(next.told).toEqual([]);
  });

  it.each([
    ['before the copy is read', false],
    ['while the copy is read', true],
  ])('is what this page chose %s, though the computer’s clock was set back since the copy was made', async (_when, checkFirst) => {
    const journal = createDraftsJournal(new IDBFactory() as unknown as globalThis.IDBFactory);
    const clock = { t: 5_000 };
    pageOver(new Map(), journal, () => clock.t).change('dark');
    await landed(journal);
    clock.t = 1_000;
    // The local storage lost that choice; the user chooses again at once.
    const disk = new Map<string, string>();
    const page = pageOver(disk, journal, () => clock.t);
    if (checkFirst) page.check(KEY);
    page.change('light');
    page.check(KEY);
    await landed(journal);
    expect([disk.get(KEY), page.told]).toEqual(['light', []]);
    const next = pageOver(new Map(disk), journal, () => clock.t);
    next.check(KEY);
    await landed(journal);
    expect(next.told).toEqual([]);
  });

  it('is what the local storage holds when the copy cannot be read (its database held up)', async () => {
    const journal: ItemJournal = { saveItem: () => undefined, readItem: () => Promise.reject(new DOMException('held up', 'TimeoutError')) };
    const disk = new Map([[KEY, 'light']]);
    const page = pageOver(disk, journal, () => 1);
    page.check(KEY);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([disk.get(KEY), page.told]).toEqual(['light', []]);
  });

  it('is back in the local storage once its check has settled, for a reader that waits for it', async () => {
    const journal = createDraftsJournal(new IDBFactory() as unknown as globalThis.IDBFactory);
    let t = 1_000;
    pageOver(new Map(), journal, () => (t += 10)).change('dark');
    await landed(journal);
    const disk = new Map<string, string>();
    const page = pageOver(disk, journal, () => (t += 10));
    await page.check(KEY);
    expect(disk.get(KEY)).toBe('dark');
    // Checked once: a second check settles at once and puts nothing back again.
    await page.check(KEY);
    expect(page.told).toHaveLength(1);
  });
});

describe('the page’s kept items', () => {
  const idb = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
  afterEach(() => {
    if (idb) Object.defineProperty(globalThis, 'indexedDB', idb);
    else delete (globalThis as { indexedDB?: unknown }).indexedDB;
    localStorage.clear();
    document.documentElement.removeAttribute('data-theme');
    vi.resetModules();
  });

  /** A setting as a new start of the page's modules has it: `choose` is the user's change, `shown` what the page holds. */
  interface Started {
    choose(): void;
    shown(): unknown;
  }

  const settings: Array<[string, string, () => Promise<Started>, unknown, unknown]> = [
    [
      'the theme',
      'quorvel.theme',
      async () => {
        const theme = await import('../settings/theme');
        // Applied at the start as the page does, before its first screen.
        theme.applyTheme();
        return { choose: () => theme.applyTheme('dark'), shown: () => [theme.themeMode.value, document.documentElement.getAttribute('data-theme')] };
      },
      ['system', null],
      ['dark', 'dark'],
    ],
    [
      'the short names',
      'quorvel.shortNames',
      async () => {
        const flag = (await import('../chats/names/shortNames')).shortNames();
        return { choose: () => void (flag.value = true), shown: () => flag.value };
      },
      false,
      true,
    ],
    [
      'the notification settings',
      'prefs-notifications',
      async () => {
        const prefs = (await import('../chats/live/notifyPrefsRecord')).notifyPrefs();
        return { choose: () => void (prefs.notifySound = false), shown: () => ({ ...prefs }) };
      },
      { notifications: true, notifySound: true, sendSound: true },
      { notifications: true, notifySound: false, sendSound: true },
    ],
    [
      'the early-builds choice',
      'beta-early-builds',
      async () => {
        const { setupBeta } = await import('../chats/beta/betaStore');
        const { pageStorage } = await import('./pageStorage');
        const beta = setupBeta({
          api: () => Promise.reject(new Error('offline')),
          host: () => undefined,
          storage: pageStorage,
          events: window,
          onMainServer: true,
          serverUrl: 'https://main.test',
          mainUrl: 'https://main.test',
          signedIn: () => true,
          epoch: () => 0,
          leaveLocally: () => undefined,
          resume: () => undefined,
          switchServer: async () => false,
          readCache: () => ({ status: 'approved', servers: [] }),
          writeCache: () => undefined,
        });
        return { choose: () => beta.setEarlyBuilds(true), shown: () => beta.earlyBuilds.value };
      },
      false,
      true,
    ],
  ];

  it.each(settings)('hold %s chosen just before a kill that the local storage did not outlive, once the first screen is drawn', async (_name, key, start, before, after) => {
    Object.defineProperty(globalThis, 'indexedDB', { configurable: true, value: new IDBFactory() });
    /** The page's modules as a new start loads them, and what it does once its first screen is drawn. */
    const page = async () => {
      vi.resetModules();
      const setting = await start();
      const { followPageSettings } = await import('../settings/otherWindows');
      const { checkKept } = await import('./pageStorage');
      return { ...setting, afterFirstScreen: () => (followPageSettings(), checkKept()) };
    };
    let started = await page();
    started.afterFirstScreen();
    const committed = new Map(Object.entries(localStorage));
    started.choose();
    expect(started.shown()).toEqual(after);
    const { journalOf } = await import('./draftsJournal');
    await vi.waitFor(async () => expect(await journalOf(indexedDB).readItem(`kept:${key}`)).toMatchObject({ value: localStorage.getItem(key) }));

    // Killed: the local storage on disk is as it was before the choice.
    localStorage.clear();
    for (const [k, value] of committed) localStorage.setItem(k, value);
    document.documentElement.removeAttribute('data-theme');
    started = await page();
    // The first screen is drawn with what the local storage holds.
    expect(started.shown()).toEqual(before);
    started.afterFirstScreen();
    await vi.waitFor(() => expect(started.shown()).toEqual(after));
  });
});
