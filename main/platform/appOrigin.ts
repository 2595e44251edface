// The app's own origin in the Chromium window: the page's files are served under it by the layer, and
// only documents of it are the app's.

export const CHROMIUM_ORIGIN = 'https://quorvel.invalid';

/** Whether an address belongs to the app's origin (an address that cannot be read belongs to none). */
export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === CHROMIUM_ORIGIN;
  } catch {
    return false;
  }
}
