/*
 * Runs the profile panel's state and actions outside any component, with no real clock, clipboard
 * or server. The setup function builds the panel over stub dependencies, records its timers and
 * notices, and returns a way to fire the timers by hand. A case replaces just the dependencies
 * that must fail or answer late, then reads the panel's refs.
 */
import { describe, expect, it } from 'vitest';
import { useProfile, type ProfileDeps } from './useProfile';

function setup(overrides: Partial<ProfileDeps> = {}) {
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const notices: string[] = [];
  const deps: ProfileDeps = {
    loadUser: async () => undefined,
    ensureDirect: async () => 'd1',
    open: async () => undefined,
    activeId: () => 'g1',
    notice: (t) => void notices.push(t),
    copy: async () => undefined,
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { live: boolean }).live = false),
    ...overrides,
  };
  // Each timer is marked spent before its callback runs, so a second call does not run it again,
  // and cleared ones are skipped.
  const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
  return { p: useProfile(deps), timers, notices, fire };
}

describe('the profile panel', () => {
  it('a second copy moves the mark and restarts its 1.5 s', async () => {
    const { p, timers, fire } = setup();
    await p.copy('phone', '+7');
    await p.copy('email', 'a@b');
    expect(p.copied.value).toBe('email');
    // The first copy's timer must be cleared: left live, it could take the mark off the email
    // before its own 1.5 s are over.
    expect(timers.filter((t) => t.live)).toHaveLength(1);
    expect(timers[1].ms).toBe(1500);
    fire();
    expect(p.copied.value).toBeNull();
  });

  it('a refused clipboard leaves the mark as it was', async () => {
    const { p } = setup({ copy: async () => Promise.reject(new Error('no')) });
    await p.copy('phone', '+7');
    expect(p.copied.value).toBeNull();
  });

  it('a failed fetch only ends the loading; a failed write shows the notice and frees the button', async () => {
    // The write's error has an empty message, so the notice expected below is the fallback text
    // passed by write.
    const { p, notices } = setup({ loadUser: async () => Promise.reject(new Error('x')), ensureDirect: async () => Promise.reject(new Error('')) });
    await p.load();
    expect(p.loading.value).toBe(false);
    await p.write();
    expect(notices).toEqual(['Не удалось открыть чат']);
    expect(p.writing.value).toBe(false);
  });

  it.each([
    ['still on the same chat', (_: ReturnType<typeof useProfile>, moveTo: (id: string) => void) => void moveTo('g1'), ['d1']],
    ['opened another chat meanwhile', (_: ReturnType<typeof useProfile>, moveTo: (id: string) => void) => void moveTo('g2'), []],
    ['left this profile for another', (p: ReturnType<typeof useProfile>) => p.dispose(), []],
  ])('a slow write, %s, opens %j', async (_name, meanwhile, opened) => {
    let answer!: (id: string | null) => void;
    let active = 'g1';
    const opens: string[] = [];
    const { p } = setup({
      ensureDirect: () => new Promise((resolve) => (answer = resolve)),
      open: async (id) => void opens.push(id),
      activeId: () => active,
    });
    // Not awaited yet: the user's move has to fall between the request and its answer, which the
    // kept resolver gives afterwards.
    const writing = p.write();
    meanwhile(p, (id) => (active = id));
    answer('d1');
    await writing;
    expect(opens).toEqual(opened);
    expect(p.writing.value).toBe(false);
  });
});
