/*
 * Feeds small made-up environments to hostConfig and checks the user data folder and the headless
 * flag that come back.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../common/buildConfig';
import { hostConfig } from './hostConfig';

describe('the host configuration', () => {
  it('keeps the user data under XDG_CONFIG_HOME when it is an absolute path, else under ~/.config wherever the program starts', () => {
    expect(hostConfig({ XDG_CONFIG_HOME: '/srv/config' }).userData).toBe(join('/srv/config', APP_NAME));
    // A tilde is expanded by a shell and not by Node's path functions, so '~/.config' counts as
    // relative like the others. The second argument of expect names the failing value.
    for (const odd of ['config', './config', '~/.config']) expect(hostConfig({ XDG_CONFIG_HOME: odd }).userData, odd).toBe(join(homedir(), '.config', APP_NAME));
  });

  it('opens a window on an X display or on a Wayland one, and none without either or when told so', () => {
    // Variables set to empty text count as unset, because hostConfig tests them by truthiness.
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, true],
      [{ DISPLAY: ':0' }, false],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, false],
      [{ DISPLAY: '', WAYLAND_DISPLAY: '' }, true],
      [{ WAYLAND_DISPLAY: 'wayland-0', QUORVEL_HEADLESS: '1' }, true],
      [{ DISPLAY: ':0', QUORVEL_HEADLESS: '1' }, true],
    ];
    for (const [env, headless] of cases) expect(hostConfig(env).headless, JSON.stringify(env)).toBe(headless);
  });
});
