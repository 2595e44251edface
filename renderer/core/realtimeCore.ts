// The live-event connection's timing and state: open with a time-out, heart-beat, back-off, probes and telemetry.
import type { TrackFn } from './apiTelemetry';

export const REALTIME_DEFAULTS: Readonly<RealtimeConfig> = Object.freeze({
  heartbeatMs: 15_000,
  pongTimeoutMs: 7_000,
  connectTimeoutMs: 5_000,
  backoffBaseMs: 500,
  backoffMaxMs: 5_000,
  jitter: 0.3,
  probeMinIntervalMs: 2_000,
});

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;
const BACKOFF_MAX_STEP = 20;
const CLOSE_REASON_MAX = 100;

export interface RealtimeConfig {
  heartbeatMs: number;
  pongTimeoutMs: number;
  connectTimeoutMs: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
  jitter: number;
  probeMinIntervalMs: number;
}

/** One live event: a lower_snake_case `type` and its `payload`, both ways. */
export interface Frame {
  type: string;
  payload?: unknown;
  [key: string]: unknown;
}

/** What the core needs of a WebSocket (the browser's fits). */
export interface RealtimeSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface RealtimeDeps {
  /** A new socket for one attempt, or nothing when no attempt is possible (no token). */
  createSocket: () => RealtimeSocket | null | undefined;
  track: TrackFn;
  online: () => boolean;
  onConnectResult?: (ok: boolean, reason: string) => void;
  now?: () => number;
  random?: () => number;
  timers?: Timers;
  config?: Partial<RealtimeConfig>;
}

type FrameListener = (frame: Frame) => void;
type StateListener = (connected: boolean) => void;

const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/** The reconnect delay in ms for back-off step `retry`: exponential, capped, with jitter. */
export function backoffDelay(retry: number, cfg: RealtimeConfig = REALTIME_DEFAULTS, rand: number = Math.random()): number {
  const step = Number.isFinite(retry) ? Math.min(BACKOFF_MAX_STEP, Math.max(0, retry)) : 0;
  const base = Math.min(cfg.backoffMaxMs, cfg.backoffBaseMs * 2 ** step);
  const spread = base * cfg.jitter * (2 * rand - 1);
  return Math.max(Math.round(cfg.backoffBaseMs / 2), Math.round(Math.min(cfg.backoffMaxMs * (1 + cfg.jitter), base + spread)));
}

/** The incoming text as a frame, or nothing when it is not JSON with a text `type`. */
export function parseFrame(data: unknown): Frame | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return typeof (value as Frame).type === 'string' ? (value as Frame) : undefined;
}

/** Seconds with one decimal at most, written with a point: "3.2", "12". */
function secondsText(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/** The live-event connection without the page: given its socket factory, clock, random source and timers. */
export class RealtimeCore {
  private readonly deps: RealtimeDeps;
  private readonly cfg: RealtimeConfig;
  protected readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: Timers;

  private socket: RealtimeSocket | null = null;
  private readonly listeners: FrameListener[] = [];
  private readonly stateListeners: StateListener[] = [];
  private stopped = true;
  private retry = 0;
  // Open connections lost in a row before their first heart-beat: the back-off goes on growing with them,
  // and a probe (focus, a successful poll) does not cut its wait short, so that a server that closes every
  // socket it accepts is not asked again twice a second. Cleared by a connection that lasts, and by `start`.
  private quickLosses = 0;
  private reconnectTimer: unknown = null;
  private connectTimer: unknown = null;
  private heartbeat: unknown = null;
  private pongTimer: unknown = null;
  private lastProbe = 0;
  private connectStartedAt = 0;
  private openedAt = 0;
  private downSince = 0;
  private failedAttempts = 0;
  private everConnected = false;
  private reconnectCount = 0;
  private failedBeforeLastOpen = 0;
  private trigger = 'retry';
  /** Time from the start of the last successful attempt to its open. */
  lastLatencyMs = 0;

  constructor(deps: RealtimeDeps) {
    this.deps = deps;
    this.cfg = { ...REALTIME_DEFAULTS, ...deps.config };
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.timers = deps.timers ?? REAL_TIMERS;
  }

  /** An open connection exists. */
  get connected(): boolean {
    return !!this.socket && this.socket.readyState === SOCKET_OPEN && this.openedAt > 0;
  }

  /** An attempt is in flight or a connection is open. */
  get busy(): boolean {
    return !!this.socket;
  }

  /** Opens after the first one in the life of this object. */
  get reconnects(): number {
    return this.reconnectCount;
  }

  /** Attempts that failed before the current (or last) connection opened: events sent meanwhile were missed. */
  get failedBeforeOpen(): number {
    return this.failedBeforeLastOpen;
  }

  /** Adds an event listener (once); gives the function that removes it. */
  on(listener: FrameListener): () => void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Adds a state listener: true on each open, false on each loss of an open connection. */
  onState(listener: StateListener): () => void {
    if (!this.stateListeners.includes(listener)) this.stateListeners.push(listener);
    return () => {
      const i = this.stateListeners.indexOf(listener);
      if (i >= 0) this.stateListeners.splice(i, 1);
    };
  }

  /** Starts connecting (and reconnecting) until `stop`. */
  start(): void {
    this.stopped = false;
    this.retry = 0;
    this.quickLosses = 0;
    this.open('retry');
  }

  /** Ends the connection and every timer; nothing opens until the next `start`. */
  stop(): void {
    this.stopped = true;
    this.cancelReconnect();
    // An open connection whose socket is closing (after an error, before its close event) was open too.
    const wasConnected = !!this.socket && this.openedAt > 0;
    const socket = this.socket;
    if (socket) {
      this.detach(socket);
      try {
        socket.close(1000);
      } catch {
        // Closing a socket that is already gone.
      }
    }
    this.openedAt = 0;
    this.downSince = 0;
    if (wasConnected) this.emitState(false);
  }

  /** Writes one frame on an open connection; false when not connected or the write failed. Nothing is queued. */
  send(type: string, payload: unknown): boolean {
    if (!this.connected || !this.socket) return false;
    try {
      this.socket.send(JSON.stringify({ type, payload }));
      return true;
    } catch {
      return false;
    }
  }

  /** Probes an open connection, or connects at once when there is neither a connection nor an attempt. */
  checkNow(reason: string = 'check'): void {
    if (this.stopped) return;
    if (this.connected) {
      // A last probe "in the future" means the computer's clock was set back: it holds no probe for as long.
      const since = this.now() - this.lastProbe;
      if (since >= 0 && since < this.cfg.probeMinIntervalMs) return;
      this.lastProbe = this.now();
      this.ping();
      return;
    }
    if (this.socket) return;
    // The server took the last connections and closed them at once: the way there works, the wait stands.
    // Not once an attempt since has failed to open: the way there broke, and may just have come back.
    if (this.quickLosses && !this.failedAttempts && this.reconnectTimer !== null) return;
    this.cancelReconnect();
    this.retry = 0;
    this.open(reason);
  }

  /** Throws the current socket away and connects at once; an attempt still connecting is kept unless forced. */
  reconnectNow(reason: string, force: boolean = false): void {
    if (this.stopped) return;
    if (this.socket && this.socket.readyState === SOCKET_CONNECTING && !this.openedAt && !force) return;
    if (this.socket) this.drop(this.socket, 0, reason, false, false);
    this.cancelReconnect();
    this.retry = 0;
    this.open(reason);
  }

  private open(trigger: string): void {
    if (this.stopped) return;
    const current = this.socket;
    if (current && (current.readyState === SOCKET_CONNECTING || current.readyState === SOCKET_OPEN)) return;
    if (current) this.detach(current);
    this.cancelReconnect();
    let socket: RealtimeSocket | null | undefined;
    try {
      socket = this.deps.createSocket();
    } catch {
      socket = null;
    }
    if (!socket) return;
    const s = socket;
    this.socket = s;
    this.trigger = trigger;
    this.openedAt = 0;
    this.connectStartedAt = this.now();
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === s && !this.openedAt) this.drop(s, 0, 'connect_timeout', false, true);
    }, this.cfg.connectTimeoutMs);
    s.onopen = () => {
      if (this.socket === s) this.handleOpen();
    };
    s.onmessage = (event) => {
      if (this.socket === s) this.handleMessage(event.data);
    };
    s.onclose = (event) => {
      this.drop(s, typeof event?.code === 'number' ? event.code : 0, typeof event?.reason === 'string' ? event.reason : '', !!event?.wasClean, true);
    };
    s.onerror = () => {
      if (this.socket !== s) return;
      try {
        s.close();
      } catch {
        // The close that follows does the rest.
      }
    };
  }

  private handleOpen(): void {
    this.clearConnectTimer();
    const now = this.now();
    this.openedAt = now;
    this.lastLatencyMs = now - this.connectStartedAt;
    const downMs = this.downSince ? now - this.downSince : 0;
    const reconnect = this.everConnected;
    if (reconnect) this.reconnectCount++;
    const attempts = this.failedAttempts;
    let message = `WebSocket подключён за ${this.lastLatencyMs} мс`;
    if (attempts) message += ` после ${attempts} попыток`;
    if (reconnect) message += `, без связи ${secondsText(downMs)} с`;
    this.deps.track('info', reconnect ? 'ws.reconnect' : 'ws.connect', message, {
      attempts, latencyMs: this.lastLatencyMs, downMs, reconnects: this.reconnectCount, trigger: this.trigger,
    });
    this.failedBeforeLastOpen = attempts;
    this.failedAttempts = 0;
    this.everConnected = true;
    this.downSince = 0;
    this.retry = 0;
    this.startHeartbeat();
    this.report(true, 'open');
    this.emitState(true);
  }

  private handleMessage(data: unknown): void {
    this.clearPongTimer();
    const frame = parseFrame(data);
    if (!frame || frame.type === 'pong') return;
    // One failing listener must not keep the frame from the others.
    for (const listener of [...this.listeners]) {
      try {
        listener(frame);
      } catch (error) {
        this.reportListenerError(frame.type, error);
      }
    }
  }

  private reportListenerError(type: string, error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error ? error.stack : undefined;
    try {
      this.deps.track('error', 'ws.listener_error', text, { type }, stack);
    } catch {
      // Telemetry never breaks delivery.
    }
  }

  private startHeartbeat(): void {
    this.clearHeartbeat();
    this.heartbeat = this.timers.setInterval(() => this.ping(), this.cfg.heartbeatMs);
  }

  private ping(): void {
    const s = this.socket;
    if (!s || s.readyState !== SOCKET_OPEN || this.pongTimer !== null) return;
    try {
      s.send(JSON.stringify({ type: 'ping', payload: {} }));
    } catch {
      this.drop(s, 0, 'send_failed', false, true);
      return;
    }
    this.pongTimer = this.timers.setTimeout(() => {
      this.pongTimer = null;
      if (this.socket === s) this.drop(s, 0, 'pong_timeout', false, true);
    }, this.cfg.pongTimeoutMs);
  }

  private drop(s: RealtimeSocket, code: number, reason: string, wasClean: boolean, reconnect: boolean): void {
    if (s !== this.socket) return;
    const openedAt = this.openedAt;
    const wasOpen = openedAt > 0;
    this.detach(s);
    try {
      s.close();
    } catch {
      // Already closed.
    }
    this.logClose(wasOpen, code, reason, wasClean);
    if (!wasOpen && reconnect) this.report(false, reason || String(code));
    if (wasOpen) {
      if (this.now() - openedAt >= this.cfg.heartbeatMs) this.quickLosses = 0;
      else this.retry = Math.max(this.retry, this.quickLosses++);
      this.downSince = this.now();
      this.emitState(false);
    } else if (!this.downSince) {
      this.downSince = this.now();
    }
    if (reconnect) this.scheduleReconnect();
  }

  private detach(s: RealtimeSocket): void {
    s.onopen = null;
    s.onmessage = null;
    s.onclose = null;
    s.onerror = null;
    if (this.socket === s) this.socket = null;
    this.openedAt = 0;
    this.clearConnectTimer();
    this.clearHeartbeat();
    this.clearPongTimer();
  }

  private logClose(wasOpen: boolean, code: number, reason: string, wasClean: boolean): void {
    const online = this.isOnline();
    const shortReason = reason.slice(0, CLOSE_REASON_MAX);
    if (wasOpen) {
      this.deps.track(code === 1000 ? 'info' : 'warn', 'ws.disconnect', `WebSocket закрыт: ${code} ${reason}`.trimEnd(), {
        code, reason: shortReason, wasClean, connectedSec: Math.round((this.now() - this.connectStartedAt) / 1000), online,
      });
      return;
    }
    const n = ++this.failedAttempts;
    if (n === 1 || n === 5 || n === 20 || n % 50 === 0) {
      this.deps.track('warn', 'ws.connect_failed', `WebSocket не подключился (попытка ${n}): ${code} ${reason}`.trimEnd(), {
        code, reason: shortReason, attempts: n, online,
      });
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.cancelReconnect();
    const delay = backoffDelay(this.retry, this.cfg, this.random());
    this.retry++;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.open('retry');
    }, delay);
  }

  private report(ok: boolean, reason: string): void {
    try {
      this.deps.onConnectResult?.(ok, reason);
    } catch {
      // The connection does not depend on the host.
    }
  }

  private emitState(connected: boolean): void {
    for (const listener of [...this.stateListeners]) {
      try {
        listener(connected);
      } catch (error) {
        this.reportListenerError(connected ? 'state_open' : 'state_closed', error);
      }
    }
  }

  private isOnline(): boolean {
    try {
      return this.deps.online();
    } catch {
      return true;
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this.timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearHeartbeat(): void {
    if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private clearPongTimer(): void {
    if (this.pongTimer !== null) this.timers.clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }
}
