// The settings' profile form: the "about" text from the profile, shown on one line, must take time in
// proportion to its length whatever it holds (ten times longer, about ten times the time).
import { aboutLine } from '../renderer/settings/profileFormRules';
import { timeRatio } from './harness';
import type { BenchModule, Figure } from './harness';

const SMALL = 10_000;
const LARGE = 100_000;

/** Shapes of about texts by length: long runs of blanks with and without breaks after them. */
const CASES: [string, (n: number) => string][] = [
  ['blank_run', (n) => `${' '.repeat(n - 1)}x`],
  ['tab_run_then_break', (n) => `${'\t'.repeat(n - 1)}\n`],
  ['breaks_between_blanks', (n) => ' \n'.repeat(n / 2)],
];

const bench: BenchModule = {
  name: 'settings',
  run(): Figure[] {
    return CASES.map(([name, make]) => {
      const large = make(LARGE);
      const small = make(SMALL);
      return {
        name: `linear.about_${name}`,
        ratio: timeRatio(() => aboutLine(large), () => aboutLine(small), 3, 30),
        note: `aboutLine: ${LARGE} vs ${SMALL} characters, time ratio (linear ≈ 10, quadratic ≈ 100)`,
      };
    });
  },
};

export default bench;
