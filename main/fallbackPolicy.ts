// The switching rule between the direct path and the system proxy: after repeated failures on one path
// (counted at most once per 3 s) the other is tried; only with the preference "auto" and a proxy present.

const FAILS_DIRECT = 2;
const FAILS_SYSTEM = 3;
const FAIL_DEBOUNCE_MS = 3000;

export type NetPref = 'auto' | 'direct' | 'system';
type NetPathName = 'direct' | 'system';

interface PolicyResult {
  ok: boolean;
  now: number;
  online: boolean;
  proxyPresent: boolean;
}

/** Whether a value is one of the three preferences. */
export const isNetPref = (value: unknown): value is NetPref => value === 'auto' || value === 'direct' || value === 'system';

export class FallbackPolicy {
  pref: NetPref = 'auto';
  active: NetPathName = 'direct';
  fails = 0;
  fellBack = false;
  lastFailAt = Number.NEGATIVE_INFINITY;

  constructor(pref: NetPref = 'auto') {
    this.setPref(pref);
  }

  /** Starts over with a preference. */
  setPref(pref: NetPref): void {
    this.pref = pref;
    this.active = pref === 'system' ? 'system' : 'direct';
    this.fails = 0;
    this.fellBack = false;
    this.lastFailAt = Number.NEGATIVE_INFINITY;
  }

  /** Feeds one result; answers the path to switch to, or undefined. */
  report(result: PolicyResult): NetPathName | undefined {
    if (result.ok) {
      this.fails = 0;
      return undefined;
    }
    if (this.pref !== 'auto' || !result.online) return undefined;
    if (result.now - this.lastFailAt < FAIL_DEBOUNCE_MS) return undefined;
    this.lastFailAt = result.now;
    this.fails += 1;
    if (!result.proxyPresent) return undefined;
    if (this.active === 'direct' && this.fails >= FAILS_DIRECT) {
      this.fails = 0;
      this.fellBack = true;
      this.active = 'system';
      return 'system';
    }
    if (this.active === 'system' && this.fails >= FAILS_SYSTEM) {
      this.fails = 0;
      this.active = 'direct';
      return 'direct';
    }
    return undefined;
  }
}
