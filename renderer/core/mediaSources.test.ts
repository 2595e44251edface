/*
 * Runs the source of picture addresses on fakes that log each fetch and each released address. The
 * cases cover sharing one fetch per path, passing outside addresses through, retrying after a
 * failure and releasing beyond the bound. Each test calls setup for its own logs and counter, so
 * blob numbers start at 1 every time.
 */
import { describe, expect, it } from 'vitest';
import { createMediaSources, isServerPath } from './mediaSources';

function setup(max = 3) {
  const fetched: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const sources = createMediaSources({
    fetchMedia: async (path) => {
      fetched.push(path);
      // The path is logged before the throw, so failed attempts count as fetches too.
      if (path.includes('missing')) throw new Error('404');
      return new Blob([path]);
    },
    absoluteUrl: (path) => (path.startsWith('https://') ? path : `https://server.test${path}`),
    createObjectURL: () => `blob:${++n}`,
    revokeObjectURL: (url) => void revoked.push(url),
    max,
  });
  return { sources, fetched, revoked };
}

describe('media sources', () => {
  it('fetches a server picture once with the token and shares its local address', async () => {
    const t = setup();
    // Both calls are made before the fetch settles, so the second must get the promise already
    // held.
    const [a, b] = await Promise.all([t.sources.get('/media/a'), t.sources.get('/media/a')]);
    expect([a, b]).toEqual(['blob:1', 'blob:1']);
    expect(t.fetched).toEqual(['/media/a']);
  });

  it('passes outside addresses through, gives nothing for a failed fetch and tries it again later', async () => {
    const t = setup();
    expect(await t.sources.get('https://cdn.example/x.png')).toBe('https://cdn.example/x.png');
    expect(t.fetched).toEqual([]);
    expect(await t.sources.get('/media/missing')).toBeNull();
    await t.sources.get('/media/missing');
    expect(t.fetched).toEqual(['/media/missing', '/media/missing']);
  });

  it('releases the least recently used addresses beyond its bound', async () => {
    const t = setup(2);
    await t.sources.get('/media/1');
    await t.sources.get('/media/2');
    // Asking again moves "1" to the newest place, which makes "2" the one to go when "3" arrives.
    await t.sources.get('/media/1');
    await t.sources.get('/media/3');
    // An address is revoked in a then callback, after the entry has left the map, so the check
    // gives pending callbacks a turn.
    await Promise.resolve();
    expect(t.revoked).toEqual(['blob:2']);
    expect(t.sources.size()).toBe(2);
  });

  it.each([
    ['/media/a', true],
    ['//evil.example/a', false],
    ['https://cdn.example/a', false],
    ['', false],
  ])('%s is a server path: %s', (url, yes) => {
    expect(isServerPath(url)).toBe(yes);
  });
});
