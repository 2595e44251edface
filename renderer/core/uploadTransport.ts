// A fetch-shaped request over XMLHttpRequest, used for uploads only: it reports how much of the body
// has gone out, which fetch cannot. Headers, the abort signal and the answer behave as with fetch, so
// the API client treats both alike.

/** How far an upload has got: bytes sent and the body's size (0 when unknown). */
export type UploadProgress = (loaded: number, total: number) => void;

/** The answer headers of an XMLHttpRequest, as a Headers object. */
export function parseHeaderBlock(block: string): Headers {
  const headers = new Headers();
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header that Headers refuses is left out.
    }
  }
  return headers;
}

/** A fetch that sends its body through XMLHttpRequest and reports the upload's progress. */
export function progressFetch(onProgress: UploadProgress, make: () => XMLHttpRequest = () => new XMLHttpRequest()): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(new DOMException('The request was aborted', 'AbortError'));
        return;
      }
      const xhr = make();
      xhr.open(init.method ?? 'GET', String(input instanceof Request ? input.url : input));
      xhr.responseType = 'text';
      const headers = new Headers(init.headers);
      headers.forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.upload.onprogress = (e) => {
        try {
          onProgress(e.loaded, e.lengthComputable ? e.total : 0);
        } catch {
          // A listener's failure does not stop the upload.
        }
      };
      const onAbort = () => xhr.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const end = () => signal?.removeEventListener('abort', onAbort);
      xhr.onload = () => {
        end();
        const empty = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
        try {
          resolve(new Response(empty ? null : xhr.responseText, { status: xhr.status, headers: parseHeaderBlock(xhr.getAllResponseHeaders()) }));
        } catch {
          reject(new TypeError('Failed to fetch'));
        }
      };
      xhr.onerror = () => {
        end();
        reject(new TypeError('Failed to fetch'));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        end();
        reject(new DOMException('The request was aborted', 'AbortError'));
      };
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
