// The page started on the login form alone (login.ts, the document of a start without a kept sign-in)
// hands itself over to the whole app (main.ts) once that is loaded: the app takes the page's store
// registry, with the session in it as the form left it, and replaces the form once the user is in.
import type { Pinia } from 'pinia';

interface LoginHandoff {
  /** The page's store registry, shared by the form and the app. */
  pinia: Pinia;
  /** Takes the form off the page (the app mounts in its place in the same task). */
  leave(): void;
}

let offered: LoginHandoff | null = null;

/** Offers the page to the app loaded next. */
export function offerHandoff(handoff: LoginHandoff): void {
  offered = handoff;
}

/** The page the login form holds, once; null when the app starts the page itself. */
export function takeHandoff(): LoginHandoff | null {
  const handoff = offered;
  offered = null;
  return handoff;
}
