// The Telegram reminder link's state and actions: loading the status, linking through the bot with a
// poll until the server reports the account, changing the settings, unlinking. One action runs at a
// time; polls follow one another (the next waits for the answer of the one before), and the link's
// deadline ends the wait even when the server stops answering.
import { reactive } from 'vue';
import { isApiError } from '../core/apiError';
import {
  LINK_POLL_MS, linkWaitState, parseLinkResponse, parseTelegramStatus, STATUS_TIMEOUT, TELEGRAM_ERROR_GENERIC, telegramFailText,
  type PendingLink, type TelegramStatus,
} from './telegram';

interface TelegramDeps {
  api(method: 'GET' | 'PUT' | 'DELETE' | 'POST', path: string, body?: unknown, opts?: { timeout?: number }): Promise<unknown>;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
  /** Opens the bot's address in the system browser without asking. */
  open(url: string): void;
}

interface TelegramState {
  status: TelegramStatus | null;
  busy: boolean;
  error: string | null;
  pending: PendingLink | null;
  expired: boolean;
  confirmUnlink: boolean;
}

const PATH = '/v1/notify/telegram';

/** The block's state over its dependencies. */
export function createTelegramLink(deps: TelegramDeps) {
  const state = reactive<TelegramState>({ status: null, busy: false, error: null, pending: null, expired: false, confirmUnlink: false });
  let gone = false;
  let timer: unknown = null;
  /** Counts the cancels: a link asked for before the last one is not taken, opened or waited for. */
  let cancels = 0;

  function take(raw: unknown): void {
    const status = parseTelegramStatus(raw);
    if (status) state.status = status;
  }

  /** Takes the status that a change answers with; an answer without one is a failure, so nothing reads as done. */
  function takeAnswer(raw: unknown): void {
    const status = parseTelegramStatus(raw);
    if (!status) throw new Error(TELEGRAM_ERROR_GENERIC);
    state.status = status;
  }

  async function load(): Promise<void> {
    try {
      const raw = await deps.api('GET', PATH, undefined, { timeout: STATUS_TIMEOUT });
      if (!gone) take(raw);
    } catch {
      // The block stays hidden.
    }
  }

  /** Shows a failure's text; when the server no longer knows the link (unlinked elsewhere), the status is read again so that linking is offered. */
  function fail(error: unknown): void {
    state.error = telegramFailText(error);
    if (isApiError(error) && (error.status === 409 || error.code === 'not_linked')) void load();
  }

  function stopPoll(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  }

  function settle(outcome: 'linked' | 'expired'): void {
    stopPoll();
    state.pending = null;
    state.expired = outcome === 'expired';
  }

  function schedule(): void {
    timer = deps.setTimer(() => void tick(), LINK_POLL_MS);
  }

  async function tick(): Promise<void> {
    timer = null;
    const link = state.pending;
    if (!link || gone) return;
    if (deps.now() >= link.deadline) {
      settle('expired');
      return;
    }
    let status: TelegramStatus | null = null;
    try {
      status = parseTelegramStatus(await deps.api('GET', PATH, undefined, { timeout: STATUS_TIMEOUT }));
    } catch {
      status = null;
    }
    if (gone || state.pending !== link) return;
    if (status) state.status = status;
    const wait = linkWaitState(status, link.deadline, deps.now());
    if (wait === 'waiting') schedule();
    else settle(wait);
  }

  function startPoll(): void {
    stopPoll();
    schedule();
  }

  async function startLink(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.error = null;
    state.expired = false;
    const at = cancels;
    try {
      const link = parseLinkResponse(await deps.api('POST', `${PATH}/link`, {}), deps.now());
      if (gone || at !== cancels) return;
      if (!link) throw new Error(TELEGRAM_ERROR_GENERIC);
      state.pending = link;
      deps.open(link.url);
      startPoll();
    } catch (error) {
      state.error = telegramFailText(error);
    } finally {
      state.busy = false;
    }
  }

  function cancelLink(): void {
    cancels++;
    stopPoll();
    state.pending = null;
    state.expired = false;
  }

  async function save(body: { enabled: boolean } | { delayMin: number }, undo: () => void): Promise<void> {
    if (state.busy) {
      undo();
      return;
    }
    state.busy = true;
    state.error = null;
    try {
      takeAnswer(await deps.api('PUT', PATH, body));
    } catch (error) {
      undo();
      fail(error);
    } finally {
      state.busy = false;
    }
  }

  async function unlink(): Promise<void> {
    state.confirmUnlink = false;
    if (state.busy) return;
    state.busy = true;
    state.error = null;
    try {
      takeAnswer(await deps.api('DELETE', PATH));
    } catch (error) {
      fail(error);
    } finally {
      state.busy = false;
    }
  }

  function dispose(): void {
    gone = true;
    stopPoll();
  }

  return { state, load, startLink, cancelLink, save, unlink, dispose, startPoll, stopPoll };
}
