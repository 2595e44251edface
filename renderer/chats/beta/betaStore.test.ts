/*
 * Drives setupBeta through fake dependencies and checks its record, its cache and the calls it
 * makes outside. The setup function builds one store per case over a scripted api, an in-memory
 * storage and cache, and logs of requests, update channels, server switches and session events.
 * Scripted answers are handed out in the order the store asks, so a case lists them in call order.
 * Late answers are held back by a promise the test releases, which lets a newer change or a
 * sign-out come first. Host channel messages come from a Vue watcher, so cases await nextTick
 * before reading any sent after setup.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { ApiError } from '../../core/apiError';
import { switchServer, type BetaRecord } from '../../core/servers';
import { EARLY_KEY, setupBeta, type BetaDeps } from './betaStore';

import { MAIN_SERVER_URL, TEST_SERVER_URL } from '../../../common/buildConfig';

const MAIN = MAIN_SERVER_URL;
const TEST = TEST_SERVER_URL;

/**
 * A Map behind the Storage interface. A missing key must read as null, not undefined, as in the
 * browser's own storage, and key() follows the order of insertion.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, v),
  };
}

function setup(opts: { onMain?: boolean; cached?: BetaRecord; signedIn?: boolean; answers?: Array<unknown | Error>; refuse?: boolean; noHost?: boolean } = {}) {
  const requests: Array<[string, string, unknown]> = [];
  const channels: Array<{ approved: boolean; earlyBuilds: boolean }> = [];
  const switched: string[] = [];
  const events: string[] = [];
  const storage = memoryStorage();
  let cache = opts.cached ?? { status: 'none', servers: [] };
  // Copied because the api shifts answers off the list, and the caller's array should stay whole.
  const answers = [...(opts.answers ?? [])];
  let signedIn = opts.signedIn ?? true;
  let epoch = 0;
  const heard: Array<(event: { key: string | null; storageArea: Storage | null }) => void> = [];
  /** The browser tells the page that `key` of its storage changed (another window, or a copy put back from disk). */
  const tell = (key: string) => heard.forEach((listener) => listener({ key, storageArea: storage }));
  const deps: BetaDeps = {
    async api(method, path, body) {
      requests.push([method, path, body]);
      const answer = answers.shift();
      // An Error in the script is thrown and anything else is returned. A promise in the script is
      // adopted by this async function, so the store's call stays pending until the test settles
      // it. With the script used up the answer is undefined, which a refresh or a request treats
      // as a bad answer.
      if (answer instanceof Error) throw answer;
      return answer as never;
    },
    // With noHost the store gets undefined: channel messages go nowhere and selectServer stops
    // before it leaves the session.
    host: () => (opts.noHost ? undefined : ({ update: { setChannel: async (pair: { approved: boolean; earlyBuilds: boolean }) => void channels.push(pair) } }) as never),
    storage: () => storage,
    onMainServer: opts.onMain ?? true,
    serverUrl: opts.onMain === false ? TEST : MAIN,
    mainUrl: MAIN,
    // Both are read through closures at each call, so signOut and signIn take effect on a store
    // that already exists.
    signedIn: () => signedIn,
    epoch: () => epoch,
    leaveLocally: () => void events.push('leaveLocally'),
    resume: () => void events.push('resume'),
    // The URL is logged before the outcome is decided, so a refused switch still shows up in the
    // log.
    switchServer: async (url) => (switched.push(url), opts.noHost ? switchServer(url, undefined) : !opts.refuse),
    readCache: () => cache,
    writeCache: (record) => void (cache = record),
    events: { addEventListener: (_type, listener) => void heard.push(listener) },
  };
  // No component owns the store here, so its computed values and its watcher are created inside a
  // scope. The run call is typed as possibly undefined, hence the assertion.
  const scope = effectScope();
  const beta = scope.run(() => setupBeta(deps))!;
  // Signing out on the main server clears the cache and leaves the record in memory.
  const signOut = () => {
    signedIn = false;
    epoch++;
    cache = { status: 'none', servers: [] };
  };
  const signIn = () => {
    signedIn = true;
    epoch++;
  };
  // The cache is handed out as a function because writeCache and signOut replace the object; a
  // plain property would stay at the first one.
  return { beta, requests, channels, switched, events, storage, tell, cache: () => cache, signOut, signIn };
}

/** An answer the test lets out when it wants. */
function later(value: unknown) {
  // A Promise runs its executor at once, so the placeholder is already replaced by the real
  // release when the pair is returned.
  let release: () => void = () => undefined;
  const answer = new Promise((resolve) => (release = () => resolve(value)));
  return { answer, release };
}

const approvedRecord: BetaRecord = { status: 'approved', servers: [{ id: 'testnet', name: 'Тестовый', url: TEST }] };

describe('beta store', () => {
  // Both calls return before any request because onMainServer is false, and editable mirrors that
  // same flag.
  it('on a test server refresh and events do nothing and nothing is editable', async () => {
    const t = setup({ onMain: false, cached: { status: 'requested', servers: [] } });
    await t.beta.refresh();
    t.beta.onStatusEvent({ status: 'approved' });
    expect(t.requests).toEqual([]);
    expect(t.beta.editable.value).toBe(false);
    expect(t.beta.status.value).toBe('requested');
  });

  it.each([
    ['approved', false],
    ['requested', true],
    ['rejected', true],
    ['none', true],
  ] as const)('guardServer on a test server with a cached %s record switches: %s', async (status, switches) => {
    const t = setup({ onMain: false, cached: { status, servers: [] } });
    // guardServer drops the promise of the switch, so the test looks at the logged URL instead of
    // a result.
    t.beta.guardServer();
    await nextTick();
    expect(t.switched).toEqual(switches ? [MAIN] : []);
  });

  it('guardServer on the main server does nothing', () => {
    const t = setup({ cached: { status: 'none', servers: [] } });
    t.beta.guardServer();
    expect(t.switched).toEqual([]);
  });

  it('leave answered 404 ends with "none"; answered 500 fails and changes nothing', async () => {
    // The store swallows a 404 on DELETE and then applies "none" to memory and cache. Any other
    // failure is rethrown before apply is reached, which is why the second store stays approved.
    const gone = setup({ cached: approvedRecord, answers: [new ApiError(404, '', 'нет')] });
    await gone.beta.leave();
    expect(gone.beta.status.value).toBe('none');
    expect(gone.cache().status).toBe('none');
    const broken = setup({ cached: approvedRecord, answers: [new ApiError(500, '', 'сбой')] });
    await expect(broken.beta.leave()).rejects.toThrow('сбой');
    expect(broken.beta.status.value).toBe('approved');
  });

  it('a switch the host refuses takes up again the session it left', async () => {
    const t = setup({ refuse: true });
    expect(await t.beta.selectServer(TEST)).toBe(false);
    expect(t.switched).toEqual([TEST]);
    expect(t.events).toEqual(['leaveLocally', 'resume']);
  });

  it('without the host a switch is refused at once and the session is never left', async () => {
    // TEST differs from the store's own server, so the refusal comes from the absent host and not
    // from the comparison of URLs.
    const t = setup({ noHost: true, cached: approvedRecord });
    expect(await t.beta.selectServer(TEST)).toBe(false);
    expect(t.events).toEqual([]);
  });

  it('selectServer refuses the own server and keeps the session', async () => {
    const t = setup();
    // The trailing slash disappears when both addresses are normalized, so this counts as the
    // current server and is refused before leaveLocally.
    expect(await t.beta.selectServer(`${MAIN}/`)).toBe(false);
    expect(t.events).toEqual([]);
    expect(await t.beta.selectServer(TEST)).toBe(true);
    expect(t.events).toEqual(['leaveLocally']);
    expect(t.switched).toEqual([TEST]);
  });

  it('request without a comment posts an empty object', async () => {
    const t = setup({ answers: [{ status: 'requested' }] });
    await t.beta.request();
    expect(t.requests).toEqual([['POST', '/v1/users/me/beta/request', {}]]);
    expect(t.beta.status.value).toBe('requested');
  });

  it('an approval event gives an empty server list at once and the full list after the refresh', async () => {
    const t = setup({ cached: { status: 'requested', servers: [] }, answers: [{ status: 'approved', servers: [{ id: 'testnet', url: TEST }] }] });
    t.beta.onStatusEvent({ status: 'approved' });
    expect(t.beta.info.value).toEqual({ status: 'approved', servers: [] });
    // The event starts a refresh nobody awaits. A zero timeout runs after the pending promise
    // callbacks, so the scripted answer has been applied by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.beta.info.value.servers.map((s) => s.url)).toEqual([TEST]);
  });

  it('an event without a status it knows keeps the record and the cache and asks for nothing', async () => {
    for (const payload of [{}, { status: null, comment: 'позже' }, { status: 7 }, { status: 'APPROVED' }, 'approved', null]) {
      // The scripted "none" is bait: if the event started a refresh, the record and the cache
      // would lose their approval.
      const t = setup({ cached: approvedRecord, answers: [{ status: 'none' }] });
      t.beta.onStatusEvent(payload);
      await new Promise((r) => setTimeout(r, 0));
      expect([t.beta.info.value, t.cache(), t.requests]).toEqual([approvedRecord, approvedRecord, []]);
    }
  });

  it('tells the host the channel only once the status is known', async () => {
    // Signed out, refresh returns before it sets loaded, so a status of "none" still means unknown
    // and the host hears nothing.
    const quiet = setup({ signedIn: false });
    await quiet.beta.refresh();
    await nextTick();
    expect(quiet.channels).toEqual([]);
    // A failed refresh still sets loaded in its finally block. That wakes the watcher, which now
    // reports "none" as not approved.
    const t = setup({ answers: [new ApiError(0, 'network', 'нет сети')] });
    await t.beta.refresh();
    await nextTick();
    expect(t.beta.failed.value).toBe(true);
    expect(t.channels).toEqual([{ approved: false, earlyBuilds: false }]);
    t.beta.setEarlyBuilds(true);
    await nextTick();
    expect(t.storage.getItem(EARLY_KEY)).toBe('1');
    expect(t.channels.at(-1)).toEqual({ approved: false, earlyBuilds: true });
  });

  it('takes the early-builds choice written in storage elsewhere (another window, or its copy put back after a crash) and tells the host', async () => {
    const t = setup({ cached: approvedRecord });
    await nextTick();
    expect(t.channels.at(-1)).toEqual({ approved: true, earlyBuilds: false });
    t.storage.setItem(EARLY_KEY, '1');
    // The new value is already in storage, but an event for another key must not make the store
    // read it; only EARLY_KEY does.
    t.tell('beta-status');
    await nextTick();
    expect(t.beta.earlyBuilds.value).toBe(false);
    t.tell(EARLY_KEY);
    await nextTick();
    expect([t.beta.earlyBuilds.value, t.channels.at(-1)]).toEqual([true, { approved: true, earlyBuilds: true }]);
  });

  describe('a refresh that answers after a newer change', () => {
    it.each([
      ['a request to join', { status: 'none' }, { status: 'requested' }, (t: ReturnType<typeof setup>) => t.beta.request(), 'requested'],
      ['leaving', { ...approvedRecord, servers: [{ id: 'testnet', url: TEST }] }, null, (t: ReturnType<typeof setup>) => t.beta.leave(), 'none'],
      ['a live event', { status: 'requested' }, null, (t: ReturnType<typeof setup>) => t.beta.onStatusEvent({ status: 'rejected', comment: 'нет мест' }), 'rejected'],
      ['a newer refresh', { status: 'requested' }, { status: 'rejected' }, (t: ReturnType<typeof setup>) => t.beta.refresh(), 'rejected'],
    ] as const)('does not undo %s', async (_name, stale, answer, change, status) => {
      const slow = later(stale);
      // The first answer goes to the refresh begun below and the second to the newer change, if
      // that change asks the server at all.
      const t = setup({ cached: { status: 'requested', servers: [] }, answers: [slow.answer, answer] });
      // Not awaited: the refresh takes number 1 from the change counter and its request hangs. The
      // change then raises the counter to 2 or more, so on release 1 no longer matches and the
      // stale record is dropped, while loaded still becomes true.
      const refreshing = t.beta.refresh();
      await change(t);
      slow.release();
      await refreshing;
      expect([t.beta.status.value, t.cache().status, t.beta.loaded.value]).toEqual([status, status, true]);
    });
  });

  // The user signs out while a change of the beta state is on its way, and another account signs in on the
  // same window: the late answer is the last account's, neither the cache nor the next account's record.
  const requested: BetaRecord = { status: 'requested', servers: [] };
  const LATE = [
    ['a request to join', requested, (t: ReturnType<typeof setup>) => t.beta.request('хочу')],
    ['leaving', null, (t: ReturnType<typeof setup>) => t.beta.leave()],
    ['a refresh', requested, (t: ReturnType<typeof setup>) => t.beta.refresh()],
  ] as const;
  // Three changes times two moments give six cases.
  it.each(LATE.flatMap(([name, answer, change]) => [
    [name, 'while nobody is signed in', answer, change, false] as const,
    [name, 'once the next account is signed in', answer, change, true] as const,
  ]))('%s answered after a sign-out, %s, is not taken', async (_name, _when, answer, change, nextFirst) => {
    const next: BetaRecord = { status: 'rejected', servers: [], comment: 'нет мест' };
    const slow = later(answer);
    const t = setup({ cached: approvedRecord, answers: [slow.answer, next] });
    // Started before the sign-out, so the change is tied to the old epoch, 0. Signing out makes it
    // 1 and the next sign-in 2.
    const changing = change(t);
    t.signOut();
    if (nextFirst) {
      t.signIn();
      await t.beta.refresh();
    }
    // The store replaces its record and cache instead of editing them, so these references keep
    // the state from before the late answer. While nobody is signed in, no newer refresh has moved
    // the counter, so only the session check can stop a late refresh.
    const held = { info: t.beta.info.value, cache: t.cache() };
    slow.release();
    await changing;
    expect({ info: t.beta.info.value, cache: t.cache() }).toEqual(held);
    // The scripted second answer is still unused here; taking it now shows that the dropped one
    // did not block the next account.
    if (!nextFirst) {
      t.signIn();
      await t.beta.refresh();
      expect([t.beta.info.value, t.cache()]).toEqual([next, next]);
    }
  });

  it.each([
    ['no data', null],
    ['a list', [approvedRecord]],
    ['a text', 'approved'],
    ['a record without a status', { beta: approvedRecord }],
  ])('a refresh answered with %s fails and keeps the member, the cache and the channel', async (_name, answer) => {
    // None of these answers has a status at its top level, so apply throws before it touches
    // anything and refresh turns that into failed.
    const t = setup({ cached: approvedRecord, answers: [answer] });
    await t.beta.refresh();
    await nextTick();
    expect([t.beta.failed.value, t.beta.loaded.value, t.beta.info.value, t.cache()]).toEqual([true, true, approvedRecord, approvedRecord]);
    // The approved cache already produced one message during setup, so this list is not empty.
    expect(t.channels.every((c) => c.approved)).toBe(true);
  });

  it.each([
    ['a 404 without a code', new ApiError(404, '', 'Не удалось выполнить запрос'), true],
    ["a 404 of the server's router", new ApiError(404, 'not_found', 'Не найдено'), true],
    ['a 500', new ApiError(500, '', 'Сервер временно недоступен'), false],
    ['no answer', new ApiError(0, 'network', 'нет сети'), false],
  ])('a refresh answered with %s tells whether the server lacks the programme, until a refresh gets the record', async (_name, failure, unsupported) => {
    // The second answer is a valid record, and a refresh that gets one clears both flags together.
    const t = setup({ answers: [failure, { status: 'none' }] });
    await t.beta.refresh();
    expect([t.beta.failed.value, t.beta.unsupported.value]).toEqual([true, unsupported]);
    await t.beta.refresh();
    expect([t.beta.failed.value, t.beta.unsupported.value]).toEqual([false, false]);
  });

  it('a request answered with no record fails and keeps the record as it was', async () => {
    const t = setup({ cached: { status: 'rejected', servers: [], comment: 'нет мест' }, answers: [null] });
    // Unlike refresh, request has no catch, so the bad answer reaches the caller.
    await expect(t.beta.request('хочу')).rejects.toThrow('Сервер прислал ответ, который не удалось прочитать');
    expect([t.beta.status.value, t.cache().status]).toEqual(['rejected', 'rejected']);
  });

  it('a cached record other than "none" tells the host at once', () => {
    const t = setup({ cached: approvedRecord });
    // Read without nextTick: the watcher is immediate and runs inside setupBeta, and a status
    // other than "none" passes even while loaded is false.
    expect(t.channels).toEqual([{ approved: true, earlyBuilds: false }]);
  });
});
