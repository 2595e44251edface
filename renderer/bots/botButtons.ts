// The buttons under a bot message as the page reads them from the server: a form to open, a callback
// to send or a link to follow, at most twelve rows of three; admin-only ones for administrators alone.
import { isRecord, textOf, trimmed, type Rec } from './botValues';

/** Button rows kept per message. */
const MAX_BUTTON_ROWS = 12;
/** Buttons kept per row. */
const MAX_ROW_BUTTONS = 3;

type ButtonKind = 'form' | 'callback' | 'link';

export interface BotButton {
  label: string;
  kind: ButtonKind;
  formId: string;
  prefill: string;
  callbackData: string;
  url: string;
  confirm: string;
  adminOnly: boolean;
}

const LINK_URL = /^https?:\/\/\S+$/i;

function buttonOf(entry: Rec): BotButton | null {
  const label = textOf(entry.label).trim();
  if (label === '') return null;
  const kind = entry.kind;
  const button: BotButton = {
    label,
    kind: 'callback',
    formId: trimmed(entry.formId),
    prefill: textOf(entry.prefill),
    callbackData: textOf(entry.callbackData),
    url: trimmed(entry.url),
    confirm: trimmed(entry.confirm),
    adminOnly: entry.adminOnly === true,
  };
  if (kind === 'form' && button.formId !== '') return { ...button, kind };
  if (kind === 'callback' && button.callbackData !== '') return { ...button, kind };
  if (kind === 'link' && LINK_URL.test(button.url)) return { ...button, kind };
  return null;
}

/** The button rows under a bot message: at most 12 rows of 3, invalid and (for non-admins) admin-only ones dropped. */
export function normalizeButtons(raw: unknown, admin = false): BotButton[][] {
  if (!Array.isArray(raw)) return [];
  const rows: BotButton[][] = [];
  for (const row of raw) {
    if (rows.length >= MAX_BUTTON_ROWS) break;
    if (!Array.isArray(row)) continue;
    const kept: BotButton[] = [];
    for (const entry of row) {
      if (kept.length >= MAX_ROW_BUTTONS) break;
      if (!isRecord(entry)) continue;
      if (entry.adminOnly === true && !admin) continue;
      const button = buttonOf(entry);
      if (button) kept.push(button);
    }
    if (kept.length > 0) rows.push(kept);
  }
  return rows;
}
