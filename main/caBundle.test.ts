/*
 * Follows an extra CA bundle from a launcher's environment to a finished HTTPS request. The early
 * cases need no network: they check how the variable is renamed, how PEM text is split, and that
 * reading waits for the first call, using injected `read` and `warn` functions. The last group
 * makes a certificate with the `openssl` command, which must be on the PATH, and serves HTTPS on
 * the loopback address. `netRequest` then gets the function from `createTrust` and reaches that
 * server directly, through a proxy, and without the bundle.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleCertificates, CA_BUNDLE_ENV, createTrust, handOverCaBundle } from './caBundle';
import { netRequest } from './netPath';
import { startTestProxy } from './platform/netFixtures.testing';

describe('handing the bundle over to the host', () => {
  it.each([
    ['no bundle', { PATH: '/bin' }, { PATH: '/bin' }],
    ['a bundle', { PATH: '/bin', NODE_EXTRA_CA_CERTS: '/ca.pem' }, { PATH: '/bin', [CA_BUNDLE_ENV]: '/ca.pem' }],
    ['one handed over already', { NODE_EXTRA_CA_CERTS: '/ca.pem', [CA_BUNDLE_ENV]: '/company.pem' }, { [CA_BUNDLE_ENV]: '/company.pem' }],
    ['an empty setting', { NODE_EXTRA_CA_CERTS: '' }, { NODE_EXTRA_CA_CERTS: '' }],
  ])('%s', (_name, env, expected) => {
    // A company bundle already set wins over Node's variable, which is removed all the same. An
    // empty setting counts as no bundle, so the environment comes back with its key still there.
    expect(handOverCaBundle(env)).toEqual(expected);
  });
});

describe('reading a bundle', () => {
  const [first, second] = rootCertificates;
  // Spoils the start of the base64 body but leaves the BEGIN and END lines, so the block is still
  // found and fails only when parsed.
  const damaged = first!.replace(/\n[A-Za-z0-9+/]{20}/, '\n!!!!');

  it('keeps the certificates that parse and counts the damaged ones', () => {
    // The stray text has no PEM markers and is never tried as a certificate, so `dropped` is 1 and
    // not 2.
    const text = `# company roots\n${first}\nnot a certificate\n${damaged}\n${second}\n`;
    expect(bundleCertificates(text)).toEqual({ certificates: [first, second], dropped: 1 });
    expect(bundleCertificates('')).toEqual({ certificates: [], dropped: 0 });
  });

  it('reads once, on first use, and keeps Node’s roots when the bundle is missing or empty', () => {
    for (const [text, warning] of [
      [null, /ignored: ENOENT/],
      ['nothing here', /no certificates/],
    ] as const) {
      let reads = 0;
      const warnings: string[] = [];
      const trust = createTrust(
        { [CA_BUNDLE_ENV]: '/company.pem' },
        {
          read: () => {
            reads++;
            if (text === null) throw new Error('ENOENT: no such file');
            return text;
          },
          warn: (line) => warnings.push(line),
        },
      );
      // `hostTrust` is created when its module loads, so a read at creation would bring back the
      // start-up cost.
      expect(reads).toBe(0);
      expect(trust()).toEqual({});
      expect(trust()).toEqual({});
      // The empty options are cached too: a failed read is neither tried again nor reported twice.
      expect(reads).toBe(1);
      expect(warnings).toEqual([expect.stringMatching(warning)]);
    }
  });

  it('asks for nothing when no bundle was handed over', () => {
    const trust = createTrust({}, { read: () => expect.unreachable('read') });
    expect(trust()).toEqual({});
  });
});

describe('host requests to a server of a company authority', () => {
  let dir = '';
  let server: Server;
  let url = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-ca-'));
    // A one-day authority of our own for the loopback server.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=Quorvel test', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    // A self-signed certificate is its own authority, so a copy of it serves as the bundle.
    writeFileSync(join(dir, 'bundle.pem'), readFileSync(join(dir, 'cert.pem')));
    server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (req, res) => res.end(`secure ${req.url}`));
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is built after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  });
  afterAll(async () => {
    // Connections kept alive could hold back the callback of `close`, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('trusts the handed-over bundle, directly and through a proxy tunnel', async () => {
    const trust = createTrust({ [CA_BUNDLE_ENV]: join(dir, 'bundle.pem') });
    const proxy = await startTestProxy();
    try {
      const direct = await netRequest(new URL(url), null, {}, trust);
      expect(Buffer.from(direct.body).toString()).toBe('secure /feed');
      const tunnelled = await netRequest(new URL(url), { host: '127.0.0.1', port: proxy.port }, {}, trust);
      expect(Buffer.from(tunnelled.body).toString()).toBe('secure /feed');
      // One entry for two requests shows that the direct one went past the proxy.
      expect(proxy.carried).toEqual([`CONNECT 127.0.0.1:${new URL(url).port}`]);
    } finally {
      await proxy.close();
    }
  });

  it('refuses that server without the bundle', async () => {
    // Without a bundle the options are empty and Node's own roots decide. The pattern takes the
    // error text with a hyphen or a blank.
    await expect(netRequest(new URL(url), null, {}, createTrust({}))).rejects.toThrow(/self[- ]signed/i);
  });
});
