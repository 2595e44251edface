import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The trace module as a start with QUORVEL_START_TRACE naming a new file loads it, and that file. */
async function tracingTo(): Promise<{ startTrace: (step: string) => void; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-trace-'));
  dirs.push(dir);
  const file = join(dir, 'trace.txt');
  vi.stubEnv('QUORVEL_START_TRACE', file);
  vi.resetModules();
  const { startTrace } = await import('./startTrace');
  return { startTrace, file };
}

describe('the start trace', () => {
  const token = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1MSIsImp0aSI6ImoxIn0.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';

  it('keeps the steps of the page\'s requests without what their addresses carry of the user', async () => {
    const { startTrace, file } = await tracingTo();
    // The steps as the layer writes them: a request's address, cut to 90 characters.
    startTrace(`request sent ${'http://127.0.0.1:46741/v1/messages/search?q=anna.smirnova%40quorvel.test&limit=30'.slice(0, 90)}`);
    startTrace(`paused https://quorvel.invalid/v1/chats?after=${token}`);
    startTrace('bridge call token:get');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain(' request sent http://127.0.0.1:46741/v1/messages/search\n');
    expect(text).toContain(' paused https://quorvel.invalid/v1/chats\n');
    expect(text).toContain(' bridge call token:get\n');
    expect(text).not.toContain('anna');
    expect(text).not.toContain(token.split('.')[1]);
  });

  it('is a file of the user alone', async () => {
    const { startTrace, file } = await tracingTo();
    startTrace('host module runs');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
