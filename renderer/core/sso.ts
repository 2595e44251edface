// Single sign-on through the company's ERP: start a flow, open its page in the browser, poll until it ends.
import { userMessage } from './apiError';
import { bridge } from './bridgeAccess';

export const SSO_EXPIRED = 'Время входа истекло, попробуйте ещё раз';
export const OPEN_FAILED = 'Не удалось открыть браузер';
const SSO_DENIED = 'Вход через ERP отклонён';
const REQUEST_FAILED = 'Не удалось выполнить запрос';
const SSO_DEFAULT_INTERVAL_S = 2;
/** The longest wait a platform timer holds (2^31 − 1 ms, about 24.8 days). */
const TIMER_MAX_MS = 2_147_483_647;
/** Lifetime of a flow whose start answer names none. */
const SSO_DEFAULT_LIFETIME_S = 300;

export type SsoPhase =
  | { kind: 'idle' }
  | { kind: 'starting' }
  | { kind: 'waiting' }
  | { kind: 'approved' }
  | { kind: 'failed'; message: string };

/** The few fields of any failure that the flow reads. */
interface ErrInfo {
  status: number;
  code: string;
  message: string;
  retryAfter?: number;
}

export interface SsoDeps {
  start: () => Promise<unknown>;
  poll: (flowId: string, secret: string) => Promise<unknown>;
  cancel: (flowId: string, secret: string) => Promise<void> | void;
  open: (url: string) => Promise<boolean> | boolean;
  approved: (answer: Record<string, unknown>) => Promise<void>;
  onChange?: (phase: SsoPhase) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

interface Flow {
  flowId: string;
  secret: string;
  url: string;
  deadline: number;
  intervalMs: number;
  polling: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Status, code, message and retry-after of any failure value. */
export function errInfo(error: unknown): ErrInfo {
  const e = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const info: ErrInfo = {
    status: typeof e.status === 'number' ? e.status : 0,
    code: typeof e.code === 'string' ? e.code : '',
    message: error instanceof Error ? userMessage(error, REQUEST_FAILED) : typeof e.message === 'string' && e.message ? e.message : REQUEST_FAILED,
  };
  if (typeof e.retryAfter === 'number') info.retryAfter = e.retryAfter;
  return info;
}

/** Opens the confirmation page: through the host with the bridge, else in a new window without an opener. */
export async function openSsoPage(url: string): Promise<boolean> {
  const host = bridge();
  if (host) return (await host.ssoOpen(url)) === true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Only a web page: a script address from the server must never run in the page's origin.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  globalThis.open?.(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}

/** One single sign-on attempt as a small state machine with its own timer. */
export class SsoLogin {
  private readonly deps: SsoDeps;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (id: unknown) => void;
  private phase: SsoPhase = { kind: 'idle' };
  private flow: Flow | null = null;
  private timer: unknown = null;
  private startAttempt: object | null = null;

  constructor(deps: SsoDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimer ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>));
  }

  /** The current phase. */
  get state(): SsoPhase {
    return this.phase;
  }

  /** Whether a flow is starting or waiting. */
  get active(): boolean {
    return this.phase.kind === 'starting' || this.phase.kind === 'waiting';
  }

  /** Starts a flow unless one is active. */
  async begin(): Promise<void> {
    if (this.active) return;
    const attempt = {};
    this.startAttempt = attempt;
    this.setPhase({ kind: 'starting' });
    let answer: unknown;
    try {
      answer = await this.deps.start();
    } catch (error) {
      if (this.startAttempt === attempt && this.phase.kind === 'starting') this.fail(errInfo(error).message);
      return;
    }
    const flow = this.readFlow(answer);
    if (this.startAttempt !== attempt || this.phase.kind !== 'starting') {
      // Cancelled while the server was starting it: drop the flow it names.
      if (flow) this.tellCancel(flow);
      return;
    }
    this.startAttempt = null;
    if (!flow) {
      if (isRecord(answer) && typeof answer.flowId === 'string' && typeof answer.pollSecret === 'string') {
        this.tellCancel({ flowId: answer.flowId, secret: answer.pollSecret });
      }
      this.fail(REQUEST_FAILED);
      return;
    }
    this.flow = flow;
    this.setPhase({ kind: 'waiting' });
    let opened: boolean;
    try {
      opened = (await this.deps.open(flow.url)) === true;
    } catch {
      opened = false;
    }
    if (this.flow !== flow) return;
    if (!opened) {
      this.stopFlow(true);
      this.fail(OPEN_FAILED);
      return;
    }
    this.schedule(flow.intervalMs);
  }

  /** Opens the same confirmation page again; the phase does not change. */
  async reopen(): Promise<void> {
    const flow = this.flow;
    if (!flow) return;
    try {
      await this.deps.open(flow.url);
    } catch {
      // The user can press again.
    }
  }

  /** Polls at once instead of waiting for the timer, unless no flow runs or a poll is in flight. */
  pollNow(): void {
    if (!this.flow || this.flow.polling) return;
    this.cancelTimer();
    void this.tick();
  }

  /** Stops the flow, tells the server, and returns to "idle" if the flow was active. */
  cancel(): void {
    const wasActive = this.active;
    this.startAttempt = null;
    this.stopFlow(true);
    if (wasActive) this.setPhase({ kind: 'idle' });
  }

  /** Dismisses a failure. */
  reset(): void {
    if (this.phase.kind === 'failed') this.setPhase({ kind: 'idle' });
  }

  private readFlow(answer: unknown): Flow | undefined {
    if (!isRecord(answer)) return undefined;
    const { flowId, pollSecret, url, expiresIn, interval } = answer;
    if (typeof flowId !== 'string' || !flowId || typeof pollSecret !== 'string' || typeof url !== 'string' || !url) return undefined;
    const lifetime = typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? expiresIn : SSO_DEFAULT_LIFETIME_S;
    const every = typeof interval === 'number' && Number.isFinite(interval) && interval !== 0 ? interval : SSO_DEFAULT_INTERVAL_S;
    return {
      flowId, secret: pollSecret, url,
      deadline: this.now() + Math.max(1, lifetime) * 1000,
      intervalMs: Math.max(1, every) * 1000,
      polling: false,
    };
  }

  private schedule(ms: number): void {
    const flow = this.flow;
    if (!flow) return;
    this.cancelTimer();
    // A longer wait than a timer holds would fire at once, and the flow would poll without a pause.
    const delay = Math.max(0, Math.min(ms, flow.deadline - this.now(), TIMER_MAX_MS));
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.tick();
    }, delay);
  }

  private async tick(): Promise<void> {
    const flow = this.flow;
    if (!flow || flow.polling) return;
    if (this.now() >= flow.deadline) {
      this.stopFlow(false);
      this.fail(SSO_EXPIRED);
      return;
    }
    flow.polling = true;
    let next = flow.intervalMs;
    let answer: unknown;
    let failure: unknown;
    let failed = false;
    try {
      answer = await this.deps.poll(flow.flowId, flow.secret);
    } catch (error) {
      failed = true;
      failure = error;
    }
    flow.polling = false;
    if (this.flow !== flow) return;

    if (!failed) {
      const record = isRecord(answer) ? answer : {};
      const status = record.status;
      if (status === 'approved') {
        this.stopFlow(false);
        try {
          await this.deps.approved(record);
          this.setPhase({ kind: 'approved' });
        } catch (error) {
          this.fail(errInfo(error).message);
        }
        return;
      }
      if (status === 'denied') {
        this.stopFlow(false);
        const message = typeof record.message === 'string' ? record.message.trim() : '';
        this.fail(message || SSO_DENIED);
        return;
      }
      if (status !== 'pending') {
        this.stopFlow(false);
        this.fail(SSO_EXPIRED);
        return;
      }
    } else {
      const info = errInfo(failure);
      if (info.status === 429) {
        next = Math.max(flow.intervalMs, (info.retryAfter ?? 0) * 1000);
      } else if ((info.status === 503 && info.code === 'sso_disabled') || (info.status >= 400 && info.status <= 499)) {
        this.stopFlow(false);
        this.fail(info.message);
        return;
      }
    }
    this.schedule(next);
  }

  private stopFlow(tellServer: boolean): void {
    this.cancelTimer();
    const flow = this.flow;
    this.flow = null;
    if (tellServer && flow) this.tellCancel(flow);
  }

  private tellCancel(flow: { flowId: string; secret: string }): void {
    try {
      Promise.resolve(this.deps.cancel(flow.flowId, flow.secret)).catch(() => {});
    } catch {
      // Cancelling is a courtesy to the server.
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private fail(message: string): void {
    this.setPhase({ kind: 'failed', message });
  }

  private setPhase(phase: SsoPhase): void {
    this.phase = phase;
    try {
      this.deps.onChange?.(phase);
    } catch {
      // The screen's listener must not break the flow.
    }
  }
}
