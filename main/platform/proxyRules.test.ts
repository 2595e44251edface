import { describe, expect, it } from 'vitest';
import { environmentAnswer, fixedRulesAnswer, proxyAuthorization, proxyFlags, withoutCredentials } from './proxyRules';
import type { ProxyConfig } from './types';

const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;
const URL_ = new URL('https://messenger.quorvel.ru/');

describe('proxy addresses with a user name and password', () => {
  it.each([
    ['http://user:pass@proxy.corp:3128', 'PROXY proxy.corp:3128', 'proxy.corp:3128', basic('user:pass')],
    ['user:pass@proxy.corp:3128', 'PROXY proxy.corp:3128', 'proxy.corp:3128', basic('user:pass')],
    ['http://dom%5Cuser:p%40ss%3Aw@Proxy.Corp:8080/', 'PROXY Proxy.Corp:8080', 'proxy.corp:8080', basic('dom\\user:p@ss:w')],
    ['http://user@proxy.corp', 'PROXY proxy.corp:80', 'proxy.corp:80', basic('user:')],
    ['http://@proxy.corp:1', 'PROXY proxy.corp:1', 'proxy.corp:1', null],
    ['http://user:pass@[::1]:3128', 'PROXY [::1]:3128', '[::1]:3128', basic('user:pass')],
  ])('%s is the proxy %s, and %s gets %s', (written, answer, proxy, authorization) => {
    const env = { https_proxy: written };
    expect(environmentAnswer(env, URL_)).toBe(answer);
    expect(fixedRulesAnswer(written, '', URL_)).toBe(answer);
    expect(proxyAuthorization({ mode: 'system' }, env, proxy)).toBe(authorization);
    expect(proxyAuthorization({ mode: 'fixed', proxyRules: `https=${written}` }, {}, proxy)).toBe(authorization);
  });

  it('gives the credentials to the proxy they were written for only', () => {
    const env = { HTTPS_PROXY: 'http://user:pass@proxy.corp:3128', http_proxy: 'http://other.corp:80' };
    expect(proxyAuthorization({ mode: 'system' }, env, 'proxy.corp:3128')).toBe(basic('user:pass'));
    for (const other of ['other.corp:80', 'proxy.corp:3129', 'evil.example:3128']) expect(proxyAuthorization({ mode: 'system' }, env, other)).toBeNull();
    expect(proxyAuthorization({ mode: 'direct' }, env, 'proxy.corp:3128')).toBeNull();
    expect(proxyAuthorization({ mode: 'pac', pacScript: 'function FindProxyForURL() { return "PROXY proxy.corp:3128"; }' }, {}, 'proxy.corp:3128')).toBeNull();
  });

  it.each([
    'http://us%zzer:p@proxy.corp:1',
    'http://a@b@proxy.corp:1',
    'http://user:pa ss@proxy.corp:1',
    'http://proxy.corp:0',
    'http://proxy.corp:65536',
    'proxy.corp:99999',
    'http://user:pass@[::1]:123456',
  ])('reads %s as no proxy', (written) => {
    expect(environmentAnswer({ https_proxy: written }, URL_)).toBe('DIRECT');
    expect(fixedRulesAnswer(written, '', URL_)).toBe('DIRECT');
  });

  it('leaves the credentials out of a configuration that is shown or handed on', () => {
    expect(withoutCredentials({ mode: 'fixed', proxyRules: 'http=http://u:p@a:1;https=u:p@b:2;c:3', proxyBypassRules: '<-loopback>' })).toEqual({
      mode: 'fixed',
      proxyRules: 'http=http://a:1;https=b:2;c:3',
      proxyBypassRules: '<-loopback>',
    });
    expect(withoutCredentials({ mode: 'system' })).toEqual({ mode: 'system' });
  });
});

describe('the browser’s proxy switches for a configuration', () => {
  it.each<[string, ProxyConfig, string | null, string[]]>([
    ['the path switch, whatever the configuration', { mode: 'direct' }, 'http://127.0.0.1:4321', ['--proxy-server=http://127.0.0.1:4321', '--proxy-bypass-list=<-loopback>']],
    [
      'fixed rules without their user name and password',
      { mode: 'fixed', proxyRules: 'http=http://anna:секрет@proxy.test:3128;https=proxy.test:3129', proxyBypassRules: 'localhost' },
      null,
      ['--proxy-server=http=http://proxy.test:3128;https=proxy.test:3129', '--proxy-bypass-list=localhost'],
    ],
    ['no proxy', { mode: 'direct' }, null, ['--no-proxy-server']],
    ['an auto-config script', { mode: 'pac', pacScript: 'http://wpad.test/proxy.pac' }, null, ['--proxy-pac-url=http://wpad.test/proxy.pac']],
    ['the system’s settings', { mode: 'system' }, null, []],
  ])('%s', (_name, config, switchUrl, expected) => {
    expect(proxyFlags(config, switchUrl)).toEqual(expected);
  });
});
