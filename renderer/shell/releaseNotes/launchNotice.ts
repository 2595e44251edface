// The what-is-new dialog's and the "updated" toast's state. Whether to announce a version that has just
// been installed is decided once per run (launchDecision.ts), and the notes themselves (changelog.ts),
// both loaded apart from the first screen.
import { shallowRef } from 'vue';

/** The content of the what-is-new dialog. */
export interface WhatsNew {
  version: string;
  notes: string[];
  action?: 'install' | 'download';
}

/** The what-is-new dialog's content while it is shown. */
export const whatsNew = shallowRef<WhatsNew | null>(null);
/** The version that the "updated" toast announces. */
export const justUpdated = shallowRef<string | null>(null);

/** Opens the what-is-new dialog. */
export function openWhatsNew(info: WhatsNew): void {
  whatsNew.value = info;
}
