// The small part of YAML that update manifests need: one top-level scalar by its key, read the way a YAML
// reader would read a plain, single-quoted, double-quoted, literal ("|") or folded (">") scalar. Everything
// else in the text is ignored; a key whose value is a list, a map or a multi-line plain scalar has no value.

const BLOCK_HEADER_RE = /^([|>])([+-]?)([0-9]?)([+-]?)[ \t]*(#.*)?$/;
const isBlank = (line: string) => line.trim() === '';

/** The text's lines after CR LF and lone CR have become LF. */
function splitLines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

/** How far a scan of a quoted scalar got: the index of its closing quote, or -1 and where a longer text goes on. */
interface QuoteScan {
  close: number;
  next: number;
}

/** Scans a single-quoted scalar from `from` for its closing quote ("''" is an escaped quote). */
function singleScan(text: string, from: number): QuoteScan {
  let i = from;
  for (; i < text.length; i++) {
    if (text[i] !== "'") continue;
    if (text[i + 1] === "'") {
      i++;
      continue;
    }
    return { close: i, next: i };
  }
  return { close: -1, next: i };
}

/** Scans a double-quoted scalar from `from` for its closing quote (a backslash escapes the next character). */
function doubleScan(text: string, from: number): QuoteScan {
  let i = from;
  for (; i < text.length; i++) {
    if (text[i] === '\\') {
      i++;
      continue;
    }
    if (text[i] === '"') return { close: i, next: i };
  }
  return { close: -1, next: i };
}

/** Index of the closing quote of a single-quoted scalar that opens at 0, or -1. */
const singleClose = (text: string) => singleScan(text, 1).close;
/** Index of the closing quote of a double-quoted scalar that opens at 0, or -1. */
const doubleClose = (text: string) => doubleScan(text, 1).close;

/**
 * The quoted scalar's text with its continuation lines joined: a blank before each, a line feed for a blank
 * line. Each added line is scanned once, going on where the scan of the one before it ended.
 */
export function collectQuoted(first: string, following: readonly string[]): string {
  const scan = first.startsWith("'") ? singleScan : doubleScan;
  const parts = [first];
  let from = 1;
  for (const line of following) {
    const last = parts[parts.length - 1];
    const state = scan(last, from);
    if (state.close >= 0 || !/^\s/.test(line)) break;
    // 1 when a backslash at the end of the last part escapes the first character of the next.
    from = state.next - last.length;
    parts.push(isBlank(line) ? '\n' : ` ${line.trim()}`);
  }
  return parts.join('');
}

const SIMPLE_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', '0': '\0' };

/** A double-quoted scalar's body (between the quotes) with its escapes resolved. */
function unescapeDouble(body: string): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c !== '\\' || i + 1 >= body.length) {
      out += c;
      continue;
    }
    const next = body[i + 1];
    const hexLength = next === 'u' ? 4 : next === 'x' ? 2 : 0;
    const hex = hexLength ? body.slice(i + 2, i + 2 + hexLength) : '';
    if (hexLength && hex.length === hexLength && /^[0-9a-fA-F]+$/.test(hex)) {
      out += String.fromCharCode(parseInt(hex, 16));
      i += 1 + hexLength;
    } else {
      out += SIMPLE_ESCAPES[next] ?? next;
      i += 1;
    }
  }
  return out;
}

/** A folded block scalar's lines joined: blank lines give line feeds, indented lines and lines after a line feed stay apart. */
function foldLines(lines: readonly string[]): string {
  if (lines.length === 0) return '';
  // Whether the text so far ends in a line feed is kept beside it: asking the growing text itself would
  // flatten it at every line, which grows with the square of the block's length.
  let out = lines[0];
  let afterBreak = false;
  for (const line of lines.slice(1)) {
    if (line === '' || isBlank(line)) out += '\n';
    else if (/^\s/.test(line) || afterBreak) out += line;
    else out += ` ${line}`;
    afterBreak = line === '' || isBlank(line);
  }
  return out;
}

function blockScalar(header: RegExpExecArray, following: readonly string[]): string {
  const [, style, signBefore, digit, signAfter] = header;
  const chomp = signBefore || signAfter;
  let end = 0;
  while (end < following.length && (isBlank(following[end]) || /^\s/.test(following[end]))) end++;
  const body = following.slice(0, end);
  const indicator = digit ? Number(digit) : 0;
  const firstText = body.find((line) => !isBlank(line));
  const indent = indicator >= 1 ? indicator : firstText ? firstText.length - firstText.trimStart().length : 0;
  const lines = body.map((line) => line.slice(indent));
  let trailing = 0;
  while (lines.length > 0 && isBlank(lines[lines.length - 1])) {
    lines.pop();
    trailing++;
  }
  let value = style === '|' ? lines.join('\n') : foldLines(lines);
  if (chomp === '+') value += '\n'.repeat(1 + trailing);
  else if (chomp !== '-' && lines.length > 0) value += '\n';
  return value;
}

/** The value of a top-level scalar key, or undefined when it is missing or is no scalar. */
export function yamlTopString(text: string, key: string): string | undefined {
  const lines = splitLines(text);
  const at = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (at < 0) return undefined;
  const rest = lines[at].slice(key.length + 1).trim();
  const following = lines.slice(at + 1);
  const header = BLOCK_HEADER_RE.exec(rest);
  if (header) return blockScalar(header, following);
  if (rest.startsWith("'")) {
    const quoted = collectQuoted(rest, following);
    const close = singleClose(quoted);
    return close < 0 ? undefined : quoted.slice(1, close).replace(/''/g, "'");
  }
  if (rest.startsWith('"')) {
    const quoted = collectQuoted(rest, following);
    const close = doubleClose(quoted);
    return close < 0 ? undefined : unescapeDouble(quoted.slice(1, close));
  }
  if (rest === '' || rest === '~' || rest === 'null') return undefined;
  // A comment starts at the first "#" after white space; found without trying every blank as its start.
  const comment = rest.search(/\s#/);
  return comment < 0 ? rest : rest.slice(0, comment).trimEnd();
}
