// The profile section's rules: the form as the profile fills it (the about text shown on one line),
// the change record a save sends, what keeps a save from starting, and a failure's text.
import { userMessage } from '../core/apiError';
import { showsNothing } from '../shell/profile/profileRules';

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
