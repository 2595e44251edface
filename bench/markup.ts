// Markup parser benchmarks: linearity on pathological inputs (the time for a ten times longer
// text must be about ten times longer, never a hundred), and the speed on a corpus of ordinary
// chat messages against markdown-it's parser doing comparable work in the same run.
import MarkdownIt from 'markdown-it';
import { formatRanges } from '../renderer/core/formatRanges';
import { textPreview } from '../renderer/core/contentText';
import { MAX_LENGTH, parse } from '../renderer/core/markup';
import { applyMentions } from '../renderer/core/mentions';
import type { MentionRecord } from '../renderer/core/mentions';
import { benchShapes, shapeName, shapeText } from '../renderer/core/markupShapes.testing';
import { highlightRuns } from '../renderer/messages/highlight';
import { buildPreview } from '../renderer/conversation/composer/composerBackdrop';
import { msPerCall, seededRandom, timeRatio } from './harness';
import type { BenchModule, Figure } from './harness';

/**
 * The two sizes must stay ten times apart, because the notes printed with the figures judge each
 * ratio against 10 and 100.
 */
const SMALL = 10_000;
const LARGE = 100_000;

/**
 * Repeats the unit until it covers n, then cuts to exactly n, so the last unit may be partial:
 * '**a ' at 10 gives '**a **a **'.
 */
function fill(unit: string, n: number): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

/**
 * The fixed seed replays the same pieces on each call, so the shorter text is a prefix of the
 * longer one. The last piece may overshoot n and is cut.
 */
function randomMarkup(n: number): string {
  const random = seededRandom(7);
  const pieces = ['**', '__', '~~', '||', '`', '[', ']', '(', ')', '\\', 'http://', 'www.', ' ', 'a', '\n', '> ', '.', ',', 'я'];
  let out = '';
  while (out.length < n) out += pieces[Math.floor(random() * pieces.length)];
  return out.slice(0, n);
}

/** Pathological inputs by size. */
const CASES: [string, (n: number) => string][] = [
  ['nested_openers', (n) => fill('**__~~||', n)],
  ['unclosed_bold_words', (n) => fill('**a ', n)],
  ['closed_nesting', (n) => fill('**__~~||x||~~__** ', n)],
  ['unclosed_brackets', (n) => fill('[a](', n)],
  ['open_brackets', (n) => fill('[', n)],
  ['labels_without_address', (n) => fill('[a]', n)],
  ['unclosed_backticks', (n) => fill('`a', n)],
  ['backtick_runs', (n) => fill('``', n)],
  ['star_run', (n) => fill('*', n)],
  ['backslash_run', (n) => fill('\\', n)],
  ['address_trim_tail', (n) => `${fill('http://a,', n / 2)}${fill(',', n / 2)}`],
  ['address_paren_tail', (n) => `${fill('(http://a', n / 2)}${fill(')', n / 2)}`],
  ['bold_over_addresses', (n) => `**${fill('http://a.test/**x ', n)}`],
  ['unclosed_fences', (n) => fill('```a\n', n)],
  ['quote_lines', (n) => fill('> **a\n', n)],
  ['random_markup', randomMarkup],
];

function linearity(): Figure[] {
  const figures: Figure[] = [];
  for (const [name, make] of CASES) {
    // Both texts are made before the timing starts, so that the ratio below covers the parse
    // alone.
    const small = make(SMALL);
    const large = make(LARGE);
    // The grammar itself, without the length cut-off that normally leaves such texts unparsed.
    const ratio = timeRatio(() => parse(large, Number.POSITIVE_INFINITY), () => parse(small, Number.POSITIVE_INFINITY));
    figures.push({ name: `linear.${name}`, ratio, note: `parse: ${LARGE} vs ${SMALL} characters, time ratio (linear ≈ 10, quadratic ≈ 100)` });
  }
  // Parse gets no second argument for this text, so its usual length limit stays in force.
  const over = fill('**a ', LARGE * 10);
  figures.push({
    name: 'linear.over_limit',
    ratio: timeRatio(() => parse(over), () => parse(fill('**a ', LARGE))),
    note: `parse of texts over the ${MAX_LENGTH} limit: ${LARGE * 10} vs ${LARGE} characters, time ratio (≈ 10 or less)`,
  });
  // The cases are taken by position: nested openers, unclosed brackets, unclosed backticks and
  // random markup. A case inserted earlier in CASES would change which ones are measured here, and
  // with them the names of the figures.
  for (const [name, make] of [CASES[0], CASES[3], CASES[6], CASES[15]] as const) {
    const small = make(MAX_LENGTH / 10);
    const large = make(MAX_LENGTH);
    figures.push({
      name: `linear.ranges_${name}`,
      ratio: timeRatio(() => formatRanges(large), () => formatRanges(small)),
      note: `formatRanges: ${MAX_LENGTH} vs ${MAX_LENGTH / 10} characters, time ratio (linear ≈ 10, quadratic ≈ 100)`,
    });
  }
  return figures;
}

// A text of short bold words and then one "@" before a long bold word, with a record at that "@" for every
// length: each names another stretch running into markup, which no text node holds.
function mentionsIntoMarkup(n: number): { text: string; blocks: ReturnType<typeof parse>; records: MentionRecord[] } {
  const head = fill('x**y** ', Math.floor(n / 14) * 7);
  const text = `${head}@a**${'b'.repeat(n - head.length)}**`;
  const records: MentionRecord[] = [];
  for (let length = 3; head.length + length <= text.length; length++) records.push({ userId: `u${length}`, offset: head.length, length });
  return { text, blocks: parse(text), records };
}

/**
 * The parsing is done while the inputs are made and stays out of the timing. The same blocks and
 * records go into every timed call, so the ratio holds only while applyMentions leaves them
 * unchanged.
 */
function mentionLinearity(): Figure {
  const small = mentionsIntoMarkup(MAX_LENGTH / 10);
  const large = mentionsIntoMarkup(MAX_LENGTH);
  return {
    name: 'linear.mentions_into_markup',
    ratio: timeRatio(
      () => applyMentions(large.blocks, large.text, large.records),
      () => applyMentions(small.blocks, small.text, small.records),
    ),
    note: `applyMentions with a record for every stretch from one "@" into a bold word: ${MAX_LENGTH} vs ${MAX_LENGTH / 10} characters, time ratio (linear ≈ 10, quadratic ≈ 100)`,
  };
}

// Mention records at every "@" of a text, as a server may send them, each naming its own user.
function mentionsAt(text: string): MentionRecord[] {
  // Length 2 covers the "@" and the character after it, so an "@" at the very end gives a record
  // that reaches one past the text: 'a@b @' has records at 1 and 4, the second ending at 6 in a
  // text of 5.
  const out: MentionRecord[] = [];
  for (let i = text.indexOf('@'); i >= 0; i = text.indexOf('@', i + 1)) out.push({ userId: `u${out.length}`, offset: i, length: 2 });
  return out;
}

/** Every text path a message goes through, each timed on every generated shape at two sizes. */
const PATHS: [string, (text: string, mentions: MentionRecord[]) => unknown][] = [
  ['parse', (t) => parse(t)],
  ['ranges', (t) => formatRanges(t)],
  ['preview', (t, m) => textPreview(t, m, (id) => `Имя ${id}`)],
  ['highlight', (t) => highlightRuns(t, 'a')],
  ['backdrop', (t, m) => buildPreview(t, m)],
];
/**
 * Half as much again as the 10 of linear growth, which leaves room for timing noise.
 */
const SHAPE_RATIO = 15;

function shapeSuite(): Figure[] {
  const shortText = MAX_LENGTH / 10;
  const longText = MAX_LENGTH;
  // Texts and mention records are made once per shape and shared by all paths, so the paths are
  // compared on the same inputs.
  const shapes = benchShapes().map((shape) => {
    const a = shapeText(shape, shortText);
    const b = shapeText(shape, longText);
    return { name: shapeName(shape), a, b, ma: mentionsAt(a), mb: mentionsAt(b) };
  });
  return PATHS.map(([path, run]) => {
    let worst = 0;
    let worstName = '';
    let over = 0;
    for (const shape of shapes) {
      const large = (): unknown => run(shape.b, shape.mb);
      const small = (): unknown => run(shape.a, shape.ma);
      // A quick look at every shape; one that looks slow is measured again, longer, before it counts.
      let ratio = timeRatio(large, small, 3, 15);
      // The second look starts at 12, below the limit of 15. A quick 12.5 is measured again and
      // the new ratio replaces it, even when lower, while a quick 11 stands. A ratio counted as
      // over has therefore always been through the longer measurement.
      if (ratio > SHAPE_RATIO * 0.8) ratio = timeRatio(large, small, 5, 60);
      if (ratio > SHAPE_RATIO) over++;
      if (ratio > worst) {
        worst = ratio;
        worstName = shape.name;
      }
    }
    return {
      name: `shapes_${path}`,
      ratio: worst,
      note: `worst time ratio of ${path} over ${shapes.length} generated shapes, ${longText} vs ${shortText} characters (target ≤ ${SHAPE_RATIO}; ${over} over): ${worstName}`,
    };
  });
}

const WORDS = [
  'привет', 'да', 'нет', 'сегодня', 'завтра', 'встреча', 'отчёт', 'готов', 'посмотри', 'пожалуйста', 'спасибо', 'ок',
  'the', 'build', 'is', 'green', 'deploy', 'after', 'lunch', 'ticket', 'review', 'merge', 'созвон', 'в', 'на', 'и',
  'документ', 'таблица', 'клиент', 'задача', 'срок', 'пятница', '👍', '🙂', '2024', '15:30', 'Q3',
];

/** Ordinary chat messages: mostly plain sentences, some emphasis, code, links, quotes and code blocks. */
export function chatCorpus(count: number, seed = 42): string[] {
  // All choices draw from this one sequence, so one more or one fewer draw anywhere changes every
  // message after it, and figures from before and after such an edit are not of the same corpus.
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const sentence = (): string => {
    const words: string[] = [];
    // Gives 2 to 15 words.
    const length = 2 + Math.floor(random() * 14);
    for (let i = 0; i < length; i++) {
      let word = pick(WORDS);
      // One roll is tested against rising limits, so each share is the gap between two of them:
      // 0.09 passes 0.05 and 0.08 and makes inline code, which gets 2%. About 86% of the words
      // stay plain.
      const roll = random();
      if (roll < 0.05) word = `**${word}**`;
      else if (roll < 0.08) word = `__${word}__`;
      else if (roll < 0.1) word = `\`${word}\``;
      else if (roll < 0.11) word = `||${word}||`;
      else if (roll < 0.12) word = `~~${word}~~`;
      else if (roll < 0.14) word = `@${pick(['Анна', 'Иван', 'Ольга'])}`;
      words.push(word);
    }
    const roll = random();
    if (roll < 0.08) words.push(`https://portal.quorvel.test/tasks/${Math.floor(random() * 100000)}`);
    else if (roll < 0.12) words.push(`[${pick(WORDS)}](https://docs.quorvel.test/d/${Math.floor(random() * 1000)})`);
    else if (roll < 0.14) words.push('www.example.test.');
    // The ending is joined without a space, so an address pushed last can run straight into a full
    // stop or a closing bracket, as in real messages.
    return `${words.join(' ')}${pick(['', '.', '!', '?', ')'])}`;
  };
  const messages: string[] = [];
  for (let m = 0; m < count; m++) {
    // About 5% are quotes, 3% hold a code block, 17% have three sentences with a blank line, and
    // 75% are a single sentence.
    const roll = random();
    if (roll < 0.05) messages.push(`> ${sentence()}\n${sentence()}`);
    else if (roll < 0.08) messages.push(`${sentence()}\n\`\`\`js\nconst x = ${m};\nconsole.log(x * 2);\n\`\`\``);
    else if (roll < 0.25) messages.push(`${sentence()}\n${sentence()}\n\n${sentence()}`);
    else messages.push(sentence());
  }
  return messages;
}

function versusMarkdownIt(): Figure[] {
  const corpus = chatCorpus(2000);
  // Linkify is off by default in markdown-it; without it the bare addresses of the corpus would
  // cost it nothing. Its parse stops at tokens and renders no HTML.
  const md = new MarkdownIt({ linkify: true });
  const env = {};
  const ours = (): number => {
    let n = 0;
    for (const text of corpus) n += parse(text).length;
    return n;
  };
  const theirs = (): number => {
    let n = 0;
    for (const text of corpus) n += md.parse(text, env).length;
    return n;
  };
  const ratio = timeRatio(ours, theirs, 5, 100);
  // One call parses the whole corpus, so its milliseconds are turned into microseconds and shared
  // out: 4 ms over 2,000 messages is 2 µs each.
  const perMessage = (msPerCall(ours, 100, 3) * 1000) / corpus.length;
  return [
    {
      name: 'vs_markdown_it',
      ratio,
      note: `time of our parse / markdown-it parse (linkify) over ${corpus.length} chat messages; below 1 is faster (about ${perMessage.toFixed(1)} µs a message here)`,
    },
  ];
}

const markup: BenchModule = {
  name: 'markup',
  // The parts run one after another in this order, and an error in one of them loses the figures
  // of all.
  run: () => [...linearity(), mentionLinearity(), ...shapeSuite(), ...versusMarkdownIt()],
};

export default markup;
