// The host process's entry. It takes the instance lock and starts the browser (earlyStart.ts) before it
// loads the rest of the host (host.ts), which Node then reads while Chromium starts.
//
// Environment read by every run, an installed build too:
//   QUORVEL_HEADLESS=1         no window on the display (also when there is neither DISPLAY nor WAYLAND_DISPLAY)
//   QUORVEL_XVFB=1             the display is a virtual one (software GL for Chromium)
//   QUORVEL_START_TRACE        a file the host writes a timeline of its start to (QUORVEL_START_PROFILE=1: and a CPU profile)
//   QUORVEL_EXTRA_CA_CERTS     extra certificate authorities, handed over by the launcher in place of NODE_EXTRA_CA_CERTS (caBundle.ts)
//
// Environment of development runs (a source checkout; an installed build ignores them):
//   QUORVEL_DEV_SERVER         the messenger server to use as the main server (http allowed)
//   QUORVEL_USER_DATA          the user data folder (default: $XDG_CONFIG_HOME/Quorvel Messenger)
//   QUORVEL_CDP_PORT           Chromium's remote-debugging port on 127.0.0.1 (end-to-end tests)
//   QUORVEL_TEST_CONTROL_PORT  the shell state hook on 127.0.0.1 (0 = free port, printed as QUORVEL_TEST_CONTROL=…)
//   QUORVEL_RECORD_OPENER=1    addresses and files for the system opener are only recorded, not opened
//   QUORVEL_REGISTER_PROTOCOL  register the run as the system's handler of chat links (an installed build always is)
//   QUORVEL_RENDERER_DIR       another built page folder to serve
//   QUORVEL_TEST_SYSTEM_PROXY  a proxy ("http://127.0.0.1:3128") that stands for the system's proxy
//   QUORVEL_CHROMIUM_FLAGS     more Chromium switches for the app window, blank-separated ("--use-fake-device-for-media-stream …")
//   QUORVEL_UPDATE_FEED        a local update feed (http to 127.0.0.1 or localhost, or https)
//   QUORVEL_UPDATE_PUBLIC_KEY  the public key (PEM) that feed signs its manifests with
import { createRequire } from 'node:module';
import { startEarly, type EarlyStart } from './earlyStart';
import { hostConfig } from './hostConfig';
import { endBrowserProcess } from './platform/browserLaunch';
import { endFailedStart, type FailedStartHold } from './startFailure';
import { startTrace } from './startTrace';

startTrace('host module runs');

/** Loads the rest of the host: a file of its own in the build, read only once the browser is starting. */
const loadHost = () => createRequire(import.meta.url)('./host.js') as typeof import('./host');

const config = hostConfig(process.env);
let early: EarlyStart | null = null;
/** What this start holds: what its first steps took, then what the layer holds once it is made. */
let hold: FailedStartHold = { lock: () => early?.lock ?? null, closeBrowser: async () => {} };

async function main(): Promise<void> {
  early = await startEarly(config);
  const host = loadHost();
  startTrace('host loaded');
  await host.runMain(config, early, (layer) => (hold = layer));
}

main().catch(async (error: unknown) => {
  const browser = early?.browser?.process;
  const held = hold;
  try {
    await endFailedStart(error, config, {
      lock: () => held.lock(),
      // The browser started early goes too, whether the layer took it or not.
      closeBrowser: () => Promise.all([held.closeBrowser(), browser && endBrowserProcess(browser)]).then(() => {}),
    });
  } catch (reportError) {
    console.error('quorvel: the host failed to start', error, reportError);
  }
  process.exit(1);
});
