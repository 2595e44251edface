// The bridge script: runs in the app window's top frame before the page and defines `window.quorvel`.
import { BINDING_NAME, PUSH_NAME, SYNC_PATH } from './channels';
import { createBridge, type BridgeTransport } from './createBridge';
import { decodeWire, encodeWire } from './wire';

type Binding = (channel: string, payload: string) => Promise<unknown>;

function install(): void {
  if (window.top !== window) return;
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[BINDING_NAME];
  if (typeof binding !== 'function') return;
  // The page reaches the host only through the object below, never through the raw binding.
  try {
    delete scope[BINDING_NAME];
  } catch {
    // a non-configurable binding stays; the host still checks every sender
  }
  const send = binding as Binding;

  let receiver: (channel: string, args: unknown[]) => void = () => {};
  const transport: BridgeTransport = {
    invoke: async (channel, args) => decodeWire(await send(channel, encodeWire(args))),
    readSync: (channel) => {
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

  let bridge;
  try {
    bridge = createBridge(transport);
  } catch {
    // Without the host's answer the page runs as in a plain browser.
    return;
  }
  Object.defineProperty(window, PUSH_NAME, {
    value: (channel: unknown, payload: unknown) => {
      if (typeof channel !== 'string') return;
      const args = decodeWire(payload);
      receiver(channel, Array.isArray(args) ? args : []);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(window, 'quorvel', { value: bridge, enumerable: true, configurable: false, writable: false });
}

install();
