// `npm start`: the dev server with its seeded company, then the messenger as a development run against it.
// With no display the window runs in a virtual display (Xvfb) when one is installed, else headless;
// either way Chromium's remote-debugging port is opened on 127.0.0.1 so the window can be looked at.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handOverCaBundle } from '../main/caBundle';
import { FIRST_SIGN_IN_EMAIL, MAIN_USER_EMAIL } from '../devserver/seed';
import { startDevServer } from '../devserver/server';
import { publishWindowsRelease, startUpdateFeed } from '../devserver/updateFeed';

/** The release the local update feed offers: newer than any development build. */
export const DEV_FEED_VERSION = '99.0.0';

/**
 * These paths hold for the built script, not its source: `buildNode.mjs` puts it at
 * `dist/node/scripts/start.js`, so the host is `../main/index.js` from there and the repository
 * root is three folders up. Moving the output folder breaks both.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const HOST_ENTRY = join(HERE, '..', 'main', 'index.js');
const REPO = join(HERE, '..', '..', '..');
export const DEBUG_PORT = 9222;
const XVFB_FIRST_DISPLAY = 90;
const XVFB_SCREEN = '1600x1000x24';

/**
 * `xvfb` is only a plan: `main` falls back to headless when no virtual display comes up.
 */
export type DisplayPlan = { kind: 'display' } | { kind: 'xvfb' } | { kind: 'headless' };

/** Where the window goes: the user's display, a virtual one, or nowhere. */
export function displayPlan(env: Readonly<Record<string, string | undefined>>, hasXvfb: boolean): DisplayPlan {
  // This test comes first, so `QUORVEL_HEADLESS=1` wins even on a desktop with a display. An empty
  // `DISPLAY` or `WAYLAND_DISPLAY` counts as unset.
  if (env.QUORVEL_HEADLESS === '1') return { kind: 'headless' };
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return { kind: 'display' };
  return hasXvfb ? { kind: 'xvfb' } : { kind: 'headless' };
}

/** The lines printed once everything runs. */
export function signInHint(serverUrl: string, debugUrl: string | null): string[] {
  return [
    `Сервер разработки: ${serverUrl}`,
    `Канал обновлений разработки предлагает версию ${DEV_FEED_VERSION}; на Linux она скачивается и проверяется, но не устанавливается.`,
    `Вход: ${MAIN_USER_EMAIL} (уже настроенный профиль) или ${FIRST_SIGN_IN_EMAIL} (первый вход, заполнение профиля).`,
    'Код входа печатается в этом журнале строкой «вход: код для …».',
    ...(debugUrl ? [`Окно можно посмотреть через отладку Chromium: ${debugUrl} (chrome://inspect).`] : []),
    'Остановить: Ctrl+C.',
  ];
}

/**
 * `command -v` is built into the shell, hence `sh`; status 0 means the command was found.
 */
function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Tries displays :90 to :99 in turn and returns the first whose Xvfb stays up, or null after ten
 * failures. The caller owns the returned process and must stop it.
 */
async function startXvfb(): Promise<{ display: string; process: ChildProcess } | null> {
  for (let n = XVFB_FIRST_DISPLAY; n < XVFB_FIRST_DISPLAY + 10; n++) {
    const display = `:${n}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', XVFB_SCREEN, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const alive = await new Promise<boolean>((resolve) => {
      // Xvfb exits soon when it can't use a display number, for example one already taken, so
      // still running after 700 ms counts as started.
      const timer = setTimeout(() => resolve(true), 700);
      xvfb.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
      // A failed spawn reports `error`, which would be thrown if nothing listened for it.
      xvfb.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (alive) return { display, process: xvfb };
  }
  return null;
}

async function main(): Promise<void> {
  const server = await startDevServer({ log: (line) => console.log(`[dev server] ${line}`) });
  // A copy, so the changes below reach the host but leave this process's own environment as it
  // was.
  const env: Record<string, string | undefined> = {
    ...process.env,
    QUORVEL_DEV_SERVER: server.url,
    QUORVEL_USER_DATA: process.env.QUORVEL_USER_DATA || join(REPO, '.tmp', 'user-data'),
  };
  // A local update feed with manifests signed by a key pair made for this run.
  const feed = await startUpdateFeed();
  publishWindowsRelease(feed, DEV_FEED_VERSION, ['Обновление из локального канала разработки']);
  env.QUORVEL_UPDATE_FEED = feed.url;
  env.QUORVEL_UPDATE_PUBLIC_KEY = feed.publicKeyPem;
  mkdirSync(env.QUORVEL_USER_DATA as string, { recursive: true });

  let xvfb: ChildProcess | null = null;
  let debugUrl: string | null = null;
  const plan = displayPlan(process.env, hasCommand('Xvfb'));
  if (plan.kind === 'xvfb') {
    const started = await startXvfb();
    if (started) {
      xvfb = started.process;
      env.DISPLAY = started.display;
      env.QUORVEL_XVFB = '1';
      console.log(`Нет дисплея: окно открыто в виртуальном дисплее Xvfb ${started.display}.`);
    } else {
      env.QUORVEL_HEADLESS = '1';
      console.log('Нет дисплея, и Xvfb не запустился: окно работает без экрана (headless).');
    }
  } else if (plan.kind === 'headless') {
    env.QUORVEL_HEADLESS = '1';
    console.log('Нет дисплея: окно работает без экрана (headless).');
  }
  // Also true when Xvfb was planned but failed to start. A port already set in the environment is
  // kept, and the printed address follows it.
  if (plan.kind !== 'display') {
    env.QUORVEL_CDP_PORT = env.QUORVEL_CDP_PORT || String(DEBUG_PORT);
    debugUrl = `http://127.0.0.1:${env.QUORVEL_CDP_PORT}`;
  }

  const host = spawn(process.execPath, [HOST_ENTRY, ...process.argv.slice(2)], { env: handOverCaBundle(env), stdio: 'inherit' });
  for (const line of signInHint(server.url, debugUrl)) console.log(line);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A repeated Ctrl+C sends no second signal. The handlers also keep this process alive past the
    // signal, so that the cleanup after the host's exit still runs.
    if (stopping) return;
    stopping = true;
    host.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A host ended by a signal has a null exit code, which becomes 0, so an ordinary stop isn't
  // reported as a failure.
  const code = await new Promise<number>((resolve) => host.once('exit', (exitCode) => resolve(exitCode ?? 0)));
  // The servers and the virtual display go only after the host that uses them. A failed close is
  // ignored so that the remaining steps and the host's exit code still go through.
  await server.close().catch(() => {});
  await feed.close().catch(() => {});
  xvfb?.kill('SIGTERM');
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error('npm start failed:', error);
  process.exit(1);
});
