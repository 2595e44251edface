// The page's group call store, made when the page starts, with the page's server, socket, devices, mesh,
// recording publisher and host.
import { defineStore } from 'pinia';
import { api, API_BASE, type HttpMethod } from '../core/api';
import { track, trackError } from '../core/apiTelemetry';
import { bridge } from '../core/bridgeAccess';
import { scoped } from '../core/servers';
import { useSession } from '../core/session';
import { useChats } from '../chats/useChats';
import type { Chat, User } from '../chats/state/records';
import { privacyHint } from './callMedia';
import { setGroupBusyProbe } from './callExclusion';
import { useCall } from './callStore';
import { createGroupCallState, type GroupCallDeps, type GroupChatLike } from './groupCallState';
import { GroupMesh } from './groupMesh';
import { pageMicDevices } from './micLoss';
import { pageSessionNote } from './pageNote';
import { RecordingPublisher } from './recordingPublisher';
import { playHandChime, playRecordingChime, startRingtone } from './sounds';

/** The page's note of the group call it is in, kept over a reload of the page. */
const LEFT_BEHIND_KEY = 'quorvel.groupCall.inCall';

/**
 * Resolves `url` against the page's own address, so a relative base such as `/api` gives the
 * page's origin. Text that cannot be parsed gives undefined instead of an exception, which would
 * otherwise stop the store's setup.
 */
const originOf = (url: string): string | undefined => {
  try {
    return new URL(url, location.href).origin;
  } catch {
    return undefined;
  }
};

/** The page's real outside world for the group call state. */
function pageGroupCallDeps(): GroupCallDeps {
  const chats = useChats();
  const session = useSession();
  const host = bridge();
  const serverOrigin = originOf(API_BASE);
  return {
    // A `timeoutMs` that is absent or 0 passes no options at all, so 0 never reaches `api` as a
    // timeout of zero.
    api: (method, path, body, timeoutMs) => api(method as HttpMethod, path, body, timeoutMs ? { timeout: timeoutMs } : undefined),
    realtime: {
      send: (type, payload) => chats.realtime.send(type, payload),
      on: (l) => chats.realtime.on(l),
      // The listener hears of both directions; `fn` runs only on the changes to up, which is when
      // owed work is sent again.
      onUp: (fn) => chats.realtime.onState((up) => up && fn()),
      connected: () => chats.connected,
    },
    // Empty text stands for no known user, so callers get a string in either case.
    me: () => session.me?.id ?? '',
    signedIn: () => session.loggedIn,
    chat: (id) => (chats.chats.find((c) => c.id === id) as unknown as GroupChatLike | undefined) ?? null,
    chatTitle: (c) => chats.chatTitle(c as unknown as Chat),
    userName: (id) => {
      const u = chats.users[id];
      return u ? chats.userName(u as User) : null;
    },
    openChat: () => (chats.active as unknown as GroupChatLike | null) ?? null,
    showNotice: (text) => chats.showNotice(text),
    // The one-to-one store is looked up at the moment of the question, so building these
    // dependencies does not itself create it.
    oneToOneBusy: () => useCall().busy,
    gum: (c) => navigator.mediaDevices.getUserMedia(c),
    makeStream: (tracks) => new MediaStream(tracks),
    displayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
    devices: pageMicDevices(),
    pageVisible: () => document.visibilityState !== 'hidden',
    onVisibility: (fn) => document.addEventListener('visibilitychange', () => fn(document.visibilityState !== 'hidden')),
    onFocus: (fn) => window.addEventListener('focus', fn),
    beforeSignOut: (fn) => void session.beforeLogout(fn),
    // Without a host, or with a host that has no `onBeforeQuit`, the work is simply not registered
    // and nothing fails.
    beforeQuit: (fn) => void host?.onBeforeQuit?.(fn),
    leftBehind: pageSessionNote(scoped(LEFT_BEHIND_KEY)),
    privacyHint,
    createMesh: (o) => new GroupMesh(o),
    createPublisher: (o) => new RecordingPublisher({ ...o, serverOrigin }),
    host: host
      ? {
          // `Promise.resolve` accepts a plain result as well as a promise, and a rejected one is
          // dropped: a window that cannot be shown must not disturb the call. The two notification
          // calls below follow the same rule.
          showWindow: () => void Promise.resolve(host.showWindow()).catch(() => undefined),
          notify: (title, body, chatId, callId) => void Promise.resolve(host.notify({ title, body, chatId, callId })).catch(() => undefined),
          withdraw: (callId) => void Promise.resolve(host.clearNotifications({ callId })).catch(() => undefined),
          // The promise is handed back here, unlike the calls above, so whoever picks a screen can
          // wait for the choice and see it fail.
          selectScreen: (id) => host.screen.select(id),
        }
      : null,
    ring: startRingtone,
    playHandChime,
    playRecordingChime,
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    track: (level, event, message, fields) => track(level, event, message, fields),
    trackError: (event, error, fields, level) => trackError(event, error, fields, level),
  };
}

/**
 * The probe reads `state.busy` at the time it is asked, so the one-to-one side sees the current
 * value and not the one at setup.
 */
export const useGroupCall = defineStore('groupCall', () => {
  const state = createGroupCallState(pageGroupCallDeps());
  setGroupBusyProbe(() => state.busy.value);
  return state;
});
