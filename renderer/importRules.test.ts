// The whole page keeps one direction of imports: core/ is the bottom layer and imports nothing above it,
// stores and models (plain modules) never import screens (the page's entries, main.ts and login.ts, mount them), and no modules import each other in a circle.
import { describe, expect, it } from 'vitest';
import { findCircle, importGraph, reachedFrom } from './importGraph.testing';

/** Every module and screen of the page (tests and test helpers aside), by its path from here. */
const SOURCES: Record<string, string> = import.meta.glob(
  ['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./**/*.testing.ts', '!./**/*.d.ts'],
  { query: '?raw', import: 'default', eager: true },
);

const GRAPH = importGraph(SOURCES);

/** The page's entries, which mount the root screen and load the others' chunks: the whole app, and the
 *  login form alone (the document of a start without a kept sign-in). */
const ENTRIES = ['./main.ts', './login.ts'];

/** Modules of the chats store that the first screen (the chat list) never runs: their code comes in parts
 *  fetched beside the list or on first use, and must not be brought into the first screen's code. */
const LATER_CHATS_CODE = [
  './chats/laterActions.ts',
  './chats/live/livePart.ts',
  './chats/history/historyActions.ts',
  './chats/sending/sendActions.ts',
  './chats/reads/readMarkActions.ts',
  './chats/joins/joinCard.ts',
  './chats/groups/groupChanges.ts',
  './chats/groups/groupMergeRules.ts',
  './chats/groups/groupEvents.ts',
  './chats/topics/topicChanges.ts',
  './chats/topics/topicEvents.ts',
  './chats/pins/pinLoads.ts',
  './chats/pins/pinEvents.ts',
  './chats/reactions/reactionRules.ts',
  './chats/members/roleRules.ts',
];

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

  it('keeps the chats store’s later code out of the first screen’s code', () => {
    const firstScreen = reachedFrom(importGraph(SOURCES, true), './main.ts');
    expect(firstScreen).toContain('./chats/chatsStore.ts');
    expect(firstScreen).toContain('./chats/groups/groupActions.ts');
    expect(LATER_CHATS_CODE.filter((m) => firstScreen.has(m))).toEqual([]);
    expect(LATER_CHATS_CODE.filter((m) => !GRAPH.has(m))).toEqual([]);
  });

  it('never has a plain module import a screen', () => {
    expect(offending((from, to) => !ENTRIES.includes(from) && from.endsWith('.ts') && to.endsWith('.vue'))).toEqual([]);
  });
});
