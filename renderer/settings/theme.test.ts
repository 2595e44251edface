/*
 * Runs the theme's reading and applying against an in-memory storage and root element. The helper
 * hands back the two maps behind them, so a test looks straight at what was stored and which
 * attributes are set. Each test builds its own environment, so nothing carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createTheme, readThemeMode, THEME_KEY } from './theme';

/**
 * A stored null leaves the map without the key, so getItem answers null as a real storage does for
 * a missing item. The flags make a read or a write throw.
 */
function fakeEnv(stored: string | null, opts: { readFails?: boolean; writeFails?: boolean } = {}) {
  const data = new Map<string, string>(stored === null ? [] : [[THEME_KEY, stored]]);
  const attrs = new Map<string, string>();
  const storage = {
    getItem: (k: string) => {
      if (opts.readFails) throw new Error('denied');
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (opts.writeFails) throw new Error('full');
      data.set(k, v);
    },
  };
  const root = { setAttribute: (k: string, v: string) => void attrs.set(k, v), removeAttribute: (k: string) => void attrs.delete(k) };
  return { data, attrs, env: { storage: () => storage, root: () => root } };
}

describe('theme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['auto', 'system'],
    [null, 'system'],
  ])('reads the stored %s as %s', (stored, mode) => {
    expect(readThemeMode(fakeEnv(stored).env.storage())).toBe(mode);
  });

  it('reads unreadable storage as "system"', () => {
    // The storage holds "dark", so "system" can come only from the read that threw.
    expect(readThemeMode(fakeEnv('dark', { readFails: true }).env.storage())).toBe('system');
  });

  it('applies the stored mode at start and writes it back', () => {
    const { env, attrs, data } = fakeEnv('Dark');
    const theme = createTheme(env);
    // Set beforehand so that the removal shows: "Dark" was read as "system", and applying that
    // takes the attribute away.
    attrs.set('data-theme', 'light');
    theme.applyTheme();
    expect(attrs.has('data-theme')).toBe(false);
    expect(data.get(THEME_KEY)).toBe('system');
  });

  it('sets the attribute for light and dark, removes it for system, and stores each choice', () => {
    const { env, attrs, data } = fakeEnv(null);
    const theme = createTheme(env);
    theme.applyTheme('dark');
    expect([attrs.get('data-theme'), data.get(THEME_KEY), theme.themeMode.value]).toEqual(['dark', 'dark', 'dark']);
    theme.applyTheme('light');
    expect(attrs.get('data-theme')).toBe('light');
    theme.applyTheme('system');
    expect(attrs.has('data-theme')).toBe(false);
    expect(data.get(THEME_KEY)).toBe('system');
  });

  it('keeps a choice in force when storage cannot be written', () => {
    const { env, attrs } = fakeEnv(null, { writeFails: true });
    const theme = createTheme(env);
    expect(() => theme.applyTheme('dark')).not.toThrow();
    // The ref and the attribute are set before the storage is written, so a throwing setItem
    // leaves both in force.
    expect(attrs.get('data-theme')).toBe('dark');
    expect(theme.themeMode.value).toBe('dark');
  });
});
