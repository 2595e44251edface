// Before the host quits, the page gets a moment to finish what it is writing to its storage (the
// messages the user sent that the server has not confirmed yet): the host asks it, and quits once it
// answers, or after a short wait when it does not (a page that hangs or is gone keeps nobody waiting).

const PAGE_SETTLE_MS = 2000;

interface PageSettleDeps {
  /** Asks the page to finish its writes (it answers through `ready`); false when there is no page to ask. */
  ask(): boolean;
  wait?: (ms: number, done: () => void) => void;
}

interface PageSettle {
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
      let resolveAsked: () => void = () => {};
      const asked = new Promise<void>((resolve) => (resolveAsked = resolve));
      answered = resolveAsked;
      if (!deps.ask()) {
        answered = null;
        return null;
      }
      wait(ms, resolveAsked);
      asking = asked.finally(() => {
        answered = null;
        asking = null;
      });
      return asking;
    },
    ready() {
      answered?.();
    },
  };
}
