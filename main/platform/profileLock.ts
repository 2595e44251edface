// The browser profile's own lock: Chromium marks the profile it runs on with the link "SingletonLock",
// which names the computer and the process ("host-pid"). A lock of this computer that no live browser
// holds is cleared by Chromium itself; one that names another computer (a profile copied while the
// program ran, or a computer renamed after a crash) makes Chromium refuse the profile, with a box of its
// own on the display and no answer on its pipe. The layer looks at the lock before it starts the browser.
import { readlinkSync } from 'node:fs';
import { hostname as systemHostname } from 'node:os';
import { join } from 'node:path';

/** The lock's name in the profile folder. */
export const PROFILE_LOCK = 'SingletonLock';
/** The code of the error of a start whose browser profile another computer's browser holds (its `path` is
 *  the lock's, its `host` that computer's name). */
export const PROFILE_HELD_ELSEWHERE = 'EPROFILEELSEWHERE';

/** The computer that holds the profile, when it is another one than this; null when there is no lock, it
 *  is this computer's, or it does not read as a lock. */
export function profileHeldElsewhere(profile: string, hostname: string = systemHostname()): { path: string; host: string } | null {
  const path = join(profile, PROFILE_LOCK);
  let target: string;
  try {
    target = readlinkSync(path);
  } catch {
    return null;
  }
  // As the browser reads it: the host is all before the last "-" (a lock without one, or with no host, it
  // removes as no lock), the process number after it.
  const dash = target.lastIndexOf('-');
  if (dash <= 0) return null;
  const host = target.slice(0, dash);
  return host === hostname ? null : { path, host };
}

/** Fails the start when another computer's browser holds the profile, before the browser is started on it. */
export function assertProfileHere(profile: string, hostname?: string): void {
  const held = profileHeldElsewhere(profile, hostname);
  if (!held) return;
  throw Object.assign(new Error(`the browser profile is held by ${held.host}: ${held.path}`), { code: PROFILE_HELD_ELSEWHERE, ...held });
}
