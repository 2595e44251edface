/*
 * Checks loading the session list, ending sessions and logging out against a fake server, question
 * and logout. The tests call the actions of useSessions and then read its refs or the recorded
 * requests. Much of it is about what stays on screen when an answer is odd, late or missing, since
 * a session that disappears from the list reads as ended. Ending a session is followed by a
 * reload, so most answers are served for both steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/apiError';
import { useSessions, type SessionsDeps } from './sessions';

/**
 * `answer` is what a GET gives, or is thrown for either method when it is an Error; `yes` is the
 * user's reply to a question. No `currentId` is given, so the server's own marks stand unless a
 * test adds one.
 */
function fake(answer: unknown, yes = true) {
  const calls: string[] = [];
  const deps: SessionsDeps = {
    api: vi.fn(async (method: string, path: string) => {
      // Recorded before anything can throw, so failed requests are in `calls` too.
      calls.push(`${method} ${path}`);
      if (method === 'DELETE' && path.endsWith('/broken')) throw new Error('gone');
      if (answer instanceof Error) throw answer;
      return method === 'GET' ? answer : null;
    }),
    ask: vi.fn(async () => yes),
    logout: vi.fn(async () => undefined),
  };
  return { deps, calls };
}

const LIST = [
  { id: 'here', deviceName: 'Quorvel для Windows 1.0.0', isCurrent: true, ip: '10.0.0.1', lastSeenAt: '2026-12-30T10:00:00Z' },
  { id: 'laptop', deviceName: '', isCurrent: false, ip: '10.0.0.2', lastSeenAt: '2026-12-29T10:00:00Z' },
];

describe('sessions', () => {
  it.each([
    ['a list', LIST, 2],
    ['an empty answer', null, 0],
    ['a failure', new Error('offline'), 0],
    ['something that is no list', { items: LIST }, 0],
  ])('loads %s', async (_name, answer, count) => {
    // The list starts empty, so the failure and the non-list answer give 0 by leaving it alone,
    // while the null answer sets it to empty.
    const s = useSessions(fake(answer).deps);
    await s.loadSessions();
    expect(s.sessions.value).toHaveLength(count);
  });

  it.each([
    ['a 404 without a code (an older server without the list)', new ApiError(404, '', 'Не удалось выполнить запрос'), true],
    ["a 404 of the server's router", new ApiError(404, 'not_found', 'Не найдено'), true],
    ['a 500', new ApiError(500, '', 'Сервер временно недоступен'), false],
    ['no answer', new ApiError(0, 'network', 'Нет связи с сервером'), false],
    ['a 401', new ApiError(401, 'unauthorized', 'Сеанс истёк'), false],
  ])('tells a server without sessions by its answer to the list: %s', async (_name, failure, unsupported) => {
    // Kept in a variable so that the same section can first meet the failure and then a proper
    // list: the second load must take `unsupported` back to false.
    let answer: unknown = failure;
    const s = useSessions({ api: vi.fn(async () => { if (answer instanceof Error) throw answer; return answer; }), ask: vi.fn(async () => true), logout: vi.fn(async () => undefined) });
    await s.loadSessions();
    expect([s.sessions.value, s.unsupported.value]).toEqual([[], unsupported]);
    answer = LIST;
    await s.loadSessions();
    expect([s.sessions.value.length, s.unsupported.value]).toEqual([2, false]);
  });

  it('keeps of an odd record only its usable texts, so the row reads "Устройство" and no raw value', async () => {
    const s = useSessions(fake([
      { id: 'a', deviceName: { name: 'x' }, isCurrent: 'true', location: 5, ip: ' 10.0.0.3 ', lastSeenAt: 17 },
      { id: 'b', deviceName: '   ', location: '  ', ip: '10.0.0.4', lastSeenAt: '2026-12-29T10:00:00Z' },
      { id: 7, deviceName: 'без id' },
      null,
    ]).deps);
    await s.loadSessions();
    // The text 'true' is not the value true, so the record is not marked current. The numeric id
    // and the null entry give no row, as rows are told apart by a text id. `toEqual` treats an
    // undefined field and an absent one alike.
    expect(s.sessions.value).toEqual([
      { id: 'a', deviceName: undefined, isCurrent: false, location: undefined, ip: '10.0.0.3', lastSeenAt: undefined },
      { id: 'b', deviceName: undefined, isCurrent: false, location: undefined, ip: '10.0.0.4', lastSeenAt: '2026-12-29T10:00:00Z' },
    ]);
  });

  it('lists a session that the answer repeats once, where it first stands', async () => {
    const s = useSessions(fake([LIST[1], LIST[0], { ...LIST[1], deviceName: 'копия' }, LIST[0]]).deps);
    await s.loadSessions();
    // The laptop comes first because its first copy does; the later copy's name 'копия' is dropped
    // with it, and the blank name of the kept one reads as undefined.
    expect(s.sessions.value.map((x) => [x.id, x.deviceName])).toEqual([['laptop', undefined], ['here', 'Quorvel для Windows 1.0.0']]);
  });

  it.each([
    ['leaves the mark out', LIST.map(({ isCurrent: _current, ...rest }) => rest), 'here', [['here', true], ['laptop', false]]],
    ['marks another session as well', LIST.map((x) => ({ ...x, isCurrent: true })), 'here', [['here', true], ['laptop', false]]],
    ['marks another session instead', LIST.map((x) => ({ ...x, isCurrent: x.id === 'laptop' })), 'here', [['here', true], ['laptop', false]]],
    // An id that no listed session has tells nothing about the list: the server's marks stand.
    ['lists no session by this id', LIST, 'elsewhere', [['here', true], ['laptop', false]]],
    ['is not told the id', LIST, undefined, [['here', true], ['laptop', false]]],
  ])("marks by its id this computer's session alone as current when the server %s", async (_name, list, currentId, marks) => {
    const s = useSessions({ ...fake(list).deps, currentId: () => currentId });
    await s.loadSessions();
    // With 'here' listed, marks are set by id whatever the server said. With 'elsewhere' or no id
    // the list passes through unchanged, so the server's mark on 'here' remains.
    expect(s.sessions.value.map((x) => [x.id, x.isCurrent])).toEqual(marks);
  });

  it('ends one session and reloads, also when ending failed', async () => {
    const { deps, calls } = fake(LIST);
    const s = useSessions(deps);
    await s.endSession({ id: 'laptop' });
    await s.endSession({ id: 'broken' });
    // The refused DELETE for 'broken' is still followed by a GET: the reload is what shows whether
    // the session is left.
    expect(calls).toEqual(['DELETE /v1/auth/sessions/laptop', 'GET /v1/auth/sessions', 'DELETE /v1/auth/sessions/broken', 'GET /v1/auth/sessions']);
  });

  it('shows the newest list when an earlier load answers after a later one', async () => {
    // Holds the resolver of each GET in the order asked, so the test can answer the later load
    // before the earlier one.
    const answers: Array<(list: unknown) => void> = [];
    const s = useSessions({
      api: vi.fn((method: string) => (method === 'GET' ? new Promise((resolve) => answers.push(resolve)) : Promise.resolve(null))),
      ask: vi.fn(async () => true),
      logout: vi.fn(async () => undefined),
    });
    const first = s.loadSessions();
    const ended = s.endSession({ id: 'laptop' });
    // The second GET goes out only after the DELETE has resolved, so its resolver is not there yet
    // when endSession returns its promise.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!([LIST[0]]);
    await ended;
    // The first load holds number 1 while the latest is 2, so its list of two is ignored;
    // otherwise the ended laptop would come back.
    answers[0]!(LIST);
    await first;
    expect(s.sessions.value.map((x) => x.id)).toEqual(['here']);
  });

  it.each([
    ['a record instead of a list', { items: [] }],
    ['a text', 'ok'],
  ])('keeps the shown list when a reload is answered with %s', async (_name, odd) => {
    let answer: unknown = LIST;
    const s = useSessions({
      api: vi.fn(async (method: string) => (method === 'GET' ? answer : null)),
      ask: vi.fn(async () => true),
      logout: vi.fn(async () => undefined),
    });
    await s.loadSessions();
    answer = odd;
    await s.endSession({ id: 'laptop' });
    // The laptop stays although its DELETE succeeded: the reload brought no list, and rows are not
    // removed by guesswork.
    expect(s.sessions.value.map((x) => x.id)).toEqual(['here', 'laptop']);
    // A null answer, unlike an odd one, counts as an empty list and does clear the rows.
    answer = null;
    await s.loadSessions();
    expect(s.sessions.value).toEqual([]);
  });

  // The connection drops after the list was shown: the ending and the reload after it fail alike.
  it.each([
    ['all other sessions', 'others'],
    ['another session', 'one'],
  ] as const)('keeps the sessions listed when ending %s fails and so does the reload after it', async (_name, which) => {
    // Switched on only after the first load, so there is a shown list that the two failures could
    // wrongly clear.
    let offline = false;
    const s = useSessions({
      api: vi.fn(async (method: string) => {
        if (offline) throw new Error('Нет соединения с сервером');
        return method === 'GET' ? LIST : null;
      }),
      ask: vi.fn(async () => true),
      logout: vi.fn(async () => undefined),
    });
    await s.loadSessions();
    offline = true;
    if (which === 'others') await s.endOthers();
    else await s.endSession(s.sessions.value[1]!);
    // Both the DELETE and the GET threw and were caught, so the action resolves normally and the
    // rows are the ones loaded before.
    expect(s.sessions.value.map((x) => x.id)).toEqual(['here', 'laptop']);
  });

  it('ends all others only after a yes', async () => {
    const yes = fake(LIST);
    await useSessions(yes.deps).endOthers();
    expect(yes.deps.ask).toHaveBeenCalledWith('Завершить все сеансы, кроме этого?', 'Завершить остальные', 'Завершить');
    expect(yes.calls).toEqual(['DELETE /v1/auth/sessions', 'GET /v1/auth/sessions']);
    const no = fake(LIST, false);
    await useSessions(no.deps).endOthers();
    // A no returns before the request and the reload alike, so not even a GET is made.
    expect(no.calls).toEqual([]);
  });

  it('logs out only after a yes', async () => {
    const no = fake(LIST, false);
    await useSessions(no.deps).logout();
    expect(no.deps.logout).not.toHaveBeenCalled();
    const yes = fake(LIST);
    await useSessions(yes.deps).logout();
    // The exact question, heading and button caption are checked in the order `ask` takes them;
    // swapping two would still compile, as all three are strings.
    expect(yes.deps.ask).toHaveBeenCalledWith('Выйти из аккаунта на этом компьютере?', 'Выйти из аккаунта', 'Выйти');
    expect(yes.deps.logout).toHaveBeenCalledTimes(1);
  });
});
