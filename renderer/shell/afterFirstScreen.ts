// What the page starts once its first screen is drawn (main.ts), with its code fetched apart from that
// screen's: the clock of the time labels, the theme and short names following the page's other windows,
// and the refusal of files dropped where nothing takes them.
import { followPageSettings } from '../settings/otherWindows';
import { startLabelClock } from './labelClock';
import { refuseStrayDrops } from './strayDrops';

/** Starts the page's services that wait for the first screen. */
export function startAfterFirstScreen(): void {
  startLabelClock();
  followPageSettings();
  refuseStrayDrops(window);
}
