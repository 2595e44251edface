// The page-wide notification preferences: read from storage once, written back on every change.
// The chats store and the send sound read the same storage key whenever they need the values.
import { reactive, watch } from 'vue';
import { readNotifyPrefs, writeNotifyPrefs, type NotifyPrefs } from '../chats/live/notificationRules';

type PrefsStorage = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): PrefsStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** A reactive preferences record bound to storage. */
export function notifyPrefsRecord(storage: PrefsStorage | undefined): NotifyPrefs {
  const prefs = reactive<NotifyPrefs>(readNotifyPrefs(storage));
  watch(prefs, () => writeNotifyPrefs(storage, { ...prefs }), { flush: 'sync', deep: true });
  return prefs;
}

let page: NotifyPrefs | null = null;

/** The page's one preferences record. */
export function notifyPrefs(): NotifyPrefs {
  page ??= notifyPrefsRecord(pageStorage());
  return page;
}
