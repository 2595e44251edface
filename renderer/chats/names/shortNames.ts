// The page-wide short-names setting, kept in local storage as "1" or "0".

import { ref, watch, type Ref } from 'vue';
import { keepItem, keptItem, pageStorage } from '../../core/pageStorage';

export const SHORT_NAMES_KEY = 'quorvel.shortNames';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

/** Reads the setting: on only when storage holds "1". */
export function readShortNames(storage: Storage | null | undefined = pageStorage()): boolean {
  try {
    return keptItem(storage, SHORT_NAMES_KEY) === '1';
  } catch {
    return false;
  }
}

/** Writes the setting; storage errors are ignored. */
export function writeShortNames(on: boolean, storage: Storage | null | undefined = pageStorage()): void {
  try {
    keepItem(storage, SHORT_NAMES_KEY, on ? '1' : '0');
  } catch {
    // The setting simply is not kept.
  }
}

/** A reactive flag bound to storage: read once, written back on every change. */
export function shortNamesSetting(storage: Storage | null | undefined = pageStorage()): Ref<boolean> {
  const flag = ref(readShortNames(storage));
  watch(flag, (on) => writeShortNames(on, storage), { flush: 'sync' });
  return flag;
}

let pageSetting: Ref<boolean> | null = null;

/** The page's one short-names flag. */
export function shortNames(): Ref<boolean> {
  pageSetting ??= shortNamesSetting();
  return pageSetting;
}
