import { afterEach, describe, expect, it } from 'vitest';
import type { TrackFn } from '../core/apiTelemetry';
import { LIST_PAINTED_EVENT, reportListPainted, resetListPainted } from './startTiming';

afterEach(() => resetListPainted());

describe('the start timing', () => {
  it('reports the first drawn row once, after its frame, with the moment on the page clock', () => {
    const entries: Parameters<TrackFn>[] = [];
    const frames: (() => void)[] = [];
    const clock = { sincePageStart: () => 412.4, pageStart: () => 1_700_000_000_000, afterFrame: (fn: () => void) => void frames.push(fn) };
    const track: TrackFn = (...args) => void entries.push(args);
    reportListPainted(track, true, clock);
    reportListPainted(track, false, clock);
    expect(entries).toHaveLength(0);
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(entries).toEqual([['info', LIST_PAINTED_EVENT, 'список чатов показан', { paintedAt: 1_700_000_000_412, sincePageStartMs: 412, knownList: true }]]);
  });
});
