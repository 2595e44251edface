// Pictures of the page's server for <img>: the server gives a stored file only with the user's token,
// which an element's own request cannot carry, so the file is fetched with it and shown from a local
// object address. Addresses are shared per path; the oldest are released beyond a bound.

const MEDIA_SOURCES_MAX = 400;

interface MediaSourceDeps {
  fetchMedia(path: string): Promise<Blob>;
  absoluteUrl(path: string): string | undefined;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  max?: number;
}

/** True for a path on the page's own server ("/media/…"), which needs the token. */
export function isServerPath(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//');
}

/** A source of shown addresses: `get(url)` gives what an <img> may load, or nothing when it failed. */
export function createMediaSources(deps: MediaSourceDeps) {
  const max = deps.max ?? MEDIA_SOURCES_MAX;
  const held = new Map<string, Promise<string | null>>();

  function get(url: string): Promise<string | null> {
    if (!isServerPath(url)) return Promise.resolve(deps.absoluteUrl(url) ?? null);
    const known = held.get(url);
    if (known) {
      held.delete(url);
      held.set(url, known);
      return known;
    }
    const loading = deps.fetchMedia(url).then(
      (blob) => deps.createObjectURL(blob),
      () => {
        held.delete(url);
        return null;
      },
    );
    held.set(url, loading);
    while (held.size > max) {
      const [oldest, source] = held.entries().next().value as [string, Promise<string | null>];
      held.delete(oldest);
      void source.then((shown) => shown && deps.revokeObjectURL(shown));
    }
    return loading;
  }

  return { get, size: () => held.size };
}
