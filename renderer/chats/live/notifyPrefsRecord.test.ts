import { describe, expect, it } from 'vitest';
import { NOTIFY_PREFS_KEY } from './notificationRules';
import { notifyPrefsRecord, type StorageEvents } from './notifyPrefsRecord';

type Listener = (event: { key: string | null; storageArea: unknown }) => void;

/** Two windows over one storage: each has its own storage object, and hears the other's writes as the browser tells them. */
function twoWindows() {
  const data = new Map<string, string>();
  const listeners: Listener[][] = [[], []];
  const windows = [0, 1].map((index) => {
    const storage = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem(key: string, value: string) {
        const before = data.get(key);
        data.set(key, value);
        const other = 1 - index;
        if (before !== value) listeners[other]!.forEach((l) => l({ key, storageArea: windows[other]!.storage }));
      },
    };
    const events: StorageEvents = { addEventListener: (_type, listener) => void listeners[index]!.push(listener as Listener) };
    return { storage, events };
  });
  return { data, first: windows[0]!, second: windows[1]! };
}

describe('the notification preferences record', () => {
  it("takes another window's change, so that a change here does not write back the value it replaced", () => {
    const { data, first, second } = twoWindows();
    const here = notifyPrefsRecord(first.storage, first.events);
    const there = notifyPrefsRecord(second.storage, second.events);
    there.notifications = false;
    expect(here.notifications).toBe(false);
    here.sendSound = false;
    expect(JSON.parse(data.get(NOTIFY_PREFS_KEY)!)).toEqual({ notifications: false, notifySound: true, sendSound: false });
    expect(there).toMatchObject({ notifications: false, sendSound: false });
  });

  it('follows the storage cleared in another window back to the defaults, and ignores other keys and other storages', () => {
    const data = new Map<string, string>([[NOTIFY_PREFS_KEY, '{"notifications":false,"notifySound":false,"sendSound":false}']]);
    const storage = { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value) };
    let tell: (event: { key: string | null; storageArea: unknown }) => void = () => undefined;
    const prefs = notifyPrefsRecord(storage, { addEventListener: (_type, listener) => void (tell = listener as typeof tell) });
    data.set(NOTIFY_PREFS_KEY, '{"notifications":true}');
    tell({ key: 'quorvel.theme', storageArea: storage });
    tell({ key: NOTIFY_PREFS_KEY, storageArea: { other: true } });
    expect(prefs.notifications).toBe(false);
    data.clear();
    tell({ key: null, storageArea: storage });
    expect({ ...prefs }).toEqual({ notifications: true, notifySound: true, sendSound: true });
  });
});
