// Where the app window stands when it is made: the bounds the host asked for, in whole pixels, and never
// larger than the work area of the display (yet never smaller than the window's minimum). A window the
// size of a display that is no longer there would reach past the screen with its title bar and composer
// out of sight, and a size far beyond any screen keeps the browser from drawing the page at all.
import type { Rect, WindowOptions } from './types';

/** The window's normal bounds for the options on this work area: centred where no position is given. */
export function windowPlace(options: Pick<WindowOptions, 'x' | 'y' | 'width' | 'height' | 'minWidth' | 'minHeight'>, area: Rect): Rect {
  const fit = (size: number, room: number, least: number) => Math.max(Math.min(Math.round(size), Math.round(room)), least);
  const width = fit(options.width, area.width, options.minWidth);
  const height = fit(options.height, area.height, options.minHeight);
  const x = options.x === undefined ? Math.round(area.x + (area.width - width) / 2) : Math.round(options.x);
  const y = options.y === undefined ? Math.round(area.y + (area.height - height) / 2) : Math.round(options.y);
  return { x, y, width, height };
}
