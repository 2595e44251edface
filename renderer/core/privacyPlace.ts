// Where the user lets the app use the microphone, as a phrase that follows "в": the operating system's own
// privacy settings, named for the system the host runs on.

/** The privacy settings' place for a host platform id ("darwin", "linux", "win32"; nothing without the bridge). */
export function privacyPlace(platform: string | undefined): string {
  if (platform === 'darwin') return 'Системных настройках → Конфиденциальность и безопасность';
  if (platform === 'linux') return 'настройках конфиденциальности системы';
  return 'параметрах конфиденциальности Windows';
}
