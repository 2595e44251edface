// The settings screen's rules that need no screen: which sections it lists, which one the scroll-spy
// highlights, the network line, the media cache size, the profile change record, how a session's
// last activity reads and the wording of folder failures.
import type { NetState } from '../../bridge/types';
import { isApiError, userMessage } from '../core/apiError';
import { folderErrorText } from '../chats/folders/folderEditRules';
import { showsNothing } from '../shell/profile/profileRules';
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

/** The profile fields the form edits. */
export interface ProfileForm {
  displayName: string;
  username: string;
  bio: string;
  phone: string;
  phoneHidden: boolean;
}

const formText = (v: unknown): string => (typeof v === 'string' ? v : '');

const LINE_BREAK = new Set(['\r', '\n', '\u2028', '\u2029']);
const BLANK = new Set([' ', '\t']);

/** The about text as its one-line field shows it: each run of line breaks (which the field would drop,
 *  gluing the words around them), with the blanks and tabs right before and after it, as one space.
 *  One pass over the text, so a long run of blanks costs its length only. */
export function aboutLine(bio: string): string {
  const out: string[] = [];
  // The blanks that a run of breaks may take from before it are those after the last space it put in.
  let floor = 0;
  let i = 0;
  while (i < bio.length) {
    if (!LINE_BREAK.has(bio[i])) {
      out.push(bio[i++]);
      continue;
    }
    while (out.length > floor && BLANK.has(out[out.length - 1])) out.pop();
    while (i < bio.length && LINE_BREAK.has(bio[i])) i++;
    while (i < bio.length && BLANK.has(bio[i])) i++;
    out.push(' ');
    floor = out.length;
  }
  return out.join('');
}

/** The form as the profile fills it: each field the profile's text, or empty when it has none that is text. */
export function profileForm(profile: { readonly [key: string]: unknown } | null | undefined): ProfileForm {
  return {
    displayName: formText(profile?.displayName),
    username: formText(profile?.username),
    bio: aboutLine(formText(profile?.bio)),
    phone: formText(profile?.phone),
    phoneHidden: profile?.phoneHidden === true,
  };
}

/** The stored profile's values that decide what a save sends. */
interface ProfileFacts {
  bio?: unknown;
  phone?: unknown;
  phoneHidden?: unknown;
  nameLocked?: unknown;
}

/** The change record a save sends: the name unless locked, user name and about text always, the phone pair only when it changed. */
export function profileChange(form: ProfileForm, profile: ProfileFacts): Record<string, string | boolean> {
  const change: Record<string, string | boolean> = {};
  if (profile.nameLocked !== true) change.displayName = form.displayName.trim();
  change.username = form.username.trim();
  // An about text of several lines (written elsewhere) that the user left as the field shows it keeps its lines.
  const storedBio = formText(profile.bio);
  change.bio = (form.bio.trim() === aboutLine(storedBio).trim() ? storedBio : form.bio).trim();
  const phone = form.phone.trim();
  const stored = typeof profile.phone === 'string' ? profile.phone : '';
  if (phone !== stored || form.phoneHidden !== profile.phoneHidden) {
    change.phone = phone;
    change.phoneHidden = form.phoneHidden;
  }
  return change;
}

/** Why a save may not start: "Укажите имя" for an editable name that shows nothing, else none. */
export function profileSaveBlock(form: ProfileForm, nameLocked: boolean): string | null {
  return !nameLocked && showsNothing(form.displayName) ? 'Укажите имя' : null;
}

/** A failure's text for the user: its own message, or the fallback when it is no error value. */
export function failureText(error: unknown, fallback: string): string {
  return userMessage(error, fallback);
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
