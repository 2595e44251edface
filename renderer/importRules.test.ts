// The whole page keeps one direction of imports: core/ is the bottom layer and imports nothing above it,
// stores and models (plain modules) never import screens (the page's entries, main.ts and login.ts, mount them), and no modules import each other in a circle.
import { describe, expect, it } from 'vitest';
import { findCircle, importGraph } from './importGraph.testing';

/** Every module and screen of the page (tests and test helpers aside), by its path from here. */
const SOURCES: Record<string, string> = import.meta.glob(
  ['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./**/*.testing.ts', '!./**/*.d.ts'],
  { query: '?raw', import: 'default', eager: true },
);

const GRAPH = importGraph(SOURCES);

/** The page's entries, which mount the root screen and load the others' chunks: the whole app, and the
 *  login form alone (the document of a start without a kept sign-in). */
const ENTRIES = ['./main.ts', './login.ts'];

/** The imports of the graph that break `rule`, as "from → to" lines. */
function offending(rule: (from: string, to: string) => boolean): string[] {
  return [...GRAPH].flatMap(([from, targets]) => targets.filter((to) => rule(from, to)).map((to) => `${from} → ${to}`));
}

describe('the page’s imports', () => {
  it('reads screens and modules of every folder', () => {
    expect(GRAPH.get('./conversation/ChatPane.vue')).toContain('./conversation/feed/MessageFeed.vue');
    expect(GRAPH.get('./chats/chatsStore.ts')).toContain('./chats/state/records.ts');
    expect(GRAPH.size).toBeGreaterThan(300);
  });

  it('has no import circle anywhere in the page', () => {
    expect(findCircle(GRAPH)).toBeNull();
  });

  it('keeps core/ the bottom layer', () => {
    expect(offending((from, to) => from.startsWith('./core/') && !to.startsWith('./core/'))).toEqual([]);
  });

  it('never has a plain module import a screen', () => {
    expect(offending((from, to) => !ENTRIES.includes(from) && from.endsWith('.ts') && to.endsWith('.vue'))).toEqual([]);
  });
});
