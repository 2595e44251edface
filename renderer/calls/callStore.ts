// The page's one-to-one call store, made on first use, with the page's server, socket, devices and host.
import { defineStore } from 'pinia';
import { api } from '../core/api';
import { track, trackError } from '../core/apiTelemetry';
import { bridge } from '../core/bridgeAccess';
import { scoped } from '../core/servers';
import { useSession } from '../core/session';
import { useChats } from '../chats/useChats';
import type { User } from '../chats/state/records';
import { groupCallBusy } from './callExclusion';
import { createCallState } from './callState';
import type { CallDeps } from './callTypes';
import { pageMicDevices } from './micLoss';
import { pageSessionNote } from './pageNote';
import { startRingtone } from './sounds';

/** The page's note of the one-to-one call it is in, kept over a reload of the page. */
const LEFT_BEHIND_KEY = 'quorvel.call.inCall';

/** The page's real outside world for the call state. */
function pageCallDeps(groupBusy: () => boolean = () => false): CallDeps {
  // These stores are looked up inside the function rather than at module load, because they need
  // an active Pinia, which exists by the time the call store is first used.
  const chats = useChats();
  const session = useSession();
  const host = bridge();
  return {
    api: (method, path) => api(method, path),
    realtime: chats.realtime,
    // Looked up at each request, so a user loaded after the call store was made is still found.
    user: (id) => chats.users[id],
    userName: (u) => chats.userName(u as User),
    refreshChats: () => chats.refresh(),
    showNotice: (text) => chats.showNotice(text),
    groupBusy,
    signedIn: () => session.loggedIn,
    beforeSignOut: (fn) => void session.beforeLogout(fn),
    // Without a host, or with one that lacks onBeforeQuit, the optional chain registers nothing
    // and does not throw.
    beforeQuit: (fn) => void host?.onBeforeQuit?.(fn),
    leftBehind: pageSessionNote(scoped(LEFT_BEHIND_KEY)),
    createPeer: (config) => new RTCPeerConnection(config),
    makeStream: (tracks) => new MediaStream(tracks),
    // The arrow keeps mediaDevices as the receiver, which getUserMedia needs, and touches it only
    // when a capture is requested.
    gum: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    displayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
    devices: pageMicDevices(),
    host: host
      ? {
          selectScreen: (id) => host.screen.select(id),
          // Promise.resolve takes a plain value as well as a promise, and the catch drops a
          // rejection, so a failed host request does not surface as an unhandled one.
          showWindow: () => void Promise.resolve(host.showWindow()).catch(() => undefined),
          notify: (title, body, callId) => void Promise.resolve(host.notify({ title, body, callId })).catch(() => undefined),
          withdraw: (callId) => void Promise.resolve(host.clearNotifications({ callId })).catch(() => undefined),
        }
      : null,
    ring: startRingtone,
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    // CallDeps types timer ids as unknown, so the cast restores the type that clearTimeout
    // expects.
    clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    uuid: () => crypto.randomUUID(),
    track: (level, event, message, fields) => track(level, event, message, fields),
    trackError: (event, error, fields, level) => trackError(event, error, fields, level),
  };
}

/**
 * groupCallBusy is passed uncalled, so the group's state is read when the call asks; the default
 * argument would report it as never busy.
 */
export const useCall = defineStore('call', () => createCallState(pageCallDeps(groupCallBusy)));
