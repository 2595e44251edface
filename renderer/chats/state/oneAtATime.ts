// Requests that a burst of live events asks for again and again (a thousand in a second): one runs at a
// time per key, and the asks made while it runs share one more run after it. That run starts after the
// last of them, so it sees whatever they were about; each caller gets the answer of the run that covers it.

export function oneAtATime<T>(): (key: string, run: () => Promise<T>) => Promise<T> {
  type Entry = { done: Promise<T>; next: Promise<T> | null; nextRun: () => Promise<T> };
  const runs = new Map<string, Entry>();
  function ask(key: string, run: () => Promise<T>): Promise<T> {
    const running = runs.get(key);
    if (running) {
      // The run that follows is the one the last of them asked for.
      running.nextRun = run;
      return (running.next ??= running.done.catch(() => undefined).then(() => ask(key, running.nextRun)));
    }
    const entry: Entry = { done: run(), next: null, nextRun: run };
    runs.set(key, entry);
    // Registered first, so the run that follows no longer finds this one on its way.
    const forget = () => {
      if (runs.get(key) === entry) runs.delete(key);
    };
    entry.done.then(forget, forget);
    return entry.done;
  }
  return ask;
}
