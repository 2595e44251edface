import { describe, expect, it } from 'vitest';
import { browserArgs, browserEnv } from './browserLaunch';

const plan = { start: null, headless: true, switches: [], extraFlags: [], xvfb: false, proxyFlags: [], profile: '/p', root: false };

describe('the browser’s language', () => {
  it('every launch runs the browser in Russian, in its switches and its environment', () => {
    const args = browserArgs(plan);
    expect(args).toEqual(expect.arrayContaining(['--lang=ru', '--accept-lang=ru']));
    expect(browserEnv(args, { PATH: '/bin', LANGUAGE: 'en_US' })).toEqual({ PATH: '/bin', LANGUAGE: 'ru' });
  });

  it('a command line without a language keeps the environment as it is', () => {
    expect(browserEnv(['--app=data:text/html,'], { LANGUAGE: 'de' })).toEqual({ LANGUAGE: 'de' });
  });
});
