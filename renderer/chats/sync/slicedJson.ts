// Reading a large JSON answer without one long task: the bytes of the body are scanned as they arrive,
// and the entries of its `data` list are decoded and parsed a group at a time, the page getting its turn
// between groups. The value given is exactly what `JSON.parse` gives for the whole text; a text that is
// not JSON is refused the same way.

/** How long one slice of reading may keep the page busy before it yields (ms). */
const SLICE_MS = 8;
/** Entries decoded and parsed with one `JSON.parse` call. */
const GROUP = 200;
/** Bytes scanned between two looks at the clock. */
const PART = 262_144;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;
/** The keys down to the list that is split out, by default the answer's `data`. */
const DATA_PATH = ['data'];

const EMPTY = new Uint8Array(0);

/** Whether a byte is white space between JSON tokens. */
function isBlank(ch: number): boolean {
  return ch === 32 || ch === 10 || ch === 13 || ch === 9;
}

interface SliceDeps {
  /** Gives the page its turn (a new task). */
  yieldNow: () => Promise<void>;
  /** Monotonic clock in ms. */
  now: () => number;
  /** How long one slice may run (ms). */
  budgetMs?: number;
  /** The keys down to the list to split out (`data` when not given): each but the last names an object. */
  path?: readonly string[];
  /**
   * Told of the entries of the `data` list as they are parsed: the list so far (the very list that the
   * value will hold when the list is the value's `data`) and where the new entries start in it.
   */
  onEntries?: (list: unknown[], from: number) => void;
  /**
   * An entry of the list of `BIG_ENTRY` bytes or more (a group of thousands in a chat list) is read in slices
   * too: split at the list these keys lead to within it, whose entries go to `onEntries` as it is read.
   */
  inner?: { path: readonly string[]; onEntries?: (list: unknown[], from: number) => void };
}

/** The size (bytes) from which an entry of the list is read in slices itself, where `inner` says how. */
const BIG_ENTRY = 262_144;

/** What the splitter hands out: the text of a list of entries, or the bytes of one big entry. */
export type Run = string | Uint8Array;

/** Joins two byte arrays into a new one. */
function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The bytes of several arrays one after another, copied once. */
function concatenated(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Splits the UTF-8 bytes of a JSON object, fed in pieces, into the text around its top-level `data` list
 * and the texts of that list's entries, handed out as runs: a list (with its brackets) of up to `GROUP`
 * entries that follow each other, as they stand in the body. Every character that matters to the split
 * (quotes, backslashes, brackets, commas) is a single byte that never occurs inside a multi-byte
 * character, so the bytes are scanned as they are and only whole runs are decoded. Anything else (no
 * such list, another shape) is simply kept whole.
 */
export class DataListSplitter {
  /** The bytes being scanned: all of them before the list starts, else from the separator before the current entry on. */
  private buf: Uint8Array = EMPTY;
  private used = 0;
  private pos = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Where the string being scanned at the level looked into began (before the list starts), and whether the last one was that level's key. */
  private stringStart = -1;
  private dataKey = false;
  /** How many objects of the path the scan is inside (before the list starts), and the depth of the list's bracket. */
  private entered = 0;
  private listDepth = 1;
  /** The path's keys as bytes. */
  private readonly keys: Uint8Array[];

  /** With `bigEntry`, an entry of that many bytes or more is handed out alone as its bytes, not decoded. */
  constructor(
    path: readonly string[] = DATA_PATH,
    private readonly bigEntry = Infinity,
  ) {
    this.keys = path.map((k) => new TextEncoder().encode(k));
  }
  private mode: 'head' | 'entries' | 'tail' = 'head';
  /** The entry being scanned starts here, just after its separator (the list's bracket or a comma). */
  private entryStart = 0;
  private entries = 0;
  private head: Uint8Array = EMPTY;
  private tail: Uint8Array[] = [];
  private runs: Run[] = [];
  /** The run being gathered in the scanned bytes: where its first entry starts, where it ends, and how many entries it has. */
  private runStart = 0;
  private runEnd = 0;
  private runCount = 0;
  private readonly runDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

  /** Takes the next piece of the body (kept as it is); it is scanned by `scan`. */
  feed(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.mode === 'tail') {
      this.tail.push(bytes);
      return;
    }
    if (this.mode === 'entries') {
      // Only the unfinished entry is kept from before: the new bytes go after it.
      this.buf = joined(this.buf.subarray(0, this.used), bytes);
      this.used = this.buf.length;
      return;
    }
    // Before the list, everything is kept (it is the whole body when no list comes).
    if (this.used + bytes.length > this.buf.length) {
      const grown = new Uint8Array(Math.max(this.used + bytes.length, this.buf.length * 2));
      grown.set(this.buf.subarray(0, this.used));
      this.buf = grown;
    }
    this.buf.set(bytes, this.used);
    this.used += bytes.length;
  }

  /** Scans up to `limit` more of the fed bytes; whether any are left to scan. */
  scan(limit = Infinity): boolean {
    if (this.mode === 'tail') return false;
    const b = this.buf;
    const n = Math.min(this.used, this.pos + limit);
    let i = this.pos;
    let depth = this.depth;
    let inString = this.inString;
    if (this.escaped && i < n) {
      // The character after a backslash at the end of the last piece is taken as it is.
      this.escaped = false;
      i++;
    }
    while (i < n) {
      if (inString) {
        // Inside a string only its closing quote matters, and a backslash hides the character after it.
        let c = b[i]!;
        while (c !== QUOTE) {
          if (c === BACKSLASH) i++;
          if (++i >= n) break;
          c = b[i]!;
        }
        if (i >= n) {
          // A backslash was the last byte scanned: its character lies beyond.
          if (i > n) this.escaped = true;
          i = n;
          break;
        }
        inString = false;
        if (this.mode === 'head' && depth === this.entered + 1) this.dataKey = this.isDataKey(this.stringStart + 1, i);
        i++;
        continue;
      }
      const ch = b[i]!;
      if (ch === QUOTE) {
        inString = true;
        this.stringStart = i;
      } else if (ch === OPEN_BRACE || ch === OPEN_BRACKET) {
        if (this.mode === 'head' && depth === this.entered + 1 && this.dataKey) {
          const last = this.entered === this.keys.length - 1;
          if (last && ch === OPEN_BRACKET) {
            this.mode = 'entries';
            this.head = b.slice(0, i + 1);
            this.entryStart = i + 1;
            this.listDepth = depth;
          } else if (!last && ch === OPEN_BRACE) {
            this.entered++;
            this.dataKey = false;
          }
        }
        depth++;
      } else if (ch === CLOSE_BRACE || ch === CLOSE_BRACKET) {
        depth--;
        // An object of the path closed without the list: its keys are looked for again a level up.
        if (this.mode === 'head' && depth === this.entered && depth > 0) {
          this.entered--;
          this.dataKey = false;
        }
        if (this.mode === 'entries' && depth === this.listDepth) {
          this.entryEnds(b, i, true);
          this.endRun(b);
          this.mode = 'tail';
          this.tail.push(b.subarray(i, this.used));
          this.buf = EMPTY;
          this.used = 0;
          this.pos = 0;
          return false;
        }
      } else if (ch === COMMA) {
        if (this.mode === 'entries' && depth === this.listDepth + 1) {
          this.entryEnds(b, i, false);
          this.entryStart = i + 1;
        } else if (this.mode === 'head' && depth === this.entered + 1) this.dataKey = false;
      }
      i++;
    }
    this.depth = depth;
    this.inString = inString;
    if (this.mode === 'head') {
      this.pos = i;
      return i < this.used;
    }
    // Complete entries go out now; only the unfinished entry (with its separator) is kept.
    this.endRun(b);
    const from = this.entryStart - 1;
    this.buf = b.subarray(from, this.used);
    this.used -= from;
    this.pos = i - from;
    this.entryStart = 1;
    return this.pos < this.used;
  }

  /** Runs of entries completed since the last call, in their order: the text of a list of one or more entries, or the bytes of one big entry. */
  take(): Run[] {
    const out = this.runs;
    this.runs = [];
    return out;
  }

  /** Whether the `data` list was found (its entries then come through `take`). */
  get split(): boolean {
    return this.mode !== 'head';
  }

  /**
   * Once everything was fed and scanned: the text before the `data` list (up to its opening bracket) and
   * after it (from its closing bracket on); when the list was not found, the whole text is the first.
   */
  rest(): { head: string; tail: string } {
    if (this.mode === 'head') return { head: new TextDecoder().decode(this.buf.subarray(0, this.used)), tail: '' };
    const tail = this.mode === 'tail' ? concatenated(this.tail) : this.buf.subarray(0, this.used);
    return { head: new TextDecoder().decode(this.head), tail: this.runDecoder.decode(tail) };
  }

  /** Whether the bytes from `start` to `end` (a string's content) are the key of the level looked into, as written. */
  private isDataKey(start: number, end: number): boolean {
    const key = this.keys[this.entered]!;
    if (end - start !== key.length) return false;
    for (let k = 0; k < key.length; k++) if (this.buf[start + k] !== key[k]) return false;
    return true;
  }

  /** The entry from `entryStart` ends before `end`: it joins the run. Only a list with no entry at all may have an empty one. */
  private entryEnds(b: Uint8Array, end: number, last: boolean): void {
    let k = this.entryStart;
    while (k < end && isBlank(b[k]!)) k++;
    if (k === end) {
      if (last && this.entries === 0) return;
      throw new SyntaxError(`Unexpected token '${String.fromCharCode(b[end]!)}' in JSON: a list entry is missing`);
    }
    this.entries++;
    // (One that starts with a byte order mark is left to `JSON.parse`, which refuses it.)
    if (end - k >= this.bigEntry && b[k] !== 0xef) {
      this.endRun(b);
      this.runs.push(b.slice(k, end));
      return;
    }
    if (this.runCount === 0) this.runStart = this.entryStart;
    this.runEnd = end;
    if (++this.runCount === GROUP) this.endRun(b);
  }

  /** Hands out the gathered run as the text of a list: its separators on either side become its brackets. */
  private endRun(b: Uint8Array): void {
    if (this.runCount === 0) return;
    b[this.runStart - 1] = OPEN_BRACKET;
    b[this.runEnd] = CLOSE_BRACKET;
    this.runs.push(this.runDecoder.decode(b.subarray(this.runStart - 1, this.runEnd + 1)));
    this.runCount = 0;
  }
}

/** The JSON value of a body read in slices; a body that is not JSON throws as `JSON.parse` does. */
export async function readJsonInSlices(response: Response, deps: SliceDeps): Promise<unknown> {
  const body = response.body;
  if (!body) return JSON.parse(await response.text());
  const reader = body.getReader();
  try {
    return await readSplit(reader, deps, sliceTurns(deps.yieldNow, deps.budgetMs ?? SLICE_MS, deps.now));
  } catch (error) {
    // A body refused halfway is not read further.
    reader.cancel().catch(() => {});
    throw error;
  }
}

/** The JSON value of the bytes that `source` gives, its list at the path split out and parsed a group at a time. */
async function readSplit(source: { read(): Promise<{ done: boolean; value?: Uint8Array }> }, deps: SliceDeps, turn: () => Promise<void>): Promise<unknown> {
  const path = deps.path ?? DATA_PATH;
  const inner = deps.inner;
  const splitter = new DataListSplitter(path, inner ? BIG_ENTRY : Infinity);
  const values: unknown[] = [];
  const parseRuns = async () => {
    for (const run of splitter.take()) {
      const from = values.length;
      if (typeof run === 'string') {
        const parsed = JSON.parse(run) as unknown[];
        for (let k = 0; k < parsed.length; k++) values.push(parsed[k]);
      } else {
        let given = false;
        const one = { read: async () => (given ? { done: true } : ((given = true), { done: false, value: run })) };
        values.push(await readSplit(one, { ...deps, path: inner!.path, onEntries: inner!.onEntries, inner: undefined }, turn));
      }
      deps.onEntries?.(values, from);
      await turn();
    }
  };
  for (;;) {
    const { done, value } = await source.read();
    if (done || !value) break;
    splitter.feed(value);
    // A big piece is scanned in parts, so that no part keeps the page long.
    while (splitter.scan(PART)) {
      await parseRuns();
      await turn();
    }
    await parseRuns();
    await turn();
  }
  const { head, tail } = splitter.rest();
  const whole = JSON.parse(head + tail) as unknown;
  if (!splitter.split) return whole;
  // The list was split out of the path's last field, so the rest is the value with an empty list there;
  // unless an object names a key of the path once more after it (JSON keeps the last field of a name):
  // then the rest read with something else in the list's place tells which one counts.
  if (tail.includes('\\') || path.some((key) => tail.includes(key))) {
    const kept = at(whole, path);
    const other = at(JSON.parse(head.slice(0, -1) + 'null' + tail.slice(1)), path);
    if (!(other === null && Array.isArray(kept) && kept.length === 0)) return whole;
  }
  (at(whole, path.slice(0, -1)) as Record<string, unknown>)[path[path.length - 1]!] = values;
  return whole;
}

/** The value at the path's keys, each naming a field of an object (none when one is missing). */
function at(value: unknown, path: readonly string[]): unknown {
  for (const key of path) value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return value;
}

/** A check to await between small steps of a long piece of work: it yields once a slice has run its budget. */
export function sliceTurns(yieldNow: () => Promise<void>, budgetMs = SLICE_MS, now: () => number = () => performance.now()): () => Promise<void> {
  let sliceStart = now();
  return async () => {
    if (now() - sliceStart < budgetMs) return;
    await yieldNow();
    sliceStart = now();
  };
}

/** Gives the page its turn: the scheduler's yield where the page has it, else a message to itself. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
