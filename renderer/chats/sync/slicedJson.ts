// Reading a large JSON answer without one long task: the body is decoded as it arrives and the entries
// of its `data` list are parsed a group at a time, the page getting its turn between groups. The value
// given is exactly what `JSON.parse` gives for the whole text; a text that is not JSON is refused the
// same way.

/** How long one slice of reading may keep the page busy before it yields (ms). */
export const SLICE_MS = 8;
/** Entries parsed with one `JSON.parse` call. */
const GROUP = 200;

const QUOTE = 34;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;

/** Whether a character is white space between JSON tokens. */
function isBlank(ch: number): boolean {
  return ch === 32 || ch === 10 || ch === 13 || ch === 9;
}

export interface SliceDeps {
  /** Gives the page its turn (a new task). */
  yieldNow: () => Promise<void>;
  /** Monotonic clock in ms. */
  now: () => number;
  /** How long one slice may run (ms). */
  budgetMs?: number;
}

/**
 * Splits a JSON object's text, fed in pieces, into the text around its top-level `data` list and the
 * texts of that list's entries, handed out as runs: the text of up to `GROUP` entries that follow each
 * other, with the commas between them, as it stands in the body (so no entry's text is copied apart).
 * Anything else (no such list, another shape) is simply kept whole.
 */
export class DataListSplitter {
  /** Text not handed out yet: the head while the list has not started, else from the current entry on. */
  private pending = '';
  private pos = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private stringStart = -1;
  private lastKey: string | null = null;
  private mode: 'head' | 'entries' | 'tail' = 'head';
  private entryStart = 0;
  private head = '';
  private runs: string[] = [];
  /** The run being gathered in the scanned text: where it starts and ends, and how many entries it has. */
  private runStart = 0;
  private runEnd = 0;
  private runCount = 0;

  /** Takes the next piece of text and scans it. */
  feed(text: string): void {
    this.pending += text;
    this.scan();
  }

  /** Runs of entries completed since the last call: each is the text of one or more entries joined by commas. */
  take(): string[] {
    const out = this.runs;
    this.runs = [];
    return out;
  }

  /** Whether the `data` list was found (its entries then come through `take`). */
  get split(): boolean {
    return this.mode !== 'head';
  }

  /** The text with the `data` list left empty, once everything was fed (or the whole text when not split). */
  rest(): string {
    return this.mode === 'head' ? this.pending : this.head + this.pending;
  }

  private scan(): void {
    const s = this.pending;
    let i = this.pos;
    const n = s.length;
    let quote = -2;
    let slash = -2;
    for (; i < n; i++) {
      if (this.inString) {
        // Inside a string only its closing quote matters: jump to the next quote not escaped.
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        // The next quote and backslash are looked for again only once the scan has passed them (none left: -1).
        if (quote !== -1 && quote < i) quote = s.indexOf('"', i);
        if (slash !== -1 && slash < i) slash = s.indexOf('\\', i);
        if (slash >= 0 && (quote < 0 || slash < quote)) {
          // An escape: the next character is taken as it is.
          i = slash;
          this.escaped = true;
          continue;
        }
        if (quote < 0) {
          i = n;
          break;
        }
        i = quote;
        this.inString = false;
        if (this.mode === 'head' && this.depth === 1) this.lastKey = s.slice(this.stringStart + 1, i);
        continue;
      }
      const ch = s.charCodeAt(i);
      if (ch === QUOTE) {
        this.inString = true;
        this.stringStart = i;
      } else if (ch === OPEN_BRACE || ch === OPEN_BRACKET) {
        if (this.mode === 'head' && this.depth === 1 && ch === OPEN_BRACKET && this.lastKey === 'data') {
          this.mode = 'entries';
          this.head = s.slice(0, i + 1);
          this.entryStart = i + 1;
        }
        this.depth++;
      } else if (ch === CLOSE_BRACE || ch === CLOSE_BRACKET) {
        this.depth--;
        if (this.mode === 'entries' && this.depth === 1) {
          this.entryEnds(s, i);
          this.mode = 'tail';
          this.entryStart = i;
        }
      } else if (ch === COMMA && this.mode === 'entries' && this.depth === 2) {
        this.entryEnds(s, i);
        this.entryStart = i + 1;
      } else if (this.mode === 'head' && this.depth === 1 && ch === COMMA) {
        this.lastKey = null;
      }
    }
    if (this.mode === 'head') {
      this.pos = i;
      return;
    }
    // Complete entries go out now; only the unfinished entry (or the tail) is kept.
    this.endRun(s);
    this.pending = s.slice(this.entryStart);
    this.pos = i - this.entryStart;
    this.entryStart = 0;
  }

  /** The entry from `entryStart` ends before `end`: it joins the run (an empty one ends the run instead). */
  private entryEnds(s: string, end: number): void {
    let k = this.entryStart;
    while (k < end && isBlank(s.charCodeAt(k))) k++;
    if (k === end) {
      this.endRun(s);
      return;
    }
    if (this.runCount === 0) this.runStart = this.entryStart;
    this.runEnd = end;
    if (++this.runCount === GROUP) this.endRun(s);
  }

  private endRun(s: string): void {
    if (this.runCount === 0) return;
    this.runs.push(s.slice(this.runStart, this.runEnd));
    this.runCount = 0;
  }
}

/** The JSON value of a body read in slices; a body that is not JSON throws as `JSON.parse` does. */
export async function readJsonInSlices(response: Response, deps: SliceDeps): Promise<unknown> {
  const budget = deps.budgetMs ?? SLICE_MS;
  const body = response.body;
  if (!body) return JSON.parse(await response.text());
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const splitter = new DataListSplitter();
  const values: unknown[] = [];
  const turn = sliceTurns(deps.yieldNow, budget, deps.now);
  const parseRuns = async () => {
    for (const run of splitter.take()) {
      const parsed = JSON.parse('[' + run + ']') as unknown[];
      for (const v of parsed) values.push(v);
      await turn();
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A big piece is decoded and scanned in parts, so that no part keeps the page long.
    const text = decoder.decode(value, { stream: true });
    const PART = 262_144;
    for (let at = 0; at < text.length; at += PART) {
      splitter.feed(text.slice(at, at + PART));
      await parseRuns();
      await turn();
    }
  }
  splitter.feed(decoder.decode());
  await parseRuns();
  const rest = JSON.parse(splitter.rest()) as unknown;
  if (!splitter.split) return rest;
  // The list was split out of an object's `data` field, so the rest is that object with an empty list.
  (rest as { data: unknown[] }).data = values;
  return rest;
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
