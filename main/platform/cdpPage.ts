// One page target driven over its DevTools session: which frames it has and where they are, which script
// context belongs to which frame, and the few things the shell does with a page (navigate, reload, bring
// to front, evaluate a script).
import { CdpError, type CdpSession } from './cdpClient';

interface FrameInfo {
  id: string;
  url: string;
  parentId: string | null;
}

/** How long a navigation may take to load. */
export const NAVIGATION_MS = 30_000;

interface RawFrame {
  id?: unknown;
  parentId?: unknown;
  url?: unknown;
  urlFragment?: unknown;
}
interface RawFrameTree {
  frame?: RawFrame;
  childFrames?: RawFrameTree[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class PageTarget {
  private readonly frames = new Map<string, FrameInfo>();
  /** The main-world script context of each frame, by context id. */
  private readonly contexts = new Map<number, string>();
  /** The browser-wide unique ids of the script contexts, by context id: a context id is unique only
   *  within one page process, and the process that comes after a crash counts from the start again. */
  private readonly uniqueIds = new Map<number, string>();
  /** The named isolated worlds' script contexts, by context id. */
  private readonly worlds = new Map<number, { name: string; frameId: string }>();
  private readonly worldGone = new Set<(name: string) => void>();
  private readonly loadWaiters = new Set<() => void>();
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly session: CdpSession,
    /** A page target's id is also the id of its main frame. */
    readonly targetId: string,
  ) {
    const on = (method: string, listener: (params: Record<string, unknown>) => void) => this.stops.push(session.on(method, listener));
    on('Page.frameNavigated', ({ frame }) => this.noteFrame((frame ?? {}) as RawFrame));
    on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.frames.get(text(frameId));
      if (known) known.url = text(url);
    });
    on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      const id = text(frameId);
      if (id && !this.frames.has(id)) this.frames.set(id, { id, url: '', parentId: text(parentFrameId) || null });
    });
    on('Page.frameDetached', ({ frameId }) => {
      this.frames.delete(text(frameId));
    });
    on('Page.loadEventFired', () => {
      for (const waiter of [...this.loadWaiters]) waiter();
    });
    on('Runtime.executionContextCreated', ({ context }) => {
      const c = (context ?? {}) as { id?: unknown; uniqueId?: unknown; name?: unknown; auxData?: { frameId?: unknown; isDefault?: unknown; type?: unknown } };
      if (typeof c.id !== 'number') return;
      if (typeof c.uniqueId === 'string' && c.uniqueId) this.uniqueIds.set(c.id, c.uniqueId);
      else this.uniqueIds.delete(c.id);
      if (c.auxData?.isDefault === true) this.contexts.set(c.id, text(c.auxData.frameId));
      else if (c.auxData?.type === 'isolated' && text(c.name)) this.worlds.set(c.id, { name: text(c.name), frameId: text(c.auxData.frameId) });
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (typeof executionContextId !== 'number') return;
      this.contexts.delete(executionContextId);
      this.uniqueIds.delete(executionContextId);
      const world = this.worlds.get(executionContextId);
      this.worlds.delete(executionContextId);
      if (world) for (const listener of [...this.worldGone]) listener(world.name);
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.uniqueIds.clear();
      const names = new Set([...this.worlds.values()].map((w) => w.name));
      this.worlds.clear();
      for (const name of names) for (const listener of [...this.worldGone]) listener(name);
    });
  }

  /** Takes in the frames the page has now. */
  async readFrames(): Promise<void> {
    const { frameTree } = await this.session.send<{ frameTree: RawFrameTree }>('Page.getFrameTree');
    const walk = (tree: RawFrameTree | undefined) => {
      if (!tree?.frame) return;
      this.noteFrame(tree.frame);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  private noteFrame(frame: RawFrame): void {
    const id = text(frame.id);
    if (!id) return;
    this.frames.set(id, { id, url: text(frame.url) + text(frame.urlFragment), parentId: text(frame.parentId) || null });
  }

  frame(id: string): FrameInfo | null {
    return this.frames.get(id) ?? null;
  }

  /** The frame whose main-world script context this is. */
  frameOfContext(contextId: number): FrameInfo | null {
    const frameId = this.contexts.get(contextId);
    return frameId === undefined ? null : this.frame(frameId);
  }

  /** The browser-wide unique id of a script context, or null when the browser told none. */
  uniqueContextId(contextId: number): string | null {
    return this.uniqueIds.get(contextId) ?? null;
  }

  /** The script context of the named isolated world in the page's top frame, or null. */
  worldContext(name: string): number | null {
    for (const [id, world] of this.worlds) if (world.name === name && world.frameId === this.targetId) return id;
    return null;
  }

  /** Whether a script context is the named isolated world of the page's top frame. */
  isTopWorld(contextId: number, name: string): boolean {
    const world = this.worlds.get(contextId);
    return !!world && world.name === name && world.frameId === this.targetId;
  }

  /** Calls the listener when a named isolated world's context goes (its document went). */
  onWorldGone(listener: (name: string) => void): () => void {
    this.worldGone.add(listener);
    return () => this.worldGone.delete(listener);
  }

  isMainFrame(frame: FrameInfo | null): boolean {
    return !!frame && frame.id === this.targetId && frame.parentId === null;
  }

  url(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  /** Goes to an address and settles once it has loaded (a change inside the document settles at once). */
  async goto(url: string): Promise<void> {
    let loaded!: () => void;
    const load = new Promise<void>((resolve) => (loaded = resolve));
    this.loadWaiters.add(loaded);
    try {
      const answer = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
      if (answer.errorText) throw new CdpError(answer.errorText, 'Page.navigate');
      if (!answer.loaderId) return;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new CdpError(`not loaded in ${NAVIGATION_MS} ms`, 'Page.navigate')), NAVIGATION_MS);
      });
      await Promise.race([load, late]).finally(() => clearTimeout(timer));
    } finally {
      this.loadWaiters.delete(loaded);
    }
  }

  async reload(): Promise<void> {
    await this.session.send('Page.reload');
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Runs a script in the page's top frame (or the given script context) as a user action (clipboard and editing need one); gives its
   *  value (awaited when it is a promise) or throws what it threw. */
  async evaluate<T = unknown>(expression: string, contextId?: number): Promise<T> {
    const answer = await this.session.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true, ...(contextId === undefined ? {} : { contextId }) },
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the script failed');
    }
    return answer.result?.value as T;
  }

  /** A script expression that calls a page function by its source with JSON-made arguments. */
  static call(source: string, ...args: unknown[]): string {
    return `(${source})(${args.map((a) => JSON.stringify(a) ?? 'undefined').join(', ')})`;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const waiter of [...this.loadWaiters]) waiter();
    this.loadWaiters.clear();
  }
}
