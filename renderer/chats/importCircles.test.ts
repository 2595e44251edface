// The chats folder's modules import each other without a circle (type-only imports count too: a circle of
// types still ties the modules into one knot that cannot be read or moved apart).
import { describe, expect, it } from 'vitest';
import { findCircle, importGraph } from '../importGraph.testing';

/** Every module of the folder (tests aside) by its path from here, with its source text. */
const SOURCES: Record<string, string> = import.meta.glob(['./**/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true });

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
