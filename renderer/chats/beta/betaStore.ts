// The beta programme store: the user's beta record as the main server reports it, the early-builds
// choice, the update channel told to the host, joining and leaving, and the choice of server.
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { api, isApiError } from '../../core/api';
import { featureMissing } from '../../core/apiError';
import { bridge, type QuorvelBridge } from '../../core/bridgeAccess';
import {
  betaFromEvent, MAIN_URL, normalizeServerUrl, onMainServer, pageStorage, parseBeta, readBetaCache, SERVER_URL,
  switchServer, writeBetaCache, type BetaRecord,
} from '../../core/servers';
import { keepItem, keptItem } from '../../core/pageStorage';
import { useSession } from '../../core/session';
import type { StorageEvents } from '../../core/storageChanges';
import { badAnswer } from '../state/records';
import { sameSession } from '../state/sessionGuard';

export const EARLY_KEY = 'beta-early-builds';
const BETA_REFRESH_TIMEOUT = 10_000;

export interface BetaDeps {
  api: typeof api;
  host: () => QuorvelBridge | undefined;
  storage: () => Storage | undefined;
  onMainServer: boolean;
  serverUrl: string;
  mainUrl: string;
  signedIn: () => boolean;
  /** The number of the session, which every sign-in and sign-out changes: an answer of an ended one is not taken. */
  epoch: () => number;
  leaveLocally: () => void;
  /** Takes the session left locally up again: the switch did not happen. */
  resume: () => void;
  switchServer: (url: string) => Promise<boolean>;
  readCache: () => BetaRecord;
  writeCache: (record: BetaRecord) => void;
  /** Where a change of the storage made by another window, or a copy put back from disk, is heard. */
  events?: StorageEvents;
}

function readEarly(storage: Storage | undefined): boolean {
  try {
    return keptItem(storage, EARLY_KEY) === '1';
  } catch {
    return false;
  }
}

/** The beta store's state and actions over its dependencies. */
export function setupBeta(deps: BetaDeps) {
  const info = ref<BetaRecord>(deps.readCache());
  const loaded = ref(false);
  const failed = ref(false);
  /** The main server has no beta programme (an older one answers 404): nothing can be asked of it. */
  const unsupported = ref(false);
  const earlyBuilds = ref(readEarly(deps.storage()));
  // The choice as another window wrote it, or as its copy on disk was put back after a crash.
  deps.events?.addEventListener('storage', (event) => {
    if (event.key === EARLY_KEY) earlyBuilds.value = readEarly(deps.storage());
  });

  const status = computed(() => info.value.status);
  const approved = computed(() => status.value === 'approved');
  const editable = computed(() => deps.onMainServer);

  // Counts the record's changes and the refreshes begun: a refresh's answer is applied only while nothing newer came.
  let changes = 0;
  const session = { ops: deps };

  /** Takes the server's record; an answer that is no record with a status is an error and changes nothing. */
  function apply(raw: unknown): void {
    if (!(raw as { status?: unknown } | null)?.status) throw badAnswer('beta');
    changes++;
    info.value = parseBeta(raw);
    deps.writeCache(info.value);
  }

  function tellHost(): void {
    if (!loaded.value && status.value === 'none') return;
    try {
      void Promise.resolve(deps.host()?.update.setChannel({ approved: approved.value, earlyBuilds: earlyBuilds.value })).catch(() => undefined);
    } catch {
      // The host may not offer update channels; the store never fails for it.
    }
  }
  watch([approved, earlyBuilds, loaded, status], tellHost, { immediate: true });

  /** Re-reads the beta record from the main server; never fails. */
  async function refresh(): Promise<void> {
    if (!deps.onMainServer || !deps.signedIn()) return;
    const at = ++changes;
    const live = sameSession(session);
    try {
      const raw = await deps.api('GET', '/v1/users/me/beta', undefined, { timeout: BETA_REFRESH_TIMEOUT });
      if (at === changes && live()) apply(raw);
      failed.value = unsupported.value = false;
    } catch (error) {
      failed.value = true;
      if (live() && featureMissing(error)) unsupported.value = true;
    } finally {
      loaded.value = true;
    }
  }

  /** Applies a live "beta_status" event. */
  function onStatusEvent(payload: unknown): void {
    if (!deps.onMainServer) return;
    const next = betaFromEvent(info.value, payload);
    // An event that says nothing of the membership changes nothing, and asks for nothing.
    if (next === info.value) return;
    apply(next);
    if (info.value.status === 'approved') void refresh();
  }

  // The answers of a join and of a leave are the account's that asked: after a sign-out they change nothing.

  /** Sends a request to join, with the cleaned comment when there is one. */
  async function request(comment?: string): Promise<void> {
    const live = sameSession(session);
    const raw = await deps.api('POST', '/v1/users/me/beta/request', comment ? { comment } : {});
    if (live()) apply(raw);
  }

  /** Leaves the programme or withdraws a pending request; nothing to leave counts as done. */
  async function leave(): Promise<void> {
    const live = sameSession(session);
    try {
      await deps.api('DELETE', '/v1/users/me/beta');
    } catch (error) {
      if (!(isApiError(error) && error.status === 404)) throw error;
    }
    if (live()) apply({ status: 'none' });
  }

  /** Stores the early-builds choice. */
  function setEarlyBuilds(on: boolean): void {
    earlyBuilds.value = on;
    try {
      keepItem(deps.storage(), EARLY_KEY, on ? '1' : '0');
    } catch {
      // A choice that can't be stored still holds for this page.
    }
  }

  /** Moves the application to another server; true when the host took the switch. */
  async function selectServer(url: string): Promise<boolean> {
    const target = normalizeServerUrl(url, true);
    if (!target || target === normalizeServerUrl(deps.serverUrl, true)) return false;
    // Without the host nothing can switch: the session is not left for a switch that cannot happen
    // (leaving would take the page to the login screen and back, away from the settings that ask).
    if (!deps.host()) return false;
    deps.leaveLocally();
    if (await deps.switchServer(target)) return true;
    // The page stays on its server, and so does its session.
    deps.resume();
    return false;
  }

  /** Goes back to the main server. */
  function backToMain(): Promise<boolean> {
    return selectServer(deps.mainUrl);
  }

  /** Sends a page on a test server without an approved membership back to the main server. */
  function guardServer(): void {
    if (!deps.onMainServer && !approved.value) void backToMain();
  }

  return {
    info, loaded, failed, unsupported, earlyBuilds, status, approved, editable,
    refresh, onStatusEvent, request, leave, setEarlyBuilds, selectServer, backToMain, guardServer,
  };
}

/** The page's beta store. */
export const useBeta = defineStore('beta', () => {
  const session = useSession();
  return setupBeta({
    api,
    host: bridge,
    storage: pageStorage,
    events: typeof window === 'undefined' ? undefined : window,
    onMainServer,
    serverUrl: SERVER_URL,
    mainUrl: MAIN_URL,
    signedIn: () => session.loggedIn,
    epoch: () => session.epoch(),
    leaveLocally: () => session.leaveLocally(),
    resume: () => void session.resume(),
    switchServer: (url) => switchServer(url),
    readCache: () => readBetaCache(),
    writeCache: (record) => writeBetaCache(record),
  });
});
