// A timeline of one start for a developer looking at where it spends its time: with QUORVEL_START_TRACE
// naming a file, each step of the host's start is appended to it as a line "<ms since the host process
// began> <step>". Without it nothing is written and nothing is measured. The file is made the user's alone, and
// a step keeps no more of what it names than a log line would: the addresses of the page's requests lose
// their queries (a search's words, an address typed in), tokens and codes are masked.
import { appendFileSync } from 'node:fs';
import { scrub } from './telemetry/scrub';

const file = process.env.QUORVEL_START_TRACE || '';
const began = performance.timeOrigin;

/** Whether steps are written at all (callers skip building costly texts otherwise). */
export const tracing = file !== '';

/** Notes a step of the start, at this moment or at the epoch moment given. */
export function startTrace(step: string, at: number = Date.now()): void {
  if (!tracing) return;
  try {
    appendFileSync(file, `${(at - began).toFixed(0).padStart(5)} ${scrub(step)}\n`, { mode: 0o600 });
  } catch {
    // A trace that cannot be written is no fault of the start.
  }
}

// The host's own busy spells: a timer that comes late by more than a frame means the event loop was held.
if (tracing) {
  let last = Date.now();
  const tick = setInterval(() => {
    const now = Date.now();
    if (now - last > 16) startTrace(`event loop held ${now - last - 4} ms`, now);
    last = now;
  }, 4);
  tick.unref();
  setTimeout(() => clearInterval(tick), 5000).unref();
}

// QUORVEL_START_PROFILE=1 beside it: the host's first three seconds profiled, next to the trace file.
if (tracing && process.env.QUORVEL_START_PROFILE) {
  void import('node:inspector').then(({ Session }) => {
    const session = new Session();
    session.connect();
    session.post('Profiler.enable', () => {
      session.post('Profiler.setSamplingInterval', { interval: 200 }, () => {
        session.post('Profiler.start', () => {
          setTimeout(() => {
            session.post('Profiler.stop', (error, answer) => {
              if (!error) appendFileSync(`${file}.${process.pid}.cpuprofile`, JSON.stringify(answer.profile));
              session.disconnect();
            });
          }, 3000).unref();
        });
      });
    });
  });
}
