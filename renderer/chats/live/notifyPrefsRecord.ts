// The page's one record of the notification preferences, which the settings switch and the notifications
// and the send sound obey. It is read from storage once and written back on every change; a change that
// storage refuses (its quota is full) still holds for this page, and a change made in another window of
// the page over the same storage is taken in, so that neither window writes back a value it never saw.
import { reactive, watch } from 'vue';
import { pageStorage } from '../../core/pageStorage';
import { onStoredChange, type StorageEvents } from '../../core/storageChanges';
import { NOTIFY_PREFS_KEY, readNotifyPrefs, writeNotifyPrefs, type NotifyPrefs } from './notificationRules';

type PrefsStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** A reactive preferences record bound to storage and to the changes other windows make to it. */
export function notifyPrefsRecord(storage: PrefsStorage | undefined, events?: StorageEvents): NotifyPrefs {
  const prefs = reactive<NotifyPrefs>(readNotifyPrefs(storage));
  let taking = false;
  watch(
    prefs,
    () => {
      if (!taking) writeNotifyPrefs(storage, { ...prefs });
    },
    { flush: 'sync', deep: true },
  );
  onStoredChange(events, storage, [NOTIFY_PREFS_KEY], () => {
    taking = true;
    try {
      Object.assign(prefs, readNotifyPrefs(storage));
    } finally {
      taking = false;
    }
  });
  return prefs;
}

let page: NotifyPrefs | null = null;

/** The page's one preferences record. */
export function notifyPrefs(): NotifyPrefs {
  page ??= notifyPrefsRecord(pageStorage(), typeof window === 'undefined' ? undefined : window);
  return page;
}
