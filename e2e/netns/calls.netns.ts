// One-to-one calls between two app hosts on one dev server, with Chromium's fake camera, microphone and
// screen, inside the loopback-only namespace made by e2e/calls.e2e.ts. Media are checked for real: the
// remote picture has a size and the remote sound has a level. With E2E_SHOTS=<folder> the ring, the call
// screen and the title-bar bar are photographed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { decodePng } from '../../main/png';
import { inReach, openChat, pageZoom, seedOf, shot, signInByCode, startApp, windowSizer, type App } from '../harness';
import { loopbackOnly } from './namespace';

/**
 * The switches replace camera, microphone and permission prompts with synthetic ones, allow peer
 * connections over loopback addresses, the one kind of address a loopback-only namespace has, and
 * let sound play without a click. Without the last one an audio element or AudioContext started by
 * script could stay suspended.
 */
const FLAGS = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --allow-loopback-in-peer-connection --autoplay-policy=no-user-gesture-required';
const IVAN = 'ivan.petrov@quorvel.test';
const MARIA = 'maria.kuznetsova@quorvel.test';
/**
 * An upper bound and not a delay: it is handed to waitFor, waitForFunction and expect.poll, which
 * return as soon as their condition holds and throw after 30 s.
 */
const WAIT = { timeout: 30_000 };

/**
 * The server and the signed-in apps are shared by all the tests below, which run in order on the
 * same pages. A test therefore has to leave both sides without a call screen, or the next
 * placeCall starts from the wrong state.
 */
let server: DevServer;
let anna: App;
let ivan: App;
/**
 * Stays undefined until the test about a second call starts a third app; afterAll allows for that.
 */
let maria: App | undefined;

/**
 * Found by its role attribute and not by its words, so one locator follows the line from ringing
 * to the end text. Locators look the element up anew at each use, which is why the result can be
 * kept across re-renders.
 */
const stateLine = (page: Page) => page.locator('[data-role="state-line"]');
/**
 * Matches any alertdialog on the page, named or not, so it stands for the call card only while no
 * confirmation is open there.
 */
const incoming = (page: Page) => page.getByRole('alertdialog');
const callScreen = (page: Page) => page.getByRole('dialog', { name: 'Звонок' });

/** The highest level (0…1) of the remote sound within the time, through an analyser on the audio element's stream. */
function remoteAudioLevel(page: Page, ms = 8000): Promise<number> {
  // The function runs inside the page and sees nothing of this module, so the time limit travels
  // in as the argument `span`.
  return page.evaluate(async (span) => {
    const el = document.querySelector('audio[data-role="remote-audio"]') as HTMLAudioElement | null;
    const stream = el?.srcObject as MediaStream | null;
    // No element, no stream or no audio track gives -1, which fails a "greater than 0.01" check
    // just as silence (0) does, but tells the two apart in the failure message.
    if (!stream || stream.getAudioTracks().length === 0) return -1;
    const ctx = new AudioContext();
    // A refused resume is swallowed: the context then delivers silence and the caller sees a level
    // near 0 instead of an unrelated exception.
    await ctx.resume().catch(() => undefined);
    const analyser = ctx.createAnalyser();
    // The analyser hands out its latest 2048 samples, about 43 ms of sound at 48 kHz, so reading
    // it every 50 ms covers most of the signal. It is not connected to the context's destination,
    // so measuring adds no second playback.
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let peak = 0;
    const end = performance.now() + span;
    // Stops early at a peak of 0.05, well over the 0.01 the tests ask for. A quieter sound is
    // watched for the whole span, so a short gap in the fake tone does not count as silence.
    while (performance.now() < end && peak < 0.05) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(data);
      // The samples swing around zero, so the absolute value is taken; a trough of -0.3 counts as
      // a level of 0.3.
      for (const v of data) peak = Math.max(peak, Math.abs(v));
    }
    // Contexts are limited resources in a page, and this helper runs many times on the same pages,
    // so each run releases its own.
    await ctx.close();
    return peak;
  }, ms);
}

/** The remote video's width, once it has one (0 when none came in time). */
async function remoteVideoWidth(page: Page): Promise<number> {
  // Two waits in a row: the element appears first, and its width stays 0 until the stream's
  // dimensions are known. Either wait throws at its 30 s limit, so the final read happens after a
  // width above 0 was seen.
  const video = page.locator('video[data-role="remote-video"]');
  await video.waitFor(WAIT);
  // The second parameter is the page function's argument, unused here; the options have to come
  // third or the timeout would be taken for that argument.
  await page.waitForFunction(() => ((document.querySelector('video[data-role="remote-video"]') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, WAIT);
  return video.evaluate((v: HTMLVideoElement) => v.videoWidth);
}

/**
 * What a user would find wrong with the call screen's layout: a control outside the window, covered or
 * overlapping another; the avatar, the name, the state line, the picture's label or the preview cut off by
 * the stage; the preview over the state line. Empty when all is well.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // All measuring happens in one synchronous pass in the page, so the boxes belong to the same
  // layout. Faults are gathered as text and not thrown one by one, so a failed comparison with an
  // empty list shows everything wrong at that size.
  return page.evaluate(() => {
    // The call screen has to be open: without it the first query on `screen` throws instead of
    // reporting a clean layout.
    const screen = document.querySelector('.call-screen')!;
    const faults: string[] = [];
    // Half a pixel of slack on each side absorbs fractional positions: a bottom edge at 448.4 in a
    // window 448 high passes, one at 449 does not.
    const inside = (r: DOMRect, o: { top: number; bottom: number; left: number; right: number }) =>
      r.top >= o.top - 0.5 && r.bottom <= o.bottom + 0.5 && r.left >= o.left - 0.5 && r.right <= o.right + 0.5;
    // The comparisons are strict, so boxes that merely share an edge do not meet.
    const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // This local name hides the global object inside the function; innerHeight and innerWidth
    // still resolve to the page's own values.
    const window = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
    const controls = [...screen.querySelectorAll('.controls .ctl')];
    controls.forEach((c, i) => {
      const r = c.getBoundingClientRect();
      const name = c.getAttribute('aria-label');
      if (!inside(r, window)) faults.push(`${name}: outside the window`);
      // Asks which element a click on the control's middle would hit. The answer is null outside
      // the viewport and may be an icon within the button, hence the test with `contains` and not
      // equality.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!hit || !c.contains(hit)) faults.push(`${name}: covered`);
      // Comparing with the later controls alone takes each pair once: four controls need 3 + 2 + 1
      // = 6 comparisons, and an overlap is reported a single time.
      for (const d of controls.slice(i + 1)) if (meet(r, d.getBoundingClientRect())) faults.push(`${name}: over ${d.getAttribute('aria-label')}`);
    });
    const stage = screen.querySelector('.stage')!.getBoundingClientRect();
    const shown = (selector: string) => {
      const el = screen.querySelector(selector);
      // An element with display none has no client rects. It is treated as absent, otherwise its
      // empty box at 0,0 would be reported as cut off.
      return el && el.getClientRects().length > 0 ? el.getBoundingClientRect() : null;
    };
    // Which of these parts exist depends on the phase of the call; a missing one is passed over
    // here, and the check at the end makes sure that at least one of the two texts is there.
    for (const part of ['.ring', '.person-name', '[data-role="state-line"]', '.video-label', '[data-role="local-video"]']) {
      const r = shown(part);
      if (r && !inside(r, stage)) faults.push(`${part}: cut off`);
    }
    const line = shown('[data-role="state-line"]');
    const local = shown('[data-role="local-video"]');
    if (line && local && meet(line, local)) faults.push('the preview lies over the state line');
    // The parts may be hidden one by one without a fault above, so this line keeps a stage that
    // shows no text at all from passing.
    if (!line && !shown('.video-label')) faults.push('neither the state line nor the picture label shown');
    return faults;
  });
}

/**
 * What a user would find wrong with the other person's name on the call screen, or in the incoming call card
 * on `card`: the name wider or taller than its place (`stageLines` in the stage, one in the picture's label and
 * the card), under the preview, without its whole text as the tooltip, a right-to-left name not read from the
 * right, or the sharing words after it cut. Empty when all is well.
 */
function nameFaults(page: Page, full: string, card = false, stageLines = 2): Promise<string[]> {
  // Works like layoutFaults, but on a single name and on either of two places: the stage of the
  // call screen or, with `card`, the incoming card. The caller has to wait until the new name is
  // on the page, since the text is measured as it stands.
  return page.evaluate(
    ({ full, card, stageLines }) => {
      const faults: string[] = [];
      const inside = (r: DOMRect, o: DOMRect) => r.top >= o.top - 0.5 && r.bottom <= o.bottom + 0.5 && r.left >= o.left - 0.5 && r.right <= o.right + 0.5;
      const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const place = document.querySelector(card ? '.incoming' : '.call-screen .stage');
      // In the stage the name is either under the avatar or in the picture's label; the selector
      // list takes whichever comes first in the document.
      const name = place?.querySelector<HTMLElement>(card ? '.incoming-name' : '.person-name, .video-name');
      // A stage of a few lines' height shows the state line alone.
      if (!card && place && place.getBoundingClientRect().height <= 64 && !name?.classList.contains('video-name')) return [];
      // A missing or hidden name is itself a fault and ends the check, since no box is left to
      // measure.
      if (!place || !name || name.getClientRects().length === 0) return ['no name shown'];
      const box = name.getBoundingClientRect();
      // The height of one line of the name, from a copy of its element holding a short word.
      const probe = name.cloneNode() as HTMLElement;
      // The shallow copy keeps the class and other attributes, so it gets the same font and line
      // height. Its tooltip is dropped and its text is one short word, which cannot wrap.
      probe.removeAttribute('title');
      probe.textContent = 'Ий';
      // Placed next to the name so that it inherits the same styles. It is measured and removed
      // before anything else is read, because while it is there it pushes its neighbours about.
      name.after(probe);
      const line = probe.getBoundingClientRect().height;
      probe.remove();
      const lines = name.classList.contains('person-name') ? stageLines : 1;
      // One pixel of slack for rounding. With a line of 31 px and two lines allowed the limit is
      // 63 px; a box of 93 px is reported as "3 lines tall".
      if (box.height > lines * line + 1) faults.push(`${Math.round(box.height / line)} lines tall`);
      if (!inside(box, place.getBoundingClientRect())) faults.push('outside its place');
      // Checked apart from the place, because a stage reaching past the window would otherwise
      // hide a name that does so too.
      if (!inside(box, new DOMRect(0, 0, innerWidth, innerHeight))) faults.push('outside the window');
      const local = place.querySelector('[data-role="local-video"]');
      if (local && local.getClientRects().length > 0 && meet(box, local.getBoundingClientRect())) faults.push('under the preview');
      if (name.title !== full) faults.push('no tooltip of the whole name');
      // Looks at the first character alone, in the range that holds Hebrew, Arabic and related
      // scripts. A name that starts in Arabic and goes on in Latin letters thus has to be laid out
      // from the right.
      const rtl = /^[\u0590-\u08ff]/.test(full);
      if (rtl && getComputedStyle(name).direction !== 'rtl') faults.push('a right-to-left name read from the left');
      const sharing = place.querySelector('.video-label')?.textContent?.includes('показывает экран');
      // Searches for the element whose whole trimmed text is the sharing words; the label itself
      // also contains them but has the name in front, so it does not match.
      const words = [...place.querySelectorAll('.video-label *')].find((el) => el.textContent?.trim() === '· показывает экран');
      // The words must end within the stage and start no earlier than the name's right edge, less
      // half a pixel. Missing words count as cut when the label's text says that a screen is
      // shared.
      if (sharing && (!words || words.getBoundingClientRect().right > place.getBoundingClientRect().right || words.getBoundingClientRect().left < box.right - 0.5))
        faults.push('the sharing words cut or not after the name');
      if (card && !inside(place.getBoundingClientRect(), new DOMRect(0, 0, innerWidth, innerHeight))) faults.push('the card outside the window');
      // The loop is empty for the stage, whose controls layoutFaults looks after. The card's
      // buttons get the same two tests here: inside the card, and hit by a click on their middle.
      for (const button of card ? place.querySelectorAll('button') : []) {
        const r = button.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (!inside(r, place.getBoundingClientRect()) || !hit || !button.contains(hit)) faults.push(`${button.getAttribute('aria-label')}: not whole`);
      }
      return faults;
    },
    { full, card, stageLines },
  );
}

/** Where the call screen's controls are, each as its label and box. */
function controlBoxes(page: Page): Promise<string[]> {
  // Coordinates go into the text unrounded, so two lists are equal only if no control moved or
  // changed its size by even a fraction of a pixel, and if the controls come in the same order.
  return page.evaluate(() =>
    [...document.querySelectorAll('.call-screen .controls .ctl')].map((c) => {
      const r = c.getBoundingClientRect();
      return `${c.getAttribute('aria-label')} ${r.x},${r.y} ${r.width}x${r.height}`;
    }),
  );
}

/**
 * How much bluer than the screen's ground the ringing glow is above the stage, over the avatar's middle, with
 * the glow held halfway through its growth (0 where nothing of it shows there).
 */
async function glowAboveStage(page: Page): Promise<number> {
  // The animation is stopped at a fixed moment before anything is measured. Left running, the ring
  // would have a different glow by the time the screenshot is taken, and the chosen row might lie
  // outside it.
  const at = await page.evaluate(() => {
    const ring = document.querySelector<HTMLElement>('.call-screen .ring.pulse')!;
    const pulse = ring.getAnimations()[0]!;
    // Paused first and then set to 500 ms, so the time does not run on between the two steps.
    pulse.pause();
    pulse.currentTime = 500;
    // Takes the last length of the computed shadow, which is its spread: "rgb(…) 0px 0px 0px 9px"
    // gives 9. Without a shadow the result is 0, and the position check after this block fails
    // unless the ring itself reaches above the stage.
    const spread = Number(/(\d+(?:\.\d+)?)px\s*$/.exec(getComputedStyle(ring).boxShadow)?.[1] ?? 0);
    const r = ring.getBoundingClientRect();
    const stage = document.querySelector('.call-screen .stage')!.getBoundingClientRect();
    // A row 2px inside the glow's top.
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top - spread + 2), stageTop: stage.top, shadow: getComputedStyle(ring).boxShadow };
  });
  // The ring stands so near the stage's top that its glow reaches past it.
  expect(at.y, at.shadow).toBeLessThan(at.stageTop - 1);
  // Page coordinates are used as pixel coordinates of the screenshot, which holds as long as one
  // CSS pixel is one image pixel.
  const image = decodePng(await page.screenshot())!;
  // Four bytes make a pixel, and the first of them is read. In an image 1000 wide, x = 500 and y =
  // 20 give the index (20 × 1000 + 500) × 4 = 82000.
  const blue = (x: number) => image.data[(at.y * image.width + x) * 4]!;
  // The pixel in column 8 of the same row serves as the ground, far from the avatar in the middle.
  // Subtracting it leaves what the glow adds, whatever the background colour is.
  const glow = blue(at.x) - blue(8);
  // Lets the animation go on, so the phases checked afterwards see the ring as it normally is.
  await page.evaluate(() => document.querySelector('.call-screen .ring.pulse')!.getAnimations()[0]!.play());
  return glow;
}

/** The sizes of the call screen's parts that its normal look is made of, and how far the person stands off the stage's middle. */
function normalSizes(page: Page): Promise<Record<string, string | null>> {
  // Absent parts come back as null instead of being left out, so an expected record can also
  // demand that a part is not there, as in the phase with the other camera's picture.
  return page.evaluate(() => {
    const box = (selector: string) => document.querySelector(`.call-screen ${selector}`)?.getBoundingClientRect() ?? null;
    const size = (selector: string) => {
      const r = box(selector);
      // Rounded to whole pixels, so fractional text widths do not break the comparison with fixed
      // values.
      return r && `${Math.round(r.width)}x${Math.round(r.height)}`;
    };
    const person = box('.person');
    const stage = box('.stage')!;
    // Centre of the person less centre of the stage. A person 141 wide at 569.5 in a stage 1280
    // wide from 0 gives 640 - 640, so "0px"; a rounded negative zero prints as "0px" too.
    const offMiddle = person && `${Math.round(person.left + person.width / 2 - (stage.left + stage.width / 2))}px`;
    return { ring: size('.ring'), name: size('.person-name'), local: size('[data-role="local-video"]'), hangup: size('.ctl.end'), offMiddle };
  });
}

/**
 * Anna must have the direct chat with Ivan open and neither side may be in a call. It returns
 * while the call is still ringing, so the caller decides how Ivan reacts.
 */
async function placeCall(kind: 'Аудиозвонок' | 'Видеозвонок'): Promise<void> {
  await anna.page.getByRole('button', { name: kind }).click();
  await incoming(ivan.page).waitFor(WAIT);
}

/** Anna places a video call, and Ivan takes it with his camera once it reads as one. */
async function videoCallTaken(): Promise<void> {
  // placeCall returns at the first sight of the card; the wait for the video wording comes before
  // the click, so the answer is given to a card that already knows it is a video call.
  await placeCall('Видеозвонок');
  await incoming(ivan.page).getByText('Входящий видеозвонок').waitFor(WAIT);
  await ivan.page.getByRole('button', { name: 'Принять с видео' }).click();
}

/** Both sides leave the end screen before the next call. */
async function bothIdle(): Promise<void> {
  // The end screen goes away by itself after a moment, so this waits for it to be removed and does
  // not close it. Calling it straight after the end text was read is what lets the next test find
  // its call buttons.
  for (const app of [anna, ivan]) await callScreen(app.page).waitFor({ state: 'detached', timeout: 15_000 });
}

// Order matters: the namespace is checked before anything is started, the server comes before the
// apps that connect to it, and both users are signed in before the shared chat is opened.
beforeAll(async () => {
  // Throws before a server or an app exists, so a run outside the namespace leaves nothing behind
  // to stop.
  if (!loopbackOnly()) throw new Error('the call tests run only inside a loopback-only network namespace (see e2e/calls.e2e.ts)');
  // Anna signs in again after being signed out; a second code at once must not be refused.
  server = await startDevServer({ log: () => {}, options: { otpCooldownMs: 0 } });
  // Both apps get the same server, which is what lets one call the other; starting them together
  // saves time and is possible because neither depends on the other.
  [anna, ivan] = await Promise.all([startApp({ server, env: { QUORVEL_CHROMIUM_FLAGS: FLAGS } }), startApp({ server, env: { QUORVEL_CHROMIUM_FLAGS: FLAGS } })]);
  await signInByCode(anna, seedOf(anna).mainUserEmail, { list: true });
  await signInByCode(ivan, IVAN, { list: true });
  // The chat id comes from the seed of the common server, so it is valid in both apps. The call
  // buttons pressed by placeCall belong to this open chat.
  const chatId = seedOf(anna).chats.direct;
  await openChat(anna.page, chatId);
  await openChat(ivan.page, chatId);
});

// Optional calls throughout, because this also runs after a beforeAll that failed halfway. The
// apps stop first, so the server closes with no client left on it.
afterAll(async () => {
  await Promise.all([anna?.stop(), ivan?.stop(), maria?.stop()]);
  await server?.close();
});

/**
 * The app's live connection dies without a word: what its page writes on it goes nowhere, and the page only
 * finds out when its probe gets no answer (the window's focus makes it probe, at most every 2 s). A
 * connection made after that works. The returned function ends the cut for the connections to come as well.
 */
async function cutLiveConnection(app: App): Promise<() => Promise<void>> {
  // Replaces two things in the page: `send` on the shared prototype, which silences the sockets
  // already open, and the constructor, which marks the sockets made later. No close or error event
  // is fired, so the page gets no hint of the cut.
  await app.page.evaluate(() => {
    const w = window as unknown as { __cut?: { send: WebSocket['send']; Socket: typeof WebSocket } };
    // The originals are kept on the window object, as the function that restores them runs in a
    // separate evaluate call and shares no variables with this one.
    const state = { send: WebSocket.prototype.send, Socket: WebSocket };
    w.__cut = state;
    // Remembers sockets by identity without keeping closed ones alive.
    const fresh = new WeakSet<WebSocket>();
    window.WebSocket = class extends state.Socket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        fresh.add(this);
      }
    } as typeof WebSocket;
    // Sockets of the subclass inherit this method as well; they pass because they are in `fresh`.
    // The original is called through `state`, taken before the replacement, so there is no
    // recursion. For an older socket the call returns as if it had written.
    state.Socket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      if (fresh.has(this)) state.send.call(this, data);
    };
  });
  return () =>
    app.page.evaluate(() => {
      const w = window as unknown as { __cut?: { send: WebSocket['send']; Socket: typeof WebSocket } };
      // Nothing to undo if the page was loaded anew in the meantime, since that already brought
      // back the originals.
      if (!w.__cut) return;
      w.__cut.Socket.prototype.send = w.__cut.send;
      window.WebSocket = w.__cut.Socket;
    });
}

/** Makes the app's page probe its live connection again and again until `found` counts something. */
async function probeUntil(app: App, found: () => Promise<number>): Promise<void> {
  // The event is sent before each count, every 500 ms, because a single one may fall into the time
  // when the page does not probe again. The count usually reflects an earlier round, and after 30
  // s without a find the poll fails.
  await expect
    .poll(async () => {
      await app.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      return found();
    }, { ...WAIT, interval: 500 })
    .toBeGreaterThan(0);
}

describe('one-to-one calls', () => {
  // The basic path that the later tests build on: ring, answer, media in both directions, hang-up,
  // and the server's own record of the call.
  it('a voice call rings, is accepted, carries sound both ways, and hanging up shows the end text on both sides', async () => {
    await placeCall('Аудиозвонок');
    await expect(incoming(ivan.page).getByText('Входящий звонок')).toBeTruthy();
    await stateLine(anna.page).getByText('Вызов…').waitFor(WAIT);
    await shot(ivan.page, 'call-ring');
    // Role names match by substring unless told otherwise, so "Принять" alone would also fit
    // "Принять с видео", and a click on two matches is an error.
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    // Measured on each side by itself, since sound can flow one way and not the other. Both
    // readings need a live call, so they come before the hang-up.
    expect(await remoteAudioLevel(ivan.page)).toBeGreaterThan(0.01);
    expect(await remoteAudioLevel(anna.page)).toBeGreaterThan(0.01);
    await shot(anna.page, 'call-voice');
    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Звонок завершён').waitFor(WAIT);
    // The last entry of the server's calls is taken as the one just made, which relies on no other
    // call being placed in between.
    expect([...server.calls.values()].at(-1)?.state).toBe('ENDED');
    await bothIdle();
  });

  it('a video call brings the other camera, screen sharing replaces it and collapses into the title bar', async () => {
    await videoCallTaken();
    expect(await remoteVideoWidth(anna.page)).toBeGreaterThan(0);
    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);
    await shot(ivan.page, 'call-video');

    // The id of the received track is noted before the sharing starts. Equal ids afterwards show
    // that the other picture arrives on the same receiver and that no second video track was
    // added.
    const before = await ivan.page.locator('video[data-role="remote-video"]').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]?.id);
    await anna.page.getByRole('button', { name: 'Показать экран' }).click();
    const picker = anna.page.getByRole('dialog', { name: 'Показать экран' });
    // The picker's confirm button is pressed only after a source is listed, otherwise there might
    // be nothing to share yet.
    await picker.getByRole('button', { name: /Весь экран/ }).waitFor(WAIT);
    await picker.getByRole('button', { name: 'Показать', exact: true }).click();
    const bar = anna.page.locator('#titlebar-calls').getByRole('status', { name: 'Звонок' });
    await bar.getByText('Идёт демонстрация экрана').waitFor(WAIT);
    await shot(anna.page, 'call-bar');
    // In the smallest window zoomed to 200 % the bar gives way: every button of it stays in reach.
    const sizer = await windowSizer(anna);
    const zoom = await pageZoom(anna.page);
    try {
      // A window of 860 by 560 at twofold zoom leaves the page 430 by 280 CSS pixels. The window
      // is resized first and the zoom is then set for that same size.
      await sizer.resize(860, 560);
      await zoom.set(860, 560, 2);
      await shot(anna.page, 'call-bar-200');
      const buttons = await bar.getByRole('button').all();
      // The exact count also keeps the loop below from passing on an empty list.
      expect(buttons.length).toBe(4);
      for (const button of buttons) expect(await inReach(button), (await button.getAttribute('title')) ?? '').toBe(true);
    } finally {
      // Undone in reverse order and also after a failure, since later tests use the same window.
      await zoom.set(860, 560, 1);
      await zoom.detach();
      await sizer.restore();
    }
    // The other side now receives the screen on the same video transceiver: a picture wider than any camera
    // frame (the camera is asked for 1280 by 720 at most; the fake screen is 1920 by 1080).
    await ivan.page.waitForFunction(
      () => ((document.querySelector('video[data-role="remote-video"]') as HTMLVideoElement | null)?.videoWidth ?? 0) > 1280,
      undefined,
      WAIT,
    );
    const after = await ivan.page.locator('video[data-role="remote-video"]').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]?.id);
    expect(after).toBe(before);

    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);

    // Sharing has collapsed the call screen, so the hang-up goes through the title bar.
    await bar.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    await bothIdle();
  });

  it('in a low window the call screen keeps its controls whole and clickable, and the state line and the preview in view', async () => {
    const page = anna.page;
    // The smallest window (860 by 560) zoomed to 125, 150 and 200 %, and two short windows.
    const low = [
      [688, 448],
      [573, 373],
      [430, 280],
      [1000, 420],
      [800, 360],
    ] as const;
    // Called once in each phase of the call. The low sizes follow from dividing the smallest
    // window: 860 / 1.25 = 688, 560 / 1.25 = 448, and 860 / 1.5 gives 573. They are checked for
    // faults alone, while the two larger sizes must also match the exact measures in `normal`.
    const checkAt = async (phase: string, normal: Record<string, string | null>) => {
      for (const [width, height] of low) {
        await page.setViewportSize({ width, height });
        // Phase and size stand on both sides of the comparison, so they change nothing in the
        // result but name the failing case in the message.
        expect({ phase, width, height, faults: await layoutFaults(page) }).toEqual({ phase, width, height, faults: [] });
      }
      // The smallest window and the usual one keep the normal look.
      for (const [width, height] of [[860, 560], [1280, 800]] as const) {
        await page.setViewportSize({ width, height });
        expect({ width, height, faults: await layoutFaults(page), ...(await normalSizes(page)) }).toEqual({ width, height, faults: [], ...normal });
      }
    };
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await placeCall('Видеозвонок');
      await stateLine(page).getByText('Вызов…').waitFor(WAIT);
      await page.locator('video[data-role="local-video"]').waitFor(WAIT);
      // The measures shared by the phases that show the avatar; the preview's size is added for
      // each phase because it differs while a screen is shared.
      const person = { ring: '128x133', name: '141x31', hangup: '54x54', offMiddle: '0px' };
      await checkAt('ringing', { ...person, local: '240x180' });
      // In a short window the ringing glow is not cut straight at the stage's top.
      await page.setViewportSize({ width: 1000, height: 420 });
      // Has to happen before Ivan answers, as the pulsing ring is looked up by a class the helper
      // expects while the call rings. A difference of 15 out of 255 is asked for, so slight colour
      // noise does not pass as a glow.
      expect(await glowAboveStage(page)).toBeGreaterThan(15);
      await page.setViewportSize({ width: 1280, height: 800 });

      await ivan.page.getByRole('button', { name: 'Принять с видео' }).click();
      expect(await remoteVideoWidth(page)).toBeGreaterThan(0);
      // With the other person's picture on the stage there is no avatar and no name under it, so
      // ring, name and their offset must be null.
      await checkAt('the other camera', { ring: null, name: null, local: '240x180', hangup: '54x54', offMiddle: null });

      await ivan.page.getByRole('button', { name: 'Выключить камеру' }).click();
      await stateLine(page).getByText('Камера собеседника выключена').waitFor(WAIT);
      await checkAt('the other camera off', { ...person, local: '240x180' });

      await page.getByRole('button', { name: 'Показать экран' }).click();
      const picker = page.getByRole('dialog', { name: 'Показать экран' });
      await picker.getByRole('button', { name: /Весь экран/ }).waitFor(WAIT);
      await picker.getByRole('button', { name: 'Показать', exact: true }).click();
      const bar = page.locator('#titlebar-calls').getByRole('status', { name: 'Звонок' });
      await bar.getByText('Идёт демонстрация экрана').waitFor(WAIT);
      // Starting to share collapses the call into the title bar; the screen is brought back, or
      // there would be no call screen to measure.
      await bar.getByTitle('Развернуть').click();
      await callScreen(page).getByText('Вы показываете экран').waitFor(WAIT);
      // The own preview is smaller while sharing, at the same shape: 240 by 180 and 180 by 135 are
      // both 4 to 3.
      await checkAt('sharing the screen', { ...person, local: '180x135' });

      await callScreen(page).getByRole('button', { name: 'Завершить звонок' }).click();
      await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
      await bothIdle();
    } finally {
      // The page goes back to the window's own size.
      const cdp = await page.context().newCDPSession(page);
      // setViewportSize leaves an override of the page's metrics in force. Clearing it in
      // `finally` keeps a failure at 800 by 360 from shrinking the page for the tests that follow.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
  });

  // Runs the same checks through six phases of two calls, with four names at seven sizes in each.
  // Anna's page is measured throughout, Ivan's as well while the card rings.
  it('a very long name of the other person stays on two lines at most, cut with an ellipsis, an ordinary long one on one line beside the preview, whole in its tooltip and read in its own direction, and leaves the controls, the preview and the incoming card as they are', async () => {
    const page = anna.page;
    // A name without a single space, so there is no natural place to break it: 19 letters taken 7
    // times make 133, cut to 120.
    const wordless = 'Константинопольский'.repeat(7).slice(0, 120);
    // The opposite case, with many places to break: 87 characters taken three times make 261, cut
    // to 200. The trim guards against a space at the cut, which would make the comparison with the
    // tooltip depend on it.
    const words = 'Александр Сергеевич Пушкин-Задунайский Великолепный Третий из рода Петровых и Ивановых '.repeat(3).slice(0, 200).trim();
    // Mixes Arabic with Latin letters and a digit but starts in Arabic, so nameFaults demands
    // right-to-left layout for it.
    const rtl = 'محمد عبد الرحمن Ivan Petrov بن سلمان العتيبي QA-2 عبد الله';
    // An ordinary long name, which stays on one line at every size, beside the preview as well.
    const ordinary = 'Александра Воскресенская-Ильина';
    const sizes = [[1280, 800], [860, 560], [688, 448], [573, 373], [430, 280], [1000, 420], [800, 360]] as const;
    const photographed = new Set(['1280x800', '860x560', '688x448']);
    // Read before any renaming, since the same values are needed to restore both users between
    // phases and at the end.
    const annaName = String(server.control.user(seedOf(anna).mainUserEmail)!.displayName);
    const ivanName = String(server.control.user(IVAN)!.displayName);
    // Prefers the tooltip and falls back to the text, so it works whether or not the element
    // carries one. An ellipsis drawn by the style does not shorten either.
    const shownName = (p: Page, card = false) =>
      p.evaluate((card) => {
        const el = document.querySelector<HTMLElement>(card ? '.incoming-name' : '.call-screen .person-name, .call-screen .video-name');
        return el ? el.title || el.textContent : null;
      }, card);
    // The names cross over: Anna's page shows what Ivan is called and Ivan's card what Anna is
    // called. Both pages learn of a change through the server some time later, so the helper polls
    // until the new names are on display; measuring earlier would test the old ones.
    const renamed = async (toAnna: string, toIvan: string, card: boolean) => {
      server.control.setUserName(seedOf(anna).mainUserEmail, toAnna);
      server.control.setUserName(IVAN, toIvan);
      await expect.poll(() => shownName(page), WAIT).toBe(toIvan);
      if (card) await expect.poll(() => shownName(ivan.page, true), WAIT).toBe(toAnna);
    };
    // Two passes: the first records where the controls are at each size under the ordinary seeded
    // names, the second repeats the sizes with the test names and demands the same places. A name
    // that pushes a button aside therefore fails even if nothing is covered.
    const checkAt = async (phase: string, card = false) => {
      const controls = new Map<string, string[]>();
      for (const [width, height] of sizes) {
        await page.setViewportSize({ width, height });
        controls.set(`${width}x${height}`, await controlBoxes(page));
      }
      for (const name of [ordinary, wordless, words, rtl]) {
        // Both users get the same name, so one value serves for the stage on Anna's side and the
        // card on Ivan's.
        await renamed(name, name, card);
        for (const [width, height] of sizes) {
          await page.setViewportSize({ width, height });
          if (name === ordinary && photographed.has(`${width}x${height}`)) await shot(page, `call-name-${phase.replaceAll(' ', '-')}-${width}x${height}`);
          const at = { phase, name: name.slice(0, 12), width, height };
          // The ordinary long name may take one line in the stage, the others two. Faults of the
          // layout and of the name are joined, so one comparison reports both.
          const faults = [...(await layoutFaults(page)), ...(await nameFaults(page, name, false, name === ordinary ? 1 : 2))];
          expect({ ...at, faults }).toEqual({ ...at, faults: [] });
          expect(await controlBoxes(page)).toEqual(controls.get(`${width}x${height}`));
          if (card) {
            // Ivan's page follows to the same size, so his card is tested in narrow windows too;
            // outside the ringing phase there is no card to look at.
            await ivan.page.setViewportSize({ width, height });
            expect({ ...at, card: await nameFaults(ivan.page, name, true) }).toEqual({ ...at, card: [] });
          }
        }
      }
      // Puts the seeded names back before the next phase, whose first pass takes its reference
      // positions under them.
      await renamed(annaName, ivanName, card);
    };
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await placeCall('Видеозвонок');
      await stateLine(page).getByText('Вызов…').waitFor(WAIT);
      await page.locator('video[data-role="local-video"]').waitFor(WAIT);
      // The one phase with `card` set: once Ivan answers, his card is gone and a poll for its name
      // would run into its limit.
      await checkAt('ringing', true);

      await ivan.page.getByRole('button', { name: 'Принять с видео' }).click();
      expect(await remoteVideoWidth(page)).toBeGreaterThan(0);
      await checkAt('the other camera');

      await ivan.page.getByRole('button', { name: 'Выключить камеру' }).click();
      await stateLine(page).getByText('Камера собеседника выключена').waitFor(WAIT);
      await checkAt('the other camera off');

      await page.getByRole('button', { name: 'Показать экран' }).click();
      const picker = page.getByRole('dialog', { name: 'Показать экран' });
      await picker.getByRole('button', { name: /Весь экран/ }).waitFor(WAIT);
      await picker.getByRole('button', { name: 'Показать', exact: true }).click();
      await page.locator('#titlebar-calls').getByTitle('Развернуть').click();
      await callScreen(page).getByText('Вы показываете экран').waitFor(WAIT);
      await checkAt('sharing the screen');
      await callScreen(page).getByRole('button', { name: 'Завершить звонок' }).click();
      await bothIdle();

      await placeCall('Аудиозвонок');
      await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
      await stateLine(page).getByText('Аудиозвонок').waitFor(WAIT);
      await checkAt('a voice call');
      // The sharing now comes from Ivan, so Anna sees a picture whose label holds his name
      // followed by the sharing words, the case the last part of nameFaults is about.
      await ivan.page.getByRole('button', { name: 'Показать экран' }).click();
      const theirs = ivan.page.getByRole('dialog', { name: 'Показать экран' });
      await theirs.getByRole('button', { name: /Весь экран/ }).waitFor(WAIT);
      await theirs.getByRole('button', { name: 'Показать', exact: true }).click();
      await callScreen(page).getByText('· показывает экран', { exact: false }).waitFor(WAIT);
      await checkAt('the other shares a screen');
      await callScreen(page).getByRole('button', { name: 'Завершить звонок' }).click();
      await bothIdle();
    } finally {
      // The names live on the shared server, so after a failure in the middle of a phase the later
      // tests would otherwise meet the test names.
      server.control.setUserName(seedOf(anna).mainUserEmail, annaName);
      server.control.setUserName(IVAN, ivanName);
      // Both pages had their size overridden, Ivan's during the ringing phase, so both are
      // released.
      for (const p of [page, ivan.page]) {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Emulation.clearDeviceMetricsOverride');
        await cdp.detach();
      }
    }
  });

  it('in a voice call a shared screen that the system ends stops for both sides', async () => {
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    // The wrapper must be in place before the share button is pressed, as it keeps hold of the
    // captured stream, which the test has no other way to reach.
    await anna.page.evaluate(() => {
      const md = navigator.mediaDevices;
      // Bound to its owner, because the browser's method throws when called without it.
      const capture = md.getDisplayMedia.bind(md);
      md.getDisplayMedia = async (options?: DisplayMediaStreamOptions) => {
        const stream = await capture(options);
        (window as unknown as { screen0?: MediaStream }).screen0 = stream;
        return stream;
      };
    });
    await anna.page.getByRole('button', { name: 'Показать экран' }).click();
    const picker = anna.page.getByRole('dialog', { name: 'Показать экран' });
    await picker.getByRole('button', { name: /Весь экран/ }).waitFor(WAIT);
    await picker.getByRole('button', { name: 'Показать', exact: true }).click();
    const bar = anna.page.locator('#titlebar-calls').getByRole('status', { name: 'Звонок' });
    await bar.getByText('Идёт демонстрация экрана').waitFor(WAIT);
    await callScreen(ivan.page).getByText('· показывает экран', { exact: false }).waitFor(WAIT);
    // The system's stop button (or the shared window closing) ends the picture by itself.
    await anna.page.evaluate(() => {
      // A track stopped by script fires no "ended" event of its own, unlike one whose source goes
      // away. Both steps together give the page the same picture as a capture ended by the system.
      const track = (window as unknown as { screen0: MediaStream }).screen0.getVideoTracks()[0];
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await bar.getByText('Идёт демонстрация экрана').waitFor({ state: 'detached', ...WAIT });
    // The line returns to the plain voice call text, which shows that the sharing alone ended and
    // the call goes on.
    await stateLine(ivan.page).getByText('Аудиозвонок').waitFor(WAIT);
    expect(await ivan.page.locator('video[data-role="remote-video"]').count()).toBe(0);
    await bar.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await bothIdle();
  });

  it('a camera switched off shows the other side the avatar with "Камера собеседника выключена", and switched on again brings the picture back', async () => {
    await videoCallTaken();
    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);
    await anna.page.getByRole('button', { name: 'Выключить камеру' }).click();
    await stateLine(ivan.page).getByText('Камера собеседника выключена').waitFor(WAIT);
    // count() does not wait; it is right at once here because the state line was seen to change
    // first.
    expect(await ivan.page.locator('video[data-role="remote-video"]').count()).toBe(0);
    await shot(ivan.page, 'call-camera-off');
    // Anna still sees Ivan's camera.
    expect(await remoteVideoWidth(anna.page)).toBeGreaterThan(0);
    // The same control carries the opposite label once the camera is off, so finding it under this
    // name also confirms the switch.
    await anna.page.getByRole('button', { name: 'Включить камеру' }).click();
    // The video element had been removed, so the helper waits for a new one and then for its first
    // picture.
    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);
    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await bothIdle();
  });

  it('a camera unplugged during a video call shows the other side the avatar instead of its last frame, and the camera button brings a picture back', async () => {
    await videoCallTaken();
    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);
    // The device goes away: the web view ends the track by itself.
    await anna.page.locator('video[data-role="local-video"]').evaluate((v: HTMLVideoElement) => {
      const track = (v.srcObject as MediaStream).getVideoTracks()[0];
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await callScreen(anna.page).getByText('Камера отключилась – вас не видно').waitFor(WAIT);
    await stateLine(ivan.page).getByText('Камера собеседника выключена').waitFor(WAIT);
    // The own preview must go too, or Anna would still look at a frozen picture of herself.
    expect(await anna.page.locator('video[data-role="local-video"]').count()).toBe(0);
    await anna.page.getByRole('button', { name: 'Включить камеру' }).click();
    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);
    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await bothIdle();
  });

  // Each side gets its own wording, so both lines are checked before the end screens disappear.
  it('a declined call shows "Собеседник отклонил звонок" to the caller', async () => {
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Отклонить' }).click();
    await stateLine(anna.page).getByText('Собеседник отклонил звонок').waitFor(WAIT);
    await stateLine(ivan.page).getByText('Звонок отклонён').waitFor(WAIT);
    await bothIdle();
  });

  it('a call answered while the live connection is down says so, and connects when answered again once the connection is back', async () => {
    await placeCall('Аудиозвонок');
    // Stopping the live connections takes effect some time later, so the answer is given only when
    // the server counts no socket at all. Otherwise it could still get through.
    server.control.stopWs();
    await expect.poll(() => server.control.socketCount(), WAIT).toBe(0);
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    await incoming(ivan.page).getByText('Нет связи с сервером').waitFor(WAIT);
    await shot(ivan.page, 'call-answer-offline');
    // The server still has the call ringing, so the first answer never arrived there and the
    // second is not a repeat of one already handled.
    expect([...server.calls.values()].at(-1)?.state).toBe('RINGING');
    server.control.startWs();
    // Both users must be connected again: Ivan to send his answer, Anna to receive it.
    await expect.poll(() => server.control.socketCount(IVAN), WAIT).toBeGreaterThan(0);
    await expect.poll(() => server.control.socketCount(seedOf(anna).mainUserEmail), WAIT).toBeGreaterThan(0);
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    expect(await remoteAudioLevel(anna.page)).toBeGreaterThan(0.01);
    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await bothIdle();
  });

  // Each row: whose live connection dies without a word, just before the call's first description is written.
  it.each<[string, () => App]>([
    ['the caller, as the call is placed', () => anna],
    ['the called side, as the call is answered', () => ivan],
  ])('a call whose live connection dies silently on %s connects once the page has a new connection', async (_, whose) => {
    // The table holds functions and not the apps themselves, because it is built while the tests
    // are collected, before beforeAll has assigned `anna` and `ivan`.
    const cut = whose();
    // The order differs by side. For the called side the ring has to arrive before the cut; for
    // the caller the cut comes first, so that the offer is what gets lost.
    if (cut === ivan) {
      await placeCall('Аудиозвонок');
      await stateLine(anna.page).getByText('Вызов…').waitFor(WAIT);
    }
    const restore = await cutLiveConnection(cut);
    if (cut === anna) {
      // placeCall would not do here: it waits for Ivan's card, which cannot appear until Anna's
      // page has noticed the dead connection and made a new one.
      await anna.page.getByRole('button', { name: 'Аудиозвонок' }).click();
      await stateLine(anna.page).getByText('Вызов…').waitFor(WAIT);
      await probeUntil(anna, () => incoming(ivan.page).count());
    }
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    // For the called side the sign of success is the voice call text on Ivan's own page, seen only
    // after his answer went out on a new connection.
    if (cut === ivan) await probeUntil(ivan, () => stateLine(ivan.page).getByText('Аудиозвонок').count());
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    expect(await remoteAudioLevel(anna.page)).toBeGreaterThan(0.01);
    // Gives the page its original constructor and `send` back, so later tests do not run on the
    // replaced ones.
    await restore();
    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await bothIdle();
  });

  it('a second call while busy is declined through the server, and the running call goes on undisturbed', async () => {
    // Kept in the outer variable so that afterAll stops this app even when the test fails.
    maria = await startApp({ server, env: { QUORVEL_CHROMIUM_FLAGS: FLAGS } });
    await signInByCode(maria, MARIA, { list: true });
    await openChat(maria.page, seedOf(maria).chats.directMaria);
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    await stateLine(anna.page).getByText('Аудиозвонок').waitFor(WAIT);

    await maria.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    // Maria is told that she was declined although nobody pressed anything: Anna's side refuses by
    // itself while it is in a call.
    await stateLine(maria.page).getByText('Собеседник отклонил звонок').waitFor(WAIT);
    const mariaId = seedOf(maria).users.find((u) => u.email === MARIA)?.id;
    // Filtering by caller leaves out the running call. The comparison with a list of one state
    // also demands that Maria made exactly one call.
    expect([...server.calls.values()].filter((c) => c.callerId === mariaId).map((c) => c.state)).toEqual(['DECLINED']);
    // Anna must see no card for the second call, and her state line and the sound to Ivan show
    // that the first one was left alone.
    expect(await incoming(anna.page).count()).toBe(0);
    expect(await stateLine(anna.page).textContent()).toBe('Аудиозвонок');
    expect(await remoteAudioLevel(ivan.page)).toBeGreaterThan(0.01);

    await ivan.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(anna.page).getByText('Звонок завершён').waitFor(WAIT);
    await bothIdle();
  });

  it('an unanswered call ends after 45 s as missed on one side and unanswered on the other', async () => {
    // From here on both pages use a controllable clock, and it stays installed for the tests
    // below, which move it on for their own time limits.
    for (const app of [anna, ivan]) await app.page.clock.install();
    await placeCall('Аудиозвонок');
    await stateLine(anna.page).getByText('Вызов…').waitFor(WAIT);
    // The installed clock also runs on in real time, so 44 s leaves about one second before the
    // limit. The further 1.5 s bring the sum to 45.5 s, past 45. Both pages are moved, since each
    // counts for itself.
    await ivan.page.clock.fastForward(44_000);
    await anna.page.clock.fastForward(44_000);
    expect(await incoming(ivan.page).isVisible()).toBe(true);
    await ivan.page.clock.fastForward(1_500);
    await anna.page.clock.fastForward(1_500);
    await stateLine(anna.page).getByText('Нет ответа').waitFor(WAIT);
    await stateLine(ivan.page).getByText('Пропущенный звонок').waitFor(WAIT);
    await bothIdle();
  });

  it('a peer that vanishes right after answering: the call gives up connecting after 30 s with a clear end, and a new call connects', async () => {
    // Ivan's app goes silent once its answer is out: its connection closes and no further call frame leaves,
    // as when the app is killed, so Anna gets neither candidates nor a hang-up. Both clocks were installed
    // by the test before.
    await ivan.page.evaluate(() => {
      const w = window as unknown as { __vanish?: { on: boolean; pcs: RTCPeerConnection[]; send: WebSocket['send']; Peer: typeof RTCPeerConnection } };
      // `on` turns the silence on, `pcs` collects the peer connections made from now on, and the
      // other two are the originals for restoring.
      const state = { on: false, pcs: [] as RTCPeerConnection[], send: WebSocket.prototype.send, Peer: RTCPeerConnection };
      w.__vanish = state;
      // Connections are recorded as they are built, because the page's own variables cannot be
      // reached from here.
      window.RTCPeerConnection = class extends state.Peer {
        constructor(config?: RTCConfiguration) {
          super(config);
          state.pcs.push(this);
        }
      };
      WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
        // Only text frames are parsed for their type; anything else counts as having none and is
        // passed on.
        const type = typeof data === 'string' ? (JSON.parse(data) as { type?: string }).type : '';
        // Once the silence is on, these four call frames are dropped without an error, while other
        // traffic goes through, so Ivan stays signed in and can still be told that the call ended.
        if (state.on && ['offer', 'answer', 'ice_candidate', 'end_call'].includes(type ?? '')) return;
        // The answer is written first and the silence begins after it. The other way round Anna
        // would never leave the ringing state, and a different time limit would be tested.
        state.send.call(this, data);
        if (type === 'answer') {
          state.on = true;
          for (const pc of state.pcs) pc.close();
        }
      };
    });
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    await stateLine(anna.page).getByText('Соединение…').waitFor(WAIT);
    // 25 s is short of the limit and the text must still be unchanged; 6 s more make 31 s, just
    // past the 30.
    await anna.page.clock.fastForward(25_000);
    expect(await stateLine(anna.page).textContent()).toBe('Соединение…');
    await anna.page.clock.fastForward(6_000);
    await stateLine(anna.page).getByText('Не удалось установить соединение').waitFor(WAIT);
    await shot(anna.page, 'call-connect-timeout');
    // The end screen is still shown, but its hang-up button no longer works on a call that is
    // over.
    expect(await callScreen(anna.page).getByRole('button', { name: 'Завершить звонок' }).isDisabled()).toBe(true);
    // Anna's hang-up reaches the server and Ivan, whose side ends as well.
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    expect([...server.calls.values()].at(-1)?.state).toBe('ENDED');
    // The end screens close on the pages' clocks, so these are moved on by 3 s instead of waiting
    // in real time.
    for (const app of [anna, ivan]) await app.page.clock.fastForward(3_000);
    await bothIdle();

    // Ivan's page is not reloaded, so the replaced constructor and `send` have to be put back by
    // hand before the new call, which would otherwise be silenced at once.
    await ivan.page.evaluate(() => {
      const w = window as unknown as { __vanish?: { send: WebSocket['send']; Peer: typeof RTCPeerConnection } };
      if (!w.__vanish) return;
      WebSocket.prototype.send = w.__vanish.send;
      window.RTCPeerConnection = w.__vanish.Peer;
    });
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    for (const app of [anna, ivan]) await app.page.clock.fastForward(3_000);
    await bothIdle();
  });

  it('signing out during a call hangs it up: the other side sees the end text and the server the end of the call', async () => {
    await placeCall('Видеозвонок');
    await ivan.page.getByRole('button', { name: 'Принять с видео' }).click();
    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);
    // The server sends the logout to Anna alone, as an event she did not ask for. No button is
    // pressed, so the hang-up has to come from the app's handling of that event.
    server.control.injectEvent({ type: 'force_logout', payload: { reason: 'Сеанс завершён' }, to: [seedOf(anna).mainUserEmail] });
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    // The email field is the sign that the session has ended. Anna stays signed out after this
    // test, and the next one deals with that.
    await anna.page.locator('input[type="email"]').waitFor(WAIT);
    expect([...server.calls.values()].at(-1)?.state).toBe('ENDED');
  });

  it('signing out from the settings during a call hangs up first: the other side sees the end at once, then the session ends', async () => {
    // The test before signs Anna out.
    if (await anna.page.locator('input[type="email"]').isVisible()) await signInByCode(anna, seedOf(anna).mainUserEmail, { list: true });
    // Signing in leads to the chat list; the call buttons are there only after the chat is opened
    // again.
    await openChat(anna.page, seedOf(anna).chats.direct);
    // Ivan may still be on the end screen of the previous call, as that test does not wait for it
    // to go.
    await callScreen(ivan.page).waitFor({ state: 'detached', timeout: 15_000 });
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    // The call screen is collapsed first, to get to the menu and the settings while the call goes
    // on.
    await callScreen(anna.page).getByRole('button', { name: 'Свернуть звонок' }).click();
    await anna.page.getByRole('button', { name: 'Меню', exact: true }).click();
    await anna.page.getByRole('menuitem', { name: /Настройки/ }).click();
    await anna.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await anna.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    // Without the hang-up before the session ends, Ivan would see the call running until its media failed.
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor({ timeout: 5000 });
    // The sign-in page is awaited after Ivan's end text, which matches the order under test: the
    // hang-up goes out while the session still exists.
    await anna.page.getByRole('heading', { name: 'Вход' }).waitFor(WAIT);
    expect([...server.calls.values()].at(-1)?.state).toBe('ENDED');
  });
});
