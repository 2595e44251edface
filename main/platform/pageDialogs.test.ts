/*
 * Runs the dialog watcher and the answering function over a fake protocol session: `fire` plays
 * the browser's dialog events and `calls` holds the commands sent back. Opening a dialog puts one
 * record object into two lists. Answering shifts its entry off `open` and marks the record, which
 * stays in `recorded`.
 */
import { describe, expect, it } from 'vitest';
import { fakeSession } from './fakeCdpSession.testing';
import { answerOldestDialog, watchPageDialogs, type OpenDialog } from './pageDialogs';
import type { PageDialog } from './shellState';

describe('the page’s own dialogs', () => {
  it('records each dialog but the leave-page question, and answers the oldest first with a prompt’s text on accept only', async () => {
    const { session, calls, fire } = fakeSession();
    const recorded: PageDialog[] = [];
    const open: OpenDialog[] = [];
    watchPageDialogs(session, recorded, open);
    fire('Page.javascriptDialogOpening', { type: 'beforeunload', message: '' });
    fire('Page.javascriptDialogOpening', { type: 'prompt', message: 'Имя?', defaultPrompt: 'Аня' });
    // A default that is no string is recorded as empty text, so the 7 becomes ''.
    fire('Page.javascriptDialogOpening', { type: 'prompt', message: 'Ещё?', defaultPrompt: 7 });
    expect(recorded).toEqual([
      { type: 'prompt', message: 'Имя?', defaultValue: 'Аня', answered: false },
      { type: 'prompt', message: 'Ещё?', defaultValue: '', answered: false },
    ]);
    expect(await answerOldestDialog(open, true, 'Боря')).toBe(true);
    // A dismissal drops the text given, so its command carries no promptText key.
    expect(await answerOldestDialog(open, false, 'ignored')).toBe(true);
    // Two answers have emptied `open`, so this one returns false and sends no third command.
    expect(await answerOldestDialog(open, true)).toBe(false);
    expect(calls).toEqual([
      ['Page.handleJavaScriptDialog', { accept: true, promptText: 'Боря' }],
      ['Page.handleJavaScriptDialog', { accept: false }],
    ]);
    expect(recorded.map((dialog) => dialog.answered)).toEqual([true, true]);
  });

  it('counts a dialog the user answered in the window already as answered', async () => {
    const { session, fire } = fakeSession({ 'Page.handleJavaScriptDialog': new Error('No dialog is showing') });
    const recorded: PageDialog[] = [];
    const open: OpenDialog[] = [];
    watchPageDialogs(session, recorded, open);
    fire('Page.javascriptDialogOpening', { type: 'alert', message: 'Готово' });
    expect(await answerOldestDialog(open, true)).toBe(true);
    expect(recorded[0].answered).toBe(true);
  });
});
