// The channel table shared by the host and the bridge: one channel name per operation and event.

/** Host operations (the page asks) and host events (the host pushes); `updateStatus` serves both. */
export const IPC = {
  tokenGet: 'token:get',
  tokenSet: 'token:set',
  tokenClear: 'token:clear',
  serverGet: 'server:get',
  serverSet: 'server:set',
  notify: 'notify:show',
  notifyClear: 'notify:clear',
  setUnread: 'unread:set',
  autostartGet: 'autostart:get',
  autostartSet: 'autostart:set',
  openExternal: 'external:open',
  ssoOpen: 'sso:open',
  appInfo: 'app:info',
  showWindow: 'window:show',
  lastNetError: 'net:last-error',
  logError: 'log:error',
  telemetryTrack: 'telemetry:track',
  telemetryFlush: 'telemetry:flush',
  fileSave: 'file:save',
  fileOpen: 'file:open',
  fileDownload: 'file:download',
  fileReveal: 'file:reveal',
  screenSources: 'screen:sources',
  screenSelect: 'screen:select',
  screenSystemPicker: 'screen:system-picker',
  updateGet: 'update:get',
  updateInstall: 'update:install',
  updateCheck: 'update:check',
  updateStatus: 'update:status',
  updateBusy: 'update:busy',
  updateChannel: 'update:channel',
  clipboardImage: 'clipboard:image',
  chatLinkTake: 'chat-link:take',
  deviceInfo: 'device:info',
  netGet: 'net:get',
  netSetPref: 'net:set-pref',
  netReport: 'net:report',
  startScreenSave: 'start-screen:save',
  startScreenPainted: 'start-screen:painted',
  startScreenClear: 'start-screen:clear',
  quitReady: 'app:quit-ready',
  openChat: 'event:open-chat',
  chatLink: 'event:chat-link',
  composerFormat: 'event:composer-format',
  findInChat: 'event:find-in-chat',
  openFeedback: 'event:open-feedback',
  updateReady: 'event:update-ready',
  netChanged: 'event:net-changed',
  wake: 'event:wake',
  beforeQuit: 'event:before-quit',
  windowClosed: 'event:window-closed',
} as const;

export type IpcKey = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcKey];

/** Composer format kinds that the bridge lets through to the page, in menu order. */
export const FORMATS = ['bold', 'italic', 'strike', 'code', 'spoiler', 'link'] as const;

/** Name of the binding through which the bridge reaches the host (hidden from the page once taken). */
export const BINDING_NAME = '__quorvelIpc';
/**
 * The bridge's own channel on which it asks the host for the next host events: the answer comes when
 * there are some, as a JSON list of [channel, payload] pairs. Events thus travel through the binding
 * the bridge keeps to itself, and no page script can call into the bridge's receiver.
 */
export const EVENTS_CHANNEL = 'bridge:events';
/**
 * The bridge's own channel for large byte arrays: they go to the host in chunks before the call that
 * carries them, which then names the upload (`UPLOAD_KEY`) instead of holding the bytes, so no single
 * message of the page holds a whole file of hundreds of megabytes.
 */
export const UPLOAD_CHANNEL = 'bridge:upload';
/** The record that stands for uploaded bytes in a call's arguments: `{ [UPLOAD_KEY]: id }`. */
export const UPLOAD_KEY = '$upload';
/** Byte arrays above this size go by upload; smaller ones inside the call. */
export const UPLOAD_THRESHOLD = 1024 * 1024;
/** The size of one upload chunk. */
export const UPLOAD_CHUNK = 4 * 1024 * 1024;
/** Path under the page's origin that answers the bridge's one synchronous read. */
export const SYNC_PATH = '/__quorvel/sync/';
