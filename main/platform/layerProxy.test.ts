import { describe, expect, it } from 'vitest';
import { createLayerProxy } from './layerProxy';

const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;
const proxyOf = (env: Record<string, string> = {}) =>
  createLayerProxy({ env, pathSwitch: false, policy: { allowsHost: () => true }, logins: { challenged: () => {} } });

describe('the layer’s proxy', () => {
  it('keeps giving a proxy the password a fixed configuration named for it, after an auto-config script took over', () => {
    const proxy = proxyOf();
    proxy.set({ mode: 'fixed', proxyRules: 'http://anna:секрет@proxy.test:3128' });
    proxy.set({ mode: 'pac', pacScript: 'function FindProxyForURL() { return "PROXY proxy.test:3128"; }' });
    expect(proxy.authorizationFor('proxy.test:3128')).toBe(basic('anna:секрет'));
    expect(proxy.authorizationFor('other.test:3128')).toBeNull();
    expect(proxy.resolve('https://api.quorvel.test/')).toBe('PROXY proxy.test:3128');
  });

  it('gives the environment’s proxy password while the system’s settings are used', () => {
    const proxy = proxyOf({ HTTPS_PROXY: 'http://u:p@corp.test:8080' });
    expect(proxy.authorizationFor('corp.test:8080')).toBe(basic('u:p'));
  });

  it('launches the browser with the configuration set last, its password left out', () => {
    const proxy = proxyOf();
    expect(proxy.launchFlags()).toEqual([]);
    proxy.set({ mode: 'fixed', proxyRules: 'http://anna:pw@proxy.test:3128' });
    expect(proxy.launchFlags()).toEqual(['--proxy-server=http://proxy.test:3128']);
    proxy.set({ mode: 'direct' });
    expect(proxy.launchFlags()).toEqual(['--no-proxy-server']);
  });
});
