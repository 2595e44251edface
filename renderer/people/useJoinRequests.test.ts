/*
 * Drives the join requests logic with promises the tests settle by hand, so a test chooses the
 * order in which loads answer and decisions end. `setup` returns the composable with `loads`, the
 * requests in the order they were asked, and `decided`, a log of the decisions sent. A test calls
 * `load`, settles an entry of `loads` by its index, waits with `settle` and then reads the refs.
 * The length of `loads` also shows whether a decision asked for the list again.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import type { RequestRow } from '../chats/joins/joinRules';
import { useJoinRequests, type JoinRequestsDeps } from './useJoinRequests';

const row = (id: string): RequestRow => ({ id, user: { id: `u-${id}`, displayName: id }, createdAt: '' });

function setup(overrides: Partial<JoinRequestsDeps> = {}) {
  // One entry holds both ends of a load's promise; a load whose entry is left alone stays on its
  // way for the rest of the test.
  const loads: { resolve: (rows: RequestRow[]) => void; reject: (e: unknown) => void }[] = [];
  const decided: string[] = [];
  const deps: JoinRequestsDeps = {
    load: () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    decide: async (id, approve) => void decided.push(`${approve ? 'approve' : 'reject'} ${id}`),
    // The callback is not run, so no notice runs out before a test reads it.
    setTimer: () => 0,
    clearTimer: () => {},
    ...overrides,
  };
  return { r: useJoinRequests(deps), loads, decided };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the code behind an `await` in
 * `load`, its `finally` included, has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the join requests dialog', () => {
  it('only the latest load fills the list', async () => {
    const { r, loads } = setup();
    void r.load();
    void r.load();
    // The second load has number 2, equal to `seq`, and fills the list. The first, number 1, then
    // answers in vain.
    loads[1].resolve([row('b')]);
    await settle();
    loads[0].resolve([row('a'), row('b')]);
    await settle();
    expect(r.items.value.map((x) => x.id)).toEqual(['b']);
    expect(r.loading.value).toBe(false);
  });

  it('a failed load says so with its reason', async () => {
    const { r, loads } = setup();
    void r.load();
    loads[0].reject(new Error(''));
    await settle();
    expect(r.loadError.value).toBe('Не удалось загрузить заявки: ошибка');
  });

  it('accepting removes the request; a request decided elsewhere is dropped with a notice and a reload', async () => {
    const { r, loads, decided } = setup();
    void r.load();
    loads[0].resolve([row('a'), row('b')]);
    await settle();
    await r.decide(r.items.value[0], true);
    expect(decided).toEqual(['approve a']);
    expect(r.items.value.map((x) => x.id)).toEqual(['b']);

    const other = setup({ decide: async () => Promise.reject(new ApiError(409, 'request_decided', '')) });
    void other.r.load();
    other.loads[0].resolve([row('a')]);
    await settle();
    await other.r.decide(other.r.items.value[0], true);
    expect(other.r.info.value).toBe('Заявку уже рассмотрели');
    expect(other.r.items.value).toEqual([]);
    // The second entry is the reload from the `catch`. It is unanswered here, so the empty list
    // above comes from dropping the row at once.
    expect(other.loads).toHaveLength(2);
  });

  // A reload asked for before the decision (a live event, the connection back) answers after it, with the
  // list the server had then; the event the decision itself causes is lost.
  it.each([
    ['accepting', true],
    ['declining', false],
  ])('a list asked for before %s a request answers without it being brought back', async (_name, approve) => {
    const { r, loads, decided } = setup();
    void r.load();
    loads[0].resolve([row('a'), row('b')]);
    await settle();
    // This load is number 2 while `ended` is 1, so the decision starts number 3, and the answer to
    // number 2 no longer matches `seq`.
    void r.load();
    await r.decide(r.items.value[0], approve);
    expect(decided).toEqual([`${approve ? 'approve' : 'reject'} a`]);
    loads[1].resolve([row('a'), row('b')]);
    await settle();
    expect(r.items.value.map((x) => x.id)).toEqual(['b']);
    // The list asked for after the decision is what the dialog shows, a request made meanwhile included.
    expect(loads).toHaveLength(3);
    loads[2].resolve([row('b'), row('c')]);
    await settle();
    expect(r.items.value.map((x) => x.id)).toEqual(['b', 'c']);
  });

  it('a decision with no list on its way asks for none, nor does one that ends after the dialog closed', async () => {
    const { r, loads } = setup();
    void r.load();
    loads[0].resolve([row('a'), row('b')]);
    await settle();
    await r.decide(r.items.value[0], true);
    // Here `ended` and `seq` are both 1: no list is on its way, so nothing has to be replaced.
    expect(loads).toHaveLength(1);
    void r.load();
    const deciding = r.decide(r.items.value[0], true);
    // `decide` is waiting at this point with load 2 unanswered; without the `disposed` check it
    // would start a third load.
    r.dispose();
    await deciding;
    expect(loads).toHaveLength(2);
  });

  it('a failed decline keeps the request and says why; declining waits for the confirmation', async () => {
    const { r, loads } = setup({ decide: async () => Promise.reject(new ApiError(500, 'internal', 'Сбой')) });
    void r.load();
    loads[0].resolve([row('a')]);
    await settle();
    r.rejecting.value = r.items.value[0];
    await r.confirmReject();
    // `confirmReject` clears the row before it decides, so the confirmation closes even when the
    // decision fails.
    expect(r.rejecting.value).toBeNull();
    expect(r.error.value).toBe('Не удалось отклонить заявку: Сбой');
    expect(r.items.value.map((x) => x.id)).toEqual(['a']);
    expect(r.busyId.value).toBeNull();
  });
});
