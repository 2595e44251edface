// The settings screen's rules that need no screen: which sections it lists, which one the scroll-spy
// highlights, the network line, how a session's last activity reads and the wording of folder
// failures. The profile form's rules are in profileFormRules.ts.
import type { NetState } from '../../bridge/types';
import { isApiError, userMessage } from '../core/apiError';
import { folderErrorText } from '../chats/folders/folderEditRules';
import { shortWhen, sameDay, timeHM, toDate } from '../shell/timeLabels';
import type { IconName } from '../shell/widgets/icons';

/** The spy line's height within the content area, measured from its top. */
export const SPY_LINE = 0.25;

export type SectionId = 'profile' | 'application' | 'sounds' | 'folders' | 'updates' | 'sessions' | 'beta' | 'feedback' | 'about';

interface NavItem {
  id: SectionId;
  label: string;
  icon: IconName;
}

const ALL_SECTIONS: readonly NavItem[] = [
  { id: 'profile', label: 'Профиль', icon: 'user' },
  { id: 'application', label: 'Приложение', icon: 'settings' },
  { id: 'sounds', label: 'Уведомления и звуки', icon: 'bell' },
  { id: 'folders', label: 'Папки', icon: 'folder' },
  { id: 'updates', label: 'Обновления', icon: 'download' },
  { id: 'sessions', label: 'Активные сеансы', icon: 'monitor' },
  { id: 'beta', label: 'Бета-тестирование', icon: 'info' },
  { id: 'feedback', label: 'Сообщить о проблеме', icon: 'alert' },
  { id: 'about', label: 'О приложении', icon: 'info' },
];

/** Which of the conditional sections are present. */
interface NavConditions {
  /** The server has answered the folder list request. */
  foldersAvailable: boolean;
  /** The host's application version (empty without the host). */
  version: string;
}

/** The section list in its fixed order, with the entries that apply now. */
export function navItems(c: NavConditions): NavItem[] {
  return ALL_SECTIONS.filter((item) => {
    if (item.id === 'folders') return c.foldersAvailable;
    if (item.id === 'updates') return c.version !== '';
    return true;
  });
}

/** What the scroll-spy knows at one moment. */
interface SpyFacts {
  /** Section ids in list order. */
  ids: readonly string[];
  /** Top edge of each section's element in viewport coordinates, or none when it is missing. */
  topOf(id: string): number | null;
  /** Content area's top edge and visible height. */
  areaTop: number;
  areaHeight: number;
  atStart: boolean;
  atEnd: boolean;
}

/** The id the scroll-spy highlights: the last section whose top has reached the spy line, the first at the top, the last at the bottom. */
export function spyChoice(f: SpyFacts): string | null {
  if (f.ids.length === 0) return null;
  const line = f.areaTop + f.areaHeight * SPY_LINE;
  let chosen = f.ids[0];
  for (const id of f.ids) {
    const top = f.topOf(id);
    if (top !== null && top <= line) chosen = id;
  }
  if (f.atStart) return f.ids[0];
  if (f.atEnd) return f.ids[f.ids.length - 1];
  return chosen;
}

/** The operating system's name in the settings' texts: macOS, Linux, else Windows. */
export function osName(platform: string | undefined): string {
  return platform === 'darwin' ? 'macOS' : platform === 'linux' ? 'Linux' : 'Windows';
}

/** The status line of the network path: "Сейчас: {path} ({proxy note}).{hint}"; empty without a state. */
export function netText(net: NetState | null | undefined): string {
  if (!net) return '';
  const path = net.mode === 'system' && net.proxyPresent ? 'через системный прокси' : 'напрямую';
  const note = net.proxyPresent ? 'системный прокси настроен' : 'системного прокси нет';
  let hint = '';
  if (net.pref === 'auto') {
    hint = net.fellBack ? ' Напрямую подключиться не удалось.' : ' Если напрямую не получится, приложение само переключится на прокси.';
  }
  return `Сейчас: ${path} (${note}).${hint}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** When a session was last active: the time alone today, else the short day label (the date for a day after today), a blank and the time. */
function sessionWhen(iso: string, now: Date = new Date()): string {
  const at = toDate(iso);
  if (!at) return '';
  if (sameDay(at, now)) return timeHM(iso);
  // A day after today (a server clock ahead of this one) has no weekday or "Вчера" that would fit it.
  const day = at > now ? `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)}.${pad2(at.getFullYear() % 100)}` : shortWhen(iso, now);
  return `${day} ${timeHM(iso)}`;
}

/** A session row's title: the device's name, or "Устройство" when it has none that is text. */
export function sessionTitle(s: { deviceName?: unknown }): string {
  return typeof s.deviceName === 'string' && s.deviceName ? s.deviceName : 'Устройство';
}

/** A session row's second line: the place (or the address), " · " and when it was last active. */
export function sessionLine(s: { location?: unknown; ip?: unknown; lastSeenAt?: unknown }, now: Date = new Date()): string {
  const place = typeof s.location === 'string' && s.location ? s.location : typeof s.ip === 'string' ? s.ip : '';
  const when = typeof s.lastSeenAt === 'string' ? sessionWhen(s.lastSeenAt, now) : '';
  return `${place} · ${when}`;
}

/** The reason part of a folder failure: the folder text of a known code, the error's message, or "ошибка". */
export function folderFailReason(error: unknown): string {
  if (isApiError(error)) return folderErrorText(error.code) ?? error.message;
  return userMessage(error, 'ошибка');
}
