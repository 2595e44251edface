// The XDG folder variables count only when they hold an absolute path: anything else is passed over, as the
// XDG base directory rules ask, so that no file of the program lands in a folder relative to where it started.
import { isAbsolute } from 'node:path';

/** The folder a variable names when it is an absolute path, else the fallback. */
export const xdgFolder = (value: string | undefined, fallback: string): string => (value && isAbsolute(value) ? value : fallback);
