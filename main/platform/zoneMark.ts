// The Windows mark of a file that came from the Internet: its "Zone.Identifier" stream names zone 3, so the
// system warns before it runs. Only on real Windows; elsewhere there is no such stream.
import { writeFileSync } from 'node:fs';

const ZONE_IDENTIFIER = '[ZoneTransfer]\r\nZoneId=3\r\n';

/** Writes the mark beside the file on Windows; a failure is ignored. */
export function markZone(path: string, isWindows: boolean, write: (path: string, text: string) => void = writeFileSync): void {
  if (!isWindows) return;
  try {
    write(`${path}:Zone.Identifier`, ZONE_IDENTIFIER);
  } catch {
    // the file stays without its mark
  }
}
