// Which log lines are copied into telemetry, and how a log line is written.
import { scrub, type TelemetryLevel } from './scrub';

/** Longest line written to a log file; callers cut their own lines shorter where they must. */
const MAX_LOG_LINE = 20000;

/** Level and event under which a log line is copied into telemetry, or nothing when it is not copied. */
export function forwardRule(file: string, line: string): { level: TelemetryLevel; event: string } | undefined {
  if (file === 'update.log') {
    if (line.startsWith('ошибка:')) return undefined;
    if (/^(error|ошибка|не удалось)/iu.test(line)) return { level: 'error', event: 'update.log' };
    if (/^warn/i.test(line)) return { level: 'warn', event: 'update.log' };
    return { level: 'info', event: 'update.log' };
  }
  if (file === 'network.log') return line.startsWith('start ') ? undefined : { level: 'warn', event: 'net.error' };
  if (file === 'app.log') return { level: 'warn', event: 'log.app' };
  return undefined;
}

/** One record of a log file: ISO UTC time with milliseconds, a space, the cleaned line on one line, a line feed. */
export function formatLogLine(time: number, line: string): string {
  const oneLine = String(line).replace(/[\r\n\u2028\u2029]+/g, ' ');
  return `${new Date(time).toISOString()} ${scrub(oneLine, MAX_LOG_LINE)}\n`;
}

/** The text cleaned of secrets, then cut to `max` characters: cut first, an address, a code or a token across
 *  the cut would no longer look like one, and what is left of it would stay in the clear. Only the first
 *  MAX_LOG_LINE characters are looked at. */
export function cleanCut(text: string, max: number): string {
  return scrub(String(text).slice(0, MAX_LOG_LINE), MAX_LOG_LINE).slice(0, max);
}

/** A page error message as one log line: cleaned and cut to 2000 characters, every run of white space one blank. */
export function pageErrorLine(message: string): string {
  return cleanCut(message, 2000).replace(/\s+/g, ' ');
}
