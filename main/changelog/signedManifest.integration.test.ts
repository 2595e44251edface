/*
 * Runs `fetchSignedManifest` against a local update feed over real HTTP. Tests put a manifest and
 * its signature on the feed, then change, remove or stall one of them and check the error text or
 * the verified result. One feed serves the whole group, so a test that looks at the request log
 * empties it first. The last test uses a server of its own, whose answer never ends.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../devserver/updateFeed';
import { directFetch } from '../netPath';
import { fetchSignedManifest, loadPublicKey } from './signedManifest';

const MANIFEST = 'version: 1.3.0\nfiles:\n  - url: Quorvel-Setup-1.3.0.exe\n    sha512: abc==\n    size: 1234\n';

describe('fetching a signed manifest from the feed', { timeout: 60_000 }, () => {
  let feed: UpdateFeed;
  beforeAll(async () => {
    feed = await startUpdateFeed();
  });
  afterAll(() => feed.close());
  // A function, because the feed and its key exist only after `beforeAll` has run.
  const source = () => ({ publicKey: loadPublicKey(feed.publicKeyPem), timeoutMs: 30_000 });

  it('asks for the signature first and gives the verified text', async () => {
    feed.putSigned('latest.yml', MANIFEST);
    feed.requests.length = 0;
    await expect(fetchSignedManifest(feed.url, 'latest.yml', source())).resolves.toBe(MANIFEST);
    expect(feed.requests.map((r) => r.path)).toEqual(['/static/windows/latest.yml.sig', '/static/windows/latest.yml']);
  });

  it('refuses a manifest changed in one byte with the signature text', async () => {
    feed.putSigned('latest.yml', MANIFEST);
    // Replaces the manifest but leaves the signature made for the old text.
    feed.put('latest.yml', MANIFEST.replace('1.3.0', '1.3.1'));
    await expect(fetchSignedManifest(feed.url, 'latest.yml', source())).rejects.toThrow('подпись latest.yml не прошла проверку');
  });

  it('refuses a manifest signed by another key', async () => {
    feed.putSigned('latest.yml', MANIFEST, generateKeyPairSync('ed25519').privateKey);
    await expect(fetchSignedManifest(feed.url, 'latest.yml', source())).rejects.toThrow('подпись latest.yml не прошла проверку');
  });

  it('never asks for the manifest when the signature answers 404', async () => {
    feed.putSigned('latest.yml', MANIFEST);
    feed.remove('latest.yml.sig');
    feed.requests.length = 0;
    await expect(fetchSignedManifest(feed.url, 'latest.yml', source())).rejects.toThrow('latest.yml.sig HTTP 404');
    // The log holds the signature's path alone, so the failure came before any request for the
    // manifest.
    expect(feed.requests.map((r) => r.path)).toEqual(['/static/windows/latest.yml.sig']);
  });

  it('gives up on a feed that does not answer, so a later check can run', async () => {
    feed.putSigned('latest.yml', MANIFEST);
    feed.fault('latest.yml.sig', { kind: 'stall' });
    // The text rounds the limit to whole seconds, so 200 ms reads as 0.
    await expect(fetchSignedManifest(feed.url, 'latest.yml', { ...source(), timeoutMs: 200 })).rejects.toThrow('latest.yml.sig: нет ответа 0 с');
    await expect(fetchSignedManifest(feed.url, 'latest.yml', source())).resolves.toBe(MANIFEST);
  });

  it('refuses a manifest larger than its cap without reading it all', async () => {
    // 1,100,000 characters pass the cap of 1,048,576 bytes. The text is signed correctly, so its
    // size is what gets it refused.
    const big = `${MANIFEST}${'#'.repeat(1_100_000)}\n`;
    feed.putSigned('latest.yml', big);
    await expect(fetchSignedManifest(feed.url, 'latest.yml', source())).rejects.toThrow('latest.yml: ответ больше 1048576 байт');
  });

  it("stops reading an answer without end at its cap over the host's own network path", async () => {
    // A signature file that never ends, sent without a length.
    const endless = createServer((_req, res) => {
      // With no length announced, the early check of the header has nothing to refuse, and the cap
      // must be kept by counting bytes as they arrive.
      res.writeHead(200);
      const more = () => {
        // `write` returns false once the buffer is full, which ends the loop; "drain" starts it
        // again when the client has read on.
        while (res.write(Buffer.alloc(64 * 1024, 65)));
      };
      res.on('drain', more);
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', () => resolve()));
    try {
      const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/static/windows/`;
      // The time limit has a different error text, so this one proves that the 4096-byte cap ended
      // the reading.
      await expect(fetchSignedManifest(url, 'latest.yml', { ...source(), fetch: directFetch, timeoutMs: 10_000 })).rejects.toThrow('latest.yml.sig: ответ больше 4096 байт');
    } finally {
      // The answer never finishes by itself, so its connection has to be cut for the server to
      // close.
      endless.closeAllConnections();
      endless.close();
    }
  });
});
