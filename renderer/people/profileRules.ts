// The profile panel's rules: which rows a person's record gives, the e-mail link that is safe to open,
// and the presence line. Pure functions.

import type { IconName } from '../shell/widgets/icons';

export const COPIED_MS = 1500;
export const EMPTY_PROFILE = 'Больше ничего о себе не рассказал(а)';

interface ProfileRow {
  key: 'position' | 'unit' | 'office' | 'username' | 'phone' | 'email' | 'status' | 'bio';
  icon: IconName;
  label: string;
  value: string;
  copies: boolean;
  /** The address the row opens, when it opens one. */
  href?: string;
}

type Record_ = { readonly [key: string]: unknown };

function filled(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** The phone as shown: none when hidden or blank. */
function phoneOf(user: Record_): string | null {
  if (user.phoneHidden === true) return null;
  return typeof user.phone === 'string' && user.phone.trim() !== '' ? user.phone.trim() : null;
}

/** The user name as shown after "@": none when it is blank or not a text. */
export function usernameOf(user: Record_): string | null {
  return filled(user.username);
}

/** The e-mail as shown: trimmed, none when blank. */
function emailOf(user: Record_): string | null {
  return typeof user.email === 'string' && user.email.trim() !== '' ? user.email.trim() : null;
}

/**
 * A "mailto:" link for a plain address only: one "@", and no "?", "&", "#", "/", white space or control
 * characters that would add headers, a body or another target to the link.
 */
export function mailtoOf(email: string): string | null {
  if (/[?&#/\s\u0000-\u001f\u007f]/.test(email)) return null;
  if (!/^[^@]+@[^@]+$/.test(email)) return null;
  return `mailto:${email}`;
}

/** The information rows of a person, in their order; blank values give no row. */
export function profileRows(user: Record_): ProfileRow[] {
  const rows: ProfileRow[] = [];
  const plain = (key: ProfileRow['key'], icon: IconName, label: string, v: unknown) => {
    const value = filled(v);
    if (value) rows.push({ key, icon, label, value, copies: false });
  };
  plain('position', 'briefcase', 'Должность', user.position);
  plain('unit', 'group', 'Подразделение', user.structuralUnit);
  plain('office', 'building', 'Офис', user.office);
  const username = usernameOf(user);
  if (username) rows.push({ key: 'username', icon: 'at', label: 'Имя пользователя', value: `@${username}`, copies: true });
  const phone = phoneOf(user);
  if (phone) rows.push({ key: 'phone', icon: 'phone', label: 'Телефон', value: phone, copies: true });
  const email = emailOf(user);
  if (email) {
    const href = mailtoOf(email);
    rows.push({ key: 'email', icon: 'mail', label: 'Email', value: email, copies: true, ...(href ? { href } : {}) });
  }
  plain('status', 'chat', 'Статус', user.statusText);
  plain('bio', 'info', 'О себе', user.bio);
  return rows;
}
