// The page's session store, bound to the page's API client, token storage, drafts and telemetry.
import * as pageApi from './api';
import { track } from './apiTelemetry';
import { askBridge } from './bridgeAccess';
import { useDrafts } from './drafts';
import { FEEDBACK_DRAFT_PREFIX } from './feedbackDraftKey';
import { lostEditsKey, pageOutbox } from './outboxStorage';
import { forgetItem, pageStorage } from './pageStorage';
import { clearListSnapshot, LIST_SNAPSHOT_KEY } from './listSnapshot';
import { clearBetaCache, onMainServer, scoped } from './servers';
import { pageTokenStorage } from './sessionToken';
import { unsentCommentsLater } from './unsentCommentsLater';
import { createSessionStore } from './sessionStore';
import type { SessionDeps } from './sessionStore';

export * from './sessionStore';

/** The page's own dependencies of the session store. */
export function pageSessionDeps(): SessionDeps {
  return {
    client: pageApi,
    tokens: pageTokenStorage(),
    drafts: () => useDrafts(),
    track: track,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    deviceName: () => import('./deviceName').then((m) => m.pageDeviceName()),
    onMainServer,
    clearBetaCache: () => clearBetaCache(),
    // Logging out on purpose gives up the comments that never reached the server as well, both written
    // before the log-out goes on, and the report to the developers not sent yet.
    clearOutbox: async (userId) => {
      const kept = unsentCommentsLater(scoped);
      kept.clear(userId);
      try {
        forgetItem(pageStorage(), scoped(FEEDBACK_DRAFT_PREFIX + userId), 'null');
      } catch {
        // A storage that refuses holds nothing more to remove.
      }
      // Beside the outbox the chats keep the texts of edits that got no answer: they go too.
      const outbox = pageOutbox(scoped);
      await Promise.all([outbox.clear(userId), outbox.clear(lostEditsKey(userId)), kept.settled()]);
    },
    // The host's picture of the first screen shows the same chats: it goes with them, also when the token
    // stays (a kept session refused at start), which the host would otherwise drop only at log-out.
    clearListSnapshot: () => {
      clearListSnapshot(scoped(LIST_SNAPSHOT_KEY));
      void askBridge((b) => b.startScreen?.clear());
    },
  };
}

/** The page's session store ("session"). */
export const useSession = createSessionStore(pageSessionDeps);
