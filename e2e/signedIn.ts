// One app for a whole test file: started and signed in as the seeded company's main user, with the chat
// list shown and the live connection open (events the server sends from then on reach the page), before
// the file's first test, and stopped after its last.
import { afterAll, beforeAll } from 'vitest';
import { liveConnected, seedOf, signInByCode, startApp, startInProject, type App, type StartOptions } from './harness';

/** Registers the file's start and stop hooks and gives the signed-in app, to ask for inside the tests. */
export function signedInApp(options: StartOptions = {}): () => App {
  let app: App | undefined;
  beforeAll(async () => {
    app = await startApp(options);
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    await liveConnected(app);
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
  });
  return () => {
    if (!app) throw new Error('the app of this file has not started');
    return app;
  };
}

/** The same for the tests of a group call that nobody else joins: one app with the stand-in camera and
 *  microphone, signed in as the project group's creator with the group open (`startInProject`). */
export function projectApp(): () => { app: App; project: string } {
  let started: { app: App; project: string } | undefined;
  beforeAll(async () => {
    started = await startInProject();
  }, 120_000);
  afterAll(async () => {
    await started?.app.stop();
  });
  return () => {
    if (!started) throw new Error('the app of this file has not started');
    return started;
  };
}
