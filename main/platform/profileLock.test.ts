/*
 * Checks how a profile's lock is read and how a start fails on another computer's lock. Each case
 * builds a real temporary profile folder with a link, a plain file or nothing in the lock's place,
 * and passes the host name in, so the result does not depend on the machine running the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assertProfileHere, PROFILE_HELD_ELSEWHERE, PROFILE_LOCK, profileHeldElsewhere } from './profileLock';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A profile folder with the lock as given: a link to the text, a plain file, or nothing. */
function profileWith(lock: { link: string } | { file: string } | null): string {
  const profile = join(mkdtempSync(join(tmpdir(), 'quorvel-profile-lock-')), 'chromium');
  // The parent is registered, since the profile is a subfolder of the temporary folder: removing
  // the parent takes both.
  folders.push(join(profile, '..'));
  mkdirSync(profile);
  // The link's target is only text and need not exist, because the lock is read without following
  // it.
  if (lock && 'link' in lock) symlinkSync(lock.link, join(profile, PROFILE_LOCK));
  if (lock && 'file' in lock) writeFileSync(join(profile, PROFILE_LOCK), lock.file);
  return profile;
}

describe('the browser profile held by another computer', () => {
  // The host ends at the last dash: `desk-7.corp-1-88` gives `desk-7.corp-1`. A dash at position 0
  // or none at all gives null, and so does a plain file, on which reading a link throws.
  it.each([
    ['no lock', null, null],
    ["this computer's lock (the browser clears it itself when no browser holds it)", { link: 'desk-7-4242' }, null],
    ["another computer's lock", { link: 'laptop-4242' }, 'laptop'],
    ['a host name with dashes in it', { link: 'desk-7.corp-1-88' }, 'desk-7.corp-1'],
    ["another computer's lock whose process number does not read", { link: 'laptop-x' }, 'laptop'],
    ['a lock with no host', { link: '-4242' }, null],
    ['a link without a dash', { link: 'laptop' }, null],
    ['a plain file at its place', { file: 'laptop-4242' }, null],
  ])('%s', (_what, lock, host) => {
    const profile = profileWith(lock);
    expect(profileHeldElsewhere(profile, 'desk-7')).toEqual(host === null ? null : { path: join(profile, PROFILE_LOCK), host });
  });

  it("fails a start on another computer's lock with the lock's path and that computer's name", () => {
    const profile = profileWith({ link: 'laptop-4242' });
    expect(() => assertProfileHere(profile, 'desk-7')).toThrow(expect.objectContaining({ code: PROFILE_HELD_ELSEWHERE, path: join(profile, PROFILE_LOCK), host: 'laptop' }));
    expect(() => assertProfileHere(profileWith({ link: 'desk-7-4242' }), 'desk-7')).not.toThrow();
  });
});
