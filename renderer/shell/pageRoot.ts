// The page root's rules: which screen fills the window, and what starts and stops with the session.
import { watch } from 'vue';

type Screen = 'splash' | 'login' | 'profile' | 'main';

export interface RootSession {
  readonly ready: boolean;
  /** Non-zero while a stored session is still being restored (also past the splash's time, while the server is away). */
  readonly restoring?: number;
  readonly loggedIn: boolean;
  readonly needsProfile: boolean;
  readonly me?: { id: string } | null;
}

/** What the root starts and stops as the user signs in and out. */
export interface SessionLifecycleDeps {
  session: RootSession;
  refreshBeta(): unknown;
  startChats(): unknown;
  stopChats(): unknown;
  startTimezoneReporting(): unknown;
  stopTimezoneReporting(): unknown;
  /** The calendar and bot stores' resets; absent ones are skipped. */
  resets: ReadonlyArray<(() => unknown) | null | undefined>;
  loadDrafts(userId: string | null): unknown;
  decideLaunchNotice: ((hadSession: boolean) => unknown) | null;
}

/**
 * The screen for the session: while it restores, the main view when the last known chat list can be
 * painted at once (for as long as the restore goes on), else a splash until the restore has kept failing
 * for want of the server, and from then on the main view with its banner; then login, profile set-up or
 * the main view.
 */
export function screenOf(session: RootSession, knownList = false): Screen {
  if ((session.restoring ?? 0) > (knownList ? 0 : 1)) return 'main';
  if (!session.ready) return knownList ? 'main' : 'splash';
  if (!session.loggedIn) return 'login';
  if (session.needsProfile) return 'profile';
  return 'main';
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // One failing service never keeps the others from starting or stopping.
  }
}

/** Registers the session watchers; the page's entry (main.ts) calls it once, before the session is restored. */
export function useSessionLifecycle(deps: SessionLifecycleDeps): void {
  const { session } = deps;
  // Not run at creation: the session always starts signed out while it restores.
  watch(
    () => session.loggedIn,
    (signedIn) => {
      if (signedIn) {
        quietly(deps.refreshBeta);
        quietly(deps.startChats);
        quietly(deps.startTimezoneReporting);
      } else {
        quietly(deps.stopChats);
        quietly(deps.stopTimezoneReporting);
        for (const reset of deps.resets) if (reset) quietly(reset);
      }
    },
  );
  watch(
    () => session.ready,
    (ready) => {
      if (ready && deps.decideLaunchNotice) quietly(() => deps.decideLaunchNotice?.(session.loggedIn));
    },
    { immediate: true },
  );
  watch(
    () => session.me?.id ?? null,
    (id) => quietly(() => deps.loadDrafts(id)),
    { immediate: true },
  );
}

/**
 * Whether the first screen would be drawn as it stays: the session is known to be signed out (the login
 * form) or signed in with a profile to set up, or the chat list has loaded.
 */
export function settledScreen(session: RootSession, chatsLoaded: boolean): boolean {
  return session.ready && (!session.loggedIn || session.needsProfile || chatsLoaded);
}

/** Whether held chat opening requests may be carried out: signed in, profile complete, list loaded. */
export function readyToOpen(session: RootSession, chatsLoaded: boolean): boolean {
  return session.loggedIn && !session.needsProfile && chatsLoaded;
}

/** The longest the first screen waits for the restoring session's first requests to go out. */
export const RESTORE_ASK_WAIT_MS = 250;

/**
 * Starts restoring the session ahead of the first screen and settles once its first requests have gone
 * out, once it is known that there is nothing to restore, when the restore fails, or RESTORE_ASK_WAIT_MS
 * later at the latest (the restore's own failure is the caller's to report). Mounted then, the first
 * screen is drawn while the server answers, and a start without a session draws the login form at once
 * instead of a splash before it.
 */
export function restoreBeforeMount(restore: (asked: () => void) => Promise<void>, setTimer: (fn: () => void, ms: number) => unknown = setTimeout): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimer(resolve, RESTORE_ASK_WAIT_MS);
    restore(resolve).then(resolve, resolve);
  });
}

/**
 * The longest the first screen waits for the server's chat list while the document still shows the
 * window's kept start screen (a still picture of the last known list): mounted once the list has loaded,
 * it is drawn live at once instead of first as the last known list and again a moment later.
 */
export const LIVE_MOUNT_WAIT_MS = 250;
/**
 * The longest last known list over which the first screen waits for the server's: a longer list comes
 * in and is taken in over more time than the wait, and a mount then would land among the slices of its
 * intake; its first screen is mounted at once, with the last known list.
 */
export const LIVE_MOUNT_MAX_CHATS = 300;

/** Whether the first screen waits for the server's list over the kept start screen (see LIVE_MOUNT_WAIT_MS). */
export function waitsForLiveList(stillShown: boolean, knownTotal: number | undefined): boolean {
  return stillShown && knownTotal !== undefined && knownTotal <= LIVE_MOUNT_MAX_CHATS;
}

/** Settles once `holds()` is true (followed as a reactive value) or `ms` later, whichever comes first. */
export function untilOr(holds: () => boolean, ms: number, setTimer: (fn: () => void, ms: number) => unknown = setTimeout): Promise<void> {
  return new Promise<void>((resolve) => {
    if (holds()) {
      resolve();
      return;
    }
    const stop = watch(holds, (ok) => {
      if (ok) finish();
    });
    function finish(): void {
      stop();
      resolve();
    }
    setTimer(finish, ms);
  });
}
