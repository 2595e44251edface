// The send relay's worker: the lanes of relayRules.ts over the worker's own fetch.
import { createRelayLanes, type RelayAsk, type RelayTell } from './relayRules';

const scope = self as unknown as { postMessage(message: RelayTell): void; onmessage: ((event: MessageEvent<RelayAsk>) => void) | null };
const lanes = createRelayLanes({
  fetch: (url, init) => fetch(url, init),
  tell: (message) => scope.postMessage(message),
});
scope.onmessage = (event) => lanes.ask(event.data);
