// Fault injection for reliability tests: failed, slow and lost answers on chosen requests.

export interface FaultMatch {
  /** How many matching requests the rule takes; absent means one. Infinity keeps it until reset. */
  n?: number;
  /** Only requests whose path contains this text. */
  path?: string;
  /** Only requests with exactly this path. */
  exactPath?: string;
  /** Only requests with this method. */
  method?: string;
}

export interface FailRule extends FaultMatch {
  status: number;
  errorCode?: string;
  error?: string;
  retryAfter?: number;
}

export interface DelayRule extends FaultMatch {
  ms: number;
}

/** A success answer of the wrong shape: `data` as given, or no `data` member at all when absent. */
export interface OddAnswerRule extends FaultMatch {
  data?: unknown;
}

/** An answer that is not the JSON envelope: what a proxy, a gateway or a broken server sends. */
export interface RawAnswerRule extends FaultMatch {
  status: number;
  body: string;
  /** Absent: "text/html; charset=utf-8". */
  contentType?: string;
}

/**
 * An answer whose body does not keep its word: `sent` bytes of the file (or of a made-up pattern past
 * its end), framed by a "Content-Length" of `declared` (none when absent: the body ends with the
 * connection), after which the connection is cut (`after` "close") or kept open, silent ("hang").
 */
export interface BrokenBodyRule extends FaultMatch {
  sent: number;
  declared?: number;
  after: 'close' | 'hang';
}

interface Held<T> {
  rule: T;
  left: number;
}

class RuleList<T extends FaultMatch> {
  private rules: Held<T>[] = [];

  add(rule: T): void {
    const n = rule.n === undefined ? 1 : rule.n;
    if (n > 0) this.rules.push({ rule, left: n });
  }

  /** The first rule that matches the request, counted as used. */
  take(method: string, path: string): T | undefined {
    const held = this.rules.find((h) => (h.rule.method === undefined || h.rule.method.toUpperCase() === method) && (h.rule.path === undefined || path.includes(h.rule.path)) && (h.rule.exactPath === undefined || path === h.rule.exactPath));
    if (!held) return undefined;
    held.left--;
    if (held.left <= 0) this.rules = this.rules.filter((h) => h !== held);
    return held.rule;
  }

  clear(): void {
    this.rules = [];
  }
}

export class Faults {
  readonly fail = new RuleList<FailRule>();
  readonly delay = new RuleList<DelayRule>();
  /** Answers whose long lists come slowly: a pause of `ms` between two pieces of the body. */
  readonly slowBody = new RuleList<DelayRule>();
  /** Requests that are carried out but whose answer never reaches the caller. */
  readonly lose = new RuleList<FaultMatch>();
  /** Requests whose connection is cut before anything is done, as when the server cannot be reached. */
  readonly drop = new RuleList<FaultMatch>();
  /** Requests that get no answer until `release`, as from a server that accepts connections and hangs. */
  readonly hold = new RuleList<FaultMatch>();
  private holding = new Set<{ go: () => void; path: string; open: () => boolean }>();

  /** Settles at the next `release` (or `clear`); `open` tells whether the caller still waits for the answer. */
  heldUntilRelease(path: string, open: () => boolean): Promise<void> {
    return new Promise((go) => {
      this.holding.add({ go, path, open });
    });
  }

  /** How many held requests (of exactly this path, when given) are still waited for by their callers. */
  heldOpen(path?: string): number {
    return [...this.holding].filter((h) => (path === undefined || h.path === path) && h.open()).length;
  }

  /** Lets every held request go on to its usual answer, and holds no more. */
  release(): void {
    this.hold.clear();
    const held = [...this.holding];
    this.holding.clear();
    for (const h of held) h.go();
  }
  /** When set, only connections from this address reach the server (others are cut, WebSockets included),
   *  as when the direct path is blocked and only a proxy gets through. */
  onlyFrom: string | null = null;

  /** Whether a connection from this remote address gets through. */
  reachable(address: string | undefined): boolean {
    if (this.onlyFrom === null) return true;
    return (address ?? '').replace(/^::ffff:/, '') === this.onlyFrom;
  }

  /** Requests answered "success" with a body of the wrong shape, without doing anything. */
  readonly odd = new RuleList<OddAnswerRule>();
  /** How many requests got such an answer. */
  oddAnswers = 0;
  /** Requests answered with a body that is not the envelope, without doing anything. */
  readonly raw = new RuleList<RawAnswerRule>();
  /** Requests answered with a body that breaks its framing or stops half-way. */
  readonly brokenBody = new RuleList<BrokenBodyRule>();
  /** Connections of such answers kept open and silent; a reset cuts them. */
  readonly hung = new Set<{ destroy(): void }>();

  clear(): void {
    this.onlyFrom = null;
    this.fail.clear();
    this.delay.clear();
    this.slowBody.clear();
    this.lose.clear();
    this.drop.clear();
    this.release();
    this.odd.clear();
    this.oddAnswers = 0;
    this.raw.clear();
    this.brokenBody.clear();
    for (const socket of this.hung) socket.destroy();
    this.hung.clear();
  }
}
