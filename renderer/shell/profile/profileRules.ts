// The profile set-up form's rules: the username's cleaning, the two checks and the patch sent.

const USERNAME_MIN = 3;

interface ProfilePatch {
  displayName: string;
  username: string;
  phone?: string;
  phoneHidden?: boolean;
}

/** The username in lower case with only Latin letters, digits and "_" kept. */
export function cleanUsername(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/** Nothing a reader would see: blanks, control characters, invisible marks (direction marks included) and lone combining marks. */
const NOTHING_TO_SEE = /^[\s\p{Cc}\p{Cf}\p{M}]*$/u;

/** Whether a name shows nothing to a reader (see `NOTHING_TO_SEE`). */
export function showsNothing(name: string): boolean {
  return NOTHING_TO_SEE.test(name);
}

/** The error of the form as typed, or none: the name is checked before the username; a name that shows nothing is no name. */
export function profileError(name: string, username: string): string | null {
  if (showsNothing(name)) return 'Укажите ваше имя';
  if (username.length < USERNAME_MIN) return 'Username должен быть не короче 3 символов';
  return null;
}

/** The patch for the server; a blank phone is left out so that a stored one stays. */
export function profilePatch(name: string, username: string, phone: string): ProfilePatch {
  const patch: ProfilePatch = { displayName: name.trim(), username: cleanUsername(username) };
  const trimmed = phone.trim();
  if (trimmed) {
    patch.phone = trimmed;
    patch.phoneHidden = false;
  }
  return patch;
}
