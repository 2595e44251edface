/*
 * Drives the sign-on state machine from start answer to final phase with scripted server answers,
 * and checks its phases, poll times and cancel calls. Most cases run on a hand-moved clock passed
 * in through the dependencies, so a poll's time can be compared exactly. Since the next timer is
 * set only after a poll's answer has settled, time has to be moved in steps with a flush after
 * each. The closing groups use the global timers, faked by vitest, and replace the globals through
 * which a page is opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './apiError';
import { FakeClock } from './fakeClock.testing';
import { errInfo, OPEN_FAILED, openSsoPage, SSO_EXPIRED, SsoLogin } from './sso';
import type { SsoDeps, SsoPhase } from './sso';

/**
 * Both times are in seconds: on a clock starting at 0 the first poll falls due at 2000 ms and the
 * deadline is 60,000 ms.
 */
const START = { flowId: 'f1', pollSecret: 's1', url: 'https://erp.quorvel.ru/sso/f1', expiresIn: 60, interval: 2 };
/**
 * A real zero timeout runs after the promise callbacks already queued, so the awaits inside a poll
 * finish first. It needs the real `setTimeout`, which the injected clock leaves alone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type PollScript = (() => unknown)[];

/** A flow over a fake clock and scripted server answers. */
function setup(opts: { start?: () => Promise<unknown>; polls?: PollScript; open?: () => Promise<boolean> | boolean; approved?: () => Promise<void> } = {}) {
  const clock = new FakeClock(0);
  const phases: SsoPhase[] = [];
  const polls: number[] = [];
  const cancels: string[] = [];
  const signedIn: Record<string, unknown>[] = [];
  const opened: string[] = [];
  const script = opts.polls ?? [];
  const deps: SsoDeps = {
    start: opts.start ?? (async () => START),
    poll: async (flowId, secret) => {
      // The time is noted before the scripted answer runs, so a poll that throws is counted too.
      polls.push(clock.now());
      expect([flowId, secret]).toEqual(['f1', 's1']);
      // Once the script is used up each further poll answers pending, which keeps the flow going
      // until a cancel or its deadline.
      const next = script.shift() ?? (() => ({ status: 'pending' }));
      return next();
    },
    cancel: async (flowId) => { cancels.push(flowId); },
    open: opts.open ?? (async (url) => { opened.push(url); return true; }),
    approved: opts.approved ?? (async (answer) => { signedIn.push(answer); }),
    onChange: (phase) => phases.push(phase),
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
  };
  const sso = new SsoLogin(deps);
  /** Moves the fake clock and lets the pending poll settle. */
  const advance = async (ms: number) => {
    // One call gives at most one poll however far it moves, because the next timer is set only
    // during the flush. A test that expects four polls therefore advances four times.
    clock.advance(ms);
    await flush();
  };
  return { sso, clock, phases, polls, cancels, signedIn, opened, advance, kinds: () => phases.map((p) => p.kind) };
}

const pending = () => ({ status: 'pending' });
const offline = () => { throw new ApiError(0, 'network', 'Нет связи с сервером. Проверьте интернет'); };

describe('errInfo', () => {
  // Fields of the wrong type count as absent: the string '500' gives status 0 and the number 5
  // gives an empty code, while the usable message is kept. An empty message or a bare string falls
  // back to the general text.
  it.each([
    [new ApiError(429, 'cooldown', 'Подождите', 10), { status: 429, code: 'cooldown', message: 'Подождите', retryAfter: 10 }],
    [new Error(''), { status: 0, code: '', message: 'Не удалось выполнить запрос' }],
    ['boom', { status: 0, code: '', message: 'Не удалось выполнить запрос' }],
    [{ status: '500', code: 5, message: 'x' }, { status: 0, code: '', message: 'x' }],
  ])('%s', (error, info) => {
    expect(errInfo(error)).toEqual(info);
  });
});

describe('SsoLogin', () => {
  it('polls every interval through three pending answers, then signs in once with the approval', async () => {
    const approval = { status: 'approved', token: 't', user: { id: 'u' } };
    const t = setup({ polls: [pending, pending, pending, () => approval] });
    await t.sso.begin();
    expect(t.kinds()).toEqual(['starting', 'waiting']);
    expect(t.opened).toEqual([START.url]);
    for (let i = 0; i < 4; i++) await t.advance(2000);
    expect(t.polls).toEqual([2000, 4000, 6000, 8000]);
    expect(t.signedIn).toEqual([approval]);
    expect(t.kinds()).toEqual(['starting', 'waiting', 'approved']);
    expect(t.cancels).toEqual([]);
    // Approval stops the flow before the session is stored, so no timer is left to poll a fifth
    // time.
    await t.advance(10_000);
    expect(t.polls).toHaveLength(4);
  });

  // Lifetime and interval are both raised to at least one second, and an interval of 0 or none
  // becomes 2 s. In the first row the 5 s wait is cut to the 1 s deadline, where the flow expires
  // before it has polled at all.
  it.each([
    ['expiresIn 0 gives a one-second flow', { expiresIn: 0, interval: 5 }, [], 1000],
    ['interval 0 polls every 2 s', { interval: 0 }, [2000, 4000], 4000],
    ['no interval polls every 2 s', { interval: undefined }, [2000, 4000], 4000],
    ['interval 0.5 polls every second', { interval: 0.5 }, [1000, 2000, 3000, 4000], 4000],
  ])('%s', async (_name, change, expectedPolls, watchMs) => {
    const t = setup({ start: async () => ({ ...START, ...change }) });
    await t.sso.begin();
    for (let ms = 0; ms < watchMs; ms += 500) await t.advance(500);
    expect(t.polls).toEqual(expectedPolls);
    if ('expiresIn' in change && change.expiresIn === 0) expect(t.sso.state).toEqual({ kind: 'failed', message: SSO_EXPIRED });
  });

  it('waits out a 429 retry-after once, then returns to the interval', async () => {
    // The refusal at 2000 sets the next wait to the larger of 2 s and 10 s, hence 12,000. The
    // pending answer there brings back the normal interval, hence 14,000.
    const t = setup({ polls: [() => { throw new ApiError(429, 'slow_down', 'x', 10); }] });
    await t.sso.begin();
    await t.advance(2000);
    await t.advance(9999);
    expect(t.polls).toEqual([2000]);
    await t.advance(1);
    await t.advance(2000);
    expect(t.polls).toEqual([2000, 12_000, 14_000]);
    expect(t.sso.active).toBe(true);
  });

  it('keeps polling through lost answers and fails at the deadline without telling the server', async () => {
    // After the poll at 6000 only 1 s of the 7 s is left, so the next timer is set for 7000 and
    // ends the flow instead of polling. A lost answer has status 0, which is not among the
    // statuses that end it.
    const t = setup({ start: async () => ({ ...START, expiresIn: 7 }), polls: Array(10).fill(offline) });
    await t.sso.begin();
    for (let i = 0; i < 8; i++) await t.advance(1000);
    expect(t.polls).toEqual([2000, 4000, 6000]);
    expect(t.sso.state).toEqual({ kind: 'failed', message: 'Время входа истекло, попробуйте ещё раз' });
    expect(t.cancels).toEqual([]);
  });

  // These endings come from the server's own answer, so no cancel is sent. A 4xx other than 429
  // ends the flow, but a 503 does so only with the code `sso_disabled`.
  it.each([
    ['denied with a message', () => ({ status: 'denied', message: '  Нет доступа  ' }), 'Нет доступа'],
    ['denied with blanks', () => ({ status: 'denied', message: '   ' }), 'Вход через ERP отклонён'],
    ['an unknown status', () => ({ status: 'weird' }), SSO_EXPIRED],
    ['a 403', () => { throw new ApiError(403, 'forbidden', 'Доступ запрещён'); }, 'Доступ запрещён'],
    ['503 sso_disabled', () => { throw new ApiError(503, 'sso_disabled', 'Вход через ERP выключен'); }, 'Вход через ERP выключен'],
  ])('ends on %s without cancelling on the server', async (_name, answer, message) => {
    const t = setup({ polls: [answer] });
    await t.sso.begin();
    await t.advance(2000);
    expect(t.sso.state).toEqual({ kind: 'failed', message });
    expect(t.cancels).toEqual([]);
    await t.advance(10_000);
    expect(t.polls).toHaveLength(1);
  });

  it('goes on polling after a 503 of another kind and a 500', async () => {
    const t = setup({ polls: [() => { throw new ApiError(503, '', 'x'); }, () => { throw new ApiError(500, '', 'x'); }] });
    await t.sso.begin();
    for (let i = 0; i < 3; i++) await t.advance(2000);
    expect(t.polls).toEqual([2000, 4000, 6000]);
    expect(t.sso.active).toBe(true);
  });

  it('fails when the session store refuses the approval', async () => {
    // The flow is already stopped when `approved` runs, so its rejection becomes the failed phase
    // and is not retried as a lost poll would be.
    const t = setup({ polls: [() => ({ status: 'approved' })], approved: async () => { throw new ApiError(0, 'network', 'Нет связи'); } });
    await t.sso.begin();
    await t.advance(2000);
    expect(t.sso.state).toEqual({ kind: 'failed', message: 'Нет связи' });
  });

  it.each([
    ['answers false', async () => false],
    ['throws', async () => { throw new Error('no'); }],
  ])('fails and cancels on the server when the browser %s', async (_name, open) => {
    const t = setup({ open });
    await t.sso.begin();
    expect(t.sso.state).toEqual({ kind: 'failed', message: OPEN_FAILED });
    expect(t.cancels).toEqual(['f1']);
    // The first poll is scheduled only after the page has opened, so none may follow here.
    await t.advance(10_000);
    expect(t.polls).toEqual([]);
  });

  it('fails with the start error\'s message', async () => {
    const t = setup({ start: async () => { throw new ApiError(503, 'sso_disabled', 'Вход через ERP выключен'); } });
    await t.sso.begin();
    expect(t.kinds()).toEqual(['starting', 'failed']);
    expect(t.sso.state).toEqual({ kind: 'failed', message: 'Вход через ERP выключен' });
  });

  it('cancelling while starting returns to idle at once and cancels the flow once its id arrives', async () => {
    let answer: (v: unknown) => void = () => {};
    const t = setup({ start: () => new Promise((resolve) => { answer = resolve; }) });
    const begun = t.sso.begin();
    // No flow id is known yet, so nothing can be cancelled on the server until the start answer
    // arrives.
    t.sso.cancel();
    expect(t.sso.state).toEqual({ kind: 'idle' });
    answer(START);
    await begun;
    expect(t.cancels).toEqual(['f1']);
    expect(t.sso.state).toEqual({ kind: 'idle' });
    expect(t.opened).toEqual([]);
  });

  it('a start answered after cancel and a new begin does not take over the new attempt', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const t = setup({ start: () => new Promise((resolve) => { answers.push(resolve); }) });
    const first = t.sso.begin();
    t.sso.cancel();
    const second = t.sso.begin();
    // The phase is "starting" again by now, so it cannot show that this answer is late. The object
    // made for each attempt does, and the old flow is cancelled while the second attempt goes on.
    answers[0]({ ...START, flowId: 'old' });
    await first;
    expect(t.cancels).toEqual(['old']);
    expect(t.sso.state.kind).toBe('starting');
    answers[1](START);
    await second;
    expect(t.sso.state.kind).toBe('waiting');
  });

  it('cancel while waiting tells the server and stops polling; begin while waiting changes nothing', async () => {
    const t = setup();
    await t.sso.begin();
    await t.sso.begin();
    expect(t.kinds()).toEqual(['starting', 'waiting']);
    t.sso.cancel();
    expect(t.cancels).toEqual(['f1']);
    expect(t.sso.state).toEqual({ kind: 'idle' });
    await t.advance(10_000);
    expect(t.polls).toEqual([]);
  });

  it('pollNow polls at once and then waits a full interval; it never doubles a poll in flight', async () => {
    let release: (v: unknown) => void = () => {};
    const t = setup({ polls: [pending, () => new Promise((resolve) => { release = resolve; })] });
    await t.sso.begin();
    await t.advance(500);
    // Replaces the timer due at 2000. The pending answer then starts a full 2 s from 500, so the
    // next poll falls at 2500.
    t.sso.pollNow();
    await flush();
    expect(t.polls).toEqual([500]);
    await t.advance(1999);
    expect(t.polls).toEqual([500]);
    await t.advance(1);
    expect(t.polls).toEqual([500, 2500]);
    // The poll sent at 2500 is still unanswered, so both calls do nothing. The next wait begins
    // when the answer is released, giving 4500.
    t.sso.pollNow();
    t.sso.pollNow();
    await flush();
    expect(t.polls).toEqual([500, 2500]);
    release({ status: 'pending' });
    await flush();
    await t.advance(2000);
    expect(t.polls).toEqual([500, 2500, 4500]);
  });

  it('reset dismisses a failure only; reopen opens the same page again', async () => {
    const t = setup();
    await t.sso.begin();
    t.sso.reset();
    expect(t.sso.state.kind).toBe('waiting');
    await t.sso.reopen();
    expect(t.opened).toEqual([START.url, START.url]);
    t.sso.cancel();
    t.sso.reset();
    expect(t.sso.state.kind).toBe('idle');
  });

  it('refuses a start answer without a flow and cancels what it names', async () => {
    // With no `url` there is no page to open, but the id and secret are enough to cancel the flow
    // on the server.
    const t = setup({ start: async () => ({ flowId: 'f1', pollSecret: 's1' }) });
    await t.sso.begin();
    expect(t.sso.state).toEqual({ kind: 'failed', message: 'Не удалось выполнить запрос' });
    expect(t.cancels).toEqual(['f1']);
  });

  it('takes a default lifetime when the start answer names none, polling at the interval', async () => {
    const t = setup({ start: async () => ({ ...START, expiresIn: undefined }) });
    await t.sso.begin();
    // The poll settles with the clock at 299,000, so the next wait is cut from 2 s to the 1 s left
    // of the default 300 s.
    await t.advance(299_000);
    expect(t.sso.active).toBe(true);
    await t.advance(1_000);
    expect(t.sso.state).toEqual({ kind: 'failed', message: SSO_EXPIRED });
  });
});

describe('SsoLogin on the platform timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Forty days is 3,456,000,000 ms, above the 2,147,483,647 a timer holds, and a longer delay
  // fires almost at once. The 90-day lifetime keeps the deadline from shortening the wait, so only
  // the cap on the delay prevents a loop.
  it.each([
    ['an interval', { expiresIn: 90 * 86_400, interval: 40 * 86_400 }, undefined],
    ['a retry-after', { expiresIn: 90 * 86_400, interval: 2 }, 40 * 86_400],
  ])('does not poll in a loop when %s is longer than a timer can wait', async (_name, answer, retryAfter) => {
    // `Date` is faked along with the timers because no clock is passed in, and the deadline is
    // then measured with `Date.now`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let polls = 0;
    const sso = new SsoLogin({
      start: async () => ({ ...START, ...answer }),
      poll: async () => {
        polls++;
        if (retryAfter !== undefined && polls === 1) throw new ApiError(429, 'too_many_requests', 'Подождите', retryAfter);
        return { status: 'pending' };
      },
      cancel: () => {},
      open: () => true,
      approved: async () => {},
    });
    await sso.begin();
    // The second case needs 2 s to reach its first poll, and the further second would show any
    // repeated polling.
    await vi.advanceTimersByTimeAsync(retryAfter === undefined ? 1_000 : 3_000);
    // Only the poll asked for (after the 2 s interval, before the long retry-after) has run.
    expect(polls).toBe(retryAfter === undefined ? 0 : 1);
    expect(sso.active).toBe(true);
    sso.cancel();
  });
});

describe('openSsoPage', () => {
  const g = globalThis as { quorvel?: unknown; open?: unknown };
  const realOpen = g.open;
  afterEach(() => {
    delete g.quorvel;
    g.open = realOpen;
  });

  // Only the value `true` counts as opened, so a truthy 'yes' from the host is still a failure.
  it.each([
    [true, true],
    [false, false],
    ['yes', false],
  ])('with the bridge answering %s counts as opened: %s', async (answer, opened) => {
    const asked: string[] = [];
    g.quorvel = { ssoOpen: async (url: string) => { asked.push(url); return answer; } };
    expect(await openSsoPage(START.url)).toBe(opened);
    expect(asked).toEqual([START.url]);
  });

  it('without the bridge opens a web page in a new window without an opener, and refuses a script address', async () => {
    const windows: unknown[][] = [];
    // Browsers return null from `open` when `noopener` is set, so the result cannot tell whether a
    // window appeared, and true is expected regardless.
    g.open = (...args: unknown[]) => { windows.push(args); return null; };
    expect(await openSsoPage(START.url)).toBe(true);
    expect(windows).toEqual([[START.url, '_blank', 'noopener,noreferrer']]);
    // This address parses as a URL and is refused for its protocol, while the next one fails to
    // parse. Neither may reach `open`, so the count stays at one.
    expect(await openSsoPage('javascript:alert(1)')).toBe(false);
    expect(await openSsoPage('not a url')).toBe(false);
    expect(windows).toHaveLength(1);
  });
});
