// The proxy of the layer's browser: the configuration the host set last, which the path switch applies to
// every new connection while the browser runs through it, or which the browser takes at its next launch.
// A proxy's user name and password go to that proxy only, from whichever configuration named it (an
// auto-config script that answers the same proxy names none), and never onto the browser's command line.
import { startPathSwitch, type PathSwitch } from './pathSwitch';
import type { LoginWatch } from './proxyAuth';
import { proxyAuthorization, proxyFlags, resolveWithConfig } from './proxyRules';
import type { RequestPolicy } from './requestPolicy';
import type { ProxyConfig } from './types';

export interface LayerProxy {
  /** Takes the host's configuration, for the next connection (path switch) or the next launch. */
  set(config: ProxyConfig): void;
  /** The proxy list text the current configuration gives for an address. */
  resolve(url: string): string;
  /** The Proxy-Authorization value for the proxy "host:port", or null. */
  authorizationFor(upstream: string): string | null;
  /** Starts the path switch, once, when the browser is started through it; else does nothing. */
  startSwitch(): Promise<void>;
  /** The browser's proxy switches for a launch (after `startSwitch`, when the switch is used). */
  launchFlags(): string[];
  /** Closes the connections through the path switch (the only ones that can be closed from outside). */
  closeAll(): void;
}

interface LayerProxyOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** Whether the browser is started through the path switch. */
  pathSwitch: boolean;
  policy: Pick<RequestPolicy, 'allowsHost'>;
  logins: Pick<LoginWatch, 'challenged'>;
}

/** The layer's proxy, starting from the system's settings. */
export function createLayerProxy(options: LayerProxyOptions): LayerProxy {
  const { env, policy, logins } = options;
  let proxy: ProxyConfig = { mode: 'system' };
  let pathSwitch: PathSwitch | null = null;
  const namedProxies: ProxyConfig[] = [{ mode: 'system' }];
  const authorizationFor = (upstream: string) =>
    [proxy, ...namedProxies].reduce<string | null>((found, config) => found ?? proxyAuthorization(config, env, upstream), null);
  const resolve = (url: string) => resolveWithConfig(proxy, url, env);
  return {
    set(config) {
      proxy = config;
      if (config.mode === 'fixed' && !namedProxies.some((known) => JSON.stringify(known) === JSON.stringify(config))) namedProxies.push(config);
    },
    resolve,
    authorizationFor,
    async startSwitch() {
      if (!options.pathSwitch) return;
      // Every connection goes through the switch, which routes it by `proxy` now.
      pathSwitch ??= await startPathSwitch(resolve, {
        allows: policy.allowsHost,
        authorization: authorizationFor,
        onChallenge: (challenge) => logins.challenged(challenge),
      });
    },
    launchFlags: () => proxyFlags(proxy, pathSwitch?.url ?? null),
    closeAll() {
      pathSwitch?.closeAll();
    },
  };
}
