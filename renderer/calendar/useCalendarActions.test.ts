/*
 * Drives useCalendarActions without a screen: setup gives it stubbed requests, a fixed today and
 * selected day, counted request ids and a store of held forms, and the tests read the returned
 * refs and the stubs' arguments. Scheduling runs from the groups to a picker or a form and on to
 * submitForm; cancelling runs from askCancel to confirmCancel. Two setups over one store stand for
 * the calendar going and coming back. After a change to the meetings or groups a tick must pass
 * before the watchers react.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, shallowRef } from 'vue';
import { ApiError } from '../core/api';
import { normalizeForm } from '../bots/botForm';
import { createHeldForms } from '../bots/heldForms';
import { normalizeEvents, type CalendarEvent } from './calendarEvents';
import { CANCEL_RETRY_MS, useCalendarActions, type CalendarActionDeps } from './useCalendarActions';

/**
 * The date is a Monday and the weekdays hold just its number, 1, so moving the date to Wednesday
 * 2026-01-07 is expected to turn [1] into [3].
 */
const FORM = normalizeForm({
  formId: 'call.new',
  botId: '',
  context: 'ctx',
  fields: [
    { name: 'date', type: 'date', default: '2026-01-05' },
    { name: 'days', type: 'weekdays', default: [1] },
  ],
})!;

/**
 * Builds the actions over stubs that succeed, with `over` spread last so that a test replaces just
 * what it needs. Each call has its own id counter and, unless `forms` is passed, its own store, so
 * a form held by one test can't stop another from opening its own.
 */
function setup(over: Partial<CalendarActionDeps> = {}) {
  let n = 0;
  const deps: CalendarActionDeps = {
    fetchGroups: vi.fn().mockResolvedValue([{ chatId: 'g1', title: 'Группа', avatarUrl: null }]),
    reload: vi.fn().mockResolvedValue(undefined),
    selected: () => '2026-01-07',
    today: () => '2026-01-05',
    notice: vi.fn(),
    fetchBotForm: vi.fn().mockResolvedValue(FORM),
    postBotAction: vi.fn().mockResolvedValue(undefined),
    uuid: () => `id${++n}`,
    wait: vi.fn().mockResolvedValue(undefined),
    forms: createHeldForms(),
    ...over,
  };
  return { a: useCalendarActions(deps), deps };
}

const [single] = normalizeEvents([{ id: 'e', number: 7, chatId: 'g1', title: 'Демо', startsAt: '2026-01-06T10:00:00Z' }]);
/**
 * The number after the colon in the id is the start in Unix seconds: 1767600000 is 2026-01-05
 * 08:00 UTC. The move and cancel tests expect it back in the prefill and the callback data.
 */
const [occurrence] = normalizeEvents([{ id: 'e:1767600000', number: 7, chatId: 'g1', title: 'Планёрка', startsAt: '2026-01-05T08:00:00Z', repeat: { kind: 'daily' } }]);

describe('scheduling from the calendar', () => {
  it('with one group opens its form at once with the selected day, and a single matching weekday follows it', async () => {
    const { a, deps } = setup();
    await a.schedule();
    expect(a.picker.value).toBeNull();
    expect(deps.fetchBotForm).toHaveBeenCalledWith('g1', 'call.new', '');
    expect(a.botForm.value?.form.fields.map((f) => f.default)).toEqual(['2026-01-07', [3]]);
  });

  it('with a past day selected keeps the bot\'s date; with two groups shows the picker', async () => {
    // 2026-01-01 is before today, 2026-01-05, so the day selected in the grid is not put into the
    // form.
    const past = setup({ selected: () => '2026-01-01' });
    await past.a.schedule();
    expect(past.a.botForm.value?.form.fields[0].default).toBe('2026-01-05');
    const two = setup({ fetchGroups: vi.fn().mockResolvedValue([{ chatId: 'a', title: 'A', avatarUrl: null }, { chatId: 'b', title: 'B', avatarUrl: null }]) });
    await two.a.schedule();
    expect(two.a.picker.value?.map((g) => g.chatId)).toEqual(['a', 'b']);
  });

  // A failure with status 0, or one that is no ApiError, gives a notice; the 403 ends the attempt
  // in silence. In the last row the notice is the calendar's own groupsFailed text.
  it.each([
    [new ApiError(403, 'forbidden', 'Нельзя'), null],
    [new ApiError(0, 'network', 'Нет соединения'), 'Нет соединения'],
    [new ApiError(0, 'bad_answer', ''), 'Не удалось загрузить группы'],
  ])('a groups failure %o shows the notice %j', async (failure, notice) => {
    const { a, deps } = setup({ fetchGroups: vi.fn().mockRejectedValue(failure) });
    await a.schedule();
    if (notice) expect(deps.notice).toHaveBeenCalledWith(notice);
    else expect(deps.notice).not.toHaveBeenCalled();
    // `busy` must be cleared on this early return too, or later attempts to schedule, move or
    // cancel would be ignored.
    expect([a.busy.value, a.picker.value]).toEqual([false, null]);
  });

  it('keeps the request id for the same values after a time-out and a 409, and makes a new one after a 422', async () => {
    const post = vi
      .fn()
      .mockRejectedValueOnce(new ApiError(0, 'timeout', 'x'))
      .mockRejectedValueOnce(new ApiError(409, 'conflict', 'x'))
      .mockRejectedValueOnce(new ApiError(422, 'invalid', 'x'))
      .mockResolvedValue(undefined);
    const { a, deps } = setup({ postBotAction: post });
    await a.schedule();
    // submitForm settles its ids with each failure and throws it on while the form stays held, so
    // the form can be submitted again. The time-out and the 409 leave id1 in place for attempts
    // two and three; the 422 ends it, and the fourth attempt draws id2.
    for (let i = 0; i < 3; i++) await expect(a.submitForm({ date: '2026-01-07' })).rejects.toBeInstanceOf(ApiError);
    await a.submitForm({ date: '2026-01-07' });
    expect(post.mock.calls.map((c) => c[2])).toEqual(['id1', 'id1', 'id1', 'id2']);
    expect(post.mock.calls[0][1]).toEqual({ botId: '00000000-0000-0000-0000-000000000001', formId: 'call.new', context: 'ctx', values: { date: '2026-01-07' } });
    expect(deps.notice).toHaveBeenCalledWith('ТК назначена');
    expect(deps.reload).toHaveBeenCalled();
  });
});

describe('a form left open as the calendar goes (a chat opened from a notification, the settings)', () => {
  it('is shown by the calendar when it comes back, with what was typed and its request id, until it is sent', async () => {
    const forms = createHeldForms();
    const post = vi.fn().mockRejectedValueOnce(new ApiError(0, 'timeout', 'x')).mockResolvedValue(undefined);
    const first = setup({ forms, postBotAction: post });
    await first.a.schedule();
    first.a.botForm.value!.values.set('date', '2026-01-09');
    await expect(first.a.submitForm({ date: '2026-01-09' })).rejects.toBeInstanceOf(ApiError);

    // A second calendar over the same store: the form, the typed values and the request ids all
    // live in the held form, not in the first calendar.
    const again = setup({ forms, postBotAction: post });
    expect(again.a.botForm.value?.values.get('date')).toBe('2026-01-09');
    await again.a.schedule();
    expect(again.deps.fetchBotForm).not.toHaveBeenCalled();
    await again.a.submitForm({ date: '2026-01-09' });
    expect(post.mock.calls.map((c) => c[2])).toEqual(['id1', 'id1']);
    expect(again.deps.notice).toHaveBeenCalledWith('ТК назначена');
    expect(again.a.botForm.value).toBeNull();
  });

  it('is not opened, then or later, when it comes after the calendar went', async () => {
    const forms = createHeldForms();
    let give: (form: typeof FORM) => void = () => {};
    // useCalendarActions listens for disposal only when a scope is current, so it is set up inside
    // this one; stopping the scope is what marks the calendar as gone.
    const scope = effectScope();
    const first = scope.run(() => setup({ forms, fetchBotForm: vi.fn(() => new Promise<typeof FORM>((resolve) => (give = resolve))) }))!;
    const opening = first.a.schedule();
    // Lets the groups arrive and openForm reach fetchBotForm, which sets `give`; until then `give`
    // does nothing and the form would never arrive.
    await flushPromises();
    expect(first.deps.fetchBotForm).toHaveBeenCalled();
    scope.stop();
    give(FORM);
    await opening;
    expect(setup({ forms }).a.botForm.value).toBeNull();
  });

  it('is not shown again once sent while the calendar was away, nor once the user closed it', async () => {
    const forms = createHeldForms();
    let accept: () => void = () => {};
    const first = setup({ forms, postBotAction: vi.fn(() => new Promise<void>((resolve) => (accept = resolve))) });
    await first.a.schedule();
    // Not awaited: submitForm reaches postBotAction before its first pause, so `accept` is already
    // the promise's resolver on the next line.
    const sent = first.a.submitForm({ date: '2026-01-07' });
    accept();
    await sent;
    expect(setup({ forms }).a.botForm.value).toBeNull();
    expect(first.deps.notice).toHaveBeenCalledWith('ТК назначена');

    const closed = setup({ forms });
    await closed.a.move(single);
    expect(closed.a.botForm.value).not.toBeNull();
    closed.a.closeForm();
    expect(setup({ forms }).a.botForm.value).toBeNull();
  });
});

describe('moving and cancelling', () => {
  it('moves an occurrence with its number and start, without the calendar\'s date', async () => {
    const { a, deps } = setup();
    await a.move(occurrence);
    expect(deps.fetchBotForm).toHaveBeenCalledWith('g1', 'call.move', '7:1767600000');
    // move opens its form with `onChosenDay` false, so the bot's date stays although 2026-01-07 is
    // selected.
    expect(a.botForm.value?.form.fields[0].default).toBe('2026-01-05');
  });

  it('cancels one occurrence by default with "Встреча отменена", and the series with "ТК отменена"', async () => {
    const { a, deps } = setup();
    a.askCancel(occurrence);
    expect(a.cancelling.value?.scopes).toEqual(['one', 'series']);
    await a.confirmCancel();
    expect(deps.postBotAction).toHaveBeenLastCalledWith('g1', { botId: '00000000-0000-0000-0000-000000000001', callbackData: 'call.cancel:7:at:1767600000' }, 'id1');
    expect(deps.notice).toHaveBeenLastCalledWith('Встреча отменена');
    // confirmCancel clears the question before it sends, so the second cancel has to ask again,
    // and it draws a new request id, id2.
    a.askCancel(occurrence);
    a.chooseScope('series');
    await a.confirmCancel();
    expect(deps.postBotAction).toHaveBeenLastCalledWith('g1', expect.objectContaining({ callbackData: 'call.cancel:7:all' }), 'id2');
    expect(deps.notice).toHaveBeenLastCalledWith('ТК отменена');
  });

  it('sends a cancel that got no answer once more with the same id after 1.5 s; a 403 is not retried', async () => {
    // Status 0 means no answer came, so the first cancel may still have reached the server; the
    // repeat therefore carries the same id. `wait` is a stub, so the test does not spend the 1.5
    // s.
    const post = vi.fn().mockRejectedValueOnce(new ApiError(0, 'network', 'x')).mockResolvedValueOnce(undefined);
    const { a, deps } = setup({ postBotAction: post });
    a.askCancel(single);
    expect(a.cancelling.value?.scopes).toEqual(['one']);
    await a.confirmCancel();
    expect(deps.wait).toHaveBeenCalledWith(CANCEL_RETRY_MS);
    expect(post.mock.calls.map((c) => [c[1].callbackData, c[2]])).toEqual([
      ['call.cancel:7:one', 'id1'],
      ['call.cancel:7:one', 'id1'],
    ]);
    // A 403 is an answer, so it is thrown past the retry to the outer catch, which shows the
    // error's own message.
    const refused = setup({ postBotAction: vi.fn().mockRejectedValue(new ApiError(403, 'forbidden', 'ТК назначают создатель и админы группы')) });
    refused.a.askCancel(single);
    await refused.a.confirmCancel();
    expect(refused.deps.postBotAction).toHaveBeenCalledTimes(1);
    expect(refused.deps.notice).toHaveBeenCalledWith('ТК назначают создатель и админы группы');
  });
});

describe('the cancel question as the meetings are loaded anew', () => {
  const manageable = normalizeEvents([{ id: 'e', number: 7, chatId: 'g1', title: 'Демо', startsAt: '2026-01-06T10:00:00Z', canManage: true }]);
  const as = (over: Record<string, unknown>) => normalizeEvents([{ id: 'e', number: 7, chatId: 'g1', title: 'Демо', startsAt: '2026-01-06T10:00:00Z', canManage: true, ...over }]);

  it.each([
    ['nothing changed for the user', as({}), true],
    ['the user was made a plain member of the group', as({ canManage: false }), false],
    ['someone else cancelled it meanwhile', as({ status: 'cancelled' }), false],
    ['it is no longer among the user\'s meetings (the user left the group)', [] as CalendarEvent[], false],
  ])('with the meetings loaded anew when %s, the question stays: %s', async (_name, fresh, stays) => {
    // Two lists, since the month's grid and the next 30 days may both hold the meeting; the
    // question stays when either has a copy the user can still cancel.
    const lists = shallowRef<CalendarEvent[][]>([manageable, manageable]);
    const { a, deps } = setup({ meetings: () => lists.value });
    a.askCancel(manageable[0]);
    lists.value = [fresh, fresh];
    await nextTick();
    expect(a.cancelling.value !== null).toBe(stays);
    if (!stays) {
      // With the question gone confirmCancel returns early, so a confirmation that comes late
      // sends nothing.
      await a.confirmCancel();
      expect(deps.postBotAction).not.toHaveBeenCalled();
    }
  });
});

describe('the cancel question about an occurrence moved meanwhile', () => {
  // The id keeps 1767690000, which is 2026-01-06 09:00 UTC, whatever `startsAt` is. The callback
  // data expected below therefore has to come from the id and not from the start, 15:30 after the
  // move.
  const at = (startsAt: string) => normalizeEvents([{ id: 'e:1767690000', number: 7, chatId: 'g1', title: 'Планёрка', startsAt, repeat: { kind: 'daily' }, canManage: true, moved: true }]);

  it('names the occurrence at its new time, keeps the scope chosen, and cancels that occurrence', async () => {
    const lists = shallowRef<CalendarEvent[][]>([at('2026-01-06T10:00:00Z'), []]);
    const { a, deps } = setup({ meetings: () => lists.value });
    a.askCancel(lists.value[0][0]);
    // 'series' is not the default, so finding it after the reload shows that the question was
    // updated in place and not asked anew.
    a.chooseScope('series');
    lists.value = [at('2026-01-06T15:30:00Z'), []];
    await nextTick();
    expect([a.cancelling.value?.ev.startsAt, a.cancelling.value?.scope]).toEqual(['2026-01-06T15:30:00.000Z', 'series']);
    a.chooseScope('one');
    await a.confirmCancel();
    expect(deps.postBotAction).toHaveBeenCalledWith('g1', expect.objectContaining({ callbackData: 'call.cancel:7:at:1767690000' }), 'id1');
  });
});

describe('the group picker as the groups change live', () => {
  const A = { chatId: 'a', title: 'A', avatarUrl: null };
  const B = { chatId: 'b', title: 'B', avatarUrl: null };

  it('offers again only the groups the server still gives once the user\'s role or membership changed; a closed picker asks nothing', async () => {
    const changed = ref(0);
    const fetchGroups = vi.fn().mockResolvedValueOnce([A, B]).mockResolvedValueOnce([B]);
    const { a } = setup({ fetchGroups, groupsChanged: () => changed.value });
    await a.schedule();
    expect(a.picker.value?.map((g) => g.chatId)).toEqual(['a', 'b']);
    changed.value++;
    await flushPromises();
    expect(a.picker.value?.map((g) => g.chatId)).toEqual(['b']);
    a.closePicker();
    // The picker is closed, so the watcher returns before fetching: the two calls counted are
    // schedule's and the one after the first change.
    changed.value++;
    await flushPromises();
    expect([fetchGroups.mock.calls.length, a.picker.value]).toEqual([2, null]);
  });

  it('keeps what it offers when asking again fails, and an answer that comes after a group was picked opens nothing', async () => {
    const changed = ref(0);
    let answer: (v: unknown) => void = () => {};
    const fetchGroups = vi
      .fn()
      .mockResolvedValueOnce([A, B])
      .mockRejectedValueOnce(new ApiError(0, 'network', 'Нет соединения'))
      .mockReturnValueOnce(new Promise((r) => (answer = r)));
    const { a, deps } = setup({ fetchGroups, groupsChanged: () => changed.value });
    await a.schedule();
    changed.value++;
    await flushPromises();
    expect(a.picker.value?.map((g) => g.chatId)).toEqual(['a', 'b']);
    changed.value++;
    // The watcher has to start the third fetch while the picker is still open, hence a tick before
    // the group is picked.
    await nextTick();
    await a.pickGroup(B);
    // This late answer finds the picker closed and is dropped; without that check the picker would
    // open again over group b's form.
    answer([A]);
    await flushPromises();
    expect([a.picker.value, a.botForm.value?.chatId]).toEqual([null, 'b']);
    expect(deps.notice).not.toHaveBeenCalled();
  });
});
