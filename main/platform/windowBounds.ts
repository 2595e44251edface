// How the app window's bounds, as the browser reports them, change what the layer knows of the window:
// a normal window below its smallest size is sized back (Chromium takes no such hint), and the move,
// resize and state changes it makes are told once each, in the order the host's listeners expect.
import type { Rect } from './types';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The window's bounds as the protocol's Browser.getWindowBounds gives them. */
export interface BoundsReading {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/** The size a normal window is set back to when it is smaller than `minimum`; null when it is not. */
export function sizeBack(reading: BoundsReading, minimum: { width: number; height: number }): { width: number; height: number } | null {
  if (reading.windowState !== 'normal' || (reading.width >= minimum.width && reading.height >= minimum.height)) return null;
  return { width: Math.max(reading.width, minimum.width), height: Math.max(reading.height, minimum.height) };
}

interface BoundsChange {
  /** The window's normal bounds now, when it is a normal window. */
  normal: Rect | null;
  moved: boolean;
  resized: boolean;
  /** The window's new state, when it changed. */
  state: WindowState | null;
  /** What the state change is told as, in order. */
  stateEvents: ('maximize' | 'unmaximize' | 'leaveFullScreen')[];
}

/** What a reading changes, for a window that was in state `before` with normal bounds `normal`. */
export function boundsChange(reading: BoundsReading, before: WindowState, normal: Rect): BoundsChange {
  const now = reading.windowState as WindowState;
  const { left, top, width, height } = reading;
  const change: BoundsChange = { normal: null, moved: false, resized: false, state: null, stateEvents: [] };
  if (now === 'normal') {
    change.moved = left !== normal.x || top !== normal.y;
    change.resized = width !== normal.width || height !== normal.height;
    change.normal = { x: left, y: top, width, height };
  }
  if (now === before) return change;
  change.state = now;
  if (now === 'maximized') change.stateEvents.push('maximize');
  if (before === 'maximized' && now === 'normal') change.stateEvents.push('unmaximize');
  if (before === 'fullscreen') change.stateEvents.push('leaveFullScreen');
  return change;
}
