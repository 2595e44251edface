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
}

/** A relay whose lanes run in this thread over `fetch`. */
export function threadRelay(fetch: (url: string, init: RequestInit) => Promise<Response>): ThreadRelay {
  const asked: RelayAsk[] = [];
  const later = (fn: () => void) => void setTimeout(fn, 0);
  let dead = false;
  const port: RelayPort = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      const copy = structuredClone(message);
      asked.push(copy);
      later(() => {
        if (!dead) lanes.ask(copy);
      });
    },
  };
  const lanes = createRelayLanes({
    fetch,
    tell: (message: RelayTell) => {
      const copy = structuredClone(message);
      later(() => {
        if (!dead) port.onmessage?.({ data: copy });
      });
    },
  });
  const relay = createSendRelay(port);
  return {
    relay,
    port,
    asked,
    crash() {
      dead = true;
      port.onerror?.(new Event('error'));
    },
  };
}
