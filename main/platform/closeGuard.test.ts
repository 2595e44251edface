/*
 * Checks both halves of the close guard without a browser. The first half runs the text of the
 * page script against a fake window and asks whether a `beforeunload` event ends up cancelled; the
 * second fires protocol events into a fake session and reads which answers were sent back. Both
 * use a clock that the test moves, so the limit of `NAVIGATION_UNLOAD_MS` is tested to the
 * millisecond without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeGuardScript, NAVIGATION_UNLOAD_MS, watchCloseRequests } from './closeGuard';
import { fakeSession } from './fakeCdpSession.testing';

const ORIGIN = 'https://quorvel.invalid';
const TOP = 'F1';

/** A document's window as the guard's script sees it, with a clock the test moves. */
function fakeWindow(origin = ORIGIN, top = true) {
  const clock = { now: 0 };
  const target = new EventTarget() as EventTarget & { top: unknown; location: { origin: string }; navigation: EventTarget };
  // The guard compares `window.top` with the window itself, so a top document must point to the
  // same object and a frame to some other one.
  target.top = top ? target : {};
  target.location = { origin };
  target.navigation = new EventTarget();
  // The script is text that uses `window` and `performance` as free names. Making them parameters
  // of a function puts the fakes in their place.
  new Function('window', 'performance', closeGuardScript(ORIGIN))(target, { now: () => clock.now });
  const navigate = (sameDocument: boolean) => target.navigation.dispatchEvent(Object.assign(new Event('navigate'), { destination: { sameDocument } }));
  /** Whether an unload now would be held. */
  const unloadHeld = () => {
    // Without `cancelable`, `preventDefault()` would have no effect and the unload would look as
    // if it were never held.
    const event = new Event('beforeunload', { cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { clock, navigate, unloadHeld };
}

describe('the close guard in the page', () => {
  it('holds an unload that no navigation to another document announced just before', () => {
    const page = fakeWindow();
    expect(page.unloadHeld()).toBe(true);
    page.navigate(true); // a change within the document
    expect(page.unloadHeld()).toBe(true);
    page.navigate(false);
    // The navigation was noted at 0. At 999 the difference is below 1000 and the unload passes;
    // two milliseconds later, at 1001, it is held again.
    page.clock.now += NAVIGATION_UNLOAD_MS - 1;
    expect(page.unloadHeld()).toBe(false);
    page.clock.now += 2; // a navigation that went nowhere long ago
    expect(page.unloadHeld()).toBe(true);
  });

  it.each([
    ['another origin', fakeWindow('file://', true)],
    ['a frame inside the page', fakeWindow(ORIGIN, false)],
  ])('leaves %s alone', (_name, page) => {
    expect(page.unloadHeld()).toBe(false);
  });
});

describe('the leave-page questions the layer answers', () => {
  function watched(closeAsked: () => boolean) {
    const clock = { now: 10_000 };
    const fake = fakeSession();
    const asked = vi.fn(closeAsked);
    watchCloseRequests(fake.session, TOP, { closeAsked: asked, now: () => clock.now });
    const answers = () => fake.calls.filter(([method]) => method === 'Page.handleJavaScriptDialog').map(([, params]) => params?.accept);
    const question = (frameId = TOP) => fake.fire('Page.javascriptDialogOpening', { type: 'beforeunload', frameId, message: '' });
    return { clock, fake, asked, answers, question };
  }

  it.each([
    ['the close button, with a tray to hide into', true, [false]],
    ['the close button, with nothing to hide into', false, [true]],
  ])('asks the host about %s', async (_name, hidden, answers) => {
    const w = watched(() => hidden);
    w.question();
    await Promise.resolve();
    expect(w.asked).toHaveBeenCalledTimes(1);
    expect(w.answers()).toEqual(answers);
  });

  it('lets a navigation of the browser through without asking, until its document is in', async () => {
    const w = watched(() => true);
    // The clock stands still in this loop, so it is `frameNavigated`, not the time limit, that
    // ends the first navigation before the second begins.
    for (const navigationType of ['differentDocument', 'reload']) {
      w.fake.fire('Page.frameStartedNavigating', { frameId: TOP, navigationType, url: `${ORIGIN}/index.html` });
      w.question();
      w.fake.fire('Page.frameNavigated', { frame: { id: TOP, url: `${ORIGIN}/index.html` } });
    }
    expect(w.asked).not.toHaveBeenCalled();
    // Once the document is in, the next question is a close again; so it is after a change within the
    // document, and long after a navigation that never came in.
    w.question();
    w.fake.fire('Page.frameStartedNavigating', { frameId: TOP, navigationType: 'sameDocument', url: `${ORIGIN}/index.html#x` });
    w.question();
    w.fake.fire('Page.frameStartedNavigating', { frameId: TOP, navigationType: 'differentDocument', url: `${ORIGIN}/index.html` });
    // Exactly 1000 ms have passed, which is already too late, as the limit itself is excluded.
    w.clock.now += NAVIGATION_UNLOAD_MS;
    w.question();
    await Promise.resolve();
    expect(w.asked).toHaveBeenCalledTimes(3);
    // The two yes answers belong to the navigations in the loop. The three refusals are the closes
    // the host turned into a hide.
    expect(w.answers()).toEqual([true, true, false, false, false]);
  });

  it("answers a frame's question with yes and leaves the page's own dialogs to the user", async () => {
    const w = watched(() => true);
    w.question('CHILD');
    w.fake.fire('Page.javascriptDialogOpening', { type: 'confirm', frameId: TOP, message: 'Точно?' });
    await Promise.resolve();
    expect(w.asked).not.toHaveBeenCalled();
    // The single yes is for the frame. An answer to the `confirm` would show up here as a second
    // entry.
    expect(w.answers()).toEqual([true]);
  });
});
