// The page's entry on a start without a kept sign-in (the host serves login.html then): the login form
// alone, with the styles and faces it draws with, drawn before the rest of the app is loaded. The app
// (main.ts) is fetched once the form is drawn and takes the page over when the user is in, with the
// same store registry and so the same session; it is never reloaded.
import './pageStyles';
import { createPinia } from 'pinia';
import { createApp, watch } from 'vue';
import { useBeta } from './chats/beta/betaStore';
import { trackError } from './core/apiTelemetry';
import { bridge } from './core/bridgeAccess';
import { useSession } from './core/session';
import { readTokenEarly } from './core/sessionToken';
import { installErrorReporting, platformClass } from './shell/errorReporting';
import LoginRoot from './shell/login/LoginRoot.vue';
import { offerHandoff } from './shell/loginHandoff';
import { afterFirstPaint } from './shell/prefetch';
import { decideLaunchNotice } from './shell/releaseNotes/launchDecision';

readTokenEarly();
document.documentElement.classList.add(platformClass(bridge()?.platform));

const app = createApp(LoginRoot);
const stopReporting = installErrorReporting(app, (event, error, fields, level) => trackError(event, error, fields, level));
const pinia = createPinia();
app.use(pinia);
// Back to the main server first when a test server is no longer allowed (that reloads the page).
useBeta().guardServer();
const session = useSession();

// Whether the form was mounted, and whether the app took the page over (before that, it is never mounted).
let mounted = false;
let left = false;
offerHandoff({
  pinia,
  leave: () => {
    left = true;
    stopReporting();
    if (mounted) app.unmount();
  },
});

let loading: Promise<unknown> | null = null;
/** Loads the whole app, once (again after a failed load). */
function loadApp(): void {
  loading ??= import('./main').catch((error: unknown) => {
    loading = null;
    trackError('error.unhandled', error, { kind: 'app_load' });
  });
}

// Decided once per run, as the session turned out at the start.
watch(
  () => session.ready,
  (ready) => {
    if (ready) decideLaunchNotice(session.loggedIn);
  },
  { immediate: true },
);
// Signed in (or a session found after all): the app is wanted now.
watch(
  () => session.loggedIn,
  (signedIn) => {
    if (signedIn) loadApp();
  },
);

// The host serves this document only when it keeps no sign-in: the form is drawn at once, while the
// page's own look for a stored session runs (should one turn up after all, the app takes the page).
session.restore().catch((error: unknown) => trackError('error.unhandled', error, { kind: 'rejection' }));
// The form is mounted on a task after the document's DOMContentLoaded. Chromium looks over the forms of a
// document that has just loaded to offer filling them in, and lays the page out to do it: with the form
// already there, that first layout came before the preloaded faces were in and looked up every fallback
// face of the font list (15 ms here). A task later the form is laid out once, in its first frame.
setTimeout(() => {
  if (left) return;
  app.mount('#app');
  mounted = true;
  afterFirstPaint(loadApp);
});
