// The host's network path: whether requests to the server go directly or through the system's proxy, for
// the page's web session and for the host's own requests (the updater and telemetry send through `asFetch`
// here, so they always take the page's path). It falls back to the system proxy after repeated failures and
// returns after repeated failures there, keeps the last network error for the page, and logs failed requests.
//
//   const net = createNetPath({ platform, env, telemetry, onChange });
//   await net.initNetMode(host, hostPort);   // once at start-up
//   net.watchNetwork();                      // failed requests and login prompts of the page's session
//   net.state();  net.setPref('system');  net.report(false, 'timeout');  net.lastNetError();
//   await net.proxyFor('https://updates.example/feed');   // "DIRECT" or "PROXY host:port", as the page's session
//   await net.fetch('https://updates.example/feed');      // a host request on that same path
//   createTelemetry({ …, fetch: net.asFetch });            // the same, shaped as the platform's fetch
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { TEST_SYSTEM_PROXY_ENV } from '../common/buildConfig';
import { nodeFiles, writeFileAtomic } from './atomicFile';
import { hostTrust, type TrustOptions } from './caBundle';
import { FallbackPolicy, isNetPref, type NetPref } from './fallbackPolicy';
import { firstProxy } from './platform/proxyRules';
import type { Platform, ProxyConfig } from './platform/types';
import type { Telemetry } from './telemetry/telemetry';

const RECHECK_MS = 60_000;
const NET_FILE = 'network.json';
/** The largest "network.json" read (it holds one word); a damaged file of any size must not hold the start back. */
export const NET_FILE_MAX = 64 * 1024;
const PROBE_SESSION = 'quorvel-proxy-probe';
/** An outside address whose proxy answer stands for every host but the server's. */
const OUTSIDE_URL = 'https://example.com/';
const IGNORED_ERRORS: ReadonlySet<string> = new Set([
  'net::ERR_ABORTED',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NETWORK_IO_SUSPENDED',
  'net::ERR_BLOCKED_BY_CLIENT',
]);
const FETCH_TIMEOUT_MS = 30_000;
/** How the telemetry's lines name the path the page's connections take. */
const MODE_WORDS: Record<NetState['mode'], string> = { system: 'через системный прокси', direct: 'напрямую' };

/** The network state the page sees. */
export interface NetState {
  pref: NetPref;
  mode: 'direct' | 'system';
  proxyPresent: boolean;
  fellBack: boolean;
}

interface NetFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

interface NetFetchAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

/** A host request's answer as soon as its head has come: the body is read as it arrives. */
type NetOpenAnswer = IncomingMessage;

interface NetPathDeps {
  platform: Pick<Platform, 'session' | 'paths' | 'app'>;
  env: Readonly<Record<string, string | undefined>>;
  telemetry: Pick<Telemetry, 'track' | 'logNet'>;
  /** Pushes the network state to the page. */
  onChange(state: NetState): void;
  now?: () => number;
  /** Whether the computer has a network at all. */
  online?: () => boolean;
  setInterval?: (fn: () => void, ms: number) => { unref?(): void };
  readFile?: (path: string) => string;
  writeFile?: (path: string, text: string) => void;
}

/** True for an empty text and for "DIRECT". */
export const isDirect = (text: string) => text.trim().toUpperCase() === 'DIRECT' || text.trim() === '';

/** True when the proxy text points at this computer. */
export const isLocalProxy = (text: string) => /\b(PROXY|HTTPS|SOCKS|SOCKS4|SOCKS5)\s+(127\.\d+\.\d+\.\d+|localhost|\[::1\])/i.test(text);

/** A path segment that reads as a key rather than a name or an id: 16 or more characters of a token's alphabet
 *  with a digit or a capital in them, and not an id of the form 8-4-4-4-12. An address the server hands out
 *  for one use (the recording endpoint's) carries its key so, and whoever holds it may use the address. */
const KEY_SEGMENT = /^[A-Za-z0-9_-]{16,}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isKey = (segment: string) => KEY_SEGMENT.test(segment) && /[0-9A-Z]/.test(segment) && !UUID.test(segment);

/** A failed request's address as network.log names it: up to its first "?", with every key in its path
 *  replaced by "***"; the scheme, the host and the other segments stay, to tell which endpoint failed. */
function loggedAddress(url: string): string {
  const bare = url.split('?')[0]!;
  const start = bare.indexOf('/', bare.indexOf('//') + 2);
  if (start < 0) return bare;
  const path = bare.slice(start).split('/').map((segment) => (isKey(segment) ? '***' : segment)).join('/');
  return bare.slice(0, start) + path;
}

/** The auto-config script that sends the server and its subdomains directly and the rest as the system says. */
export function pacScript(host: string, others: string): string {
  const name = JSON.stringify(host.toLowerCase());
  const suffix = JSON.stringify(`.${host.toLowerCase()}`);
  const rest = JSON.stringify(others || 'DIRECT');
  return `function FindProxyForURL(url, host) {\n  host = host.toLowerCase();\n  if (host === ${name} || dnsDomainIs(host, ${suffix})) return "DIRECT";\n  return ${rest};\n}\n`;
}

const anyNetwork = () => Object.values(networkInterfaces()).some((list) => list?.some((address) => !address.internal));

/** The network path of the host and its page. */
export function createNetPath(deps: NetPathDeps) {
  const { platform, telemetry } = deps;
  const now = deps.now ?? Date.now;
  const online = deps.online ?? anyNetwork;
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const readFile = deps.readFile ?? ((path: string) => new TextDecoder().decode(nodeFiles.readFile(path, NET_FILE_MAX)));
  const writeFile = deps.writeFile ?? ((path: string, text: string) => writeFileAtomic(nodeFiles, path, text));
  const dev = !platform.app.isPackaged;
  const testProxy = dev ? (deps.env[TEST_SYSTEM_PROXY_ENV] ?? '') : '';
  const policy = new FallbackPolicy('auto');
  let ready = false;
  let host = '';
  let hostPort = '';
  let systemForHost = 'DIRECT';
  let systemForOthers = 'DIRECT';
  let applied = '';
  // The path whose configuration the session took last (a refused one leaves the one before in force), and
  // whether a configuration was ever offered to it (the first one, taken or not, closes nothing and tells nobody).
  let appliedPath: 'direct' | 'system' = 'direct';
  let offered = false;
  // The configuration being handed to the session now: a second apply of it meanwhile has nothing to add.
  let applying: string | null = null;
  let lastNetError: string | null = null;

  const proxyPresent = () => !isDirect(systemForHost);
  /** The path the connections take under a configuration of this path: the system's only with a proxy there. */
  const modeOf = (path: 'direct' | 'system'): NetState['mode'] => (path === 'system' && proxyPresent() ? 'system' : 'direct');

  function state(): NetState {
    return {
      pref: policy.pref,
      mode: modeOf(appliedPath),
      proxyPresent: proxyPresent(),
      fellBack: policy.fellBack,
    };
  }

  /** The operating system's proxy settings, or the test proxy of a development run. */
  function systemConfig(): ProxyConfig {
    if (testProxy) return { mode: 'fixed', proxyRules: testProxy, proxyBypassRules: '<-loopback>' };
    return { mode: 'system' };
  }

  function configFor(): ProxyConfig {
    if (policy.active === 'system' || !proxyPresent()) return systemConfig();
    const script = pacScript(host, systemForOthers);
    return { mode: 'pac', pacScript: `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(script).toString('base64')}` };
  }

  async function resolveSystem(): Promise<void> {
    if (!ready) return;
    const ask = async (url: string) => {
      try {
        const answer = await platform.session.resolveProxyWith(PROBE_SESSION, systemConfig(), url);
        return answer && answer.trim() ? answer : 'DIRECT';
      } catch {
        return 'DIRECT';
      }
    };
    const root = `${testProxy ? 'http' : 'https'}://${hostPort}/`;
    [systemForHost, systemForOthers] = await Promise.all([ask(root), ask(OUTSIDE_URL)]);
  }

  async function apply(reason: string): Promise<void> {
    if (!ready) return;
    const config = configFor();
    const text = JSON.stringify(config);
    const path = policy.active;
    if (text === applied) {
      appliedPath = path;
      return;
    }
    if (text === applying) return;
    const first = !offered;
    offered = true;
    applying = text;
    try {
      await platform.session.setProxy(config);
    } catch {
      applying = null;
      // The previous configuration stays in force, and is what the page is shown; the next change tries again.
      const wanted = modeOf(path);
      telemetry.track('warn', 'net.mode_failed', `подключение не переключено: ${MODE_WORDS[wanted]} (${reason})`, {
        mode: wanted,
        pref: policy.pref,
        reason,
      });
      return;
    }
    applying = null;
    applied = text;
    appliedPath = path;
    if (!first) await platform.session.closeAllConnections().catch(() => {});
    const current = state();
    telemetry.track('info', 'net.mode', `подключение: ${MODE_WORDS[current.mode]} (${reason})`, {
      mode: current.mode,
      pref: current.pref,
      proxyPresent: current.proxyPresent,
      localProxy: isLocalProxy(systemForHost),
      reason,
    });
    if (!first) deps.onChange(current);
  }

  async function recheck(reason: string): Promise<void> {
    if (!ready) return;
    const before = [systemForHost, systemForOthers];
    await resolveSystem();
    if (before[0] !== systemForHost || before[1] !== systemForOthers) await apply(`proxy_changed_${reason}`);
  }

  async function initNetMode(serverHost: string, serverHostPort: string): Promise<void> {
    host = serverHost;
    hostPort = serverHostPort.toLowerCase();
    let pref: NetPref = 'auto';
    try {
      const stored = (JSON.parse(readFile(join(platform.paths.get('userData'), NET_FILE))) as { pref?: unknown } | null)?.pref;
      if (stored === 'direct' || stored === 'system') pref = stored;
    } catch {
      // "auto"
    }
    policy.setPref(pref);
    ready = true;
    try {
      await resolveSystem();
      await apply('start');
    } catch {
      // start-up goes on with what was there
    }
    every(() => void recheck('interval'), RECHECK_MS).unref?.();
  }

  async function setPref(pref: unknown): Promise<NetState> {
    if (!isNetPref(pref) || !ready) return state();
    policy.setPref(pref);
    try {
      writeFile(join(platform.paths.get('userData'), NET_FILE), JSON.stringify({ pref }));
    } catch {
      // kept for this run only
    }
    try {
      await resolveSystem();
      await apply('setting');
    } catch {
      // the previous configuration stays in force
    }
    return state();
  }

  function report(ok: boolean, why: string): void {
    if (!ready) return;
    const before = policy.lastFailAt;
    const next = policy.report({ ok, now: now(), online: online(), proxyPresent: proxyPresent() });
    if (policy.lastFailAt !== before) void recheck('fail');
    if (next === 'system') {
      telemetry.track('warn', 'net.proxy_fallback', `напрямую не подключается (${why.slice(0, 40) || 'ошибка'}) — через системный прокси`, {
        why: why.slice(0, 60),
        localProxy: isLocalProxy(systemForHost),
      });
    }
    if (next) void apply(next === 'system' ? 'fallback' : 'retry_direct');
  }

  function onRequestError(url: string, error: string): void {
    if (!ready || IGNORED_ERRORS.has(error)) return;
    let target: string;
    try {
      target = new URL(url).host.toLowerCase();
    } catch {
      return;
    }
    if (target !== hostPort) return;
    report(false, error.replace(/^net::/, ''));
  }

  function watchNetwork(): void {
    const schemes = dev ? /^(https|wss|http|ws):/i : /^(https|wss):/i;
    platform.session.onRequestFailed(({ url, method, error, afterLogin }) => {
      if (!schemes.test(url)) return;
      onRequestError(url, error);
      if (error === 'net::ERR_ABORTED') return;
      // A request that failed for want of a login keeps the login as the reason the page is told.
      if (!afterLogin) lastNetError = error;
      telemetry.logNet(`${method} ${loggedAddress(url)} → ${error}`);
    });
    platform.session.onLogin(({ isProxy, host: asking, scheme }) => {
      lastNetError = isProxy ? 'proxy-auth-required' : 'auth-required';
      telemetry.logNet(`login requested: proxy=${isProxy} host=${asking} scheme=${scheme}`);
    });
  }

  /** The proxy list text the page's session uses for an address ("DIRECT" before set-up or on failure). */
  async function proxyFor(url: string): Promise<string> {
    if (!ready) return 'DIRECT';
    try {
      return (await platform.session.resolveProxy(url)) || 'DIRECT';
    } catch {
      return 'DIRECT';
    }
  }

  /** The proxy a host request to the address goes through, or null for a direct one; HTTP proxies only. */
  async function hostProxy(url: string): Promise<NetProxy | null> {
    const list = await proxyFor(url);
    const proxy = isDirect(list) ? null : firstProxy(list);
    if (!isDirect(list) && proxy?.kind !== 'PROXY') throw new Error(`unsupported proxy: ${list}`);
    if (!proxy) return null;
    // The user name and password of the proxy's address go to that proxy only.
    const authorization = platform.session.proxyAuthorization?.(`${proxy.host.includes(':') ? `[${proxy.host}]` : proxy.host}:${proxy.port}`) ?? undefined;
    return { host: proxy.host, port: proxy.port, authorization };
  }

  /** A request of the host on the page's network path; HTTP proxies only (any other proxy kind fails). */
  async function fetch(url: string, init: NetFetchInit = {}): Promise<NetFetchAnswer> {
    const target = new URL(url);
    return netRequest(target, await hostProxy(url), init);
  }

  /** The same request, in the shape of the platform's `fetch` (for modules that take one); its body streams. */
  const asFetch = platformFetch(async (url, init) => netOpen(new URL(url), await hostProxy(url), init));

  return {
    initNetMode,
    watchNetwork,
    asFetch,
    recheck,
    apply,
    setPref,
    report,
    onRequestError,
    state,
    lastNetError: () => lastNetError,
    proxyFor,
    fetch,
  };
}

export type NetPath = ReturnType<typeof createNetPath>;

/**
 * A host request function in the shape of the platform's `fetch` (for modules that take one). The Response
 * comes with the answer's head and its body is read as it arrives, so a long download shows progress, a
 * stall limit sees every chunk, and a body that breaks off still gives the bytes that came before it fails.
 */
function platformFetch(request: (url: string, init: NetFetchInit) => Promise<NetOpenAnswer>): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const body = init.body == null ? undefined : typeof init.body === 'string' ? init.body : new Uint8Array(await new Response(init.body).arrayBuffer());
    const answer = await request(url, { method: init.method, headers, body, signal: init.signal ?? undefined });
    const status = answer.statusCode ?? 0;
    const answerHeaders = new Headers();
    for (const [key, value] of Object.entries(answer.headers)) {
      for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) answerHeaders.append(key, one);
    }
    if (status === 204 || status === 205 || status === 304) {
      answer.on('error', () => {});
      answer.resume();
      return new Response(null, { status, headers: answerHeaders });
    }
    return new Response(Readable.toWeb(answer) as ReadableStream<Uint8Array>, { status, headers: answerHeaders });
  };
}

/** A host request sent directly, in the shape of the platform's `fetch` (before the network path is chosen). */
export const directFetch = platformFetch((url, init) => netOpen(new URL(url), null, init));

/** An HTTP proxy of a host request, with the credentials that go to it. */
interface NetProxy {
  host: string;
  port: number;
  authorization?: string;
}

/** One HTTP(S) request, directly or through an HTTP proxy (absolute form for http, a CONNECT tunnel for https), with its whole body. */
export async function netRequest(target: URL, proxy: NetProxy | null, init: NetFetchInit, trust: () => TrustOptions = hostTrust): Promise<NetFetchAnswer> {
  const answer = await netOpen(target, proxy, init, trust);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: new Uint8Array(Buffer.concat(chunks)) }));
    answer.on('error', reject);
  });
}

/** The same request, answered as soon as its head has come; the caller reads (or destroys) the body. */
function netOpen(target: URL, proxy: NetProxy | null, init: NetFetchInit, trust: () => TrustOptions = hostTrust): Promise<NetOpenAnswer> {
  const secure = target.protocol === 'https:';
  const port = Number(target.port || (secure ? 443 : 80));
  const signal = init.signal ?? AbortSignal.timeout(FETCH_TIMEOUT_MS);
  return new Promise((resolve, reject) => {
    const options = {
      method: init.method ?? 'GET',
      headers: { host: target.host, ...init.headers },
      signal,
    };
    const onAnswer = (answer: IncomingMessage) => resolve(answer);
    let req;
    if (!proxy) {
      const make = secure ? httpsRequest : httpRequest;
      const tls = secure ? trust() : {};
      req = make({ ...options, ...tls, host: target.hostname, port, path: `${target.pathname}${target.search}` }, onAnswer);
    } else if (!secure) {
      const headers = proxy.authorization ? { ...options.headers, 'proxy-authorization': proxy.authorization } : options.headers;
      req = httpRequest({ ...options, headers, host: proxy.host, port: proxy.port, path: target.href }, onAnswer);
    } else {
      req = httpsRequest(
        {
          ...options,
          host: target.hostname,
          port,
          path: `${target.pathname}${target.search}`,
          // No agent: an agent would open its own connection straight to the target, past the proxy.
          createConnection: (_opts: unknown, ready: (error: Error | null, socket?: import('node:net').Socket) => void) => {
            const raw = connect(proxy.port, proxy.host);
            raw.once('error', (error) => ready(error));
            const auth = proxy.authorization ? `Proxy-Authorization: ${proxy.authorization}\r\n` : '';
            raw.once('connect', () => raw.write(`CONNECT ${target.hostname}:${port} HTTP/1.1\r\nHost: ${target.hostname}:${port}\r\n${auth}\r\n`));
            let head = '';
            const onData = (chunk: Buffer) => {
              head += chunk.toString('latin1');
              if (!head.includes('\r\n\r\n')) return;
              raw.off('data', onData);
              if (!/^HTTP\/1\.[01] 2\d\d/.test(head)) {
                raw.destroy();
                ready(new Error('the proxy refused the tunnel'));
                return;
              }
              // A name goes as the server name; an address is only checked against the certificate.
              const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
              const servername = isIP(host) ? undefined : host;
              ready(null, tlsConnect({ socket: raw, host, servername, secureContext: trust().secureContext }));
            };
            raw.on('data', onData);
            return undefined;
          },
        } as import('node:https').RequestOptions,
        onAnswer,
      );
    }
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}
