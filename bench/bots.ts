// Bot command lists from the server: reading a list whose argument patterns are long and deeply nested
// must take time in proportion to the patterns' length (ten times longer, about ten times the time).
import { normalizeCommands } from '../renderer/bots/commandMenu';
import { timeRatio } from './harness';
import type { BenchModule, Figure } from './harness';

const SMALL = 10_000;
const LARGE = 100_000;

/** A command list of one command whose pattern is n optional parts nested inside each other, and an unclosed one. */
function nestedList(n: number): unknown[] {
  const depth = n / 2;
  return [{ command: 'find', args: `${'['.repeat(depth)}x${']'.repeat(depth)} [`, bot: { id: 'b', displayName: 'Bot' } }];
}

const bench: BenchModule = {
  name: 'bots',
  run(): Figure[] {
    const large = nestedList(LARGE);
    const small = nestedList(SMALL);
    return [
      {
        name: 'linear.nested_args',
        ratio: timeRatio(() => normalizeCommands(large), () => normalizeCommands(small), 3, 30),
        note: `normalizeCommands of an argument pattern of nested optional parts: ${LARGE} vs ${SMALL} characters, time ratio (linear ≈ 10, quadratic ≈ 100)`,
      },
    ];
  },
};

export default bench;
