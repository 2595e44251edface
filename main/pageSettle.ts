// Before the host quits, the page gets a moment to finish what it is writing to its storage (the
// messages the user sent that the server has not confirmed yet): the host asks it, and quits once it
// answers, or after a short wait when it does not (a page that hangs or is gone keeps nobody waiting).

export const PAGE_SETTLE_MS = 2000;

export interface PageSettleDeps {
  /** True when the window holds a page that can be asked. */
  hasPage(): boolean;
  /** Asks the page to finish its writes; it answers through `ready`. */
  ask(): void;
  wait?: (ms: number, done: () => void) => void;
}

export interface PageSettle {
  /** Asks the page; the promise settles once it answered or the wait is over. Null when there is no page. */
  settle(): Promise<void> | null;
  /** The page's answer: its writes are done. */
  ready(): void;
}

export function createPageSettle(deps: PageSettleDeps, ms = PAGE_SETTLE_MS): PageSettle {
  const wait = deps.wait ?? ((delay: number, done: () => void) => void setTimeout(done, delay).unref?.());
  let answered: (() => void) | null = null;
  let asking: Promise<void> | null = null;
  return {
    settle() {
      if (asking) return asking;
      if (!deps.hasPage()) return null;
      asking = new Promise<void>((resolve) => {
        answered = resolve;
        wait(ms, resolve);
      }).finally(() => {
        answered = null;
        asking = null;
      });
      deps.ask();
      return asking;
    },
    ready() {
      answered?.();
    },
  };
}
