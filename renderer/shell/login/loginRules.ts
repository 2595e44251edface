// The login screen's pure rules: the e-mail check, the countdown label, the methods line and the code cells.
import type { AuthMethods } from '../../core/sessionStore';

export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;
/** Said after a log-out that left the token stored while the server may still take it. */
export const TOKEN_KEPT_NOTE =
  'Не удалось удалить данные входа с этого компьютера: при следующем запуске вход может быть выполнен снова. Завершите этот сеанс в «Активных сеансах» на другом устройстве.';

interface LoginMethods {
  otpOn: boolean;
  /** The single-sign-on button's label, or none when the server offers no single sign-on. */
  ssoLabel: string | null;
}

/** Whether the typed address looks like an e-mail: one "@", something before it, a dotted domain after it. */
export function emailValid(email: string): boolean {
  const text = email.trim();
  if (!text || /\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (!local) return false;
  // Some dot inside the domain with at least one character on each side.
  for (let i = 1; i < domain.length - 1; i++) if (domain[i] === '.') return true;
  return false;
}

/** The countdown as minutes, a colon and two-digit seconds: 1:00, 0:09, 2:05. */
export function countdownLabel(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The login methods as the login form shows them: the single-sign-on button only when it is offered. */
export function readMethods(methods: AuthMethods): LoginMethods {
  return { otpOn: methods.otp, ssoLabel: methods.sso.enabled ? methods.sso.label : null };
}

/** The line under the "Вход" heading for the methods on offer. */
export function methodsLine(otpOn: boolean, ssoOffered: boolean): string {
  if (otpOn && ssoOffered) return 'Войдите учётной записью ERP или по коду из письма.';
  if (otpOn) return 'Введите рабочий email – пришлём код для входа.';
  if (ssoOffered) return 'На этом сервере вход – только через ERP.';
  return 'На этом сервере вход пока недоступен.';
}

/** The server address without its http:// or https:// prefix. */
export function bareAddress(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

interface DigitInputResult {
  digits: string[];
  /** The cell to focus next, or none to leave the focus where it is. */
  focus: number | null;
  /** All six cells hold a digit. */
  complete: boolean;
}

const DIGIT = /^\p{Nd}$/u;

/** The ASCII digit of a decimal digit of any script ("７", "٧" → "7"), or nothing for any other character.
 *  Every script's digits run 0 to 9 in code point order, runs of one script next to each other included. */
function asciiDigit(c: string): string | undefined {
  if (c >= '0' && c <= '9') return c;
  if (!DIGIT.test(c)) return undefined;
  const at = c.codePointAt(0)!;
  let zero = at;
  while (DIGIT.test(String.fromCodePoint(zero - 1))) zero--;
  return String((at - zero) % 10);
}

/** The digit typed next to the one cell `i` already held ("57" or "75" where it held "5"), or nothing
 *  when the content is anything else, such as a paste. */
function typedIntoFilled(held: string | undefined, content: string): string | undefined {
  if (!held) return undefined;
  const chars = Array.from(content);
  if (chars.length !== 2) return undefined;
  const other = chars[0] === held ? chars[1] : chars[1] === held ? chars[0] : undefined;
  return other === undefined ? undefined : asciiDigit(other);
}

/** The cells after cell `i` received `content`: a paste fills from the first cell, one digit moves on. */
export function applyDigitInput(digits: readonly string[], i: number, content: string): DigitInputResult {
  const next = [...digits];
  // A cell holds at most six characters, as its input field allows. A digit typed or pasted in another
  // script (a full-width one from an input method, an Arabic one) is the same digit of the code.
  const found = Array.from(content)
    .slice(0, CODE_LENGTH)
    .map(asciiDigit)
    .filter((d) => d !== undefined);
  let focus: number | null = null;
  const typed = typedIntoFilled(digits[i], content);
  if (typed !== undefined) {
    // One digit typed into a cell that already holds one: the cells keep their digits, the new one
    // goes into the first empty cell after this one, or replaces this cell's digit when none is left.
    let at = i;
    for (let k = i + 1; k < CODE_LENGTH; k++) {
      if (!next[k]) {
        at = k;
        break;
      }
    }
    next[at] = typed;
    focus = at;
  } else if (found.length >= 2) {
    const taken = found.slice(0, CODE_LENGTH);
    taken.forEach((d, k) => (next[k] = d));
    focus = taken.length - 1;
  } else {
    next[i] = found[0] ?? '';
    if (found.length === 1 && i < CODE_LENGTH - 1) focus = i + 1;
  }
  return { digits: next, focus, complete: next.length === CODE_LENGTH && next.every((d) => d.length === 1) };
}

/** Where Backspace moves the focus: to the previous cell from an empty cell other than the first. */
export function backspaceFocus(digits: readonly string[], i: number): number | null {
  return i > 0 && !digits[i] ? i - 1 : null;
}
