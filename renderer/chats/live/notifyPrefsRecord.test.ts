/*
 * Checks that preference records over one storage stay in step, and what a change writes back.
 * Each record is built over a fake storage and, where outside changes matter, an event source; the
 * cases then set fields on it directly and read the stored JSON or the record. No case awaits
 * anything, because the record's watcher runs synchronously, inside the assignment itself.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFY_PREFS_KEY } from './notificationRules';
import { twoWindowStorage as twoWindows } from '../../core/twoWindows.testing';
import { notifyPrefsRecord } from './notifyPrefsRecord';

describe('the notification preferences record', () => {
  it("takes another window's change, so that a change here does not write back the value it replaced", () => {
    const { data, first, second } = twoWindows();
    const here = notifyPrefsRecord(first.storage, first.events);
    const there = notifyPrefsRecord(second.storage, second.events);
    there.notifications = false;
    expect(here.notifications).toBe(false);
    // A write stores all three fields, not just the changed one, so a record still holding
    // `notifications: true` would undo the other window's change here.
    here.sendSound = false;
    expect(JSON.parse(data.get(NOTIFY_PREFS_KEY)!)).toEqual({ notifications: false, notifySound: true, sendSound: false });
    expect(there).toMatchObject({ notifications: false, sendSound: false });
  });

  it('follows the storage cleared in another window back to the defaults, and ignores other keys and other storages', () => {
    const data = new Map<string, string>([[NOTIFY_PREFS_KEY, '{"notifications":false,"notifySound":false,"sendSound":false}']]);
    const storage = { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value) };
    let tell: (event: { key: string | null; storageArea: unknown }) => void = () => undefined;
    // Keeps the registered listener so that the case can deliver storage events by hand.
    const prefs = notifyPrefsRecord(storage, { addEventListener: (_type, listener) => void (tell = listener as typeof tell) });
    data.set(NOTIFY_PREFS_KEY, '{"notifications":true}');
    // Storage already holds `notifications: true`, so a reread caused by either of these two
    // events would flip the record from false.
    tell({ key: 'quorvel.theme', storageArea: storage });
    tell({ key: NOTIFY_PREFS_KEY, storageArea: { other: true } });
    expect(prefs.notifications).toBe(false);
    data.clear();
    // A storage event carries a null key when the whole storage is cleared.
    tell({ key: null, storageArea: storage });
    expect({ ...prefs }).toEqual({ notifications: true, notifySound: true, sendSound: true });
  });

  it('keeps the settings a newer build stored beside these when one of them is changed here', () => {
    const data = new Map<string, string>([[NOTIFY_PREFS_KEY, '{"notifications":true,"notifySound":false,"sendSound":true,"mentionsOnly":true,"quiet":{"from":22}}']]);
    const storage = { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value) };
    const prefs = notifyPrefsRecord(storage);
    prefs.sendSound = false;
    expect(JSON.parse(data.get(NOTIFY_PREFS_KEY)!)).toEqual({ notifications: true, notifySound: false, sendSound: false, mentionsOnly: true, quiet: { from: 22 } });
  });
});
