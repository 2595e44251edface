// What the page starts once its first screen is drawn (main.ts), with its code fetched apart from that
// screen's: the clock of the time labels, the theme and short names following the page's other windows,
// and the user's settings and marks read so far checked against their copies on disk (a newer copy, which
// a crash kept from the local storage, is taken in as another window's change).
import { checkKept } from '../core/pageStorage';
import { followPageSettings } from '../settings/otherWindows';
import { startLabelClock } from './labelClock';

/** Starts the page's services that wait for the first screen. */
export function startAfterFirstScreen(): void {
  startLabelClock();
  followPageSettings();
  checkKept();
}
