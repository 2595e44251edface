// The send relay without a worker: the relay's lanes in this thread behind a port that, like a worker's,
// copies every message and hands it over in a later task.
import { createRelayLanes, type RelayAsk, type RelayTell } from './relayRules';
import { createSendRelay, type RelayPort, type SendRelay } from './sendRelay';

interface ThreadRelay {
  relay: SendRelay;
  port: RelayPort;
  /** Every message the page handed to the lanes, in order. */
  asked: RelayAsk[];
  /** Breaks the relay as a worker that died would. */
  crash(): void;
  /** Makes the lanes go away without a word, as a worker that was closed or stopped. */
  vanish(): void;
  /** True once the page has stopped the relay's end. */
  readonly terminated: boolean;
}

/** A relay whose lanes run in this thread over `fetch`. */
export function threadRelay(fetch: (url: string, init: RequestInit) => Promise<Response>, clock?: (fn: () => void, ms: number) => unknown): ThreadRelay {
  const asked: RelayAsk[] = [];
  const later = (fn: () => void) => void setTimeout(fn, 0);
  let dead = false;
  let terminated = false;
  const port: RelayPort = {
    onmessage: null,
    onerror: null,
    terminate() {
      terminated = true;
      dead = true;
    },
    postMessage(message) {
      const copy = structuredClone(message);
      asked.push(copy);
      later(() => {
        if (!dead) lanes.ask(copy);
      });
    },
  };
  const lanes = createRelayLanes({
    // Lanes that are gone send nothing more.
    fetch: (url, init) => (dead ? new Promise<Response>(() => {}) : fetch(url, init)),
    tell: (message: RelayTell) => {
      const copy = structuredClone(message);
      later(() => {
        if (!dead) port.onmessage?.({ data: copy });
      });
    },
  });
  const relay = createSendRelay(port, clock);
  return {
    relay,
    port,
    asked,
    crash() {
      dead = true;
      port.onerror?.(new Event('error'));
    },
    vanish() {
      dead = true;
    },
    get terminated() {
      return terminated;
    },
  };
}
