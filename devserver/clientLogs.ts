// Telemetry reports of the clients: accepted, counted in the log and kept (the newest few) for tests.

import type { DevApp } from './app';
import { HttpError } from './envelope';
import { publicRoute, type Route } from './router';

const MAX_BATCH = 500;
const KEEP_ENTRIES = 1000;

export interface ClientLogEntry {
  userId: string | null;
  device: unknown;
  entry: Record<string, unknown>;
}

/** The route of POST /v1/logs/client, keeping entries in the given list. */
export function clientLogRoutes(app: DevApp, kept: ClientLogEntry[]): Route[] {
  return [
    publicRoute('POST', '/v1/logs/client', async (ctx) => {
      const body = await ctx.json();
      if (!Array.isArray(body.entries) || body.entries.length > MAX_BATCH) throw new HttpError(400, 'invalid_entries', 'Некорректный отчёт');
      const entries = body.entries.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e));
      for (const entry of entries) kept.push({ userId: ctx.maybeUser?.id ?? null, device: body.device ?? null, entry });
      if (kept.length > KEEP_ENTRIES) kept.splice(0, kept.length - KEEP_ENTRIES);
      const errors = entries.filter((e) => e.level === 'error').length;
      app.log(`телеметрия: ${entries.length} записей${errors > 0 ? `, ошибок: ${errors}` : ''}`);
      return { accepted: entries.length };
    }),
  ];
}
