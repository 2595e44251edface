// The page's choice of a screen or window to share, joined with the web view's capture request.
import type { ScreenSource } from './platform/types';

const SCREEN_ID_MAX = 200;
const SCREEN_CHOICE_TTL_MS = 30_000;
const OWN_WINDOW_PREFIX = 'Quorvel Messenger';

/** True on macOS 15 and later (kernel 24+), where the system's own picker chooses the source. */
export function systemScreenPicker(platformName: string, kernelRelease: string): boolean {
  if (platformName !== 'darwin') return false;
  const major = Number(String(kernelRelease).split('.')[0]);
  return Number.isFinite(major) && major >= 24;
}

/** The capture sources offered to the page: the program's own window left out, kinds by id. */
export function pageScreenSources(sources: readonly ScreenSource[]): ScreenSource[] {
  return sources
    .filter((source) => !String(source.name).startsWith(OWN_WINDOW_PREFIX))
    .map((source) => ({
      id: source.id,
      name: source.name,
      kind: String(source.id).startsWith('screen:') ? 'screen' : 'window',
      thumbnail: source.thumbnail,
    }));
}

/** The single slot holding the page's last screen choice. */
export function createScreenChoice(now: () => number = Date.now) {
  let choice: { id: string; at: number } | null = null;
  return {
    /** Remembers the choice; false (and the earlier choice kept) for an id that is not text of at most 200 characters. */
    select(id: unknown): boolean {
      if (typeof id !== 'string' || id.length > SCREEN_ID_MAX) return false;
      choice = { id, at: now() };
      return true;
    },
    /** Empties the slot and gives its id when the choice is less than 30 s old. */
    take(): string | null {
      const taken = choice;
      choice = null;
      return taken !== null && now() - taken.at < SCREEN_CHOICE_TTL_MS ? taken.id : null;
    },
  };
}

export type ScreenChoice = ReturnType<typeof createScreenChoice>;
