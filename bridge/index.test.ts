// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BINDING_NAME, IPC, PUSH_NAME, SYNC_PATH } from './channels';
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
  for (const name of [BINDING_NAME, 'quorvel', PUSH_NAME]) {
    try {
      delete scope[name];
    } catch {
      // defined non-configurable by the script under test
    }
  }
});

describe('bridge script', () => {
  it('leaves the page without a bridge when the host does not answer the server read', async () => {
    vi.stubGlobal('XMLHttpRequest', fakeSyncXhr(403, '', []));
    scope[BINDING_NAME] = vi.fn();
    await loadBridgeScript();
    expect(window.quorvel).toBeUndefined();
  });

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
    const binding = vi.fn(async (channel: string, payload: string) => {
      const args = decodeWire(payload) as unknown[];
      return encodeWire(channel === IPC.fileSave ? `saved ${(args[1] as Uint8Array).length}` : null);
    });
    scope[BINDING_NAME] = binding;

    await loadBridgeScript();

    expect(scope[BINDING_NAME]).toBeUndefined();
    expect(seenUrls).toEqual([SYNC_PATH + encodeURIComponent(IPC.serverGet)]);
    const quorvel = window.quorvel!;
    expect(quorvel.server.url).toBe('https://a.test');
    await expect(quorvel.file.save('a.bin', new Uint8Array(5))).resolves.toBe('saved 5');

    const chats: string[] = [];
    quorvel.onOpenChat((id) => chats.push(id));
    (scope[PUSH_NAME] as (c: string, p: string) => void)(IPC.openChat, encodeWire(['c9']));
    (scope[PUSH_NAME] as (c: unknown, p: string) => void)(7, encodeWire(['c10']));
    expect(chats).toEqual(['c9']);
  });
});
