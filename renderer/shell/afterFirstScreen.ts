// What the page starts once its first screen is drawn (main.ts), with its code fetched apart from that
// screen's: the clock of the time labels, and the theme and short names following the page's other windows.
import { followPageSettings } from '../settings/otherWindows';
import { startLabelClock } from './labelClock';

/** Starts the page's services that wait for the first screen. */
export function startAfterFirstScreen(): void {
  startLabelClock();
  followPageSettings();
}
