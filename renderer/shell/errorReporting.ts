// Page-wide error reporting: every error that escapes goes to telemetry as "error.unhandled", and nothing is shown.
import type { App } from 'vue';

const UNHANDLED_EVENT = 'error.unhandled';
/** The `kind` tag of errors that the interface framework catches; its note of the place follows in parentheses. */
const VUE_KIND = 'vue';

type ReportError = (event: string, error: unknown, fields: { kind: string }, level: 'error') => void;

/** Sends errors of the framework, uncaught errors and unhandled rejections to `report`; returns the remover of the window listeners. */
export function installErrorReporting(app: App, report: ReportError, target: Window = window): () => void {
  const send = (error: unknown, kind: string): void => {
    try {
      report(UNHANDLED_EVENT, error, { kind }, 'error');
    } catch {
      // Reporting never interrupts the page.
    }
  };
  app.config.errorHandler = (error, _instance, info) => send(error, `${VUE_KIND} (${info})`);
  const onError = (event: ErrorEvent): void => send(event.error ?? event.message, 'error');
  const onRejection = (event: PromiseRejectionEvent): void => send(event.reason, 'rejection');
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** The class that tags the document root with the host platform ("web" without the host). */
export function platformClass(platform: unknown): string {
  return `platform-${typeof platform === 'string' && platform ? platform : 'web'}`;
}
