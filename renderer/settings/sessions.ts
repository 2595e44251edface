// The sessions section's actions: the list of signed-in devices, ending one or all others, logging out.
import { ref } from 'vue';
import { apiPath } from '../core/api';
import { featureMissing } from '../core/apiError';

/** Shown in place of the list when the server has none to give. */
export const SESSIONS_UNSUPPORTED = 'Сервер не поддерживает список сеансов';

/** One signed-in device as the server sends it (shown as it comes). */
export interface SessionEntry {
  id: string;
  deviceName?: string;
  isCurrent?: boolean;
  location?: string;
  ip?: string;
  lastSeenAt?: string;
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/** One session with its texts as texts (a blank or non-text one left out), or none without an id. */
export function parseSession(raw: unknown): SessionEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  return {
    id: r.id,
    deviceName: textOf(r.deviceName),
    isCurrent: r.isCurrent === true,
    location: textOf(r.location),
    ip: textOf(r.ip),
    lastSeenAt: textOf(r.lastSeenAt),
  };
}

/** The usable sessions, each id once (where it first stands): the rows are told apart by their ids. */
function distinct(parsed: ReadonlyArray<SessionEntry | null>): SessionEntry[] {
  const seen = new Set<string>();
  return parsed.filter((s): s is SessionEntry => s !== null && !seen.has(s.id) && !!seen.add(s.id));
}

/**
 * The sessions with this computer's one marked current, also when the server left the mark out: it is never
 * offered to be ended as another. When the list holds this computer's session, no other one is marked: a
 * second "это устройство" would hide that device's "Завершить" and leave the user guessing which is theirs.
 */
function markCurrent(list: SessionEntry[], currentId: string | undefined): SessionEntry[] {
  if (!currentId || !list.some((s) => s.id === currentId)) return list;
  return list.map((s) => (s.isCurrent === (s.id === currentId) ? s : { ...s, isCurrent: s.id === currentId }));
}

export interface SessionsDeps {
  api(method: 'GET' | 'DELETE', path: string): Promise<unknown>;
  /** Asks the user under a heading, with the caption of the yes button; resolves true for yes. */
  ask(question: string, title: string, confirm: string): Promise<boolean>;
  logout(): Promise<void>;
  /** This computer's session id, when its token tells it. */
  currentId?: () => string | undefined;
}

/** The session list and its actions. */
export function useSessions(deps: SessionsDeps) {
  const sessions = ref<SessionEntry[]>([]);
  /** The server has no session list (an older one answers 404): the section says so instead of an empty list. */
  const unsupported = ref(false);
  // Only the latest load may set the list: an earlier one answering late brings an older list.
  let latest = 0;

  /**
   * Loads the list. A failure leaves the list as it is shown (empty before the first answer): a reload
   * that fails after an ending that failed too must not clear the sessions still signed in, which would
   * read as ended. An answer that is no list leaves it as it is too.
   */
  async function loadSessions(): Promise<void> {
    const mine = ++latest;
    try {
      const answer = await deps.api('GET', '/v1/auth/sessions');
      if (mine !== latest) return;
      unsupported.value = false;
      if (Array.isArray(answer)) sessions.value = markCurrent(distinct(answer.map(parseSession)), deps.currentId?.());
      else if (answer === null || answer === undefined) sessions.value = [];
    } catch (error) {
      // What is shown stays.
      if (mine === latest && featureMissing(error)) unsupported.value = true;
    }
  }

  /** Ends another session (failures show only as the session still listed). */
  async function endSession(session: SessionEntry): Promise<void> {
    try {
      await deps.api('DELETE', apiPath`/v1/auth/sessions/${session.id}`);
    } catch {
      // The reloaded list shows what is left.
    }
    await loadSessions();
  }

  /** Ends every session but this one, after asking. */
  async function endOthers(): Promise<void> {
    if (!(await deps.ask('Завершить все сеансы, кроме этого?', 'Завершить остальные', 'Завершить'))) return;
    try {
      await deps.api('DELETE', '/v1/auth/sessions');
    } catch {
      // The reloaded list shows what is left.
    }
    await loadSessions();
  }

  /** Signs out on this computer, after asking. */
  async function logout(): Promise<void> {
    if (!(await deps.ask('Выйти из аккаунта на этом компьютере?', 'Выйти из аккаунта', 'Выйти'))) return;
    await deps.logout();
  }

  return { sessions, unsupported, loadSessions, endSession, endOthers, logout };
}
