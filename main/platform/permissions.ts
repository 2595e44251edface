// Web permissions of the app origin as Chromium's protocol names them, and granting them. A grant
// replaces the origin's whole set, so every name goes in one call, together with what was granted before.

/** The protocol's names of web permissions (browsers of different ages name local network access apart). */
const PERMISSION_NAMES: Readonly<Record<string, readonly string[]>> = {
  notifications: ['notifications'],
  camera: ['videoCapture'],
  microphone: ['audioCapture'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'midi-sysex': ['midiSysex'],
  'background-sync': ['backgroundSync'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-write': ['clipboardSanitizedWrite'],
  'local-fonts': ['localFonts'],
  'local-network-access': ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
  'storage-access': ['storageAccess'],
  'screen-wake-lock': ['wakeLockScreen'],
};

/** The protocol names of the given permissions, each once. */
export function protocolNames(permissions: readonly string[]): string[] {
  return [...new Set(permissions.flatMap((permission) => PERMISSION_NAMES[permission] ?? []))];
}

/**
 * Grants the names in one call. A browser that refuses the call for a name it does not know gets the
 * names added one at a time to the set it took so far, so each grant keeps the earlier ones. Gives the
 * names granted.
 */
export async function grantAll(grant: (names: string[]) => Promise<unknown>, names: readonly string[]): Promise<string[]> {
  try {
    await grant([...names]);
    return [...names];
  } catch {
    const taken: string[] = [];
    for (const name of names) {
      try {
        await grant([...taken, name]);
        taken.push(name);
      } catch {
        // Not known to this browser.
      }
    }
    // The last refused call may have left the origin with less: the set taken goes in once more.
    if (taken.length) await grant(taken).catch(() => {});
    return taken;
  }
}
