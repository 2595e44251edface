/*
 * Checks which bounds a window opens with, what is kept of a stored record before the displays are
 * known, and how moves end up in the state file. The first two groups feed records straight into
 * pure functions, or read them from in-memory files. The last group joins a memory window, memory
 * files and hand-driven timers to one saver, so a delay passes only when a test advances it. The
 * display constants are shared and never changed, while the saving tests get a fresh set from
 * their setup function.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from './hostFakes.testing';
import { createMemoryFiles } from './memoryFiles';
import { createMemoryPlatform } from './platform/memory';
import type { MemoryWindow } from './platform/memoryWindow';
import type { Display } from './platform/types';
import { createStateSaver, initialWindowState, keptWindowPlace, MAX_WINDOW_STATE_BYTES, readWindowState, SAVE_DELAY_MS, WINDOW_STATE_FILE } from './windowState';

/**
 * The full bounds are 40 taller than the work area, as with a task bar at the bottom, so code
 * measuring by the wrong rectangle would give other heights.
 */
const display = (x: number, y: number, width: number, height: number, primary = true): Display => ({
  id: `${x},${y}`,
  bounds: { x, y, width, height: height + 40 },
  workArea: { x, y, width, height },
  primary,
});
const MAIN = display(0, 0, 1920, 1040);
/**
 * Starts at x 1920, exactly where the first display ends, so one x position can be usable on this
 * display only.
 */
const SECOND = display(1920, 0, 1280, 984, false);
/**
 * Shares of the first display's work area: 1920 × 0.8 = 1536 and 1040 × 0.85 = 884, both above the
 * default minimums of 1366 and 768.
 */
const DEFAULT = { width: 1536, height: 884, maximized: false };

describe('the opening bounds', () => {
  // The small display shows the order of the limits: 1366 × 0.8 rounds to 1093, is raised to 1366
  // and fits; 728 × 0.85 rounds to 619, is raised to 768 and then capped at the 728 available. The
  // large one needs no limit: 2048 and 1190.
  it.each([
    ['a 1920 by 1040 work area', display(0, 0, 1920, 1040), { width: 1536, height: 884, maximized: false }],
    ['a 1366 by 728 work area', display(0, 0, 1366, 728), { width: 1366, height: 728, maximized: false }],
    ['a 2560 by 1400 work area', display(0, 0, 2560, 1400), { width: 2048, height: 1190, maximized: false }],
  ])('without a stored state, %s gives a share of it', (_name, primary, expected) => {
    expect(initialWindowState(null, [primary], primary)).toEqual(expected);
  });

  // Position cases sit on the first failing value: y -21 is below the allowed -20, -900 + 1000
  // gives 100 where more than 100 is needed, and 980 is not less than 1040 - 60. One bad field
  // discards the whole record, so the maximized flag of the display that is gone is lost too.
  it.each([
    ['a width of 859', { x: 10, y: 10, width: 859, height: 700, maximized: false }],
    ['a height of 559', { x: 10, y: 10, width: 1000, height: 559, maximized: false }],
    ['a width that is text', { x: 10, y: 10, width: '1000', height: 700 }],
    ['an infinite height', { x: 10, y: 10, width: 1000, height: Infinity }],
    ['a position on a display that is gone', { x: 4000, y: 100, width: 1000, height: 700, maximized: true }],
    ['a title bar more than 20 above every work area', { x: 100, y: -21, width: 1000, height: 700 }],
    ['a window left of the work area but for 100 pixels', { x: -900, y: 100, width: 1000, height: 700 }],
    ['a top at the bottom edge minus 60', { x: 100, y: 980, width: 1000, height: 700 }],
    ['a position that is text', { x: '10', y: 10, width: 1000, height: 700 }],
    ['not a record', 'window'],
  ])('%s gives the default bounds, position included', (_name, stored) => {
    expect(initialWindowState(stored, [MAIN], MAIN)).toEqual(DEFAULT);
  });

  // On the first display x must be under 1820, so 2000 fails there; on the second it must be under
  // 3100, and one fitting display is enough.
  it('a stored state on the second display opens there, maximized as saved', () => {
    const stored = { x: 2000, y: 50, width: 1000, height: 700, maximized: true };
    expect(initialWindowState(stored, [MAIN, SECOND], MAIN)).toEqual(stored);
  });

  // The flag counts only when it is exactly true, so the text 'yes' opens the window unmaximized
  // without spoiling the bounds.
  it('a title bar 20 above the top edge is still reachable', () => {
    expect(initialWindowState({ x: 100, y: -20, width: 1000, height: 700, maximized: 'yes' }, [MAIN], MAIN)).toEqual({
      x: 100,
      y: -20,
      width: 1000,
      height: 700,
      maximized: false,
    });
  });

  it('a state without a position opens centred at its size', () => {
    expect(initialWindowState({ width: 1000, height: 700, maximized: true }, [MAIN], MAIN)).toEqual({ width: 1000, height: 700, maximized: true });
  });

  // Text cut off in the middle and a folder without the file both end as null, which the opening
  // bounds treat as nothing stored.
  it('reads a broken file as nothing', () => {
    const files = createMemoryFiles();
    files.put(`/data/${WINDOW_STATE_FILE}`, '{"x": 1,');
    expect(readWindowState('/data', files)).toBeNull();
    expect(readWindowState('/elsewhere', files)).toBeNull();
  });

  it('leaves a file larger than any record unread, and reads one just within the limit', () => {
    const record = '{"width":1000,"height":700,"maximized":false}';
    const files = createMemoryFiles();
    // Trailing spaces are valid JSON, so size alone decides here: this text is one byte over the
    // limit, the next one exactly at it.
    files.put(`/data/${WINDOW_STATE_FILE}`, record + ' '.repeat(MAX_WINDOW_STATE_BYTES - record.length + 1));
    expect(readWindowState('/data', files)).toBeNull();
    files.put(`/data/${WINDOW_STATE_FILE}`, record + ' '.repeat(MAX_WINDOW_STATE_BYTES - record.length));
    expect(readWindowState('/data', files)).toEqual({ width: 1000, height: 700, maximized: false });
  });
});

describe('the place kept for a window opened before the displays are known', () => {
  // Without displays only the numbers can be judged. A size that is too small drops the bounds but
  // keeps the maximized flag, and a bad position drops only itself, where the opening bounds would
  // fall back to the defaults altogether.
  it.each<[string, unknown, ReturnType<typeof keptWindowPlace>]>([
    ['nothing kept', null, { maximized: false }],
    ['a whole record', { x: 10, y: 20, width: 1000, height: 700, maximized: true }, { bounds: { x: 10, y: 20, width: 1000, height: 700 }, maximized: true }],
    ['a size without a place', { width: 1000, height: 700 }, { bounds: { width: 1000, height: 700 }, maximized: false }],
    ['a size under the smallest window', { x: 0, y: 0, width: 300, height: 200, maximized: true }, { maximized: true }],
    ['a place that is no number', { x: '10', y: 20, width: 1000, height: 700 }, { bounds: { width: 1000, height: 700 }, maximized: false }],
  ])('%s', (_name, stored, place) => {
    expect(keptWindowPlace(stored)).toEqual(place);
  });
});

describe('saving the bounds', () => {
  const PATH = `/data/${WINDOW_STATE_FILE}`;
  const setup = () => {
    const platform = createMemoryPlatform({ paths: { userData: '/data' } });
    const window: MemoryWindow = platform.createWindow({
      title: 't',
      x: 10,
      y: 20,
      width: 1000,
      height: 700,
      minWidth: 860,
      minHeight: 560,
      backgroundColor: '#000',
      devTools: false,
      spellcheck: true,
      backgroundThrottling: false,
    });
    const files = createMemoryFiles();
    const timers = manualTimers();
    const saver = createStateSaver({ userData: '/data', getWindow: () => window, files, timers });
    // Gives undefined while no file exists, which tells "not written yet" apart from any written
    // record.
    const stored = () => (files.text(PATH) === undefined ? undefined : JSON.parse(files.text(PATH) as string));
    return { window, files, timers, saver, stored };
  };

  it('writes once, 600 ms after the last of several moves, with the latest bounds', () => {
    const { window, timers, saver, stored, files } = setup();
    saver.save(false);
    timers.advance(SAVE_DELAY_MS - 1);
    window.normalBounds = { x: 50, y: 60, width: 1100, height: 800 };
    saver.save(false);
    // The second save came at 599 ms and restarted the wait, so at 1198 ms nothing may be written;
    // the next millisecond completes its 600.
    timers.advance(SAVE_DELAY_MS - 1);
    expect(stored()).toBeUndefined();
    timers.advance(1);
    expect(stored()).toEqual({ x: 50, y: 60, width: 1100, height: 800, maximized: false });
    // A finished write replaces the file by one rename, so counting renames counts writes.
    expect(files.log.filter((op) => op.startsWith('rename'))).toHaveLength(1);
  });

  it('saves at once when asked, cancelling a pending save, with the restored bounds of a maximized window', () => {
    const { window, timers, saver, stored, files } = setup();
    saver.save(false);
    window.maximized = true;
    saver.save(true);
    expect(stored()).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: true });
    // Twice the delay would let the first save fire if the immediate one had not cancelled it.
    timers.advance(SAVE_DELAY_MS * 2);
    expect(files.log.filter((op) => op.startsWith('rename'))).toHaveLength(1);
    expect(files.files.get(PATH)?.mode).toBe(0o600);
  });

  // In these states the window's bounds are not worth keeping or cannot be asked for, so even an
  // immediate save must not touch the file.
  it.each([
    ['minimized', (w: MemoryWindow) => (w.minimized = true)],
    ['in full screen', (w: MemoryWindow) => (w.fullScreen = true)],
    ['destroyed', (w: MemoryWindow) => (w.destroyed = true)],
  ])('leaves the stored bounds alone while the window is %s', (_name, change) => {
    const { window, saver, stored, files } = setup();
    files.put(PATH, JSON.stringify({ x: 1, y: 2, width: 900, height: 600, maximized: false }));
    change(window);
    saver.save(true);
    expect(stored()).toEqual({ x: 1, y: 2, width: 900, height: 600, maximized: false });
  });

  it('a failed write keeps the earlier file whole and leaves no temporary file', () => {
    const { saver, stored, files } = setup();
    files.put(PATH, JSON.stringify({ x: 1, y: 2, width: 900, height: 600, maximized: false }));
    // The new text is already in a temporary file when the rename fails, so this covers both the
    // old file's survival and the cleanup.
    files.failNext('rename', 1);
    expect(() => saver.save(true)).not.toThrow();
    expect(stored()).toEqual({ x: 1, y: 2, width: 900, height: 600, maximized: false });
    expect([...files.files.keys()]).toEqual([PATH]);
  });
});
