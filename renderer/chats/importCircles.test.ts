// The chats folder's modules import each other without a circle (type-only imports count too: a circle of
// types still ties the modules into one knot that cannot be read or moved apart).
import { describe, expect, it } from 'vitest';

/** Every module of the folder (tests aside) by its path from here, with its source text. */
const SOURCES: Record<string, string> = import.meta.glob(['./**/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true });

const SPECIFIER = /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*'(\.{1,2}\/[^']+)'|import\(\s*'(\.{1,2}\/[^']+)'\s*\)/g;

/** `spec` read from the module at `from`, both as paths from this folder ("./a/b.ts"). */
function resolvePath(from: string, spec: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const piece of spec.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.') parts.push(piece);
  }
  return parts.join('/').replace(/\.(js|ts)$/, '') + '.ts';
}

/** Relative imports between the modules of the folder, by path from here. */
function importGraph(sources: Record<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, src] of Object.entries(sources)) {
    const out: string[] = [];
    for (const m of src.matchAll(SPECIFIER)) {
      const target = resolvePath(file, m[1] ?? m[2]);
      if (target in sources) out.push(target);
    }
    graph.set(file, out);
  }
  return graph;
}

/** The first circle found in the graph, as the path that closes it, or null. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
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

describe('import circles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, null],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, null],
    ['a module importing itself', { a: ['a'] }, ['a', 'a']],
    ['a long circle behind a clean start', { a: ['b'], b: ['c'], c: ['d'], d: ['b'] }, ['b', 'c', 'd', 'b']],
  ])('finds the circle in %s', (_name, edges, circle) => {
    expect(findCircle(new Map(Object.entries(edges)))).toEqual(circle);
  });

  it('reads type-only and re-export imports as edges', () => {
    const graph = importGraph(SOURCES);
    expect(graph.get('./topics/topicActions.ts')).toContain('./state/chatsState.ts');
    expect(graph.get('./chatsStore.ts')).toContain('./state/records.ts');
    expect(graph.size).toBeGreaterThan(30);
  });

  it('the chats folder has no circle', () => {
    expect(findCircle(importGraph(SOURCES))).toBeNull();
  });
});
