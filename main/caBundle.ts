// Extra certificate authorities for the host's own HTTPS requests (a company CA, a proxy's CA).
//
// Node reads the bundle named by NODE_EXTRA_CA_CERTS before any script runs, at every start; for a
// full system bundle that is some 50-100 ms on the way to the window, spent for requests the host
// makes seconds later if at all. The launchers therefore hand the bundle over as
// QUORVEL_EXTRA_CA_CERTS, and the host reads it on its first HTTPS request and trusts it from then
// on, beside Node's own roots, as NODE_EXTRA_CA_CERTS would have. A host started with
// NODE_EXTRA_CA_CERTS itself works as before.
//
//   spawn(process.execPath, [entry], { env: handOverCaBundle(env) });   // a launcher of the host
//   httpsRequest({ ...options, ...hostTrust() }, onAnswer);              // a request of the host
//   tlsConnect({ socket, servername, secureContext: hostTrust().secureContext });
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

export const CA_BUNDLE_ENV = 'QUORVEL_EXTRA_CA_CERTS';
const NODE_CA_ENV = 'NODE_EXTRA_CA_CERTS';
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * TLS options for one request that trust the handed-over bundle (none without one): the context for a
 * connection made by hand, and an agent of its own that pools only connections made with it.
 */
export type TrustOptions = { secureContext?: SecureContext; agent?: Agent };

/** The environment for starting the host, with a NODE_EXTRA_CA_CERTS bundle handed over for later reading. */
export function handOverCaBundle<T extends Env>(env: T): T {
  const bundle = env[NODE_CA_ENV];
  if (!bundle) return env;
  const rest: Record<string, string | undefined> = { ...env };
  delete rest[NODE_CA_ENV];
  rest[CA_BUNDLE_ENV] = env[CA_BUNDLE_ENV] || bundle;
  return rest as T;
}

/** The certificates of a PEM bundle that parse (a damaged one is dropped, as a whole bundle is not). */
export function bundleCertificates(text: string): { certificates: string[]; dropped: number } {
  const certificates: string[] = [];
  let dropped = 0;
  for (const pem of text.match(PEM_BLOCK) ?? []) {
    try {
      new X509Certificate(pem);
      certificates.push(pem);
    } catch {
      dropped++;
    }
  }
  return { certificates, dropped };
}

/**
 * The TLS options of the host's requests for an environment: read once, on first use. A bundle that
 * cannot be read, or holds no certificate, is reported once and the requests keep Node's own roots.
 */
export function createTrust(env: Env, deps: { read?: (path: string) => string; warn?: (line: string) => void } = {}): () => TrustOptions {
  const read = deps.read ?? ((path: string) => readFileSync(path, 'utf8'));
  const warn = deps.warn ?? ((line: string) => console.error(line));
  let options: TrustOptions | null = null;
  return () => {
    if (options) return options;
    options = {};
    const path = env[CA_BUNDLE_ENV];
    if (!path) return options;
    try {
      const { certificates, dropped } = bundleCertificates(read(path));
      if (dropped > 0) warn(`quorvel: ${dropped} damaged certificate(s) in ${path} left out`);
      if (certificates.length === 0) warn(`quorvel: no certificates in ${path}; extra authorities ignored`);
      else {
        const secureContext = createSecureContext({ ca: [...rootCertificates, ...certificates] });
        options = { secureContext, agent: new Agent({ keepAlive: true, secureContext }) };
      }
    } catch (error) {
      warn(`quorvel: extra authorities in ${path} ignored: ${error instanceof Error ? error.message : String(error)}`);
    }
    return options;
  };
}

/** The TLS options of this host's requests (from its own environment). */
export const hostTrust = createTrust(process.env);
