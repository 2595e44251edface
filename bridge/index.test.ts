// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BINDING_NAME, EVENTS_CHANNEL, IPC, SYNC_PATH } from './channels';
import { eventsOf } from './index';
import { decodeWire, encodeWire } from './wire';

type Scope = Record<string, unknown>;
const scope = window as unknown as Scope;

function fakeSyncXhr(status: number, body: string, seen: string[]) {
  return class {
    status = 0;
    responseText = '';
    private url = '';
    open(_method: string, url: string, async: boolean) {
      if (async !== false) throw new Error('the server read must be synchronous');
      this.url = url;
    }
    send() {
      seen.push(this.url);
      this.status = status;
      this.responseText = body;
    }
  };
}

async function loadBridgeScript() {
  vi.resetModules();
  await import('./index');
}

afterEach(() => {
  vi.unstubAllGlobals();
  for (const name of [BINDING_NAME, 'quorvel']) {
    try {
      delete scope[name];
    } catch {
      // defined non-configurable by the script under test
    }
  }
});

describe('bridge script', () => {
  it('does nothing without the binding', async () => {
    const seenUrls: string[] = [];
    vi.stubGlobal('XMLHttpRequest', fakeSyncXhr(200, encodeWire({ url: 'x', main: 'y' }), seenUrls));
    await loadBridgeScript();
    expect(window.quorvel).toBeUndefined();
    expect(seenUrls).toEqual([]);
  });
  // Last: the script defines `quorvel` for good, as it does in the real page.
  it('takes the binding away from the page, reads the server and serves operations and pushes', async () => {
    const seenUrls: string[] = [];
    vi.stubGlobal('XMLHttpRequest', fakeSyncXhr(200, encodeWire({ url: 'https://a.test', main: 'https://m.test', platform: 'win32' }), seenUrls));
    // The answer asked for ahead has not come in when the page first reads the server: it is read synchronously.
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      return new Promise(() => {});
    });
    let deliver!: (text: string) => void;
    const binding = vi.fn(async (channel: string, payload: string) => {
      if (channel === EVENTS_CHANNEL) return new Promise<string>((resolve) => (deliver = resolve));
      const args = decodeWire(payload) as unknown[];
      return encodeWire(channel === IPC.fileSave ? `saved ${(args[1] as Uint8Array).length}` : null);
    });
    scope[BINDING_NAME] = binding;

    await loadBridgeScript();

    expect(scope[BINDING_NAME]).toBeUndefined();
    const serverRead = SYNC_PATH + encodeURIComponent(IPC.serverGet);
    expect(asked).toEqual([serverRead]);
    // The document is not held for the host's answer: the server is read when the page first needs it, once.
    expect(seenUrls).toEqual([]);
    const quorvel = window.quorvel!;
    expect(quorvel.server.url).toBe('https://a.test');
    expect([quorvel.server.main, quorvel.platform]).toEqual(['https://m.test', 'win32']);
    expect(seenUrls).toEqual([serverRead]);
    await expect(quorvel.file.save('a.bin', new Uint8Array(5))).resolves.toBe('saved 5');

    const chats: string[] = [];
    quorvel.onOpenChat((id) => chats.push(id));
    // Host events come as the answer to the bridge's own waiting request; no page script can push them.
    expect(Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__quorvel'))).toEqual([]);
    deliver(JSON.stringify([[IPC.openChat, encodeWire(['c9'])], [7, encodeWire(['c10'])]]));
    await vi.waitFor(() => expect(chats).toEqual(['c9']));
    // The bridge asks again at once for the next events.
    await vi.waitFor(() => expect(binding.mock.calls.filter(([c]) => c === EVENTS_CHANNEL)).toHaveLength(2));
  });
});

describe('host events on the bridge channel', () => {
  it.each([
    ['a list of pairs', '[["a","1"],["b","2"]]', [['a', '1'], ['b', '2']]],
    ['pairs of the wrong kinds among good ones', '[["a","1"],[1,"x"],"z",["b"]]', [['a', '1']]],
    ['not a list', '{"a":1}', []],
    ['broken text', '[[', []],
  ])('%s gives only the good events', (_what, text, events) => {
    expect(eventsOf(text)).toEqual(events);
  });
});
