// The session store: token, signed-in user, restore at start, sign-in, profile and the ways a session ends.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { apiPath, isApiError } from './api';
import type { ApiClient } from './api';
import { failReason } from './apiTelemetry';
import type { TrackFn } from './apiTelemetry';
import { sessionIdOf } from './sessionToken';
import type { TokenStorage } from './sessionToken';

export { sessionIdOf } from './sessionToken';

export const RESTORE_SPLASH_MS = 15_000;
/** How long a restore that fails for want of the server goes on before the page says the server is away. */
export const RESTORE_NOTICE_MS = 2_000;
export const RESTORE_TIMEOUT = 10_000;
/** The longest a restore's request waits for its answer: each time-out doubles the next request's, up to this. */
export const RESTORE_TIMEOUT_MAX = 60_000;
/** The longest a restore waits for the time a busy server names before asking again. */
export const RESTORE_NAMED_WAIT_MAX = 60_000;
export const RESTORE_WAIT_STEP = 1_000;
export const RESTORE_WAIT_MAX = 5_000;
export const SSO_DEFAULT_LABEL = 'Войти через ERP';
/** The longest a log-out waits for the server to end the session before it signs out here anyway. */
export const LOGOUT_WAIT_MS = 3_000;

/** The signed-in user as the server sends it; the store relies on `id`, `displayName` and `canCreateChannels`. */
export interface User {
  id: string;
  displayName?: string;
  canCreateChannels?: boolean;
  username?: string;
  email?: string;
  phone?: string;
  phoneHidden?: boolean;
  avatarUrl?: string;
  bio?: string;
  position?: string;
  structuralUnit?: string;
  office?: string;
  nameLocked?: boolean;
  [field: string]: unknown;
}

/** A successful login answer (code or single sign-on). */
export interface LoginAnswer {
  token?: unknown;
  user?: unknown;
  [field: string]: unknown;
}

/** The login methods the server offers. */
export interface AuthMethods {
  otp: boolean;
  sso: { enabled: boolean; label: string };
}

export interface ProfilePatch {
  displayName?: string;
  username?: string;
  bio?: string;
  phone?: string;
  phoneHidden?: boolean;
}

/** Requests started beside the restoring one; dropping them makes their answers count for nothing. */
export interface EarlyRequests {
  drop(): void;
}

/** What the session store needs of the drafts store. */
export interface DraftsAccess {
  clearDrafts(userId: string): void;
  flushDrafts(): void;
}

/** Everything the session store talks to; tests pass fakes. */
export interface SessionDeps {
  client: Pick<ApiClient, 'api' | 'setToken' | 'getToken' | 'freezeAuth' | 'onRefresh' | 'onAuthLost'>;
  tokens: TokenStorage;
  drafts: () => DraftsAccess;
  track: TrackFn;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  deviceName: () => Promise<string>;
  onMainServer: boolean;
  clearBetaCache: () => void;
  /** Deletes the user's unsent messages and report to the developers kept by the page (explicit log-out only). */
  clearOutbox?: (userId: string) => Promise<void> | void;
  /** Removes the last known chat list of this server (at log-out and when the session is gone). */
  clearListSnapshot?: () => void;
  /** A one-shot timer; the platform's by default. */
  later?: (run: () => void, ms: number) => unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The user record of an answer, kept whole, or nothing without a text id. */
export function parseUser(raw: unknown): User | undefined {
  return isRecord(raw) && typeof raw.id === 'string' && raw.id ? (raw as User) : undefined;
}

/** A success answer the store cannot take: a login without a token or a user, a profile change without
 *  the user record, login methods that are no record. Nothing happened, whatever the answer said; the
 *  error carries no message of its own, so each screen shows its own text for the failed step. */
export class UnusableAnswerError extends Error {
  constructor() {
    super('');
    this.name = 'UnusableAnswerError';
  }
}

/** The login methods of the server's answer; a missing field offers the code login and no single sign-on. */
export function parseAuthMethods(raw: unknown): AuthMethods {
  const data = isRecord(raw) ? raw : {};
  const sso = isRecord(data.sso) ? data.sso : {};
  const label = typeof sso.label === 'string' && sso.label.trim() ? sso.label.trim() : SSO_DEFAULT_LABEL;
  return { otp: data.otp !== false, sso: { enabled: sso.enabled === true, label } };
}

/** The wait before restore attempt `attempt + 1`: 1, 2, 3, 4, 5, 5 … seconds. */
export function restoreDelay(attempt: number): number {
  return Math.min(RESTORE_WAIT_MAX, RESTORE_WAIT_STEP * (attempt + 1));
}

/** Defines the session store over the given dependencies (the page uses `useSession`). */
export function createSessionStore(makeDeps: () => SessionDeps) {
  return defineStore('session', () => {
    const deps = makeDeps();
    const { client } = deps;

    const me = shallowRef<User | undefined>(undefined);
    const ready = ref(false);
    // How far the restore of a stored session is: 0 not under way (none stored, or it has ended), 1 asking
    // for the user, 2 still asking more than RESTORE_NOTICE_MS in, unanswered or after failures for want
    // of the server.
    const restoring = ref(0);
    const logoutReason = ref<string | undefined>(undefined);
    /** The last log-out left the token stored while the server may still take it: the login screen says so. */
    const tokenKept = ref(false);
    const loggedIn = computed(() => !!me.value);
    // A name that is not text is no name: the user is asked for one instead of the page failing on it.
    const needsProfile = computed(() => !!me.value && !(typeof me.value.displayName === 'string' ? me.value.displayName.trim() : ''));

    // Changes whenever a session begins or ends, so late answers of an older one change nothing.
    let generation = 0;
    let loggingOut = false;
    // Set while the page is on its way to another server (from `leaveLocally` until a refused switch is
    // taken back by `resume`): the host keeps the other server's sign-in by then.
    let leaving = false;
    // What must happen while the server still holds the session (a running call is left and hung up).
    const beforeLogoutSteps = new Set<() => Promise<void> | void>();

    /** Registers a step that `logout` runs and waits for before it ends the session; gives its removal. */
    function beforeLogout(step: () => Promise<void> | void): () => void {
      beforeLogoutSteps.add(step);
      return () => beforeLogoutSteps.delete(step);
    }

    // Bound again by `resume`: leaving locally unbinds them, and the server switch it was for may not happen.
    function bindAuth(): void {
      client.onRefresh((token) => {
        // A log-out has removed the stored token already: a refresh answered meanwhile does not put it back.
        if (!loggingOut) void deps.tokens.write(token);
      });
      client.onAuthLost(() => {
        if (!loggingOut) void forget();
      });
    }
    bindAuth();

    // Requests made beside the restoring one under the stored token; their answers count only if it is good.
    let early: EarlyRequests | null = null;
    function dropEarly(): void {
      early?.drop();
      early = null;
    }

    function endInMemory(): void {
      dropEarly();
      generation++;
      client.setToken(undefined);
      me.value = undefined;
    }

    /**
     * Restores the stored session. `alongside` starts the requests the signed-in page makes first, at the
     * same time as the user request; they are dropped unless that request brings the user at its first try.
     * `asked` is called once the first requests have gone out, or once it is known that there is nothing
     * to restore (the session is then ready already).
     */
    async function restore(alongside?: () => EarlyRequests, asked?: () => void): Promise<void> {
      const stored = await deps.tokens.read();
      if (!stored || client.getToken()) {
        ready.value = true;
        asked?.();
        return;
      }
      const mine = ++generation;
      client.setToken(stored);
      early = alongside?.() ?? null;
      const started = deps.now();
      restoring.value = 1;
      // A server that takes the request and never answers is as far away as one that refuses it.
      (deps.later ?? setTimeout)(() => mine === generation && (restoring.value &&= 2), RESTORE_NOTICE_MS);
      // A server that answers, only slowly, is given longer each time it did not answer in time: asked
      // again with the same time-out it would never be let in, however often it is asked.
      let timeout = RESTORE_TIMEOUT;
      for (let attempt = 0; ; attempt++) {
        // A retry while the server has not answered gives up this request and asks again at once.
        const ask = new AbortController();
        wakeRestore = () => ask.abort();
        try {
          const asking = client.api('GET', '/v1/users/me', undefined, { timeout, signal: ask.signal });
          if (attempt === 0) asked?.();
          const answer = await asking;
          if (mine !== generation || me.value) break;
          const user = parseUser(answer);
          if (user) {
            // The early answers now belong to the session; whoever asked for them takes them.
            early = null;
            me.value = user;
          } else endInMemory();
          break;
        } catch (error) {
          if (mine !== generation) break;
          // Answers asked for before a failure are not trusted as the first state of the session.
          dropEarly();
          // Only a refusal of the session ends it. No answer, the server's or a gateway's trouble, "too many
          // requests" and a success whose body cannot be read (a proxy's page) say nothing about it: asked again.
          // Nor does a refusal that is no answer of the server's (a proxy's or a portal's own page of "access
          // denied" or "not found", without the server's envelope): the server was not reached.
          const transient = isApiError(error) && (error.status < 300 || error.status >= 500 || error.status === 429 || error.body === undefined);
          if (!transient) {
            deps.track('warn', 'auth.restore_fail', 'сохранённая сессия не восстановлена', failReason(error));
            // The stored token stays for the next start; the chat list of a session that is gone does not.
            deps.clearListSnapshot?.();
            endInMemory();
            break;
          }
          if (attempt === 0) deps.track('warn', 'auth.restore_retry', 'нет связи при восстановлении сессии — повторяем', failReason(error));
          if (isApiError(error) && error.code === 'timeout') timeout = Math.min(timeout * 2, RESTORE_TIMEOUT_MAX);
          if (deps.now() - started > RESTORE_SPLASH_MS) ready.value = true;
          // A busy server that names its wait (429, 503) is not asked again before it has passed, up to a
          // minute: a maintenance page that names an hour may be over long before.
          const named = isApiError(error) && typeof error.retryAfter === 'number' && error.retryAfter > 0 ? Math.min(error.retryAfter * 1000, RESTORE_NAMED_WAIT_MAX) : 0;
          const wait = Math.max(restoreDelay(attempt), named);
          if (!ask.signal.aborted) await Promise.race([deps.sleep(wait), new Promise<void>((resolve) => (wakeRestore = resolve))]);
          if (mine !== generation) break;
        }
      }
      wakeRestore = null;
      restoring.value = 0;
      ready.value = true;
    }

    // Ends the restore's unanswered request or its wait before the next attempt; set while it restores.
    let wakeRestore: (() => void) | null = null;
    /** Asks for the user again at once while the restore goes unanswered or waits after a failure (the user asked to retry). */
    function retryRestore(): void {
      wakeRestore?.();
    }

    async function requestCode(email: string): Promise<void> {
      try {
        await client.api('POST', '/v1/auth/otp/request', { email });
      } catch (error) {
        deps.track('warn', 'auth.code_request_fail', 'не удалось запросить код', failReason(error));
        throw error;
      }
    }

    async function verifyCode(email: string, code: string): Promise<void> {
      let answer: unknown;
      try {
        answer = await client.api('POST', '/v1/auth/otp/verify', { email, code, deviceName: await deps.deviceName() });
        await signedIn(isRecord(answer) ? answer : {}, 'otp');
      } catch (error) {
        deps.track('warn', 'auth.login_fail', 'неудачный вход по коду', { method: 'otp', ...failReason(error) });
        throw error;
      }
    }

    async function signedIn(answer: LoginAnswer, method: string = 'otp'): Promise<void> {
      // A code or a single sign-on checked while the page leaves for another server signs in to the server
      // being left: its token, stored now, would take the place of the other server's sign-in.
      if (leaving) return;
      const token = typeof answer.token === 'string' && answer.token ? answer.token : undefined;
      const user = parseUser(answer.user);
      // Taking such an answer over would leave the login form with nobody signed in and nothing said.
      if (!token || !user) throw new UnusableAnswerError();
      // A kept session still being restored is over from here: its answer, should it come while the token
      // is stored, must not sign its user in (with the list asked for beside it) in front of this one.
      dropEarly();
      generation++;
      client.setToken(undefined);
      // The token is stored before the page switches to it, so no request runs under a token that the
      // host does not hold yet. A refused store is logged; the session then lasts until the page reloads.
      if (!(await deps.tokens.write(token))) {
        deps.track('warn', 'auth.token_store_fail', 'хост не сохранил токен входа', { method });
      }
      deps.track('info', 'auth.login_ok', `вход выполнен (${method})`, { method });
      generation++;
      client.setToken(token);
      logoutReason.value = undefined;
      tokenKept.value = false;
      me.value = user;
    }

    /** The server's login methods; an answer that is no record of them fails, as no answer does, so the
     *  login screen says that the server did not answer instead of taking the defaults for its word. */
    async function authMethods(): Promise<AuthMethods> {
      const answer = await client.api('GET', '/v1/auth/methods', undefined, { timeout: RESTORE_TIMEOUT });
      if (!isRecord(answer)) throw new UnusableAnswerError();
      return parseAuthMethods(answer);
    }

    async function ssoStart(): Promise<unknown> {
      return client.api('POST', '/v1/auth/sso/start', { deviceName: await deps.deviceName() });
    }

    async function ssoPoll(flowId: string, pollSecret: string): Promise<unknown> {
      return client.api('POST', '/v1/auth/sso/poll', { flowId, pollSecret, deviceName: await deps.deviceName() });
    }

    async function ssoCancel(flowId: string, pollSecret: string): Promise<void> {
      try {
        await client.api('POST', '/v1/auth/sso/cancel', { flowId, pollSecret });
      } catch {
        // The flow runs out on the server by itself.
      }
    }

    async function updateProfile(patch: ProfilePatch): Promise<void> {
      const previous = me.value;
      const mine = generation;
      const user = parseUser(await client.api('PATCH', '/v1/users/me', patch));
      // The session ended (or another began) while the change was saved: its answer signs nobody in.
      if (mine !== generation) return;
      if (!user) throw new UnusableAnswerError();
      if (!('canCreateChannels' in user) && previous && 'canCreateChannels' in previous) {
        me.value = { ...user, canCreateChannels: previous.canCreateChannels };
      } else {
        me.value = user;
      }
    }

    async function uploadAvatar(file: Blob): Promise<void> {
      const form = new FormData();
      form.append('avatar', file);
      const mine = generation;
      const user = parseUser(await client.api('POST', '/v1/users/me/avatar', form));
      if (mine !== generation) return;
      if (!user) throw new UnusableAnswerError();
      me.value = user;
    }

    // One ask for the own record at a time; a change heard while it is on its way asks once more after it.
    let refreshing: Promise<void> | null = null;
    let refreshAgain = false;

    /**
     * Asks the server for the user's own record again and takes it whole: the profile changed elsewhere (a
     * live change of the user's own record, or one the connection may have missed while it was down). The
     * live record is the one colleagues see (it may leave the phone out), so it is not taken itself. An
     * answer that comes after another session began, or after the record was replaced meanwhile (a profile
     * saved here), is dropped; a failure keeps the record held.
     */
    function refreshOwn(): Promise<void> {
      if (!me.value) return Promise.resolve();
      if (refreshing) {
        refreshAgain = true;
        return refreshing;
      }
      const run = async (): Promise<void> => {
        do {
          refreshAgain = false;
          const mine = generation;
          const held = me.value;
          if (!held) return;
          let user: User | undefined;
          try {
            user = parseUser(await client.api('GET', '/v1/users/me', undefined, { timeout: RESTORE_TIMEOUT }));
          } catch {
            user = undefined;
          }
          if (user && mine === generation && me.value === held && user.id === held.id) {
            me.value = !('canCreateChannels' in user) && 'canCreateChannels' in held ? { ...user, canCreateChannels: held.canCreateChannels } : user;
          }
        } while (refreshAgain);
      };
      refreshing = run().finally(() => {
        refreshing = null;
      });
      return refreshing;
    }

    async function logout(): Promise<void> {
      loggingOut = true;
      try {
        await endSession();
      } finally {
        loggingOut = false;
      }
    }

    async function endSession(): Promise<void> {
      // The stored token goes first, the one in memory still ends the session on the server: a log-out cut
      // short by a crash or a quit while the server is slow to answer must not sign the user in at the next start.
      const mine = client.getToken();
      await deps.tokens.remove(mine);
      if (me.value) {
        // A step's failure does not keep the user signed in.
        await Promise.allSettled([...beforeLogoutSteps].map(async (step) => step()));
      }
      const user = me.value;
      const id = sessionId();
      // Set once the server has said that the session is over: a token left on the computer is then dead.
      let endedOnServer = false;
      if (id && user) {
        // Signing out here does not depend on the server: a failure is ignored, and a server slow to
        // answer is not waited for past LOGOUT_WAIT_MS. The request runs on under its own time-out; its
        // late answer belongs to the ended session, which the API client no longer acts on.
        const ended = client.api('DELETE', apiPath`/v1/auth/sessions/${id}`).then(
          () => void (endedOnServer = true),
          () => undefined,
        );
        await Promise.race([ended, deps.sleep(LOGOUT_WAIT_MS)]);
      }
      if (user) deps.drafts().clearDrafts(user.id);
      // Logging out on purpose gives up the messages that never reached the server.
      if (user) await deps.clearOutbox?.(user.id);
      if (deps.onMainServer) deps.clearBetaCache();
      deps.clearListSnapshot?.();
      endInMemory();
      // A token that stays stored while the server still takes it signs the user in again at the next
      // start: the login screen says so instead of passing the log-out off as done.
      tokenKept.value = !(await deps.tokens.remove(mine)) && !endedOnServer;
    }

    async function forget(reason?: string): Promise<void> {
      const why = typeof reason === 'string' ? reason.trim() : '';
      deps.track('warn', 'auth.logged_out', 'сессия завершена сервером', { hasReason: !!why });
      if (why) logoutReason.value = why;
      // The server ended the session, not the user: their unsent drafts are written and kept.
      if (me.value) deps.drafts().flushDrafts();
      deps.clearListSnapshot?.();
      const mine = client.getToken();
      endInMemory();
      await deps.tokens.remove(mine);
    }

    function leaveLocally(): void {
      leaving = true;
      deps.drafts().flushDrafts();
      dropEarly();
      generation++;
      client.freezeAuth();
      me.value = undefined;
    }

    /**
     * The server switch that `leaveLocally` was for did not happen: the page goes on with its server. The
     * token callbacks are bound again and the kept session restored, unless a restore is under way.
     */
    function resume(): Promise<void> {
      leaving = false;
      bindAuth();
      return client.getToken() ? Promise.resolve() : restore();
    }

    function sessionId(): string | undefined {
      return sessionIdOf(client.getToken());
    }

    /** The number of the session, which every sign-in and sign-out changes. */
    const epoch = (): number => generation;

    return {
      me, ready, restoring, logoutReason, tokenKept, loggedIn, needsProfile,
      restore, retryRestore, requestCode, verifyCode, signedIn, authMethods, ssoStart, ssoPoll, ssoCancel,
      updateProfile, uploadAvatar, refreshOwn, logout, beforeLogout, forget, leaveLocally, resume, sessionId, epoch,
    };
  });
}
