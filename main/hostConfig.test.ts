import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../common/buildConfig';
import { hostConfig } from './hostConfig';

describe('the host configuration', () => {
  it('keeps the user data under XDG_CONFIG_HOME when it is an absolute path, else under ~/.config wherever the program starts', () => {
    expect(hostConfig({ XDG_CONFIG_HOME: '/srv/config' }).userData).toBe(join('/srv/config', APP_NAME));
    for (const odd of ['config', './config', '~/.config']) expect(hostConfig({ XDG_CONFIG_HOME: odd }).userData, odd).toBe(join(homedir(), '.config', APP_NAME));
  });
});
