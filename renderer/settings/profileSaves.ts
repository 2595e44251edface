// A save of the profile outlives the opening of the settings that asked for it: the settings opened again
// while it is on its way show it as being saved, and a failure that no opening could show yet is shown by
// the next one, with the values that were not stored, instead of being lost with the settings.
import { pageSlot, type PageSlot } from './pageSlot';
import type { ProfileForm } from './profileFormRules';

/** One save of the profile form. */
export interface ProfileSave {
  /** The form as it was when the save was asked for. */
  sent: ProfileForm;
  /** Settles with the failure's text, or with none once the profile is stored. */
  done: Promise<string | null>;
  /** The failure's text once it has failed, until an opening of the settings has shown it. */
  failed: string | null;
}

const saves = new Map<string, ProfileSave>();

/** The one save of a user's profile that the settings still have to show, for the page's lifetime. */
export function profileSaves(userId: string): PageSlot<ProfileSave> {
  return pageSlot(saves, userId);
}
