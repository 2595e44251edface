// The page's side of the send relay (see relayRules.ts): message posts handed to a worker that sends
// each lane's posts one after another at the pace of the server's answers, not of the page's main
// thread. Without a worker (or once it has broken) there is no relay and posts leave from the page.
import { stopsLane, type RelayAsk, type RelayTell } from './relayRules';

/** The two ends a relay talks through: a worker, or the lanes themselves in a test. */
export interface RelayPort {
  postMessage(message: RelayAsk): void;
  onmessage: ((event: { data: RelayTell }) => void) | null;
  onerror?: ((event: unknown) => void) | null;
  /** Stops the other end for good (a worker's `terminate`). */
  terminate?(): void;
}

/** What a post tells its sender on the way. */
interface RelayEvents {
  /** The post has its place in the lane: later posts of the lane leave after it. */
  placed?(): void;
  /** The post has left for the server. */
  left?(): void;
  /** The post was taken out unsent at the page's word (see `resume`); its fetch then fails. */
  dropped?(): void;
}

type RelayFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SendRelay {
  /** True until the relay breaks; a broken relay takes no more posts. */
  readonly working: boolean;
  /** A fetch that sends one post of `lane` through the relay, `tag` naming it for `resume`. */
  fetchIn(lane: string, tag: string, events?: RelayEvents): RelayFetch;
  /**
   * Lets a lane go on after the post named `tag` got no answer and the page has taken that in: the
   * posts held behind it leave in their order, but those for which `drop(tag)` is true are taken out
   * unsent. A lane that another post stopped meanwhile waits for that post's resume too.
   */
  resume(lane: string, drop: (tag: string) => boolean, tag: string): void;
  /**
   * Asks the relay whether it is still there: a worker that has gone (closed or stopped by the browser)
   * says nothing of it and would hold its posts for good, so one that does not answer within
   * `RELAY_SILENT_MS` is given up as broken.
   */
  check(): void;
}

/** How long the relay may take to answer `check` before it is given up, in ms. */
export const RELAY_SILENT_MS = 4_000;

type Later = (fn: () => void, ms: number) => unknown;

interface Pending {
  lane: string;
  tag: string;
  events: RelayEvents;
  resolve(response: Response): void;
  reject(error: unknown): void;
}

const NO_BODY = new Set([101, 204, 205, 304]);

/** A relay over a port. */
export function createSendRelay(port: RelayPort, later: Later = (fn, ms) => setTimeout(fn, ms)): SendRelay {
  let working = true;
  /** A `check` is waiting for the relay's answer. */
  let asking = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /**
   * The ids of the posts of each tag that stopped their lane (no answer, or a refused token), until the
   * lane is resumed after them or the post is sent again in their place.
   */
  const lost = new Map<string, number[]>();

  function breakDown(): void {
    if (!working) return;
    working = false;
    port.onmessage = null;
    // Whatever it still holds must never leave later: it is stopped, and those posts go from the page.
    try {
      port.terminate?.();
    } catch {
      // Gone already.
    }
    // Whatever was on its way may have reached the server: its sender treats it as unanswered.
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) p.reject(new TypeError('Failed to fetch'));
  }

  port.onmessage = (event) => {
    const tell = event.data;
    if (tell.t === 'pong') return void (asking = false);
    const p = pending.get(tell.id);
    if (!p) return;
    if (tell.t === 'left') return void p.events.left?.();
    pending.delete(tell.id);
    if (tell.t === 'lost' || (tell.t === 'answer' && stopsLane(tell.status))) lost.set(p.tag, [...(lost.get(p.tag) ?? []), tell.id]);
    if (tell.t === 'answer') {
      p.resolve(new Response(NO_BODY.has(tell.status) ? null : tell.body, { status: tell.status, statusText: tell.statusText, headers: tell.headers }));
    } else if (tell.t === 'dropped') {
      p.events.dropped?.();
      p.reject(new DOMException('The post was taken out of its lane.', 'AbortError'));
    } else {
      p.reject(tell.error === 'AbortError' || tell.error === 'TimeoutError' ? new DOMException('The post was stopped.', tell.error) : new TypeError('Failed to fetch'));
    }
  };
  port.onerror = () => breakDown();

  return {
    get working() {
      return working;
    },
    fetchIn(lane, tag, events = {}) {
      return (url, init) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init.signal ?? undefined;
          if (!working) return reject(new TypeError('Failed to fetch'));
          if (signal?.aborted) return reject(signal.reason);
          if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') return reject(new TypeError('The relay sends text bodies only'));
          const id = nextId++;
          // Sent again after its token was refused: it takes its old place, ahead of what waits behind it.
          const first = lost.get(tag);
          lost.delete(tag);
          pending.set(id, { lane, tag, events, resolve, reject });
          signal?.addEventListener(
            'abort',
            () => {
              if (pending.has(id)) port.postMessage({ t: 'cancel', id });
            },
            { once: true },
          );
          const headers: Record<string, string> = {};
          new Headers(init.headers).forEach((value, name) => (headers[name] = value));
          try {
            port.postMessage({
              t: 'send', id, lane, url, method: init.method ?? 'GET', headers,
              ...(typeof init.body === 'string' ? { body: init.body } : {}),
              ...(first ? { first } : {}),
            });
          } catch (error) {
            pending.delete(id);
            breakDown();
            return reject(error);
          }
          events.placed?.();
        });
    },
    resume(lane, drop, tag) {
      const after = lost.get(tag) ?? [];
      lost.delete(tag);
      if (!working) return;
      const ids: number[] = [];
      for (const [id, p] of pending) {
        if (p.lane !== lane) continue;
        let out = false;
        try {
          out = drop(p.tag);
        } catch {
          out = false;
        }
        if (out) ids.push(id);
      }
      port.postMessage({ t: 'resume', lane, drop: ids, after });
    },
    check() {
      if (!working || asking) return;
      asking = true;
      try {
        port.postMessage({ t: 'ping' });
      } catch {
        return breakDown();
      }
      later(() => {
        if (asking) breakDown();
      }, RELAY_SILENT_MS);
    },
  };
}

/** The page's relay in a worker of its own, or nothing where the page can't start one. */
export function startWorkerRelay(): SendRelay | null {
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./sendRelay.worker.ts', import.meta.url), { type: 'module', name: 'send-relay' });
    return createSendRelay(worker as unknown as RelayPort);
  } catch {
    return null;
  }
}
