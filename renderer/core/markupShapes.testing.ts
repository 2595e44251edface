// Pathological message texts for the scaling checks: units of unclosed and nested markup repeated
// to any length, with an optional opener before and closer after. The benchmark times them at two
// sizes; the tests count the work the text paths do on them.
import fc from 'fast-check';

/** Units that a hostile or unlucky text repeats: unclosed constructs, nesting, addresses, block lines. */
const SHAPE_UNITS: readonly string[] = [
  '[', ']', '(', ')', '[x](', '[a](', '](', ')(', '[a](http://b', '](http://x)', '[[a]]',
  '`', '``', '`a', '*', '**', '**a ', '~~', '||', '__', '|', '~', '**__~~||', '||~~__**',
  '<', '>', '<a', 'a>', '\\', '\\*', '\\[', '\n', '> ', '> **a\n', '```\n', '```a\n', '``` ',
  'http://a', '(http://a', 'http://a/**', 'www.', 'www.a.', 'https://a.test/(b', 'mailto:',
  '@a', '@a ', ' ', 'x', '.', ',', 'я', '😀',
];
/** What may stand before the repeated units. */
const SHAPE_HEADS: readonly string[] = ['', '**', '[', '`', '> ', '```\n', '||', '[a](http://x', '(http://a'];
/** What may stand after them. */
const SHAPE_TAILS: readonly string[] = ['', ')', ']', '**', '`', '\n```', '](http://x)', '||'];

/** A shape: a head, units repeated in turn, a tail. */
interface Shape {
  head: string;
  units: readonly string[];
  tail: string;
}

/** The text of a shape with about n characters (never cutting a surrogate pair). */
export function shapeText(shape: Shape, n: number): string {
  const body = shape.units.join('');
  const parts = Array.from(body.repeat(Math.max(1, Math.ceil(n / Math.max(1, body.length)))));
  let out = '';
  for (const ch of parts) {
    if (out.length + ch.length > n) break;
    out += ch;
  }
  return `${shape.head}${out}${shape.tail}`;
}

/** A short name of a shape for reports. */
export function shapeName(shape: Shape): string {
  return JSON.stringify(`${shape.head}⟨${shape.units.join('')}⟩${shape.tail}`);
}

/** Random shapes of one to four units. */
export const shapes: fc.Arbitrary<Shape> = fc.record({
  head: fc.constantFrom(...SHAPE_HEADS),
  units: fc.array(fc.constantFrom(...SHAPE_UNITS), { minLength: 1, maxLength: 4 }),
  tail: fc.constantFrom(...SHAPE_TAILS),
});

/** A fixed list of shapes for the benchmark: every unit alone, with each head and each tail, and some mixes. */
export function benchShapes(): Shape[] {
  const out: Shape[] = [];
  for (const unit of SHAPE_UNITS) out.push({ head: '', units: [unit], tail: '' });
  for (const head of SHAPE_HEADS.slice(1)) out.push({ head, units: ['[x](', '**a ', '`a', 'http://a'], tail: '' });
  for (const tail of SHAPE_TAILS.slice(1)) out.push({ head: '', units: ['[a](', '(http://a', '**', '> '], tail });
  out.push({ head: '**', units: ['(http://a'], tail: '**' });
  out.push({ head: '', units: ['`@a` '], tail: '' });
  out.push({ head: '', units: ['[a](', '\n'], tail: ')' });
  out.push({ head: '', units: ['\\', '[', '`'], tail: ')' });
  return out;
}
