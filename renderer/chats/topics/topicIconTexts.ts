// The texts that explain the topic icons, apart from the topic rules: only the topic menu and the topic
// editor show them, and neither is part of the first screen.

export const STATUS_LEGEND = '❗ поставлена · ⚡ в работе · ✅ решена';
export const ICONS_HINT = '❗ ⚡ ✅ – статус задачи, остальные – просто метка. Значок можно сменить позже в меню темы.';
