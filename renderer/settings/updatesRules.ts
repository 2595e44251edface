// The updates section's reading of the host's update status record: the status line and the one
// button that fits the state, the download details, the last error, the manual link, the notes of an
// update on its way, and the changelog's dates.
import type { UpdateStatus } from '../../bridge/types';
import { manualLinkDue } from '../shell/releaseNotes/changelog';
import { timeHM } from '../shell/timeLabels';

export const CHANGELOG_SHORT = 5;
const MIB = 1024 * 1024;
const SIZE_FORMAT = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });

type UpdateAction = 'check' | 'install' | 'download';

interface UpdateButton {
  label: string;
  action: UpdateAction;
  disabled: boolean;
  main: boolean;
}

/** Whether the live status block shows: a version, no store build, and a host that has an updater. */
export function showUpdates(version: string, store: boolean, state: string | undefined): boolean {
  return version !== '' && !store && state !== 'unsupported';
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The status line of a state. */
export function statusLine(s: UpdateStatus): string {
  const version = typeof s.version === 'string' ? s.version : '';
  switch (s.state) {
    case 'checking':
      return 'Проверяем…';
    case 'downloading':
      return `Скачиваем версию ${version} – ${num(s.percent) ?? 0}%`;
    case 'ready':
      return `Версия ${version} скачана и готова к установке`;
    case 'available':
      return `Доступна версия ${version}. Скачайте установщик и перетащите приложение в «Программы»`;
    case 'latest':
      return 'У вас последняя версия';
    case 'error':
      return 'Не удалось обновиться – повторим через несколько минут';
    default:
      return 'Обновления проверяются автоматически';
  }
}

/** The state's button. */
export function statusButton(state: string | undefined): UpdateButton {
  if (state === 'ready') return { label: 'Перезапустить и обновить', action: 'install', disabled: false, main: true };
  if (state === 'available') return { label: 'Скачать', action: 'download', disabled: false, main: true };
  const busy = state === 'checking' || state === 'downloading';
  return { label: 'Проверить', action: 'check', disabled: busy, main: false };
}

/** A size: MiB with at most one decimal (decimal comma) from 1 MiB on, else whole KiB, at least 1. */
export function sizeText(bytes: number): string {
  if (bytes >= MIB) return `${SIZE_FORMAT.format(Math.round((bytes / MIB) * 10) / 10)} МБ`;
  return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
}

/** The download details line; empty unless downloading with a known total. */
export function updateDetails(s: UpdateStatus): string {
  const total = num(s.totalBytes);
  if (s.state !== 'downloading' || total === null) return '';
  const speed = num(s.bytesPerSec) ?? 0;
  const remaining = num(s.remainingBytes);
  const parts: string[] = [];
  if (speed !== 0) parts.push(`${sizeText(speed)}/с`);
  if (remaining !== null) parts.push(`осталось ${sizeText(remaining)}`);
  if (remaining && speed) {
    const minutes = Math.ceil(remaining / speed / 60);
    parts.push(minutes > 1 ? `≈ ${minutes} мин` : 'меньше минуты');
  }
  if (s.differential === true) parts.push(`только изменения – ${sizeText(total)}`);
  return parts.join(' · ');
}

// The kinds of failure the host's error texts tell, each with the words the user sees for it, in the
// order they are tried: a text about a signature or a checksum is about trust even when it names a
// file or a server's answer.
const ERROR_KINDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/подпис|не совпал|контрольн\S* сумм|sha512|не принял скачанный/i, 'Обновление не прошло проверку подлинности'],
  [/\bE(NOSPC|DQUOT)\b|no space left/i, 'Недостаточно места на диске'],
  [/\bE(NOENT|ACCES|PERM|ROFS|BUSY|IO|EXIST|NOTDIR|ISDIR|MFILE|NFILE|NOTEMPTY|XDEV)\b/, 'Не удалось записать файлы обновления'],
  [/fetch failed|socket hang up|\baborted\b|network|\bE(NOTFOUND|AI_AGAIN|CONNREFUSED|CONNRESET|CONNABORTED|TIMEDOUT|HOSTUNREACH|NETUNREACH|NETDOWN|PIPE)\b|UND_ERR|net::ERR_|timed? ?out|нет ответа|нет данных|соединение оборвалось/i, 'Нет связи с сервером обновлений'],
  [/не разобран|неверн|блок-карт|ответ больше|пустой ответ|неожиданный|размер на сервере|недопустимое имя/i, 'Сервер обновлений прислал неверные данные'],
  [/\bHTTP (5\d\d|429)\b/, 'Сервер обновлений недоступен'],
  [/\bHTTP \d{3}\b/, 'На сервере обновлений нет нужного файла'],
];

/** The last error in the user's words: a text of the host's own in Russian as it stands, any other (a system
 *  error, a server's answer, a file name: anything in Latin letters) as its kind's message. The raw text is in the update log. */
export function updateErrorText(raw: string): string {
  if (!/[A-Za-z]/.test(raw)) return raw;
  return ERROR_KINDS.find(([pattern]) => pattern.test(raw))?.[1] ?? 'Непредвиденная ошибка';
}

/** "Последняя ошибка (HH:MM): …", or none; hidden while the version is the latest. */
export function lastErrorLine(s: UpdateStatus): string | null {
  if (typeof s.lastError !== 'string' || !s.lastError || s.state === 'latest') return null;
  const at = num(s.lastErrorAt);
  const hm = at !== null ? timeHM(new Date(at)) : '';
  const when = hm ? ` (${hm})` : '';
  return `Последняя ошибка${when}: ${updateErrorText(s.lastError)}`;
}

/** The full installer's address once updating has been in trouble for 30 minutes, else none. */
export function manualUrlOf(s: UpdateStatus, now: number): string | null {
  if (typeof s.manualUrl !== 'string' || !s.manualUrl || s.state === 'ready' || s.state === 'latest') return null;
  return manualLinkDue(num(s.troubleSince), now) ? s.manualUrl : null;
}

/** The notes of an update on its way: the record's own, else the changelog's, else none. */
export function pendingNotesOf(s: UpdateStatus, bundled: (version: string) => string[] | null): { version: string; notes: string[] } | null {
  if (typeof s.version !== 'string' || !s.version) return null;
  if (s.state !== 'available' && s.state !== 'downloading' && s.state !== 'ready') return null;
  const own = Array.isArray(s.notes) ? s.notes.filter((n): n is string => typeof n === 'string') : [];
  return { version: s.version, notes: own.length > 0 ? own : (bundled(s.version) ?? []) };
}

/** A changelog date 2026-11-23 as 23.11.2026. */
export function changelogDate(date: string): string {
  return date ? date.split('-').reverse().join('.') : '';
}
