// The one decision per run whether to announce a version that has just been installed: by the version
// the user saw last, kept in the page's storage.
import { keepItem, pageStorage } from '../../core/pageStorage';
import { justUpdated } from './launchNotice';
import { APP_VERSION, isNewerVersion } from './version';

export const SEEN_KEY = 'whats-new-seen';

type Notes = string[] | null;
type SeenStorage = Pick<Storage, 'getItem' | 'setItem'>;

let decided = false;

/**
 * The page's local storage reaches the disk up to a minute after a write: a crash in that time brought
 * back the version seen before, and the version just announced was announced again at the next start.
 * The version seen is a kept item (see `keptItems`): its copy, when newer, is put back before it is read.
 */
function keptBack(): Promise<void> {
  return import('../../core/keptItems').then((m) => m.pageKeptItems(pageStorage())?.check(SEEN_KEY));
}

/** Decides, once per page load, whether to announce the version that has just been installed. */
export function decideLaunchNotice(
  hadSession: boolean,
  storage: SeenStorage | null = pageStorage() ?? null,
  version: string = APP_VERSION,
  notesOf: (version: string) => Notes | Promise<Notes> = (v) => import('./changelog').then((m) => m.bundledNotes(v)),
): void {
  if (decided) return;
  decided = true;
  if (!storage) return;
  const decide = (): void => {
    let seen: string | null;
    try {
      seen = storage.getItem(SEEN_KEY);
      keepItem(storage, SEEN_KEY, version);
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
  };
  if (storage === pageStorage()) void keptBack().then(decide, decide);
  else decide();
}

/** Forgets this load's decision (for tests that run several page loads). */
export function resetLaunchDecision(): void {
  decided = false;
}
