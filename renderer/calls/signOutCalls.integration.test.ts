// @vitest-environment node
// Signing out during a call against the real dev server over http and ws: the session store, the live
// connection and both call stores of one user, with fake devices and connections. The server must see the
// group call left by the user and the other side of a one-to-one call must get the end of it, which needs
// both to happen before the session is deleted.
import { createPinia, setActivePinia } from 'pinia';
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import { openSocket } from '../../devserver/testSupport';
import { apiClientFor, ANNA, IVAN, QUICK_REALTIME, waitFor } from '../chats/testing/devServerStore.testing';
import type { ApiClient, HttpMethod } from '../core/api';
import { RealtimeClient, wsUrl } from '../core/realtimeClient';
import type { RealtimeSocket } from '../core/realtimeCore';
import { createSessionStore, type SessionDeps } from '../core/sessionStore';
import { localTokenStorage } from '../core/sessionToken';
import { createCallState } from './callState';
import { FakePeer, FakeStream, FakeTrack } from './fakeRtc.testing';
import { createGroupCallState, type MeshLike } from './groupCallState';

let server: DevServer;
/**
 * Cleanup steps in the order they were added. Each is registered as soon as its resource exists,
 * so a test that fails halfway still releases what it opened.
 */
let stops: (() => void)[] = [];

beforeEach(async () => {
  // A new Pinia for each test keeps the session of the previous test's user out of the next one.
  setActivePinia(createPinia());
  server = await startDevServer({ log: () => {} });
});

afterEach(async () => {
  // Clients are stopped before the server closes, and the list is emptied so that the next test
  // doesn't stop them a second time.
  stops.forEach((stop) => stop());
  stops = [];
  await server.close();
});

/**
 * A mesh that does nothing: the group call's store and its requests to the server run for real,
 * while no media connection is made.
 */
const noMesh = (): MeshLike => ({
  setLocal: () => undefined,
  replaceAudio: async () => undefined,
  connectTo: () => undefined,
  handle: async () => undefined,
  drop: () => undefined,
  rejoined: () => undefined,
  close: () => undefined,
  peerIds: () => [],
  rosterIds: () => [],
  setPeerHint: () => undefined,
  shareScreen: async () => undefined,
  stopScreen: async () => undefined,
  refusedScreen: () => [],
  cameraChanged: () => undefined,
  sample: async () => ({ peers: new Map(), local: 0 }),
  setParticipants: () => undefined,
  setSpeaking: () => undefined,
  setReceiveLimits: () => undefined,
  report: () => ({ participants: 1, connected: 0, sharing: false, outKbps: 0, lossPct: 0, rttMs: 0, limitation: 'none' }),
  senderParams: () => [],
  linkState: () => ({}),
});

/**
 * Gives an audio track, and a video track as well when the constraints ask for video.
 */
const micOnly = async (c: MediaStreamConstraints) =>
  new FakeStream(c.video ? [new FakeTrack('audio'), new FakeTrack('video')] : [new FakeTrack('audio')]) as unknown as MediaStream;

/**
 * The real clock and real timers, since the server on the other end of the connection runs in real
 * time too.
 */
const timers = { now: () => Date.now(), setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimer: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>) };

/** Anna signed in by code through her session store, with her live connection, both call stores and her requests. */
async function signedInAnna() {
  const client: ApiClient = apiClientFor(server);
  const requests: string[] = [];
  const memory = new Map<string, string>();
  const storage = { getItem: (k: string) => memory.get(k) ?? null, setItem: (k: string, v: string) => void memory.set(k, v), removeItem: (k: string) => void memory.delete(k) } as unknown as Storage;
  // Wraps the client so that the requests of the session store and of both call stores land in one
  // list, which lets a test compare their order across stores.
  const recorded: SessionDeps['client'] = {
    ...client,
    // A request is noted once it has finished, so the list is in order of completion. Any success
    // is written as 200; a failure carries the error's status and is thrown on, so the store
    // handles it as it would without the recording.
    api: async <T = unknown>(method: HttpMethod, path: string, body?: unknown, opts?: Parameters<ApiClient['api']>[3]): Promise<T> => {
      try {
        const answer = await client.api<T>(method, path, body, opts);
        requests.push(`${method} ${path} 200`);
        return answer;
      } catch (e) {
        requests.push(`${method} ${path} ${(e as { status?: number }).status}`);
        throw e;
      }
    },
  };
  const session = createSessionStore(() => ({
    client: recorded,
    tokens: localTokenStorage(storage, 'quorvel.session'),
    drafts: () => ({ clearDrafts: () => undefined, flushDrafts: () => undefined }),
    track: () => undefined,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    deviceName: async () => 'Тест',
    onMainServer: false,
    clearBetaCache: () => undefined,
  }))();
  await session.requestCode(ANNA);
  // The code exists only after `requestCode` has finished, and is read straight from the server's
  // test control.
  await session.verifyCode(ANNA, server.control.lastCode(ANNA) ?? '');
  const me = session.me!.id;
  const realtime = new RealtimeClient(() => client.getToken(), {
    url: wsUrl(server.url),
    makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket,
    win: new EventTarget(),
    doc: Object.assign(new EventTarget(), { visibilityState: 'visible', hasFocus: () => false }),
    online: () => true,
    host: undefined,
    track: () => {},
    config: QUICK_REALTIME,
  });
  realtime.start();
  // Registered before the wait below, so a connection that never comes up is stopped as well.
  stops.push(() => realtime.stop());
  // The call stores are created only once the connection is up, so a test can start or join a call
  // right away.
  await waitFor(() => realtime.connected, 'the live connection');
  const api = (method: string, path: string, body?: unknown) => recorded.api(method as HttpMethod, path, body);
  // The stores are created outside any component, so this scope owns their watchers and stopping
  // it ends them. `run` is typed as possibly returning undefined, for a scope already stopped,
  // hence the assertion on its result.
  const scope = effectScope();
  stops.push(() => scope.stop());
  const { group, one } = scope.run(() => {
    const one = createCallState({
      api,
      realtime,
      user: (id) => ({ id }),
      userName: () => 'Собеседник',
      refreshChats: async () => undefined,
      showNotice: () => undefined,
      // Must stay a function: `group` is declared further down, and reading it while
      // `createCallState` runs would throw. The two stores refer to each other this way, each
      // asking whether the other is busy.
      groupBusy: () => group.busy.value,
      signedIn: () => session.loggedIn,
      // Hooks the call's ending into the logout. Both stores register here, and the tests below
      // depend on the session running these hooks before it deletes itself on the server.
      beforeSignOut: (fn) => void session.beforeLogout(fn),
      createPeer: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
      makeStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
      gum: micOnly,
      displayMedia: async () => new FakeStream([]) as unknown as MediaStream,
      host: null,
      ring: () => ({ stop: () => undefined }),
      ...timers,
      uuid: () => crypto.randomUUID(),
      track: () => undefined,
      trackError: () => undefined,
    });
    // The group store sees the live connection through a small adapter whose `onUp` callback fires
    // only when the connection comes up, not when it goes down.
    const group = createGroupCallState({
      api,
      realtime: { send: (t, p) => realtime.send(t, p), on: (l) => realtime.on(l), onUp: (fn) => realtime.onState((up) => up && fn()), connected: () => realtime.connected },
      me: () => session.me?.id ?? '',
      signedIn: () => session.loggedIn,
      chat: (id) => ({ id, type: 'GROUP' }),
      chatTitle: () => 'Проект',
      userName: () => null,
      openChat: () => null,
      showNotice: () => undefined,
      oneToOneBusy: () => one.busy.value,
      gum: micOnly,
      makeStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
      displayMedia: async () => new FakeStream([]) as unknown as MediaStream,
      pageVisible: () => true,
      onVisibility: () => undefined,
      onFocus: () => undefined,
      beforeSignOut: (fn) => void session.beforeLogout(fn),
      privacyHint: 'настройках',
      createMesh: noMesh,
      createPublisher: () => ({ start: () => undefined, close: () => undefined }),
      host: null,
      ring: () => ({ stop: () => undefined }),
      playHandChime: () => undefined,
      playRecordingChime: () => undefined,
      ...timers,
      track: () => undefined,
      trackError: () => undefined,
    });
    return { group, one };
  })!;
  return { session, me, requests, group, one };
}

describe('signing out during a call', () => {
  it('leaves the group call while the session still holds: the server records the user as gone', async () => {
    const anna = await signedInAnna();
    const project = server.control.seed!.chats.project;
    // The other user acts through plain requests with his own token, so nothing he does shows up
    // in the recorded list.
    const ivan = server.control.tokenFor(IVAN);
    const started = (await (
      await fetch(`${server.url}/v1/chats/${project}/calls`, { method: 'POST', headers: { Authorization: `Bearer ${ivan}`, 'Content-Type': 'application/json' }, body: '{"type":"AUDIO"}' })
    ).json()) as { data: { id: string } };
    const callId = started.data.id;
    await anna.group.join(callId, project);
    expect(anna.group.phase.value).toBe('active');
    // The server's own record of the call, read again after the logout through the same reference.
    const call = server.groupCalls.calls.get(callId)!;
    // Shows that the user really is in the call beforehand; otherwise the check for a leaving time
    // at the end would prove little.
    expect(call.participants.find((p) => p.userId === anna.me)?.leftAt).toBeNull();

    await anna.session.logout();
    expect(anna.session.loggedIn).toBe(false);
    // Comparing the whole filtered list pins three things: one leave and one session deletion, in
    // that order, both successful. A leave that finished after the deletion would swap the
    // entries.
    expect(anna.requests.filter((r) => r.includes('/leave') || r.includes('/auth/sessions/'))).toEqual([
      `POST /v1/calls/group/${callId}/leave 200`,
      expect.stringMatching(/^DELETE \/v1\/auth\/sessions\/.+ 200$/),
    ]);
    expect(call.participants.find((p) => p.userId === anna.me)?.leftAt).toEqual(expect.any(String));
    // Only this user's participation ends; the call goes on for the one who started it.
    expect(call.state).toBe('ACTIVE');
  });

  it('hangs up the one-to-one call while the live connection still holds: the other side gets the end of the call', async () => {
    const anna = await signedInAnna();
    const ivanToken = server.control.tokenFor(IVAN);
    // Opened before the call starts, so that the offer has a live connection to arrive on.
    const ivan = await openSocket(server, ivanToken);
    stops.push(() => ivan.ws.close());
    const ivanId = [...server.control.seed!.users].find((u) => u.email === IVAN)!.id;
    await anna.one.start(ivanId, false);
    // The call's id is taken from the offer as the other side receives it, which also shows that
    // the offer went through the server.
    const offer = await ivan.next('offer', undefined, 5000);
    const callId = String(offer.callId);
    // Accepting over http is enough to make the call active on the server; no answer description
    // is sent, as the fake peer carries no media.
    await fetch(`${server.url}/v1/calls/${callId}/accept`, { method: 'POST', headers: { Authorization: `Bearer ${ivanToken}` } });
    expect(server.calls.get(callId)?.state).toBe('ACTIVE');

    await anna.session.logout();
    // The end has to arrive on the other user's socket with this exact content; a change of state
    // on the server alone wouldn't pass.
    expect(await ivan.next('call_ended', undefined, 5000)).toEqual({ callId, reason: 'ENDED' });
    expect(server.calls.get(callId)?.state).toBe('ENDED');
    // The logout must also have run to its end: hanging up doesn't replace or block the deletion
    // of the session.
    expect(anna.requests.some((r) => /^DELETE \/v1\/auth\/sessions\/.+ 200$/.test(r))).toBe(true);
  });
});
