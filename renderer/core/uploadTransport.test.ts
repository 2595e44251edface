/*
 * Drives the upload transport without a network: the fake request records what the transport sets
 * on it, and the test then calls the handlers the transport installed, in place of the browser.
 * The call returns a pending promise, so each test starts the request first, plays out its end and
 * only then awaits the answer. Header parsing is checked directly on a text block.
 */
import { describe, expect, it } from 'vitest';
import { parseHeaderBlock, progressFetch } from './uploadTransport';

/** A stand-in request that the test finishes by hand. */
function fakeXhr() {
  const x = {
    opened: [] as string[],
    headers: {} as Record<string, string>,
    sent: undefined as unknown,
    aborted: false,
    status: 0,
    responseText: '',
    responseType: '',
    upload: {} as { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void },
    onload: null as null | (() => void),
    onerror: null as null | (() => void),
    ontimeout: null as null | (() => void),
    onabort: null as null | (() => void),
    open(method: string, url: string) {
      x.opened = [method, url];
    },
    setRequestHeader(name: string, value: string) {
      x.headers[name] = value;
    },
    // The closing line break leaves an empty last line, which the parser drops for having no
    // colon.
    getAllResponseHeaders: () => 'content-type: application/json\r\nx-refresh-token: t2\r\n',
    send(body: unknown) {
      x.sent = body;
    },
    // Calls `onabort` as a real request does: the transport rejects there, so without it an
    // aborted upload would stay pending.
    abort() {
      x.aborted = true;
      x.onabort?.();
    },
  };
  return x;
}

describe('uploads with progress', () => {
  it('sends the headers and body, reports progress and answers like fetch', async () => {
    const x = fakeXhr();
    const seen: number[][] = [];
    const doFetch = progressFetch((loaded, total) => seen.push([loaded, total]), () => x as unknown as XMLHttpRequest);
    const body = new FormData();
    const answer = doFetch('http://s/v1/media', { method: 'POST', headers: { Authorization: 'Bearer a' }, body });
    expect(x.opened).toEqual(['POST', 'http://s/v1/media']);
    // The exact match also shows that no content type is set for the form data: the browser must
    // write it, with the multipart boundary.
    expect(Object.entries(x.headers).map(([k, v]) => [k.toLowerCase(), v])).toEqual([['authorization', 'Bearer a']]);
    expect(x.sent).toBe(body);
    x.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true });
    x.upload.onprogress?.({ loaded: 7, total: 0, lengthComputable: false });
    x.status = 200;
    x.responseText = '{"success":true}';
    // Status and text are set beforehand because the handler builds the response from them at
    // once.
    x.onload?.();
    const response = await answer;
    expect(seen).toEqual([[5, 10], [7, 0]]);
    expect([response.status, await response.text(), response.headers.get('X-Refresh-Token')]).toEqual([200, '{"success":true}', 't2']);
  });

  it.each([
    ['a network failure', (x: ReturnType<typeof fakeXhr>) => x.onerror?.(), 'TypeError'],
    ['an abort by the signal', (_x: ReturnType<typeof fakeXhr>, c: AbortController) => c.abort(), 'AbortError'],
  ])('%s rejects as fetch would', async (_what, end, name) => {
    const x = fakeXhr();
    const controller = new AbortController();
    const answer = progressFetch(() => {}, () => x as unknown as XMLHttpRequest)('http://s/', { method: 'POST', signal: controller.signal });
    end(x, controller);
    await expect(answer).rejects.toHaveProperty('name', name);
  });

  it('reads answer headers, skipping broken lines', () => {
    expect([...parseHeaderBlock('a: 1\r\nbroken\r\nb:2\r\n').entries()]).toEqual([['a', '1'], ['b', '2']]);
  });
});
