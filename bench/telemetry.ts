// Telemetry cleaning benchmarks: every text the host logs or spools is cleaned of secrets first, on the
// host's one thread, whatever its shape (a failed request's address, a page's error message): the time
// for a ten times longer text must be about ten times longer, never a hundred.
import { scrub } from '../main/telemetry/scrub';
import { timeRatio } from './harness';
import type { BenchModule, Figure } from './harness';

const SMALL = 2_000;
const LARGE = 20_000;

function fill(unit: string, n: number): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

/** Texts by size, each a run of what one of the cleaning steps looks for. */
const CASES: [string, (n: number) => string][] = [
  ['token_starts', (n) => fill('eyJ', n)],
  ['token_groups', (n) => fill('eyJaaaaaaaa.', n)],
  ['bearer_words', (n) => fill('bearer ', n)],
  ['addresses', (n) => fill('https://a?', n)],
  ['mail_locals', (n) => `${fill('a', n)}@`],
  ['mail_domains', (n) => `a@${fill('a.', n)}1`],
  ['phones', (n) => fill('+1 ', n)],
  ['codes', (n) => fill('code: 1', n)],
];

function linearity(): Figure[] {
  return CASES.map(([name, make]) => {
    const small = make(SMALL);
    const large = make(LARGE);
    // Without the length cut-off, which applies only after the cleaning.
    const ratio = timeRatio(() => scrub(large, Number.POSITIVE_INFINITY), () => scrub(small, Number.POSITIVE_INFINITY));
    return { name: `linear.scrub_${name}`, ratio, note: `scrub: ${LARGE} vs ${SMALL} characters, time ratio (linear ≈ 10, quadratic ≈ 100)` };
  });
}

const telemetry: BenchModule = {
  name: 'telemetry',
  run: () => linearity(),
};

export default telemetry;
