// The words that open the folders dialog and the folders section of the settings. Apart from the
// folder rules, which the first screen carries: both places that show them are loaded on first use.
export const FOLDERS_INTRO =
  'Папки видите только вы – на всех своих устройствах. Порядок задаёте вы: перетащите папку за ручку – так же они встанут слева от списка чатов и на телефоне.';
