// The app window's browser profile settings that the command line cannot give: no form autofill (what
// the user types, their e-mail included, is not kept in the browser's autofill store), no offer to
// translate the page, no browser sign-in, no safe-browsing look-ups and no connections opened ahead of
// a navigation (the page's own origin is served locally and must never be asked of the network). They
// are written into the profile's preferences before each launch; everything else the browser keeps there
// stays as it is. The file is replaced whole (a temporary file and a rename): a host that ends half-way, or
// a full disk, leaves the browser's earlier file, never a cut one that would make it start the profile afresh.
import { join } from 'node:path';
import { nodeFiles, writeFileAtomic, type FilePort } from '../atomicFile';
import { ownerOnlyFolder } from '../ownFolder';

/** The profile settings the app insists on. */
const APP_PROFILE_PREFS = Object.freeze({
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  signin: { allowed: false, allowed_on_next_startup: false },
  safebrowsing: { enabled: false },
  // 2: never predict.
  net: { network_prediction_options: 2 },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) out[key] = isRecord(value) ? merged(isRecord(base[key]) ? base[key] : {}, value) : value;
  return out;
}

/** The preferences text with the app's settings over what was there (a damaged file starts afresh). */
export function withAppPrefs(text: string | null): string {
  let current: unknown = {};
  try {
    current = text ? JSON.parse(text) : {};
  } catch {
    current = {};
  }
  return JSON.stringify(merged(isRecord(current) ? current : {}, APP_PROFILE_PREFS));
}

/** Whether the stored preferences carry every one of the app's settings already. */
function holds(base: Record<string, unknown>, over: Record<string, unknown>): boolean {
  return Object.entries(over).every(([key, value]) => {
    const stored = base[key];
    return isRecord(value) ? isRecord(stored) && holds(stored, value) : stored === value;
  });
}

/** Writes the app's settings into the profile folder's default preferences, unless the browser keeps them
 *  there already (the file is left as it wrote it then). A failed write throws and leaves the earlier file. */
export function writeAppPrefs(profile: string, files: FilePort = nodeFiles): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  ownerOnlyFolder(dir);
  let text: string | null = null;
  try {
    text = new TextDecoder().decode(files.readFile(file));
  } catch {
    text = null;
  }
  try {
    const stored: unknown = text ? JSON.parse(text) : null;
    if (isRecord(stored) && holds(stored, APP_PROFILE_PREFS)) return;
  } catch {
    // a damaged file is written afresh
  }
  writeFileAtomic(files, file, withAppPrefs(text));
}
