// The bridge script: runs in the app window's top frame before the page and defines `window.quorvel`.
import { BINDING_NAME, EVENTS_CHANNEL, SYNC_PATH } from './channels';
import { createBridge, type BridgeTransport } from './createBridge';
import { createCalls } from './upload';
import { decodeWire } from './wire';

type Binding = (channel: string, payload: string) => Promise<unknown>;

/** The binding as the window's start-up script hands it over: a constant of the scope around this script. */
declare const __quorvelIpc: Binding | undefined;

const EVENTS_RETRY_MS = 1000;

/** The host events of one answer on the events channel: [channel, payload] pairs. */
export function eventsOf(text: unknown): [string, string][] {
  let list: unknown;
  try {
    list = JSON.parse(String(text));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string');
}

function install(): void {
  if (window.top !== window) return;
  // The binding lives only in the scope of the start-up script (older hosts put it on the window).
  const scope = window as unknown as Record<string, unknown>;
  const binding = typeof __quorvelIpc === 'function' ? __quorvelIpc : scope[BINDING_NAME];
  if (typeof binding !== 'function') return;
  // The page reaches the host only through the object below, never through the raw binding.
  try {
    delete scope[BINDING_NAME];
  } catch {
    // a non-configurable binding stays; the host still checks every sender
  }
  const send = binding as Binding;
  const call = createCalls(send);

  let receiver: (channel: string, args: unknown[]) => void = () => {};
  /** Answers of the synchronous path asked for ahead, once they came in. */
  const ahead = new Map<string, string>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => decodeWire(await call(channel, args)),
    readAhead: (channel) => {
      fetch(SYNC_PATH + encodeURIComponent(channel))
        .then((answer) => (answer.ok ? answer.text() : null))
        .then((text) => {
          if (text !== null && !ahead.has(channel)) ahead.set(channel, text);
        })
        .catch(() => undefined);
    },
    readSync: (channel) => {
      const early = ahead.get(channel);
      if (early !== undefined) return decodeWire(early);
      const request = new XMLHttpRequest();
      request.open('GET', SYNC_PATH + encodeURIComponent(channel), false);
      request.send();
      if (request.status !== 200) throw new Error(`bridge: ${channel} ${request.status}`);
      return decodeWire(request.responseText);
    },
    onPush: (handler) => {
      receiver = handler;
    },
    now: () => Date.now(),
    reportError: (error) => {
      setTimeout(() => {
        throw error;
      });
    },
  };

  const bridge = createBridge(transport);
  Object.defineProperty(window, 'quorvel', { value: bridge, enumerable: true, configurable: false, writable: false });
  // Host events: asked for one answer at a time on the bridge's own channel.
  const pull = async (): Promise<void> => {
    for (;;) {
      let text: unknown;
      try {
        text = await send(EVENTS_CHANNEL, '');
      } catch {
        await new Promise((resolve) => setTimeout(resolve, EVENTS_RETRY_MS));
        continue;
      }
      for (const [channel, payload] of eventsOf(text)) {
        const args = decodeWire(payload);
        try {
          receiver(channel, Array.isArray(args) ? args : []);
        } catch (error) {
          transport.reportError?.(error);
        }
      }
    }
  };
  void pull();
}

install();
