// Reads the page's relative imports as a graph and finds circles in it, for the tests that keep the
// page's folders free of import circles and of imports against the layering.

const SPECIFIER = /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*'(\.{1,2}\/[^']+)'|import\(\s*'(\.{1,2}\/[^']+)'\s*\)/g;
const RESOLVE_ENDINGS = ['', '.ts', '.vue', '/index.ts'];

/** The import `target` read from the module at `from` (both as paths from one folder, "./a/b.ts"), as one of `known`, or null. */
function resolvePath(from: string, target: string, known: ReadonlySet<string>): string | null {
  const parts = from.split('/').slice(0, -1);
  for (const step of target.split('/')) {
    if (step === '..') parts.pop();
    else if (step !== '.') parts.push(step);
  }
  const base = parts.join('/').replace(/\.js$/, '');
  for (const ending of RESOLVE_ENDINGS) {
    if (known.has(base + ending)) return base + ending;
  }
  return null;
}

/** Whether an import statement brings nothing but types. */
const TYPE_ONLY = /^\s*(?:import|export)\s+type\b/;

/**
 * Relative imports between the given modules (type-only and re-exports included), by path; with `codeOnly`,
 * only the imports that bring a module's code in at once (no type-only import, no import fetched later).
 */
export function importGraph(sources: Record<string, string>, codeOnly = false): Map<string, string[]> {
  const known = new Set(Object.keys(sources));
  const graph = new Map<string, string[]>();
  for (const [file, src] of Object.entries(sources)) {
    const out: string[] = [];
    for (const m of src.matchAll(SPECIFIER)) {
      if (codeOnly && (m[2] !== undefined || TYPE_ONLY.test(m[0]))) continue;
      const target = resolvePath(file, m[1] ?? m[2], known);
      if (target) out.push(target);
    }
    graph.set(file, out);
  }
  return graph;
}

/** Every module reached from `start` through the graph, `start` included. */
export function reachedFrom(graph: ReadonlyMap<string, readonly string[]>, start: string): Set<string> {
  const seen = new Set<string>([start]);
  const todo = [start];
  for (let node = todo.pop(); node !== undefined; node = todo.pop()) {
    for (const next of graph.get(node) ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        todo.push(next);
      }
    }
  }
  return seen;
}

/** The first circle found in the graph, as the path that closes it, or null. */
export function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  function visit(node: string): string[] | null {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  }
  for (const node of [...graph.keys()].sort()) {
    if (!state.has(node)) {
      const found = visit(node);
      if (found) return found;
    }
  }
  return null;
}
