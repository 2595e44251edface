/*
 * Exercises the requests behind bot forms and bot actions, together with the rules for reusing a
 * submission's request id. Request tests build their own functions through `createBotRequests`
 * with a stubbed `api`, a fixed time zone and, where repeats matter, a stubbed `wait`, so neither
 * a server nor real time is involved. The stub receives the path as its second argument and the
 * body as its third. Failures are told apart by the status, code and message of an `ApiError`.
 * `isFinalAnswer` sorts those failures, and the last test shows when a submission id survives one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { createBotRequests, createSubmissionIds, formPath, IN_PROGRESS_DELAY_MS, isFinalAnswer } from './botRequests';

describe('the form address', () => {
  it('has no query without prefill and zone, form-encodes a prefill and keeps a slashed id in one segment', () => {
    expect(formPath('c1', 'call.new', '', '')).toBe('/v1/chats/c1/bot-forms/call.new');
    // The space in the prefill becomes "+", while the slash in the id becomes "%2F"; a bare slash
    // would split "a/b" into two segments.
    expect(formPath('c1', 'a/b', 'две недели', 'Europe/Moscow')).toBe('/v1/chats/c1/bot-forms/a%2Fb?prefill=%D0%B4%D0%B2%D0%B5+%D0%BD%D0%B5%D0%B4%D0%B5%D0%BB%D0%B8&timezone=Europe%2FMoscow');
  });
});

describe('fetching a form', () => {
  it('gives the form, and "bad_form" for an answer without a form id', async () => {
    // The stub gives these answers in order, so the two calls below can't be swapped.
    // `normalizeForm` reads the same way: fields that are no array become an empty list, and a
    // record without a form id gives null.
    const api = vi.fn().mockResolvedValueOnce({ formId: 'x', fields: 'junk' }).mockResolvedValueOnce({ title: 'x' });
    const { fetchBotForm } = createBotRequests({ api, timeZone: () => '' });
    await expect(fetchBotForm('c', 'x')).resolves.toMatchObject({ formId: 'x', fields: [] });
    await expect(fetchBotForm('c', 'x')).rejects.toMatchObject({ status: 0, code: 'bad_form', message: 'Не удалось открыть форму – обновите приложение' });
  });
});

describe('a form id that an address would read as a step in the path', () => {
  // Percent-encoding leaves dots alone and URL parsing drops such segments, so these ids would
  // address another path. The stub would answer with a valid form, so the rejection has to come
  // before any request.
  it.each(['.', '..'])('%j is not asked for and fails as "bad_form"', async (formId) => {
    const api = vi.fn().mockResolvedValue({ formId, fields: [] });
    const { fetchBotForm } = createBotRequests({ api, timeZone: () => '' });
    await expect(fetchBotForm('c', formId)).rejects.toMatchObject({ status: 0, code: 'bad_form' });
    expect(api).not.toHaveBeenCalled();
  });

  // URL parsing also takes "%2e%2e" for "..", so its percent signs must themselves be encoded for
  // the id to stay a plain segment.
  it.each(['...', 'a..b', '%2e%2e', './x'])('%j is asked for under the chat\'s forms', async (formId) => {
    const api = vi.fn().mockResolvedValue({ formId, fields: [] });
    const { fetchBotForm } = createBotRequests({ api, timeZone: () => '' });
    await expect(fetchBotForm('c', formId)).resolves.toMatchObject({ formId });
    // Parsing resolves dot segments as a real request would. The prefix check catches an id that
    // climbs out of the chat's forms, the length check one that vanishes and leaves the bare
    // folder.
    const sent = new URL(`http://server${api.mock.calls[0][1]}`);
    expect(sent.pathname.startsWith('/v1/chats/c/bot-forms/')).toBe(true);
    expect(sent.pathname.length).toBeGreaterThan('/v1/chats/c/bot-forms/'.length);
  });
});

describe('posting a bot action', () => {
  const inProgress = () => new ApiError(409, 'in_progress', 'Ещё выполняется');

  it('repeats five times while in progress, with the same body, then gives the sixth answer', async () => {
    const api = vi.fn().mockRejectedValue(inProgress());
    const wait = vi.fn().mockResolvedValue(undefined);
    const { postBotAction } = createBotRequests({ api, wait, timeZone: () => 'Europe/Moscow' });
    // The body brings its own `requestId` and `timezone`; the id argument and the zone from
    // `timeZone` must replace both.
    await expect(postBotAction('c', { botId: 'b', requestId: 'stale', timezone: 'Mars/Base' }, 'rid')).rejects.toMatchObject({ code: 'in_progress' });
    expect(api).toHaveBeenCalledTimes(6);
    // Six requests have five gaps, so the last refusal is passed on without another wait.
    expect(wait).toHaveBeenCalledTimes(5);
    expect(wait).toHaveBeenCalledWith(IN_PROGRESS_DELAY_MS);
    for (const call of api.mock.calls) expect(call[2]).toEqual({ botId: 'b', requestId: 'rid', timezone: 'Europe/Moscow' });
  });

  // The first case shares status 409 with "in_progress", so repeating must depend on the code, not
  // on the status alone.
  it.each([new ApiError(409, 'conflict', 'x'), new ApiError(429, 'rate', 'x'), new ApiError(0, 'network', 'x')])('passes %o on at once', async (failure) => {
    const api = vi.fn().mockRejectedValue(failure);
    const wait = vi.fn();
    const { postBotAction } = createBotRequests({ api, wait, timeZone: () => '' });
    await expect(postBotAction('c', {}, 'rid')).rejects.toBe(failure);
    expect(api).toHaveBeenCalledTimes(1);
    // An empty zone must not be sent as an empty text. `toEqual` would still accept a `timezone`
    // key holding undefined.
    expect(api.mock.calls[0][2]).toEqual({ requestId: 'rid' });
  });

  it('succeeds after an in-progress answer', async () => {
    const api = vi.fn().mockRejectedValueOnce(inProgress()).mockResolvedValueOnce(null);
    const { postBotAction } = createBotRequests({ api, wait: async () => {}, timeZone: () => '' });
    await expect(postBotAction('c', {}, 'rid')).resolves.toBeUndefined();
    expect(api).toHaveBeenCalledTimes(2);
  });
});

describe('a 404', () => {
  it.each([
    ['without a code (a server without bot forms and actions)', new ApiError(404, '', 'Не удалось выполнить запрос'), 'Сервер не поддерживает формы ботов', 'Сервер не поддерживает действия ботов'],
    ["of the server's router", new ApiError(404, 'not_found', 'Не найдено'), 'Сервер не поддерживает формы ботов', 'Сервер не поддерживает действия ботов'],
    ['for a form or a bot that is gone', new ApiError(404, 'form_not_found', 'Форма не найдена'), 'Форма не найдена', 'Форма не найдена'],
  ])('%s reads as such when a form is opened and when an action is posted', async (_name, failure, formText, actionText) => {
    const api = vi.fn().mockRejectedValue(failure);
    const { fetchBotForm, postBotAction } = createBotRequests({ api, wait: async () => {}, timeZone: () => '' });
    await expect(fetchBotForm('c', 'x')).rejects.toMatchObject({ status: 404, code: failure.code, message: formText });
    // Catching turns the failure into a value for both checks below; an unexpected success would
    // give undefined and fail the first.
    const posted = await postBotAction('c', {}, 'rid').catch((e: unknown) => e);
    expect(posted).toMatchObject({ status: 404, code: failure.code, message: actionText });
    // Still final: the next submission of the form goes under a new request id.
    expect(isFinalAnswer(posted)).toBe(true);
  });
});

describe('request ids of form submissions', () => {
  it.each([
    [new ApiError(400, 'bad', 'x'), true],
    [new ApiError(422, 'invalid', 'x'), true],
    [new ApiError(408, 'timeout', 'x'), false],
    [new ApiError(409, 'in_progress', 'x'), false],
    [new ApiError(429, 'rate', 'x'), false],
    [new ApiError(500, 'server', 'x'), false],
    [new ApiError(0, 'network', 'x'), false],
    [new Error('x'), false],
  ])('%o is final: %s', (failure, final) => {
    expect(isFinalAnswer(failure)).toBe(final);
  });

  it('reuses the id for the same values after a lost answer, and makes a new one for new values or after a final answer', () => {
    let n = 0;
    const ids = createSubmissionIds(() => `id${++n}`);
    // Each call passes a new object, so values must be compared by content, not identity.
    expect(ids.idFor({ a: 1 })).toBe('id1');
    ids.settle(new ApiError(0, 'network', 'x'));
    // A network failure isn't final, so the same values keep "id1".
    expect(ids.idFor({ a: 1 })).toBe('id1');
    expect(ids.idFor({ a: 2 })).toBe('id2');
    ids.settle(new ApiError(400, 'bad', 'x'));
    // The values are unchanged, but status 400 is final and retires "id2".
    expect(ids.idFor({ a: 2 })).toBe('id3');
    // Settling without a failure retires the id as well.
    ids.settle();
    expect(ids.idFor({ a: 2 })).toBe('id4');
  });
});
