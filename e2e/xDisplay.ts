// A private X display (Xvfb) for the tests that need the real desktop: its clipboard, keys pressed through
// the X server, windows as a window manager sees them.
import { spawn, type ChildProcess } from 'node:child_process';
import { seedOf, signInByCode, startApp, type App } from './harness';

export interface XDisplay {
  /** The display's name, for DISPLAY. */
  name: string;
  process: ChildProcess;
}

/** Starts Xvfb on a display it picks itself and answers once the display accepts connections (a number
 *  found free beforehand could be taken by another X server first, whose display the test would then use). */
export function startXDisplay(): Promise<XDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise<XDisplay>((resolve, reject) => {
    let named = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      named += chunk.toString('utf8');
      if (!named.includes('\n')) return;
      clearTimeout(timer);
      resolve({ name: `:${named.trim()}`, process: server });
    });
  });
}

/** The app on a private X display of its own, in a real (not headless) window, signed in as the seed's main user. */
export async function signedInOnXDisplay(): Promise<{ app: App; x: XDisplay }> {
  const x = await startXDisplay();
  const app = await startApp({ env: { DISPLAY: x.name, QUORVEL_HEADLESS: '0', QUORVEL_XVFB: '1' } });
  await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
  return { app, x };
}
