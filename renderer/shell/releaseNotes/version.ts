// The page's version and the order of versions.
import { version as PACKAGE_VERSION } from '../../../package.json';

/** The page's version, the application's package version. */
export const APP_VERSION: string = PACKAGE_VERSION;

const part = (text: string | undefined): number => {
  const digits = /^\d+/.exec(text ?? '');
  return digits ? Number(digits[0]) : 0;
};

/** Whether `candidate` is a newer version than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = part(a[i]);
    const y = part(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}
