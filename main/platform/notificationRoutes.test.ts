import { describe, expect, it } from 'vitest';
import type { PageTarget } from './cdpPage';
import type { DesktopNote, DesktopNoteEvents } from './desktopNotes';
import { createNotificationRoutes } from './notificationRoutes';
import { NOTIFY_HOOK } from './pageScript';
import { createShellState } from './shellState';

/** Routes over a desktop whose answers the test gives by hand, and a window page that records what it is told. */
function routes() {
  const asked: { note: { title: string; body: string }; on: DesktopNoteEvents; answer(shown: DesktopNote | null): void }[] = [];
  const evaluated: string[] = [];
  const page = {
    evaluate: (expression: string) => {
      evaluated.push(expression);
      return Promise.resolve(undefined);
    },
  } as unknown as PageTarget;
  const made = createNotificationRoutes({
    shell: createShellState(),
    desktop: {
      showNote: (note, on) => new Promise<DesktopNote | null>((resolve) => asked.push({ note, on, answer: resolve })),
    },
    windowPage: () => page,
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** The page notifications shown, by title: the hook's calls with a title (a withdrawal gives only the id). */
  const shownInPage = () =>
    evaluated
      .map((e) => JSON.parse(`[${e.split(')(')[1]!.slice(0, -1)}]`) as unknown[])
      .filter((args) => args[0] === NOTIFY_HOOK && args.length > 2)
      .map((args) => args[2]);
  return { ...made, asked, evaluated, settle, shownInPage };
}

describe('a notification whose desktop server fails it', () => {
  it.each([
    ['is still wanted, shows in the page', false, ['Мария']],
    ['was withdrawn while the server was asked, shows nowhere', true, []],
  ])('%s', async (_name, withdrawn, inPage) => {
    const { face, asked, settle, shownInPage } = routes();
    const shown = face.show({ title: 'Мария', body: 'Привет', tag: 'chat-1' });
    if (withdrawn) shown.close();
    // The server refused it, or gave no answer in time.
    asked[0]!.answer(null);
    await settle();
    expect(shownInPage()).toEqual(inPage);
  });

  it('one the desktop shows is not shown in the page, and is withdrawn on the desktop when the host withdrew it meanwhile', async () => {
    const { face, asked, settle, shownInPage } = routes();
    const closed: string[] = [];
    face.show({ title: 'Мария', body: 'Привет' });
    face.show({ title: 'Иван', body: 'Ку' }).close();
    asked[0]!.answer({ close: () => closed.push('Мария') });
    asked[1]!.answer({ close: () => closed.push('Иван') });
    await settle();
    expect(shownInPage()).toEqual([]);
    expect(closed).toContain('Иван');
    expect(closed).not.toContain('Мария');
  });
});
