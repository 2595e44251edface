// Which proxy a web session's configuration uses for an address, answered as a proxy list text in the
// platform's form ("DIRECT", "PROXY host:port", "HTTPS host:port", "SOCKS5 host:port"). The Chromium layer
// answers proxy questions with it and its path switch routes connections by it.
import { runInNewContext } from 'node:vm';
import type { ProxyConfig } from './types';

const PAC_TIMEOUT_MS = 200;
const KIND_WORDS: Readonly<Record<string, string>> = { http: 'PROXY', https: 'HTTPS', socks: 'SOCKS', socks4: 'SOCKS4', socks5: 'SOCKS5' };

export interface ProxyTarget {
  kind: string;
  host: string;
  port: number;
}

/** True for a loopback host name or address. */
function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** True for a port number a connection can be made to (1 to 65535). */
const isPort = (text: string) => /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;

/** One proxy written as "[scheme://][user[:password]@]host[:port][/]". */
interface ProxyAddress {
  /** "PROXY host:port" and the like: the proxy list word, never with the credentials. */
  word: string;
  /** "host:port" as the list word names it, lower-cased. */
  hostPort: string;
  /** The user name and password given in the address ("user:password"), or null. */
  credentials: string | null;
}

const PROXY_ADDRESS = /^(?:([a-z0-9]+):\/\/)?(?:([^\s/@:]*)(?::([^\s/@]*))?@)?([^\s/:@]+|\[[^\]\s/@]+\])(?::(\d+))?\/?$/i;

const decoded = (text: string): string | null => {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
};

function proxyAddress(text: string): ProxyAddress | null {
  const m = PROXY_ADDRESS.exec(text.trim());
  if (!m) return null;
  const scheme = (m[1] ?? 'http').toLowerCase();
  const word = KIND_WORDS[scheme];
  if (!word) return null;
  const port = m[5] ?? (scheme === 'https' ? '443' : scheme.startsWith('socks') ? '1080' : '80');
  if (!isPort(port)) return null;
  const hostPort = `${m[4]!.toLowerCase()}:${port}`;
  let credentials: string | null = null;
  if (m[2] !== undefined) {
    const user = decoded(m[2]);
    const password = decoded(m[3] ?? '');
    if (user === null || password === null) return null;
    credentials = user || password ? `${user}:${password}` : null;
  }
  return { word: `${word} ${m[4]}:${port}`, hostPort, credentials };
}

/** "PROXY host:port" for one proxy written as "[scheme://][user:password@]host[:port]". */
function proxyWord(text: string): string | null {
  return proxyAddress(text)?.word ?? null;
}

/** Whether the bypass list sends this host directly (loopback implicitly, unless "<-loopback>" is listed). */
function bypassed(host: string, bypass: string): boolean {
  const rules = bypass.split(/[,;]/).map((r) => r.trim().toLowerCase()).filter(Boolean);
  // An IPv6 address is written with or without its brackets, in the address and in the list alike.
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (isLoopbackHost(h) && !rules.includes('<-loopback>')) return true;
  return rules.some((rule) => {
    if (rule === '<-loopback>') return false;
    if (rule === '<local>') return !h.includes('.');
    const pattern = rule.replace(/^\*?\./, '').replace(/^\[(.*)\]$/, '$1');
    return h === pattern || h.endsWith(`.${pattern}`);
  });
}

/** The proxy addresses of a configuration, as written: the fixed rules' parts, or the environment's proxy
 *  variables for the system configuration (auto-config scripts name no credentials). */
function writtenProxies(config: ProxyConfig, env: Readonly<Record<string, string | undefined>>): string[] {
  if (config.mode === 'fixed') return config.proxyRules.split(';').map((part) => part.slice(part.indexOf('=') + 1));
  if (config.mode !== 'system') return [];
  return ['https_proxy', 'http_proxy', 'all_proxy'].flatMap((name) => [env[name], env[name.toUpperCase()]]).filter((v): v is string => !!v);
}

/**
 * The value of a Proxy-Authorization header ("Basic …") for the proxy "host:port" when the configuration
 * names that very proxy with a user name and password, else null. The credentials go to that proxy only.
 */
export function proxyAuthorization(config: ProxyConfig, env: Readonly<Record<string, string | undefined>>, proxy: string): string | null {
  const wanted = proxy.toLowerCase();
  for (const written of writtenProxies(config, env)) {
    const address = proxyAddress(written);
    if (address?.credentials && address.hostPort === wanted) return `Basic ${Buffer.from(address.credentials, 'utf8').toString('base64')}`;
  }
  return null;
}

/** The configuration as it may be shown or written down: the same, with no user name or password in it. */
export function withoutCredentials(config: ProxyConfig): ProxyConfig {
  if (config.mode !== 'fixed') return config;
  const proxyRules = config.proxyRules
    .split(';')
    .map((part) => {
      const eq = part.indexOf('=');
      const value = part.slice(eq + 1).trim();
      if (!proxyAddress(value)?.credentials) return part;
      return `${part.slice(0, eq + 1)}${value.replace(/^((?:[a-z0-9]+:\/\/)?)[^\s/@]*@/i, '$1')}`;
    })
    .join(';');
  return { ...config, proxyRules };
}

/** Chromium's switches for a configuration, taken at the browser's launch: through the layer's path
 *  switch when it runs (`switchUrl`), every connection, loopback ones included, goes to it. A user name
 *  and password in fixed rules stay out of the command line (the browser cannot use them there). */
export function proxyFlags(config: ProxyConfig, switchUrl: string | null): string[] {
  if (switchUrl !== null) return [`--proxy-server=${switchUrl}`, '--proxy-bypass-list=<-loopback>'];
  if (config.mode === 'fixed') {
    const rules = (withoutCredentials(config) as typeof config).proxyRules;
    return [`--proxy-server=${rules}`, ...(config.proxyBypassRules ? [`--proxy-bypass-list=${config.proxyBypassRules}`] : [])];
  }
  if (config.mode === 'direct') return ['--no-proxy-server'];
  if (config.mode === 'pac') return [`--proxy-pac-url=${config.pacScript}`];
  return [];
}

/** The answer of fixed proxy rules ("host:port", "http=a:1;https=b:2") for an address. */
export function fixedRulesAnswer(rules: string, bypass: string, url: URL): string {
  if (bypassed(url.hostname, bypass)) return 'DIRECT';
  const scheme = url.protocol.replace(/:$/, '').replace(/^ws$/, 'http').replace(/^wss$/, 'https');
  let fallback: string | null = null;
  for (const part of rules.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) {
      fallback ??= proxyWord(part);
      continue;
    }
    if (part.slice(0, eq).trim().toLowerCase() === scheme) return proxyWord(part.slice(eq + 1)) ?? 'DIRECT';
  }
  return fallback ?? 'DIRECT';
}

/** The text of an auto-config script given as a data address (base64 or plain). */
function pacText(pacScript: string): string {
  const m = /^data:[^,]*?(;base64)?,(.*)$/s.exec(pacScript);
  if (!m) return pacScript;
  return m[1] ? Buffer.from(m[2]!, 'base64').toString('utf8') : decodeURIComponent(m[2]!);
}

/** Runs an auto-config script's FindProxyForURL for an address; "DIRECT" when it fails. */
export function pacAnswer(pacScript: string, url: URL): string {
  const sandbox = {
    dnsDomainIs: (host: string, domain: string) => String(host).toLowerCase().endsWith(String(domain).toLowerCase()),
    isPlainHostName: (host: string) => !String(host).includes('.'),
    shExpMatch: (text: string, pattern: string) =>
      new RegExp(`^${String(pattern).replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`).test(String(text)),
    isInNet: () => false,
    dnsResolve: () => null,
    myIpAddress: () => '127.0.0.1',
    url: url.href,
    host: url.hostname,
  };
  try {
    const answer: unknown = runInNewContext(`${pacText(pacScript)}\n;FindProxyForURL(url, host)`, sandbox, { timeout: PAC_TIMEOUT_MS });
    return typeof answer === 'string' && answer.trim() ? answer.trim() : 'DIRECT';
  } catch {
    return 'DIRECT';
  }
}

/** The system's answer on this platform: the usual proxy variables of the environment. */
export function environmentAnswer(env: Readonly<Record<string, string | undefined>>, url: URL): string {
  const read = (name: string) => env[name] ?? env[name.toUpperCase()] ?? '';
  const noProxy = read('no_proxy');
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const chosen = (secure ? read('https_proxy') : read('http_proxy')) || read('all_proxy');
  if (!chosen) return 'DIRECT';
  if (noProxy.trim() === '*' || bypassed(url.hostname, noProxy)) return 'DIRECT';
  return proxyWord(chosen) ?? 'DIRECT';
}

/** The proxy list text that a configuration gives for an address. */
export function resolveWithConfig(config: ProxyConfig, address: string, env: Readonly<Record<string, string | undefined>>): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'DIRECT';
  }
  switch (config.mode) {
    case 'direct':
      return 'DIRECT';
    case 'fixed':
      return fixedRulesAnswer(config.proxyRules, config.proxyBypassRules ?? '', url);
    case 'pac':
      return pacAnswer(config.pacScript, url);
    case 'system':
      return environmentAnswer(env, url);
  }
}

/** The first entry of a proxy list text as a target, or null for "DIRECT" (or nothing usable). */
export function firstProxy(list: string): ProxyTarget | null {
  const first = list.split(';')[0]?.trim() ?? '';
  const m = /^(PROXY|HTTPS|SOCKS|SOCKS4|SOCKS5)\s+(\[[^\]]+\]|[^\s:]+):(\d+)$/i.exec(first);
  if (!m || !isPort(m[3]!)) return null;
  return { kind: m[1]!.toUpperCase(), host: m[2]!.replace(/^\[|\]$/g, ''), port: Number(m[3]) };
}
