// The colour theme: the mode kept under "quorvel.theme" and the attribute on the document's root
// that the style sheet keys its colours on ("system" leaves the choice to the system's preference).
import { ref } from 'vue';
import { keepItem, keptItem, pageStorage } from '../core/pageStorage';

export const THEME_KEY = 'quorvel.theme';
const THEME_MODES = ['system', 'light', 'dark'] as const;

export type ThemeMode = (typeof THEME_MODES)[number];
type ThemeStorage = Pick<Storage, 'getItem' | 'setItem'>;

interface ThemeEnv {
  storage(): ThemeStorage | null | undefined;
  root(): Pick<HTMLElement, 'setAttribute' | 'removeAttribute'> | null | undefined;
}

const pageEnv: ThemeEnv = {
  storage: pageStorage,
  root: () => (typeof document === 'undefined' ? null : document.documentElement),
};

/** The stored mode: "light" or "dark" only for exactly that text, "system" for anything else. */
export function readThemeMode(storage: Pick<Storage, 'getItem'> | null | undefined): ThemeMode {
  try {
    const value = keptItem(storage, THEME_KEY);
    return value === 'light' || value === 'dark' ? value : 'system';
  } catch {
    return 'system';
  }
}

/** Whether a value is one of the three modes. */
function isThemeMode(value: unknown): value is ThemeMode {
  return (THEME_MODES as readonly unknown[]).includes(value);
}

/** A theme over its environment: the current mode and the function that applies a mode. */
export function createTheme(env: ThemeEnv) {
  const themeMode = ref<ThemeMode>(readThemeMode(env.storage()));

  /** Applies a mode (the current one without an argument) to the page and stores it. */
  function applyTheme(mode?: ThemeMode): void {
    const given = mode ?? themeMode.value;
    const next = isThemeMode(given) ? given : 'system';
    themeMode.value = next;
    const root = env.root();
    if (next === 'system') root?.removeAttribute('data-theme');
    else root?.setAttribute('data-theme', next);
    try {
      // The mode in force applied again (at the start) is no choice: the copy on disk, newer when a crash kept
      // the last choice from the local storage, stays to be taken once the first screen is drawn.
      if (mode) keepItem(env.storage(), THEME_KEY, next);
      else env.storage()?.setItem(THEME_KEY, next);
    } catch {
      // The choice holds until the page is reloaded.
    }
  }

  return { themeMode, applyTheme };
}

const pageTheme = createTheme(pageEnv);

/** The page's current theme mode. */
export const themeMode = pageTheme.themeMode;

/** Applies a theme mode to the page; without an argument the current one. */
export const applyTheme = pageTheme.applyTheme;
