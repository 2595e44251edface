// The page's own dialogs (alert, confirm, prompt): each stays in the window for the user to answer, as
// nothing answers it unseen, and is recorded in the shell state; the test-control hook of a development
// run answers the oldest one as the user would. The leave-page question is the layer's own (closeGuard.ts).
import type { CdpSession } from './cdpClient';
import type { PageDialog } from './shellState';

/** A page dialog the window shows, and what answers it as the user would. */
export interface OpenDialog {
  record: PageDialog;
  answer(accept: boolean, text?: string): Promise<unknown>;
}

/** Records the dialogs the window's page opens: in `recorded` (the shell state's list) and in `open`. */
export function watchPageDialogs(session: CdpSession, recorded: PageDialog[], open: OpenDialog[]): void {
  session.on('Page.javascriptDialogOpening', ({ type, message, defaultPrompt }) => {
    if (type === 'beforeunload') return;
    const record: PageDialog = {
      type: String(type ?? 'alert'),
      message: String(message ?? ''),
      defaultValue: typeof defaultPrompt === 'string' ? defaultPrompt : '',
      answered: false,
    };
    recorded.push(record);
    open.push({ record, answer: (accept, text) => session.send('Page.handleJavaScriptDialog', { accept, ...(text === undefined ? {} : { promptText: text }) }) });
  });
}

/** Answers the oldest dialog still open (a prompt's text goes with an accept only); false when none is. */
export async function answerOldestDialog(open: OpenDialog[], accept: boolean, text?: string): Promise<boolean> {
  const oldest = open.shift();
  if (!oldest) return false;
  try {
    await oldest.answer(accept, accept ? text : undefined);
  } catch {
    // The user answered it in the window already.
  }
  oldest.record.answered = true;
  return true;
}
