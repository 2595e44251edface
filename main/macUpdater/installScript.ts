// The install script that swaps the application bundle once the host has ended. POSIX sh; every path
// arrives as a quoted argument. It never swaps while the old program still runs, and puts the old bundle
// back when the new one cannot take its place.

/** Tests of the old program's process: every 0.2 s, 300 times (about 60 s). */
const WAIT_TRIES = 300;

/** Exit codes of the script. */
export const SCRIPT_EXIT = { done: 0, stillRunning: 3, notMoved: 4, rolledBack: 5 } as const;

/** The script's text. Arguments: the host's process id, the current bundle, the new bundle, "1" to start it after. */
export function installScript(waitTries: number = WAIT_TRIES): string {
  const tries = Math.max(1, Math.floor(waitTries));
  return `#!/bin/sh
pid="$1"
current="$2"
next="$3"
relaunch="$4"
backup="$current.old-update"
n=0
while kill -0 "$pid" 2>/dev/null; do
  n=$((n + 1))
  if [ "$n" -ge ${tries} ]; then
    echo "process $pid still runs: nothing swapped" >&2
    exit ${SCRIPT_EXIT.stillRunning}
  fi
  sleep 0.2
done
status=0
rm -rf -- "$backup"
if mv -- "$current" "$backup"; then
  if mv -- "$next" "$current"; then
    rm -rf -- "$backup"
  else
    # A move across volumes that failed half-way leaves part of the new bundle there; the old one would
    # be moved into it.
    rm -rf -- "$current"
    mv -- "$backup" "$current"
    status=${SCRIPT_EXIT.rolledBack}
  fi
else
  status=${SCRIPT_EXIT.notMoved}
fi
xattr -dr com.apple.quarantine "$current" >/dev/null 2>&1 || true
if [ "$relaunch" = "1" ]; then
  open "$current"
fi
exit $status
`;
}
