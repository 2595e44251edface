// The bar above the composer's field while the user replies or edits: its icon, its title and its
// line of text. An edit shows the message as the list has it now (saved meanwhile, from this device
// or another); a reply with a quote shows the quote under its author's name; a plain reply shows
// the message replied to under "Ответ", also as the list has it now (its author may edit it meanwhile).
import type { IconName } from '../../shell/widgets/icons';
import { lineShown } from '../../messages/longText';
import { COMPOSER_TEXTS } from './composerField';

/** What the bar reads of a message. */
export interface BarMessage {
  readonly id: string;
  readonly content?: unknown;
}

/** The bar's icon: an edit, a quote or a reply. */
export function barIconFor(editing: boolean, quote: string): IconName {
  return editing ? 'edit' : quote ? 'quote' : 'reply';
}

/** The bar's title: "Редактирование", the quoted author's name, or "Ответ". */
export function barTitleFor<M>(editing: boolean, replyTo: M | null, quote: string, author: ((message: M) => string) | null): string {
  if (editing) return COMPOSER_TEXTS.editing;
  if (replyTo && quote) return lineShown(author?.(replyTo) ?? '') || COMPOSER_TEXTS.reply;
  return COMPOSER_TEXTS.reply;
}

/** The bar's text: the edited message as `list` has it now, the quote, or the message replied to as `list` has it now. */
export function barTextFor<M extends BarMessage>(
  editing: M | null,
  replyTo: M | null,
  quote: string,
  list: () => readonly M[],
  preview: (message: M) => string | undefined,
): string {
  const shown = editing ?? replyTo;
  if (!shown) return '';
  if (!editing && quote) return quote;
  const target = list().findLast((m) => m.id === shown.id) ?? shown;
  return preview(target) ?? (typeof target.content === 'string' ? target.content : '');
}
