// The page's entry, the whole app: the script of index.html (a start with a kept sign-in), or fetched by
// login.ts once the login form is drawn, to take the page over from it at sign-in. It restores the session
// (its first requests going out before the first screen is mounted), starts and stops the chat state with
// the session, and fetches the parts loaded apart from the first screen once that screen is drawn.
import './pageStyles';
import { createPinia } from 'pinia';
import { createApp, defineAsyncComponent, shallowRef, watch, type Component } from 'vue';
import App from './App.vue';
import { trackError } from './core/apiTelemetry';
import { bridge } from './core/bridgeAccess';
import { useDrafts } from './core/drafts';
import { LIST_SNAPSHOT_KEY, readListSnapshot } from './core/listSnapshot';
import { scoped } from './core/servers';
import { readTokenEarly } from './core/sessionToken';
import { applyTheme } from './settings/theme';
import { installErrorReporting, platformClass } from './shell/errorReporting';
// Notes the document's own style sheets before any part loaded later adds its own.
import './shell/firstSheets';
import { neighbours, provideNeighbours } from './shell/neighbours';
import { LIVE_MOUNT_WAIT_MS, restoreBeforeMount, settledScreen, untilOr, useSessionLifecycle, waitsForLiveList, type RootSession } from './shell/pageRoot';
import { takeHandoff } from './shell/loginHandoff';
import { afterFirstPaint, atIdle } from './shell/prefetch';
import { refuseStrayDrops } from './shell/strayDrops';
import { watchFocusHistory } from './shell/widgets/focusHistory';
import { loadLaterIcons, withLaterIcons } from './shell/widgets/icons';
import { noteStartScreen } from './shell/startTiming';
import { loadDrafts, notifierCode, sendRelayCode, useBeta, useChats, useFolders, useSession } from './shell/stores';

// A page started on the login form alone (login.ts) is handed over with its stores, the session in them.
const handoff = __LOGIN_DOCUMENT__ ? takeHandoff() : null;
// The stored token is asked for first: the host answers while the page sets itself up, and the session's
// first requests go out as soon as the stores exist.
if (!handoff) readTokenEarly();
document.documentElement.classList.add(platformClass(bridge()?.platform));
// Where the focus was before a dialog's code is first loaded is where that dialog gives it back.
watchFocusHistory(document);
// A file or a link dropped where nothing takes it is refused from the page's first moment: the browser would
// open it as a page of its own.
refuseStrayDrops(window);

// The first screen is the chat list (or the login form): every other part of the page is loaded apart
// from it. The chat pane (feed, bubbles, text, composer) and the call screens are fetched once the first
// frame is drawn and the page is idle, so that they are there when first needed; the calendar, the
// settings and the dialogs load when first opened. Each of them comes in with the rest of the icon set,
// so that none of its icons is drawn late.
const loadChatPane = withLaterIcons(() => import('./conversation/ChatPane.vue'));
const loadCallOverlay = withLaterIcons(() => import('./calls/CallOverlay.vue'));
const loadGroupCallOverlay = withLaterIcons(() => import('./calls/GroupCallOverlay.vue'));
/** A part of the page loaded on its first use, with the rest of the icon set. */
const part = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(withLaterIcons(load));

// The call stores listen for calls from the start: their code comes in at once, beside the first
// screen's, and the chat state starts once they listen (see `listening`).
type CallStores = {
  useCall: typeof import('./calls/callStore').useCall;
  useGroupCall: typeof import('./calls/groupCallStore').useGroupCall;
};
const callStores = shallowRef<CallStores | null>(null);
const listening = Promise.all([import('./calls/callStore'), import('./calls/groupCallStore')]).then(([one, group]) => {
  // Made after the app has its store registry (this runs after the synchronous start below).
  one.useCall();
  group.useGroupCall();
  callStores.value = { useCall: one.useCall, useGroupCall: group.useGroupCall };
});
listening.catch((error: unknown) => trackError('error.unhandled', error, { kind: 'calls_load' }));

// The login form comes in apart from the first screen: a start that restores a session never needs it.
let loginLoad: Promise<unknown> | null = null;
function loadLogin(): Promise<unknown> {
  loginLoad ??= import('./shell/login/LoginView.vue').then(
    (m) => provideNeighbours({ LoginView: m.default }),
    (error: unknown) => {
      loginLoad = null;
      throw error;
    },
  );
  return loginLoad;
}

/** A store of a lazily loaded part, reset only when that part has been loaded (else it holds nothing). */
const resetLoaded = (load: () => Promise<{ reset(): void }>) => () => void load().then((store) => store.reset());

provideNeighbours({
  loadLogin,
  ChatPane: defineAsyncComponent(loadChatPane),
  resetBots: () => void import('./bots/botStores').then((m) => m.resetBotStores()),
  CalendarView: part(() => import('./calendar/CalendarView.vue')),
  resetCalendar: resetLoaded(() => import('./calendar/calendarStore').then((m) => m.useCalendar())),
  SettingsView: part(() => import('./settings/SettingsView.vue')),
  FoldersDialog: part(() => import('./settings/FoldersDialog.vue')),
  applyTheme: () => applyTheme(),
  NewChatDialog: part(() => import('./people/NewChatDialog.vue')),
  TopicEditDialog: part(() => import('./people/TopicEditDialog.vue')),
  CallOverlay: defineAsyncComponent(loadCallOverlay),
  GroupCallOverlay: defineAsyncComponent(loadGroupCallOverlay),
  CallButtons: part(() => import('./calls/CallButtons.vue')),
  GroupCallButtons: part(() => import('./calls/GroupCallButtons.vue')),
  GroupCallBanner: part(() => import('./calls/GroupCallBanner.vue')),
  calls: {
    callBusy: () => callStores.value?.useCall().busy ?? false,
    groupCallBusy: () => {
      const group = callStores.value?.useGroupCall();
      return !!group && (group.busy || group.phase === 'invite');
    },
    activeByChat: () => callStores.value?.useGroupCall().activeByChat ?? {},
    joinFromLink: (chatId) => listening.then(() => callStores.value?.useGroupCall().joinFromLink(chatId)),
    onScreen: () => {
      const stores = callStores.value;
      return !!stores && (stores.useCall().phase !== 'idle' || stores.useGroupCall().phase !== 'idle');
    },
    listening,
  },
});
// The chats store's later actions and the folder changes (made with their code, so that their first use
// runs at once), the send relay, what notifications say, the release notes, and the parts of the chat
// list drawn on a search, a menu, a question or a forum are warmed likewise, so that their first use does
// not wait for their code; the clock that moves the time labels on to a new day starts, and the theme and
// short names start following the page's other windows.
const later = [
  () => chats.prepareLater(),
  () => useFolders().prepare(),
  () => sendRelayCode.load(),
  () => notifierCode.load(),
  () => import('./shell/sidebar/MessageResults.vue'),
  () => import('./shell/sidebar/ChatRowMenu.vue'),
  () => import('./shell/sidebar/ChatFolderMenu.vue'),
  () => import('./shell/sidebar/SideMenu.vue'),
  () => import('./shell/widgets/ConfirmDialog.vue'),
  () => import('./shell/releaseNotes/changelog'),
  () => import('./shell/forum/ChatRail.vue'),
  () => import('./shell/forum/ForumTopics.vue'),
  () => import('./shell/afterFirstScreen').then((m) => m.startAfterFirstScreen()),
];
/** Fetches the parts above once the first screen has been drawn (not the window's still picture before it). */
const prefetchLater = () =>
  afterFirstPaint(() => {
    for (const load of [loadLaterIcons, loadChatPane, loadCallOverlay, loadGroupCallOverlay, ...later]) void load().catch(() => undefined);
  });

const app = createApp(App);
installErrorReporting(app, (event, error, fields, level) => trackError(event, error, fields, level));
app.use(handoff?.pinia ?? createPinia());
// Back to the main server first when a test server is no longer allowed (that reloads the page); then the
// stored session is restored, its first requests (the user and the chat list) going out before the first
// screen is mounted, so that the server answers while it is being drawn. The login form did both already.
if (!handoff) useBeta().guardServer();
// Without a last known chat list (a first run, a start after signing out) the login form is the likely
// first screen: its code is fetched at once, while the stored session (if any) is looked for.
const knownList = readListSnapshot(scoped(LIST_SNAPSHOT_KEY));
if (!knownList?.chats.length) loadLogin().catch(() => undefined);
const session = useSession();
const chats = useChats();
// A quit waits for the messages and comments the user just sent and the drafts just typed to be in the page's storage.
bridge()?.onBeforeQuit(() => {
  useDrafts().flushDrafts();
  return chats.outboxSettled();
});

// The chat state (and with it the live connection) starts once the call stores listen, so that no call
// that rings meanwhile goes unheard; their code comes in beside the first screen's, well before.
let starts = 0;
function startChats(): unknown {
  const start = ++starts;
  const go = () => (start === starts && session.loggedIn ? chats.start() : undefined);
  return listening.then(go, go);
}
const timezone = () => import('./core/timezone');
// The zone is first read at an idle moment: the platform's first look at it takes a frame or two, which
// a start would otherwise spend before drawing its list. A stop before that moment cancels the start.
let zoneStarts = 0;
// A report is also due each time the live connection comes back: the zone may have changed meanwhile.
const onConnected = (up: () => void) =>
  watch(
    () => chats.connected,
    (on) => {
      if (on) up();
    },
  );
function startTimezoneReporting(): void {
  const start = ++zoneStarts;
  atIdle(() => {
    if (start === zoneStarts) void timezone().then((m) => (start === zoneStarts ? m.startTimezoneReporting(onConnected) : undefined));
  });
}
function stopTimezoneReporting(): Promise<void> {
  zoneStarts++;
  return timezone().then((m) => m.stopTimezoneReporting());
}
// Handed over, the app follows the session from the moment it takes the page: a user signed in already
// (before the app's code came in) is a sign-in it sees then, and its services start.
const taken = shallowRef(!handoff);
const followed: RootSession =
  __LOGIN_DOCUMENT__ && handoff
    ? {
        get ready() {
          return session.ready;
        },
        get loggedIn() {
          return taken.value && session.loggedIn;
        },
        get needsProfile() {
          return session.needsProfile;
        },
        get me() {
          return session.me;
        },
      }
    : session;
// Registered before the session is restored, so that a restored session starts the chat state at once,
// whether or not the first screen is mounted yet.
useSessionLifecycle({
  session: followed,
  refreshBeta: () => useBeta().refresh(),
  startChats,
  stopChats: () => {
    starts++;
    return chats.stop();
  },
  // Loaded with its first use (after sign-in), apart from the first screen; a stop follows its start.
  startTimezoneReporting,
  stopTimezoneReporting,
  resets: [neighbours.resetCalendar, neighbours.resetBots],
  loadDrafts,
  // Loaded apart from the first screen, as the release notes are.
  decideLaunchNotice: (hadSession) => import('./shell/releaseNotes/launchDecision').then((m) => m.decideLaunchNotice(hadSession), () => undefined),
});

/** Mounts the first screen and fetches the later parts once it is drawn. */
function mount(): void {
  app.mount('#app');
  prefetchLater();
}

// Until the mount the document shows the window's kept start screen, when there is one.
const stillShown = !handoff && !!document.getElementById('app')?.firstElementChild;
noteStartScreen(stillShown);
const waitForList = waitsForLiveList(stillShown, knownList?.total);
if (handoff) {
  // The login form stays until the user is in; the app then replaces it in the same task.
  const takeOver = () => {
    handoff.leave();
    mount();
    taken.value = true;
  };
  if (session.loggedIn) takeOver();
  else {
    const stop = watch(
      () => session.loggedIn,
      (signedIn) => {
        if (!signedIn) return;
        stop();
        takeOver();
      },
    );
  }
} else {
  void Promise.all([
    restoreBeforeMount((asked) => {
      const restoring = session.restore(() => chats.preloadList(), asked);
      restoring.catch((error: unknown) => trackError('error.unhandled', error, { kind: 'rejection' }));
      return restoring;
    }),
    // Over the still picture, the first screen waits a moment for the server's list (see LIVE_MOUNT_WAIT_MS).
    waitForList ? untilOr(() => settledScreen(session, chats.loaded), LIVE_MOUNT_WAIT_MS) : null,
  ])
    // With nothing to restore the first screen is the login form, mounted with its code in.
    .then(() => (session.ready && !session.loggedIn ? loadLogin().catch(() => undefined) : undefined))
    .then(mount);
}
