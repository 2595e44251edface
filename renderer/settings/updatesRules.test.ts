/*
 * Checks the texts, buttons, links and notes that the updates section derives from an update
 * status record. The tables pair an input with the exact result expected, mostly Russian text, so
 * a change of wording, separator or rounding fails here. The functions take the record and, where
 * needed, the time or the changelog lookup as arguments, so the tests need no clock, host or
 * mocks.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../bridge/types';
import { changelogDate, lastErrorLine, updateErrorText, manualUrlOf, pendingNotesOf, showUpdates, sizeText, statusButton, statusLine, updateDetails } from './updatesRules';

const MIB = 1024 * 1024;
/**
 * Lets a test give any text as the state, even one the type doesn't know, and leave out other
 * fields. The double cast hides both from the compiler, so a misspelt state isn't caught here.
 */
const rec = (r: Omit<Partial<UpdateStatus>, 'state'> & { state: string }) => r as unknown as UpdateStatus;

// Records as the host sends them, one per state.
const RECORDED: Array<[UpdateStatus, string, string, boolean]> = [
  [rec({ state: 'checking' }), 'Проверяем…', 'Проверить', true],
  [rec({ state: 'downloading', version: '1.4.0', percent: 42 }), 'Скачиваем версию 1.4.0 – 42%', 'Проверить', true],
  [rec({ state: 'downloading' }), 'Скачиваем версию  – 0%', 'Проверить', true],
  [rec({ state: 'ready', version: '1.4.0' }), 'Версия 1.4.0 скачана и готова к установке', 'Перезапустить и обновить', false],
  [rec({ state: 'available', version: '1.4.0', url: 'https://x/y.dmg' }), 'Доступна версия 1.4.0. Скачайте установщик и перетащите приложение в «Программы»', 'Скачать', false],
  [rec({ state: 'latest' }), 'У вас последняя версия', 'Проверить', false],
  [rec({ state: 'error', lastError: 'сеть' }), 'Не удалось обновиться – повторим через несколько минут', 'Проверить', false],
  [rec({ state: 'idle' }), 'Обновления проверяются автоматически', 'Проверить', false],
  [rec({ state: 'something-new' }), 'Обновления проверяются автоматически', 'Проверить', false],
];

describe('update status', () => {
  // A record without version or percent still gives a line: the version becomes empty text, hence
  // the two spaces before the dash, and the percent becomes 0. The unknown state falls to the
  // default branch and reads as idle does.
  it.each(RECORDED)('reads %j', (status, line, button, disabled) => {
    expect(statusLine(status)).toBe(line);
    expect([statusButton(status.state).label, statusButton(status.state).disabled]).toEqual([button, disabled]);
  });

  it('shows the live block only with a version, outside a store build, and with an updater', () => {
    expect(showUpdates('1.0.0', false, 'latest')).toBe(true);
    // From here each call differs from the first in one argument, so each condition is shown to
    // hide the block by itself.
    expect(showUpdates('1.0.0', true, 'latest')).toBe(false);
    expect(showUpdates('1.0.0', false, 'unsupported')).toBe(false);
    expect(showUpdates('', false, 'latest')).toBe(false);
  });
});

describe('download details', () => {
  const dl = (r: Partial<UpdateStatus>) => rec({ state: 'downloading', ...r });
  it.each([
    ['no total: no line, even with a speed', dl({ bytesPerSec: MIB }), ''],
    ['speed, remaining and time', dl({ totalBytes: 50 * MIB, bytesPerSec: 2.5 * MIB, remainingBytes: 300 * MIB }), '2,5 МБ/с · осталось 300 МБ · ≈ 2 мин'],
    ['a speed of 0 shows neither speed nor time', dl({ totalBytes: MIB, bytesPerSec: 0, remainingBytes: 5 * MIB }), 'осталось 5 МБ'],
    ['nothing left reads 1 КБ and no time', dl({ totalBytes: MIB, bytesPerSec: 1000, remainingBytes: 0 }), '1 КБ/с · осталось 1 КБ'],
    ['60 seconds left is under a minute', dl({ totalBytes: MIB, bytesPerSec: 1024, remainingBytes: 60 * 1024 }), '1 КБ/с · осталось 60 КБ · меньше минуты'],
    ['61 seconds left is 2 minutes', dl({ totalBytes: MIB, bytesPerSec: 1024, remainingBytes: 61 * 1024 }), '1 КБ/с · осталось 61 КБ · ≈ 2 мин'],
    ['a differential download names its total', dl({ totalBytes: 3 * MIB, differential: true }), 'только изменения – 3 МБ'],
    ['not downloading: no line', rec({ state: 'ready', totalBytes: MIB, bytesPerSec: 5 }), ''],
  ])('%s', (_name, status, line) => {
    // The time is remaining / speed / 60 rounded up: 300 MiB at 2.5 MiB/s is 120 s, so 2 minutes;
    // 61 s gives 1.02, so also 2, while 60 s gives 1 and reads as under a minute. A remainder of 0
    // still gets its size part, but being falsy it gets no time.
    expect(updateDetails(status)).toBe(line);
  });

  it.each([
    [0, '1 КБ'],
    [500, '1 КБ'],
    [1536, '2 КБ'],
    [MIB, '1 МБ'],
    [1.25 * MIB, '1,3 МБ'],
  ])('writes %d bytes as %s', (bytes, text) => {
    // Below 1 MiB, 500 / 1024 rounds to 0 and is lifted to 1, and 1536 / 1024 = 1.5 rounds to 2.
    // From 1 MiB on, tenths are rounded before formatting: 1.25 × 10 = 12.5 gives 13, so 1,3.
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('trouble and notes', () => {
  const T0 = 1_000_000_000_000;
  const troubled = (state: string) => rec({ state, manualUrl: 'https://m/setup.exe', troubleSince: T0 });
  it.each([
    ['29 minutes of trouble', 'error', 29 * 60_000, null],
    ['just past 30 minutes', 'error', 30 * 60_000 + 1000, 'https://m/setup.exe'],
    ['ready never links', 'ready', 60 * 60_000, null],
    ['latest never links', 'latest', 60 * 60_000, null],
  ])('manual link after %s', (_name, state, after, want) => {
    // For ready and latest the answer is null before the age of the trouble is looked at, so even
    // an hour brings no link.
    expect(manualUrlOf(troubled(state), T0 + after)).toBe(want);
  });

  it('hides the last error while the version is the latest', () => {
    expect(lastErrorLine(rec({ state: 'latest', lastError: 'x' }))).toBeNull();
    expect(lastErrorLine(rec({ state: 'error', lastError: 'нет сети' }))).toBe('Последняя ошибка: нет сети');
    expect(lastErrorLine(rec({ state: 'error', lastError: 'нет сети', lastErrorAt: new Date(2026, 0, 1, 9, 7).getTime() }))).toBe('Последняя ошибка (09:07): нет сети');
    // A time that is no time of an error (zero, or seconds taken for milliseconds: January 1970): none shown.
    expect(lastErrorLine(rec({ state: 'error', lastError: 'нет сети', lastErrorAt: 0 }))).toBe('Последняя ошибка: нет сети');
    // The number is finite, so it passes the check in lastErrorLine; read as milliseconds it lies
    // about 20 days after the start of 1970. The time is left out because timeHM gives an empty
    // text for it.
    expect(lastErrorLine(rec({ state: 'error', lastError: 'нет сети', lastErrorAt: 1_767_250_000 }))).toBe('Последняя ошибка: нет сети');
  });

  // Texts the host keeps as the last error, and what the user reads for them.
  it.each([
    ['fetch failed', 'Нет связи с сервером обновлений'],
    ['getaddrinfo ENOTFOUND updates.quorvel.info', 'Нет связи с сервером обновлений'],
    ['connect ECONNREFUSED 10.0.0.1:443', 'Нет связи с сервером обновлений'],
    ['latest.yml: нет ответа 30 с', 'Нет связи с сервером обновлений'],
    // The host's request when the connection breaks inside an answer (a manifest or block map cut off).
    ['aborted', 'Нет связи с сервером обновлений'],
    ['latest.yml.sig HTTP 503', 'Сервер обновлений недоступен'],
    ['Quorvel-Setup-1.3.0.exe HTTP 404', 'На сервере обновлений нет нужного файла'],
    ['подпись latest.yml не прошла проверку', 'Обновление не прошло проверку подлинности'],
    ['манифест updater (1.3.0) не совпал с подписанным (1.3.1)', 'Обновление не прошло проверку подлинности'],
    ['sha512 checksum mismatch, expected abc, got def', 'Обновление не прошло проверку подлинности'],
    ["ENOSPC: no space left on device, write '/home/u/.cache/partial/x'", 'Недостаточно места на диске'],
    ["ENOENT: no such file or directory, open 'C:\\Users\\u\\AppData\\Local\\x\\pending\\update-info.json'", 'Не удалось записать файлы обновления'],
    ["EACCES: permission denied, rename '/tmp/a' -> '/tmp/b'", 'Не удалось записать файлы обновления'],
    ['latest.yml не разобран', 'Сервер обновлений прислал неверные данные'],
    ['Quorvel-Setup-1.3.0.exe.blockmap: неверная блок-карта', 'Сервер обновлений прислал неверные данные'],
    ['Cannot read properties of undefined (reading "files")', 'Непредвиденная ошибка'],
    // The host's own Russian texts say it already in the user's words.
    ['нет сети', 'нет сети'],
    ['пока скачивали 1.3.0, вышла 1.3.1', 'пока скачивали 1.3.0, вышла 1.3.1'],
    ['соединение оборвалось, недополучено 512 байт', 'соединение оборвалось, недополучено 512 байт'],
  ])('shows the last error %j as %j', (raw, shown) => {
    // A text without Latin letters comes back before a pattern is tried, so the broken connection
    // with 512 bytes missing keeps its words although a pattern matches them. Otherwise the first
    // matching kind wins: HTTP 503 has to meet the pattern for 5xx and 429 before the one for any
    // three-digit status. Latin text that matches none becomes the general message.
    expect(updateErrorText(raw)).toBe(shown);
    expect(lastErrorLine(rec({ state: 'error', lastError: raw }))).toBe(`Последняя ошибка: ${shown}`);
  });

  it('takes the record notes first, then the changelog, for an update on its way only', () => {
    // Knows notes for 2.0.0 alone; its null for 3.0.0 has to become an empty list, not a missing
    // result.
    const bundled = (v: string) => (v === '2.0.0' ? ['из журнала'] : null);
    expect(pendingNotesOf(rec({ state: 'ready', version: '2.0.0', notes: ['своё'] }), bundled)).toEqual({ version: '2.0.0', notes: ['своё'] });
    expect(pendingNotesOf(rec({ state: 'downloading', version: '2.0.0' }), bundled)).toEqual({ version: '2.0.0', notes: ['из журнала'] });
    expect(pendingNotesOf(rec({ state: 'available', version: '3.0.0' }), bundled)).toEqual({ version: '3.0.0', notes: [] });
    // The changelog does have notes for 2.0.0, so the null comes from the state.
    expect(pendingNotesOf(rec({ state: 'latest', version: '2.0.0' }), bundled)).toBeNull();
  });

  it('writes changelog dates day first', () => {
    expect(changelogDate('2026-11-23')).toBe('23.11.2026');
    expect(changelogDate('')).toBe('');
  });
});
