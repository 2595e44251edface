// Keeps the server told of the computer's time zone while a user is signed in: at sign-in, on return to
// the window, on reconnection and every ten minutes, but only when the zone has changed.
import { api, isApiError } from './api';
import { track as pageTrack, type TrackFn } from './apiTelemetry';

export const CHECK_MS = 10 * 60_000;

interface TimezoneDeps {
  /** Sends the report; the answer is not read. */
  send?: (timezone: string) => Promise<unknown>;
  zone?: () => string;
  track?: TrackFn;
  /** The window and document the reporter listens to. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'> & { document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> };
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** The computer's IANA zone name, or the empty text when the platform gives none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** One time-zone reporter of the page. */
export function createTimezoneReporter(deps: TimezoneDeps = {}) {
  const send = deps.send ?? ((timezone: string) => api('PUT', '/v1/users/me/timezone', { timezone }));
  const zone = deps.zone ?? deviceTimeZone;
  const track = deps.track ?? pageTrack;
  const target = deps.target ?? (typeof window !== 'undefined' ? window : undefined);
  const startInterval = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopInterval = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  let reported: string | undefined;
  let unsupported = false;
  let sending: Promise<void> | undefined;
  let timer: unknown;
  let offConnected: (() => void) | undefined;
  /** Counts starts and stops: a report's answer counts only for the sign-in that sent it. */
  let round = 0;
  let running = false;

  function report(): Promise<void> {
    const current = zone();
    if (current === '' || unsupported || current === reported || sending) return sending ?? Promise.resolve();
    const previous = reported;
    const sentIn = round;
    sending = (async () => {
      try {
        await send(current);
        if (sentIn !== round) return;
        if (previous !== undefined && previous !== current) {
          track('info', 'user.timezone', 'часовой пояс сменился', { timezone: current });
        }
        reported = current;
      } catch (error) {
        if (sentIn !== round) return;
        if (isApiError(error) && (error.status === 404 || error.status === 405)) {
          unsupported = true;
        } else if (isApiError(error) && error.status === 400) {
          reported = current;
          track('warn', 'user.timezone', 'сервер не принял часовой пояс', { timezone: current, errorCode: error.code === '' ? null : error.code });
        }
      } finally {
        sending = undefined;
        // A sign-in that began while an earlier one's report was on its way sends its own now.
        if (sentIn !== round && running) void report();
      }
    })();
    return sending;
  }

  const onFocus = () => void report();
  const onVisibility = () => {
    if (target?.document?.visibilityState === 'visible') void report();
  };

  function stop(): void {
    round += 1;
    running = false;
    target?.removeEventListener('focus', onFocus);
    target?.document?.removeEventListener('visibilitychange', onVisibility);
    if (timer !== undefined) stopInterval(timer);
    timer = undefined;
    offConnected?.();
    offConnected = undefined;
    reported = undefined;
  }

  /** Starts reporting (at once); `watchConnected` calls back whenever the live connection comes up. */
  function start(watchConnected?: (onUp: () => void) => () => void): void {
    stop();
    running = true;
    reported = undefined;
    unsupported = false;
    void report();
    target?.addEventListener('focus', onFocus);
    target?.document?.addEventListener('visibilitychange', onVisibility);
    timer = startInterval(() => void report(), CHECK_MS);
    offConnected = watchConnected?.(() => void report());
  }

  return { reportTimezone: report, startTimezoneReporting: start, stopTimezoneReporting: stop };
}

const pageReporter = createTimezoneReporter();

/** Starts reporting for the signed-in user. */
export const startTimezoneReporting = pageReporter.startTimezoneReporting;
/** Stops reporting. */
export const stopTimezoneReporting = pageReporter.stopTimezoneReporting;
