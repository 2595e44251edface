/*
 * Checks the switching rule by replaying short scripts of results through a fresh policy. Each
 * script is a list of step strings that one helper parses, reports in order and turns into a list
 * of answers, with an empty string where the policy answers undefined. A table then compares both
 * the answers and the fields the policy is left with, and a last case checks what setting a
 * preference clears.
 */
import { describe, expect, it } from 'vitest';
import { FallbackPolicy, type NetPref } from './fallbackPolicy';

/** Steps: "f@t" a failure at t ms, "s@t" a success; "!" suffix: offline; "-" suffix: no proxy. */
function run(pref: NetPref, steps: string[]) {
  const policy = new FallbackPolicy(pref);
  const answers = steps.map((step) => {
    const [kind, rest] = step.split('@') as [string, string];
    const online = !rest.endsWith('!');
    const proxyPresent = !rest.endsWith('-');
    // parseInt stops at the first character that is no digit, so "6000-" and "6000!" both give
    // 6000 and the suffix needs no stripping.
    const now = Number.parseInt(rest, 10);
    return policy.report({ ok: kind === 's', now, online, proxyPresent }) ?? '';
  });
  return { answers, policy };
}

describe('the fallback policy', () => {
  // The fields matter as much as the answers: with failures at 0 and 2999, the second falls inside
  // the 3000 ms window and leaves fails at 1, while one at 3000 counts and switches.
  it.each<[string, NetPref, string[], string[], Partial<FallbackPolicy>]>([
    ['two failures 3 s apart fall back', 'auto', ['f@0', 'f@3000'], ['', 'system'], { active: 'system', fellBack: true, fails: 0 }],
    ['two failures within 3 s count once', 'auto', ['f@0', 'f@2999'], ['', ''], { active: 'direct', fails: 1 }],
    ['a success resets the count', 'auto', ['f@0', 's@1000', 'f@5000'], ['', '', ''], { active: 'direct', fails: 1 }],
    ['three failures on the proxy return', 'auto', ['f@0', 'f@3000', 'f@6000', 'f@9000', 'f@12000'], ['', 'system', '', '', 'direct'], { active: 'direct', fellBack: true }],
    ['a success on the proxy resets its count', 'auto', ['f@0', 'f@3000', 'f@6000', 'f@9000', 's@10000', 'f@13000', 'f@16000'], ['', 'system', '', '', '', '', ''], { active: 'system', fails: 2 }],
    ['without a proxy failures count but never switch', 'auto', ['f@0-', 'f@3000-', 'f@6000-'], ['', '', ''], { active: 'direct', fails: 3 }],
    ['a proxy appearing switches at the next counted failure', 'auto', ['f@0-', 'f@3000-', 'f@6000'], ['', '', 'system'], { active: 'system' }],
    ['offline failures change nothing', 'auto', ['f@0!', 'f@3000!', 'f@6000!'], ['', '', ''], { fails: 0, lastFailAt: Number.NEGATIVE_INFINITY }],
    ['with "direct" nothing counts', 'direct', ['f@0', 'f@3000', 'f@6000'], ['', '', ''], { active: 'direct', fails: 0 }],
    ['with "system" nothing counts', 'system', ['f@0', 'f@3000', 'f@6000', 'f@9000'], ['', '', '', ''], { active: 'system', fails: 0 }],
  ])('%s', (_name, pref, steps, answers, state) => {
    const result = run(pref, steps);
    expect(result.answers).toEqual(answers);
    expect(result.policy).toMatchObject(state);
  });

  it('starts over when the preference is set', () => {
    const { policy } = run('auto', ['f@0', 'f@3000']);
    policy.setPref('auto');
    // Clearing lastFailAt matters too: with 3000 kept, a failure at 4000 would still be dropped as
    // a repeat.
    expect(policy).toMatchObject({ active: 'direct', fails: 0, fellBack: false, lastFailAt: Number.NEGATIVE_INFINITY });
    policy.setPref('system');
    expect(policy.active).toBe('system');
  });
});
