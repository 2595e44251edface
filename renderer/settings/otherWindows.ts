// The colour theme and the short-names setting follow a change made in another window of the page over
// the same storage: each is read again from storage when that window changes it or clears the storage,
// so both windows show the same theme and names, and neither writes back a choice the user replaced.
import type { Ref } from 'vue';
import { readShortNames, SHORT_NAMES_KEY, shortNames } from '../chats/names/shortNames';
import { pageStorage } from '../core/pageStorage';
import { onStoredChange, type StorageEvents } from '../core/storageChanges';
import { applyTheme, readThemeMode, THEME_KEY, type ThemeMode } from './theme';

type SettingsStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The page-wide settings that follow other windows. */
interface FollowedSettings {
  applyTheme(mode: ThemeMode): void;
  shortNames: Ref<boolean>;
}

/** Makes the theme and short names follow the changes that other windows make to `storage`. */
export function followOtherWindows(events: StorageEvents | undefined, storage: SettingsStorage | null, settings: FollowedSettings): void {
  if (!storage) return;
  onStoredChange(events, storage, [THEME_KEY, SHORT_NAMES_KEY], (key) => {
    if (key !== SHORT_NAMES_KEY) settings.applyTheme(readThemeMode(storage));
    if (key !== THEME_KEY) settings.shortNames.value = readShortNames(storage);
  });
}

let following = false;

/** The page's theme and short names follow its other windows from now on. */
export function followPageSettings(): void {
  if (following || typeof window === 'undefined') return;
  following = true;
  // Without storage there is nothing to follow.
  followOtherWindows(window, pageStorage() ?? null, { applyTheme, shortNames: shortNames() });
}
