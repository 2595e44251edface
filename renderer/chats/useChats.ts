// The page's chats store, bound to the page's server, live connection, session, host and timers.

import { api, getToken } from '../core/api';
import { track } from '../core/apiTelemetry';
import { BOT_NAME, isBotId, noteBots, onBotIdsChange } from '../core/botIdentity';
import { askBridge, bridge } from '../core/bridgeAccess';
import { useDrafts } from '../core/drafts';
import { lazyPart, laterVoid } from '../core/lazyPart';
import { loadPreviews, previewText } from '../core/messagePreviews';
import { pageOutbox } from '../core/outboxStorage';
import { scoped } from '../core/servers';
import { RealtimeClient } from '../core/realtimeClient';
import { unsentCommentsLater } from '../core/unsentCommentsLater';
import { useSession } from '../core/session';
import { useBeta } from './beta/betaStore';
import { realClock, SCROLL_QUIET_MS, type ChatsDeps, type PageSignals } from './state/chatsDeps';
import { defineChatsStore } from './chatsStore';
import { useFolders } from './folders/foldersStore';
import { shortNames } from './names/shortNames';
import { yieldToPage } from './sync/slicedJson';

/** The send relay's code: fetched after the first screen is drawn (main.ts) or with the first send. */
export const sendRelayCode = lazyPart(
  () => import('./sending/sendRelay'),
  (code) => code.startWorkerRelay,
);

/** The page's focus, visibility and network signals. */
function pageSignals(win: Window | undefined = globalThis.window): PageSignals {
  const doc = win?.document;
  // Scrolls of any box on the page reach the document's capturing listener.
  let scrolledAt = Number.NEGATIVE_INFINITY;
  doc?.addEventListener('scroll', () => (scrolledAt = performance.now()), { capture: true, passive: true });
  return {
    online: () => win?.navigator?.onLine ?? true,
    hasFocus: () => doc?.hasFocus() ?? false,
    visible: () => (doc ? doc.visibilityState !== 'hidden' : true),
    narrow: () => false,
    scrolling: () => performance.now() - scrolledAt < SCROLL_QUIET_MS,
    listen: (h) => {
      if (!win || !doc) return () => {};
      const onFocus = () => h.focus();
      const onVisibility = () => h.visibility();
      const onOnline = () => h.online();
      const onOffline = () => h.offline();
      win.addEventListener('focus', onFocus);
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('online', onOnline);
      win.addEventListener('offline', onOffline);
      return () => {
        win.removeEventListener('focus', onFocus);
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('online', onOnline);
        win.removeEventListener('offline', onOffline);
      };
    },
  };
}

/**
 * The page's notification requests, named by the chats store and shown by the host. Their code is
 * fetched after the first screen is drawn (main.ts) or with the first notification; requests made
 * before it is there are made once it is, in their order.
 */
export const notifierCode = lazyPart(
  () => import('./live/pageNotifier'),
  (code) => code.createPageNotifier({
    prefs: () => ({ ...code.notifyPrefs() }),
    users: () => useChats().users,
    isBotId,
    userName: (user) => useChats().userName(user),
    nameText: (name) => useChats().nameText(name),
    chatTitle: (chat) => useChats().chatTitle(chat),
    messagePreview: (m) => useChats().messagePreview(m),
    notify: (request) => void askBridge((b) => b.notify(request)),
    clear: (request) => void askBridge((b) => b.clearNotifications(request)),
    now: () => Date.now(),
    held: (chatId) => useChats().messages[chatId] ?? [],
    get: (path) => api('GET', path),
  }),
);

/** The chats store's dependencies in the page. */
function pageChatsDeps(): ChatsDeps {
  const session = useSession();
  return {
    api: (method, path, body, options) => api(method, path, body, options),
    realtime: new RealtimeClient(getToken),
    myId: () => session.me?.id ?? null,
    track: (level, event, message, fields) => track(level, event, message, fields),
    clock: realClock,
    page: pageSignals(),
    host: () => bridge(),
    folders: {
      load: () => useFolders().load(),
      reset: () => useFolders().reset(),
      apply: (raw, event) => useFolders().apply(raw, event),
    },
    bots: { isBotId, noteBots, botName: BOT_NAME, onChange: onBotIdsChange },
    previewText: (m, mentionName) => previewText(m, mentionName),
    previewsReady: loadPreviews,
    shortNames: shortNames(),
    notifyNew: laterVoid(notifierCode, 'notifyNew'),
    notifyReaction: laterVoid(notifierCode, 'notifyReaction'),
    notifyComment: laterVoid(notifierCode, 'notifyComment'),
    session: { id: () => session.sessionId(), forget: (reason) => session.forget(reason), refreshOwn: () => session.refreshOwn() },
    beta: { onStatusEvent: (payload) => useBeta().onStatusEvent(payload) },
    drafts: { moveDraft: (from, to) => useDrafts().moveDraft(from, to) },
    outbox: pageOutbox(scoped),
    unsentComments: unsentCommentsLater(scoped),
    sendRelay: () => {
      const start = sendRelayCode.now();
      if (start) return start();
      sendRelayCode.load().catch(() => undefined);
      return undefined;
    },
    yieldToPage,
  };
}

/** The chats store ("chats"): the page's one model of the user's conversations. */
export const useChats = defineChatsStore(pageChatsDeps);
