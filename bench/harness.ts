// The benchmark harness: a module measures side by side in one run and reports ratios
// ("figures"), since absolute times drift on shared machines.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A full collection before each timed round, so that one round's garbage is not billed to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (() => void) | undefined;

/** One printed figure: a ratio measured in this run, with a short explanation. */
export interface Figure {
  name: string;
  ratio: number;
  /** What the ratio compares, e.g. "10× input → time ×". */
  note: string;
}

/** A benchmark module: a name and a function that measures and gives its figures. */
export interface BenchModule {
  name: string;
  run(): Promise<Figure[]> | Figure[];
}

/** Milliseconds per call of fn, the best of several rounds of about `roundMs` each. */
export function msPerCall(fn: () => unknown, roundMs = 60, rounds = 5): number {
  for (let i = 0; i < 3; i++) fn();
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    collect?.();
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      fn();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < roundMs);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

/** Time of `a` divided by time of `b`, measured in alternating rounds so that drift hits both alike. */
export function timeRatio(a: () => unknown, b: () => unknown, rounds = 5, roundMs = 60): number {
  let bestA = Number.POSITIVE_INFINITY;
  let bestB = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    bestA = Math.min(bestA, msPerCall(a, roundMs, 1));
    bestB = Math.min(bestB, msPerCall(b, roundMs, 1));
  }
  return bestA / bestB;
}

/** A small seeded random source (mulberry32), so every run measures the same inputs. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
