/*
 * Checks that a theme or short-names choice made in one window shows in a second window over the
 * same storage, without a real browser. Two fake storages share one data map and tell one window's
 * writes to the other, and both windows get their own theme, short-names ref and attribute record.
 * The tests write in one window and read the other on the next line without awaiting, so the path
 * from write through event to the fresh read has to be synchronous.
 */
import { describe, expect, it } from 'vitest';
import { SHORT_NAMES_KEY, shortNamesSetting } from '../chats/names/shortNames';
import { twoWindowStorage } from '../core/twoWindows.testing';
import { followOtherWindows } from './otherWindows';
import { createTheme, THEME_KEY } from './theme';

/** Two windows over one storage, each with the page's theme and short names; each hears the other's writes as the browser tells them. */
function twoWindows(stored: Record<string, string> = {}) {
  const { data, tell, first, second } = twoWindowStorage(new Map(Object.entries(stored)));
  const [one, two] = [first, second].map(({ storage, events }) => {
    const attrs = new Map<string, string>();
    // Stands in for the page's root element with the two methods the theme needs here; the map
    // lets a test tell a removed attribute from one set to some value.
    const root = { setAttribute: (name: string, value: string) => void attrs.set(name, value), removeAttribute: (name: string) => void attrs.delete(name) };
    const theme = createTheme({ storage: () => storage, root: () => root });
    theme.applyTheme();
    const shortNames = shortNamesSetting(storage);
    followOtherWindows(events, storage, { applyTheme: theme.applyTheme, shortNames });
    return { storage, theme, shortNames, attrs };
  });
  return { data, tell, first: one!, second: two! };
}

describe('the theme and short names across windows of the page', () => {
  it("show another window's choice at once, and a change here keeps it", () => {
    const { data, first, second } = twoWindows();
    second.theme.applyTheme('dark');
    expect(first.theme.themeMode.value).toBe('dark');
    expect(first.attrs.get('data-theme')).toBe('dark');

    second.shortNames.value = true;
    expect(first.shortNames.value).toBe(true);
    // A change of the other setting here does not write back the values it replaced.
    first.theme.applyTheme('light');
    expect(second.attrs.get('data-theme')).toBe('light');
    // The second window wrote '1' before the first one wrote 'light'. Had the first window stored
    // its earlier `false` along with its theme, the '1' would be lost here.
    expect(Object.fromEntries(data)).toEqual({ [THEME_KEY]: 'light', [SHORT_NAMES_KEY]: '1' });
    expect(second.shortNames.value).toBe(true);

    // Back to the system's choice: the attribute goes in the other window too.
    second.theme.applyTheme('system');
    expect(first.theme.themeMode.value).toBe('system');
    expect(first.attrs.has('data-theme')).toBe(false);
  });

  it('go back to the defaults when another window clears the storage, and ignore other keys and storages', () => {
    const { data, tell, first, second } = twoWindows({ [THEME_KEY]: 'dark', [SHORT_NAMES_KEY]: '1' });
    expect([first.theme.themeMode.value, first.shortNames.value]).toEqual(['dark', true]);
    // Writing to the map directly tells no window, so storage now differs from what both show. If
    // one of the three events below wrongly caused a read, 'light' or `false` would appear.
    data.set(THEME_KEY, 'light');
    data.set(SHORT_NAMES_KEY, '0');
    tell(0, { key: 'prefs-notifications', storageArea: first.storage });
    tell(0, { key: THEME_KEY, storageArea: { session: true } });
    tell(0, { key: SHORT_NAMES_KEY, storageArea: { session: true } });
    expect([first.theme.themeMode.value, first.shortNames.value]).toEqual(['dark', true]);

    // The browser reports a clear with a null key, which passes both `!==` checks in
    // followOtherWindows, so one event resets both settings.
    second.storage.clear();
    expect([first.theme.themeMode.value, first.shortNames.value]).toEqual(['system', false]);
    expect(first.attrs.has('data-theme')).toBe(false);
  });
});
