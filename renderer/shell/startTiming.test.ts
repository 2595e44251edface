import { afterEach, describe, expect, it } from 'vitest';
import type { TrackFn } from '../core/apiTelemetry';
import { LIST_PAINTED_EVENT, reportListPainted, resetListPainted } from './startTiming';

afterEach(() => resetListPainted());

const PAGE_START = 1_700_000_000_000;

describe('the start timing', () => {
  it('reports the first drawn row once, after its frame, with the moment on the page clock', async () => {
    const entries: Parameters<TrackFn>[] = [];
    const frames: (() => void)[] = [];
    const clock = { sincePageStart: () => 412.4, pageStart: () => PAGE_START, afterFrame: (fn: () => void) => void frames.push(fn), startScreenAt: async () => null };
    const track: TrackFn = (...args) => void entries.push(args);
    reportListPainted(track, true, clock);
    reportListPainted(track, false, clock);
    expect(frames).toHaveLength(1);
    frames[0]!();
    await Promise.resolve();
    expect(entries).toEqual([['info', LIST_PAINTED_EVENT, 'список чатов показан', { paintedAt: PAGE_START + 412, sincePageStartMs: 412, knownList: true, startScreen: false }]]);
  });

  it.each([
    ['the start screen painted before the page', true, PAGE_START - 250, PAGE_START - 250, true],
    ['a start screen moment after the page drew its row', true, PAGE_START + 900, PAGE_START + 412, false],
    ['a first row of the fresh list (the start screen showed another)', false, PAGE_START - 250, PAGE_START + 412, false],
  ])('takes the earlier moment: %s', async (_name, fromKnown, shown, paintedAt, startScreen) => {
    const entries: Parameters<TrackFn>[] = [];
    const clock = { sincePageStart: () => 412, pageStart: () => PAGE_START, afterFrame: (fn: () => void) => fn(), startScreenAt: async () => shown };
    reportListPainted((...args) => void entries.push(args), fromKnown, clock);
    await Promise.resolve();
    expect(entries[0]?.[3]).toMatchObject({ paintedAt, startScreen });
  });
});
