// The what-is-new dialog's and the "updated" toast's state, and the one decision per run whether to
// announce a version that has just been installed. The notes themselves (changelog.ts) are loaded
// apart from the first screen.
import { shallowRef } from 'vue';
import { APP_VERSION, isNewerVersion } from './version';

export const SEEN_KEY = 'whats-new-seen';

type Notes = string[] | null;

/** The content of the what-is-new dialog. */
export interface WhatsNew {
  version: string;
  notes: string[];
  action?: 'install' | 'download';
}

/** The what-is-new dialog's content while it is shown. */
export const whatsNew = shallowRef<WhatsNew | null>(null);
/** The version that the "updated" toast announces. */
export const justUpdated = shallowRef<string | null>(null);

/** Opens the what-is-new dialog. */
export function openWhatsNew(info: WhatsNew): void {
  whatsNew.value = info;
}

let decided = false;

/** Decides, once per page load, whether to announce the version that has just been installed. */
export function decideLaunchNotice(
  hadSession: boolean,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
  version: string = APP_VERSION,
  notesOf: (version: string) => Notes | Promise<Notes> = (v) => import('./changelog').then((m) => m.bundledNotes(v)),
): void {
  if (decided) return;
  decided = true;
  let seen: string | null;
  try {
    if (!storage) return;
    seen = storage.getItem(SEEN_KEY);
    storage.setItem(SEEN_KEY, version);
  } catch {
    return;
  }
  if (seen === version) return;
  if (seen === null ? !hadSession : !isNewerVersion(version, seen)) return;
  const announce = (notes: Notes) => {
    if ((notes?.length ?? 0) > 0) justUpdated.value = version;
  };
  const notes = notesOf(version);
  if (notes instanceof Promise) notes.then(announce, () => undefined);
  else announce(notes);
}

/** Forgets this load's decision (for tests that run several page loads). */
export function resetLaunchDecision(): void {
  decided = false;
}
