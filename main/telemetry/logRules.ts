// Which log lines are copied into telemetry, and how a log line is written.
import { scrub, type TelemetryLevel } from './scrub';

export const LOG_FILES = ['app.log', 'network.log', 'update.log'] as const;
export type LogFile = (typeof LOG_FILES)[number];
/** Longest line written to a log file; callers cut their own lines shorter where they must. */
export const MAX_LOG_LINE = 20000;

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

/** A page error message as one log line: cut to 2000 characters, every run of white space one blank. */
export function pageErrorLine(message: string): string {
  return message.slice(0, 2000).replace(/\s+/g, ' ');
}
