// The one decision per run whether to announce a version that has just been installed: by the version
// the user saw last, kept in the page's storage.
import { pageStorage } from '../../core/pageStorage';
import { justUpdated } from './launchNotice';
import { APP_VERSION, isNewerVersion } from './version';

export const SEEN_KEY = 'whats-new-seen';

type Notes = string[] | null;

let decided = false;

/** Decides, once per page load, whether to announce the version that has just been installed. */
export function decideLaunchNotice(
  hadSession: boolean,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = pageStorage() ?? null,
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
