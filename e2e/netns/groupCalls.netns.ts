// Group calls between three app hosts on one dev server, with Chromium's fake microphone, inside the
// loopback-only namespace made by e2e/calls.e2e.ts. Anna starts the project group's call from a call-join
// link, Ivan and Maria ring and join, and the sound of both others reaches every participant; a raised hand
// shows for the others; a call that ends while it rings clears the invitation; a recording carries every
// participant's microphone over WHIP to a receive-only recorder page (e2e/recorder.ts) behind the dev server.
// With E2E_SHOTS=<folder> the invitation, the call screen, the recording and the title-bar bar are photographed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { openChat, seedOf, shot, signInByCode, startApp, type App } from '../harness';
import { startRecorder, type TestRecorder } from '../recorder';
import { loopbackOnly } from './namespace';

/**
 * One space-separated string, passed to each app through its environment. The fake device supplies
 * a synthetic microphone and camera, and the fake UI accepts the permission prompt. Loopback
 * candidates have to be allowed because the namespace has no other interface over which peers
 * could connect. The autoplay policy lets audio elements and the AudioContext of the sound probe
 * run without a click.
 */
const FLAGS = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --allow-loopback-in-peer-connection --autoplay-policy=no-user-gesture-required';
const IVAN = 'ivan.petrov@quorvel.test';
const MARIA = 'maria.kuznetsova@quorvel.test';
/**
 * Shared by locators, waitForFunction and expect.poll. Where a state is needed as well, it is
 * spread into the options, as in { state: 'detached', ...WAIT }.
 */
const WAIT = { timeout: 30_000 };

/**
 * Filled once in beforeAll and shared by the tests, which run in order on the same three signed-in
 * apps. Each test therefore has to leave its call before it ends, or the next one would start with
 * a call screen still open.
 */
let server: DevServer;
let anna: App;
let ivan: App;
let maria: App;
let project: string;
let recorder: TestRecorder;

/**
 * Matches by role and accessible name. The dialog that starts an audio call has this same name, so
 * a match alone does not prove that the call is running; the tests go on to wait for text or audio
 * elements that belong to the call.
 */
const screen = (page: Page) => page.getByRole('dialog', { name: 'Групповой звонок' });
/**
 * Matches by role alone. Confirmations such as the recording question and the sign-out question
 * are alert dialogs too, so those are found by their own text or button instead.
 */
const invitation = (page: Page) => page.getByRole('alertdialog');
/** Waits until the call screen shows `n` pictures: the user's own and every participant sending video. */
const pictures = (page: Page, n: number) =>
  page.waitForFunction(
    (count) => [...document.querySelectorAll('[role="dialog"][aria-label="Групповой звонок"] video')].filter((v) => (v as HTMLVideoElement).videoWidth > 0).length === count,
    n,
    WAIT,
  );

/** Anna calls everyone of the group with video, Ivan and Maria join, and every call screen shows the three pictures. */
async function videoCallOfThree(): Promise<void> {
  // Without exact, Playwright matches a name as a case-insensitive substring, which could catch
  // another control with a longer label.
  await anna.page.getByRole('button', { name: 'Групповой видеозвонок', exact: true }).click();
  await anna.page.getByRole('dialog', { name: 'Групповой видеозвонок' }).getByRole('button', { name: /Позвонить всем/ }).click();
  // The waiting text shows that Anna's call exists before the others are asked to answer it.
  await screen(anna.page).getByText('Ждём остальных участников…').waitFor(WAIT);
  for (const app of [ivan, maria]) await invitation(app.page).getByRole('button', { name: 'Присоединиться' }).click();
  // The count is compared for equality, so three means the user's own picture and the two others,
  // with none missing and none doubled.
  for (const app of [anna, ivan, maria]) await pictures(app.page, 3);
}

/** The peak level (0…1) of each remote tile's sound on the call screen within the time. */
function tileAudioLevels(page: Page, ms = 8000): Promise<number[]> {
  // The function runs inside the page, so the time limit is handed over as an argument; variables
  // of the test are not reachable there.
  return page.evaluate(async (span) => {
    const els = [...document.querySelectorAll('[role="dialog"][aria-label="Групповой звонок"] audio')] as HTMLAudioElement[];
    const ctx = new AudioContext();
    await ctx.resume().catch(() => undefined);
    const probes = els.map((el) => {
      const stream = el.srcObject as MediaStream | null;
      // A tile without a sound track keeps its place as null, so the result stays aligned with the
      // audio elements.
      if (!stream || stream.getAudioTracks().length === 0) return null;
      const analyser = ctx.createAnalyser();
      // At 48 kHz a window of 2048 samples covers about 43 ms, close to the 50 ms between two
      // reads, so little of the sound goes unseen.
      analyser.fftSize = 2048;
      // The analyser is left unconnected to the context's output. It still receives samples, and
      // the probe adds no second playback of the tile's sound.
      ctx.createMediaStreamSource(stream).connect(analyser);
      return { analyser, data: new Float32Array(analyser.fftSize), peak: 0 };
    });
    const end = performance.now() + span;
    // Stops early once every probe has peaked at 0.05 or more. A quieter tile, say one at 0.03,
    // uses up the whole span and is still returned with its real peak. With no probes, or with
    // null ones alone, the loop does not run at all.
    while (performance.now() < end && probes.some((p) => p && p.peak < 0.05)) {
      await new Promise((r) => setTimeout(r, 50));
      for (const p of probes) {
        if (!p) continue;
        p.analyser.getFloatTimeDomainData(p.data);
        // Samples swing around zero, so the absolute value is taken: a read with extremes -0.4 and
        // 0.3 gives 0.4. The peak is kept across reads and cannot fall back in a pause between
        // beeps.
        for (const v of p.data) p.peak = Math.max(p.peak, Math.abs(v));
      }
    }
    await ctx.close();
    // -1 marks a tile that had no sound track, which differs from 0 for a track that stayed
    // silent. Both fail a check for more than 0.01.
    return probes.map((p) => (p ? p.peak : -1));
  }, ms);
}

/** Notes the frequency of every tone the page starts from now on (the call's chimes are synthesised tones). */
function hearTones(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { tones?: number[] };
    // An existing list means that the prototype is already wrapped. The list is emptied and the
    // wrapper left alone, because wrapping again would note each tone twice.
    if (w.tones) {
      w.tones.length = 0;
      return;
    }
    w.tones = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
      // The frequency is read at the moment of start and rounded, so a tone of 987.77 Hz would be
      // noted as 988. That lets the list be compared with whole numbers.
      w.tones?.push(Math.round(this.frequency.value));
      // The real start still runs with the caller's own node and arguments, so the page sounds as
      // before.
      return start.apply(this, args);
    };
  });
}

/** Keeps every screen capture that the page makes from now on, so that a test can end it as the system does. */
function keepScreenCaptures(page: Page): Promise<void> {
  return page.evaluate(() => {
    const md = navigator.mediaDevices;
    // The method is bound to mediaDevices because the browser rejects a call made with another
    // receiver.
    const capture = md.getDisplayMedia.bind(md);
    md.getDisplayMedia = async (options?: DisplayMediaStreamOptions) => {
      const stream = await capture(options);
      // The new stream goes to the end of the list, which is what lets endScreenFromOutside take
      // the latest with at(-1). Captures made before the wrapper was installed are not in it.
      (window as unknown as { screens?: MediaStream[] }).screens = [...((window as unknown as { screens?: MediaStream[] }).screens ?? []), stream];
      return stream;
    };
  });
}

/** Ends the last screen capture's picture as the system's stop button does: the track ends by itself. */
function endScreenFromOutside(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Needs keepScreenCaptures to have run and a capture to have been made since; otherwise there
    // is no list and this line throws.
    const track = (window as unknown as { screens: MediaStream[] }).screens.at(-1)!.getVideoTracks()[0];
    track.stop();
    // Calling stop() on a track does not fire its ended event, so the event is dispatched by hand.
    // Without it the page would have no notice that the share is over.
    track.dispatchEvent(new Event('ended'));
  });
}

/**
 * Gives an empty list on a page where hearTones has not run, so polling it fails as a mismatch
 * rather than an exception.
 */
const tonesOf = (page: Page) => page.evaluate(() => (window as unknown as { tones?: number[] }).tones ?? []);
/**
 * Compared through arrayContaining, so the order of the tones and any other tones heard in between
 * do not matter.
 */
const RECORDING_CHIME = [988, 784, 659];

/**
 * Each test ends by waiting for the call screens to go, so that the next one starts from the chat.
 * An app that did not join has no such screen and passes at once.
 */
async function allIdle(): Promise<void> {
  for (const app of [anna, ivan, maria]) await screen(app.page).waitFor({ state: 'detached', timeout: 20_000 });
}

// The order matters: the apps need the running server, the sign-ins need the apps, and the project
// id comes from Anna's seed. The chat is opened in all three because the call buttons and the
// running-call bar are looked up in that view. The recorder is attached to the server's WHIP side
// last.
beforeAll(async () => {
  // Fails before anything is started, so a run outside the namespace leaves no apps or server
  // behind.
  if (!loopbackOnly()) throw new Error('the call tests run only inside a loopback-only network namespace (see e2e/calls.e2e.ts)');
  server = await startDevServer({ log: () => {} });
  const env = { QUORVEL_CHROMIUM_FLAGS: FLAGS };
  [anna, ivan, maria] = await Promise.all([startApp({ server, env }), startApp({ server, env }), startApp({ server, env })]);
  await signInByCode(anna, seedOf(anna).mainUserEmail, { list: true });
  await signInByCode(ivan, IVAN, { list: true });
  await signInByCode(maria, MARIA, { list: true });
  project = seedOf(anna).chats.project;
  for (const app of [anna, ivan, maria]) await openChat(app.page, project);
  recorder = await startRecorder(server.groupCalls.whip);
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed halfway and some of these
  // were not assigned. The server closes last, after its clients are gone.
  await Promise.all([anna?.stop(), ivan?.stop(), maria?.stop(), recorder?.close()]);
  await server?.close();
});

describe('group calls', () => {
  it('a join link starts the call, the others ring and join, sound flows between all three, and a raised hand shows', async () => {
    // The link is handed in through runSecond, and the next line expects the call in the page that
    // was open already.
    await anna.runSecond([`quorvel://chat/${project}?call=join`]);
    await screen(anna.page).getByText('Ждём остальных участников…').waitFor(WAIT);
    // The invitation may hold this text in more than one element, and a strict locator would then
    // throw; first() settles on one.
    for (const app of [ivan, maria]) await invitation(app.page).getByText('Групповой звонок', { exact: false }).first().waitFor(WAIT);
    await shot(ivan.page, 'group-invite');
    for (const app of [ivan, maria]) await invitation(app.page).getByRole('button', { name: 'Присоединиться' }).click();
    for (const app of [anna, ivan, maria]) {
      // nth counts from zero, so this waits for the second remote audio element, one for each
      // other participant. Attached is enough, since an audio element without controls has no box
      // and would not count as visible.
      await screen(app.page).locator('audio').nth(1).waitFor({ state: 'attached', ...WAIT });
      // A missing dialog would satisfy this condition as well, so it relies on the previous step
      // having found elements inside the dialog.
      await app.page.waitForFunction(() => !document.querySelector('[role="dialog"][aria-label="Групповой звонок"]')?.textContent?.includes('Соединение…'), undefined, WAIT);
    }
    for (const app of [anna, ivan, maria]) {
      const levels = await tileAudioLevels(app.page);
      // The length is checked before the loop, because a loop over an empty list would pass
      // without testing any sound.
      expect(levels).toHaveLength(2);
      for (const level of levels) expect(level).toBeGreaterThan(0.01);
    }
    await shot(anna.page, 'group-call');

    await screen(maria.page).getByRole('button', { name: 'Поднять руку' }).click();
    const hands = screen(anna.page).locator('[data-role="hands"]');
    await hands.getByText('Мария', { exact: false }).waitFor(WAIT);
    await screen(anna.page).getByText('поднял(а) руку', { exact: false }).waitFor(WAIT);
    // Anna created the group and may lower Maria's hand; Maria sees who did.
    await hands.getByRole('button', { name: /Опустить руку: Мария/ }).click();
    await screen(maria.page).getByText('опустил(а) вашу руку', { exact: false }).waitFor(WAIT);
    // The whole block of hands goes away when the last hand is lowered, not just Maria's entry.
    await screen(anna.page).locator('[data-role="hands"]').waitFor({ state: 'detached', ...WAIT });

    await screen(anna.page).getByRole('button', { name: 'Свернуть звонок' }).click();
    const bar = anna.page.locator('#titlebar-calls').getByRole('status', { name: 'Групповой звонок' });
    // The count includes Anna herself: she, Ivan and Maria make three.
    await bar.getByText('3 уч.', { exact: false }).waitFor(WAIT);
    await shot(anna.page, 'group-bar');
    await bar.getByTitle('Развернуть').click();

    // Anna shows her screen: the call screen collapses for her, and the others see it in the main area.
    await screen(anna.page).getByRole('button', { name: 'Показать экран' }).click();
    const picker = anna.page.getByRole('dialog', { name: 'Показать экран' });
    // The whole-screen source has to be listed before the share is confirmed.
    await picker.getByRole('button', { name: /Весь экран/ }).waitFor(WAIT);
    await picker.getByRole('button', { name: 'Показать', exact: true }).click();
    await bar.getByText('Идёт демонстрация экрана').waitFor(WAIT);
    await screen(ivan.page).getByText('Анна Смирнова показывает экран').waitFor(WAIT);
    // The line of text arrives separately from the media, so it does not prove that frames do. A
    // video with a width above zero has received a picture.
    await ivan.page.waitForFunction(
      () => [...document.querySelectorAll('[role="dialog"][aria-label="Групповой звонок"] video')].some((v) => (v as HTMLVideoElement).videoWidth > 0),
      undefined,
      WAIT,
    );
    await shot(ivan.page, 'group-screen');
    // The shared screen takes the main area beside the strip, below the top bar.
    const main = await screen(ivan.page).locator('.spot-main').boundingBox();
    const top = await screen(ivan.page).getByRole('button', { name: 'Свернуть звонок' }).boundingBox();
    // boundingBox gives null for an element that is not visible, and the expression then yields
    // null, which is not true, so the check fails. With a button at y 12 and a height of 36, the
    // main area has to begin at 48 or lower.
    expect(main && top && main.y >= top.y + top.height).toBe(true);
    await bar.getByRole('button', { name: 'Остановить' }).click();
    await screen(ivan.page).getByText('Анна Смирнова показывает экран').waitFor({ state: 'detached', ...WAIT });

    // A share that the system ends (its stop button, the shared window closed) ends for everybody.
    await keepScreenCaptures(anna.page);
    // Ending the first share leaves Anna's call collapsed, so she has to expand it to reach the
    // share button again.
    await bar.getByTitle('Развернуть').click();
    await screen(anna.page).getByRole('button', { name: 'Показать экран' }).click();
    await picker.getByRole('button', { name: 'Показать', exact: true }).click();
    await bar.getByText('Идёт демонстрация экрана').waitFor(WAIT);
    await screen(ivan.page).getByText('Анна Смирнова показывает экран').waitFor(WAIT);
    // This ends the track without using the app's own controls, so what follows depends on the app
    // reacting to the ended event. Both sides are then checked: her bar and Ivan's screen.
    await endScreenFromOutside(anna.page);
    await bar.getByText('Идёт демонстрация экрана').waitFor({ state: 'detached', ...WAIT });
    await screen(ivan.page).getByText('Анна Смирнова показывает экран').waitFor({ state: 'detached', ...WAIT });

    for (const app of [maria, ivan]) await screen(app.page).getByRole('button', { name: 'Выйти из звонка' }).click();
    // Anna is still collapsed after the second share, so she leaves from the bar, not from the
    // call screen.
    await bar.getByRole('button', { name: 'Выйти из звонка' }).click();
    await allIdle();
    // The last value is taken as the newest call. An ended call is still listed on the server,
    // with its state telling that it is over.
    expect([...server.groupCalls.calls.values()].at(-1)?.state).toBe('ENDED');
  });

  it('in a video call a camera switched off shows the others the avatar instead of a black picture, and switched on again the picture', async () => {
    await videoCallOfThree();
    await screen(anna.page).getByRole('button', { name: 'Выключить камеру' }).click();
    for (const app of [ivan, maria]) {
      await pictures(app.page, 2);
      // The previous wait counts videos that have a picture and would overlook an empty third
      // element. This one counts all video elements, so the tile of the switched-off camera must
      // have lost its own.
      await app.page.waitForFunction(() => document.querySelectorAll('[role="dialog"][aria-label="Групповой звонок"] video').length === 2, undefined, WAIT);
    }
    await shot(ivan.page, 'group-camera-off');
    await screen(anna.page).getByRole('button', { name: 'Включить камеру' }).click();
    for (const app of [ivan, maria]) await pictures(app.page, 3);
    for (const app of [anna, ivan, maria]) await screen(app.page).getByRole('button', { name: 'Выйти из звонка' }).click();
    await allIdle();
  });

  it('in a video call a camera unplugged shows the others the avatar instead of its last frame, and the camera button brings a picture back', async () => {
    await videoCallOfThree();
    // The device goes away: the web view ends the track by itself.
    await anna.page.evaluate(() => {
      // The mirrored video is used to reach the live camera track that Anna's app is sending.
      const video = document.querySelector<HTMLVideoElement>('.call-screen video.mirrored')!;
      const track = (video.srcObject as MediaStream).getVideoTracks()[0];
      track.stop();
      // stop() alone stays silent, and the event is what tells the app that the device is gone.
      track.dispatchEvent(new Event('ended'));
    });
    await screen(anna.page).getByText('Камера отключилась – вас не видно').waitFor(WAIT);
    // Here the elements are counted without looking at their width, because a frozen last frame
    // keeps its width and would still pass for a picture.
    for (const app of [ivan, maria]) await app.page.waitForFunction(() => document.querySelectorAll('[role="dialog"][aria-label="Групповой звонок"] video').length === 2, undefined, WAIT);
    // Anna's own preview has to go too, which leaves her with the pictures of Ivan and Maria.
    await pictures(anna.page, 2);
    await screen(anna.page).getByRole('button', { name: 'Включить камеру' }).click();
    for (const app of [anna, ivan, maria]) await pictures(app.page, 3);
    for (const app of [anna, ivan, maria]) await screen(app.page).getByRole('button', { name: 'Выйти из звонка' }).click();
    await allIdle();
  });

  it('a call that ends while it rings clears the invitation', async () => {
    await anna.runSecond([`quorvel://chat/${project}?call=join`]);
    await screen(anna.page).getByText('Ждём остальных участников…').waitFor(WAIT);
    await invitation(ivan.page).getByRole('button', { name: 'Присоединиться' }).waitFor(WAIT);
    // Nobody else has joined yet, so Anna's leaving empties the call and ends it.
    await screen(anna.page).getByRole('button', { name: 'Выйти из звонка' }).click();
    for (const app of [ivan, maria]) await invitation(app.page).waitFor({ state: 'detached', ...WAIT });
    await allIdle();
  });

  it('the header starts a call for everyone; a declined invitation leaves the running-call bar, which joins; a participant the server dropped joins again', async () => {
    await anna.page.getByRole('button', { name: 'Групповой звонок', exact: true }).click();
    await anna.page.getByRole('dialog', { name: 'Групповой звонок' }).getByRole('button', { name: /Позвонить всем/ }).click();
    await screen(anna.page).getByText('Ждём остальных участников…').waitFor(WAIT);
    await invitation(maria.page).getByRole('button', { name: 'Отклонить' }).click();
    await invitation(ivan.page).getByRole('button', { name: 'Отклонить' }).click();
    // Limited to the chat pane and filtered by text, because other elements with the status role
    // exist, such as the title-bar bar and the recording notices.
    const bar = ivan.page.locator(`.chat-pane[data-chat-id="${project}"]`).getByRole('status').filter({ hasText: 'Идёт групповой звонок' });
    await bar.getByRole('button', { name: 'Присоединиться' }).click();
    // The bar offers a call that one is not in, so its going away shows that Ivan has joined.
    await bar.waitFor({ state: 'detached', ...WAIT });
    const connected = (page: Page) =>
      page.waitForFunction(() => {
        const text = document.querySelector('[role="dialog"][aria-label="Групповой звонок"]')?.textContent ?? '';
        // All three conditions are needed: the name shows that Ivan has a tile, the other two that
        // no pair is still connecting or reconnecting. A missing dialog reads as text without the
        // name, so the wait goes on.
        return text.includes('Иван Петров') && !text.includes('Соединение…') && !text.includes('Переподключение…');
      }, undefined, WAIT);
    await connected(anna.page);
    // The dev server runs in the test's own process, so this is its live object, and later reads
    // of participants see what has changed since.
    const call = [...server.groupCalls.calls.values()].at(-1)!;
    const ivanId = seedOf(anna).users.find((u) => u.email === IVAN)!.id;
    // Ivan is taken out on the server and does nothing himself, so his app has to find out that it
    // was dropped.
    server.groupCalls.dropParticipant(call.id, ivanId);
    // Ivan's roster check (every 10 s) finds him missing and joins again; Anna sees him back.
    await anna.page.waitForFunction(() => !document.querySelector('[role="dialog"][aria-label="Групповой звонок"]')?.textContent?.includes('Иван Петров'), undefined, WAIT);
    // Someone who left carries leftAt, so an entry counts when it has none; an older entry of
    // Ivan's beside it does no harm. The 30 s leave room for about three of his 10 s checks.
    await expect.poll(() => call.participants.some((p) => p.userId === ivanId && !p.leftAt), { timeout: 30_000 }).toBe(true);
    await connected(anna.page);
    // One tile is expected, since Maria declined. The matcher accepts any number here, even the -1
    // of a tile without a track; the next line measures again and asks for real sound.
    expect(await tileAudioLevels(anna.page)).toEqual([expect.any(Number)]);
    expect((await tileAudioLevels(anna.page))[0]).toBeGreaterThan(0.01);
    for (const app of [ivan, anna]) await screen(app.page).getByRole('button', { name: 'Выйти из звонка' }).click();
    await allIdle();
  });

  it('the creator records after confirming: all three see the notice and hear the chime, every microphone reaches the recorder, a lost one publishes again, and stopping ends the WHIP sessions', async () => {
    await anna.page.getByRole('button', { name: 'Групповой звонок', exact: true }).click();
    await anna.page.getByRole('dialog', { name: 'Групповой звонок' }).getByRole('button', { name: /Позвонить всем/ }).click();
    await screen(anna.page).getByText('Ждём остальных участников…').waitFor(WAIT);
    for (const app of [ivan, maria]) await invitation(app.page).getByRole('button', { name: 'Присоединиться' }).click();
    for (const app of [anna, ivan, maria]) {
      await screen(app.page).locator('audio').nth(1).waitFor({ state: 'attached', ...WAIT });
      // Installed after everyone is in, so tones played while ringing and joining are not in the
      // list.
      await hearTones(app.page);
    }
    const call = [...server.groupCalls.calls.values()].at(-1)!;
    const ids = seedOf(anna).users;
    const idOf = (email: string) => ids.find((u) => u.email === email)!.id;
    // Sorted, because participants and sessions turn up in no fixed order and the lists are
    // compared element by element.
    const everyone = [seedOf(anna).mainUserEmail, IVAN, MARIA].map(idOf).sort();

    await screen(anna.page).getByRole('button', { name: 'Начать запись' }).click();
    const confirm = anna.page.getByRole('alertdialog').filter({ hasText: 'Начать запись звонка?' });
    await confirm.getByText('Все участники увидят, что идёт запись, и их голос будет записан и расшифрован. Начать?').waitFor(WAIT);
    await shot(anna.page, 'group-record-confirm');
    await confirm.getByRole('button', { name: 'Начать запись' }).click();
    await screen(anna.page).getByRole('status').filter({ hasText: 'Вы начали запись звонка' }).waitFor(WAIT);
    for (const app of [ivan, maria]) await screen(app.page).getByRole('status').filter({ hasText: 'Анна Смирнова начал(а) запись звонка' }).waitFor(WAIT);
    for (const app of [anna, ivan, maria]) {
      // The anchored pattern matches the lasting badge alone. A plain substring could also match a
      // longer notice that contains the same words.
      await screen(app.page).getByRole('status').filter({ hasText: /^Идёт запись$/ }).waitFor(WAIT);
      await expect.poll(() => tonesOf(app.page), WAIT).toEqual(expect.arrayContaining(RECORDING_CHIME));
    }
    await expect.poll(() => call.recording?.id ?? '', WAIT).not.toBe('');
    const recordingId = call.recording!.id;
    await shot(anna.page, 'group-recording');

    // Every participant publishes its own microphone; the recorder hears each of them, and keeps hearing.
    const hearing = async () => (await recorder.received()).filter((r) => r.recordingId === recordingId && !r.ended && r.state === 'connected' && r.packets > 0 && r.peak > 0.01);
    // The lists must be equal, so a participant with two live sessions would appear twice and fail
    // just as a missing one would.
    await expect.poll(async () => (await hearing()).map((r) => r.userId).sort(), { timeout: 45_000 }).toEqual(everyone);
    const before = await hearing();
    await expect
      .poll(async () => {
        const now = await hearing();
        // Each session must be the same one as before and must have grown in both packets and
        // bytes: one that stood at 120 packets needs at least 121. A session replaced in the
        // meantime does not count, since its id differs.
        return before.every((b) => now.some((n) => n.sessionId === b.sessionId && n.packets > b.packets && n.bytes > b.bytes));
      }, WAIT)
      .toBe(true);
    expect([...server.groupCalls.whip.sessions.values()].filter((s) => s.recordingId === recordingId).map((s) => s.userId).sort()).toEqual(everyone);

    // The recorder loses Ivan's connection: his publisher notices, posts again to a fresh address, and is heard again.
    const ivanId = idOf(IVAN);
    const lost = before.find((r) => r.userId === ivanId)!;
    await recorder.drop(lost.sessionId);
    // Another session id is required, so the old connection cannot pass for the new one. The
    // longer limit covers noticing the loss, publishing again and being heard.
    await expect
      .poll(async () => (await hearing()).filter((r) => r.userId === ivanId && r.sessionId !== lost.sessionId).length, { timeout: 60_000 })
      .toBe(1);
    // Still one session for each participant: Ivan's new one has taken the place of the lost one,
    // not joined it.
    expect([...server.groupCalls.whip.sessions.values()].filter((s) => s.recordingId === recordingId).map((s) => s.userId).sort()).toEqual(everyone);
    expect(server.groupCalls.whip.sessions.has(lost.sessionId)).toBe(false);

    await screen(anna.page).getByRole('button', { name: 'Остановить запись' }).click();
    for (const app of [anna, ivan, maria]) await screen(app.page).getByRole('status').filter({ hasText: /^Идёт запись$/ }).waitFor({ state: 'detached', ...WAIT });
    // Read without polling: by the time the badge is gone from all three screens, the server must
    // have let go of the recording and its sessions.
    expect(call.recording).toBeNull();
    expect([...server.groupCalls.whip.sessions.values()].filter((s) => s.recordingId === recordingId)).toEqual([]);
    const ended = async () => {
      const sessions = (await recorder.received()).filter((r) => r.recordingId === recordingId);
      // The length is checked because every() is true for an empty list. It is a lower bound,
      // since Ivan published twice: three participants can leave four sessions, and the dropped
      // one has to be closed as well.
      return sessions.length >= everyone.length && sessions.every((r) => r.ended && r.state === 'closed');
    };
    await expect.poll(ended, WAIT).toBe(true);

    for (const app of [maria, ivan, anna]) await screen(app.page).getByRole('button', { name: 'Выйти из звонка' }).click();
    await allIdle();
  });

  // Last: Maria leaves the project group here, and Ivan signs out.
  it('a member removed from the group leaves its call on both sides, and one who signs out leaves it before the session ends', async () => {
    await anna.page.getByRole('button', { name: 'Групповой звонок', exact: true }).click();
    await anna.page.getByRole('dialog', { name: 'Групповой звонок' }).getByRole('button', { name: /Позвонить всем/ }).click();
    await screen(anna.page).getByText('Ждём остальных участников…').waitFor(WAIT);
    for (const app of [ivan, maria]) await invitation(app.page).getByRole('button', { name: 'Присоединиться' }).click();
    for (const app of [anna, ivan, maria]) await screen(app.page).locator('audio').nth(1).waitFor({ state: 'attached', ...WAIT });
    const call = [...server.groupCalls.calls.values()].at(-1)!;
    const idOf = (email: string) => seedOf(anna).users.find((u) => u.email === email)!.id;
    // Those who left stay in the list with leftAt set, so presence is read from its absence.
    const presentIds = () => call.participants.filter((p) => !p.leftAt).map((p) => p.userId).sort();
    expect(presentIds()).toEqual([seedOf(anna).mainUserEmail, IVAN, MARIA].map(idOf).sort());

    const annaToken = server.control.tokenFor(seedOf(anna).mainUserEmail);
    // The removal goes straight to the server's HTTP interface with Anna's token, so no app
    // performs it and both sides have to learn of it from the server.
    const removed = await fetch(`${server.url}/v1/chats/${project}/members/${idOf(MARIA)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${annaToken}` } });
    expect(removed.status).toBe(200);
    await screen(maria.page).getByText('Вы больше не участник этого чата').waitFor(WAIT);
    await shot(maria.page, 'group-left-chat');
    await screen(maria.page).waitFor({ state: 'detached', ...WAIT });
    await anna.page.waitForFunction(() => !document.querySelector('[role="dialog"][aria-label="Групповой звонок"]')?.textContent?.includes('Мария'), undefined, WAIT);
    expect(presentIds()).toEqual([seedOf(anna).mainUserEmail, IVAN].map(idOf).sort());

    // Collapsing the call first brings the main window's menu within reach while Ivan stays in the
    // call.
    await screen(ivan.page).getByRole('button', { name: 'Свернуть звонок' }).click();
    await ivan.page.getByRole('button', { name: 'Меню', exact: true }).click();
    await ivan.page.getByRole('menuitem', { name: /Настройки/ }).click();
    await ivan.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await ivan.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    // The sign-in heading shows that the sign-out is complete, and the list of participants is
    // read right after it without polling.
    await ivan.page.getByRole('heading', { name: 'Вход' }).waitFor(WAIT);
    // The leave was made while the session still held: the server has Ivan out of the call at once.
    expect(presentIds()).toEqual([idOf(seedOf(anna).mainUserEmail)]);
    // Anna is alone again, so her screen goes back to waiting and the call itself lives on until
    // she leaves.
    await screen(anna.page).getByText('Ждём остальных участников…').waitFor(WAIT);
    await screen(anna.page).getByRole('button', { name: 'Выйти из звонка' }).click();
    await screen(anna.page).waitFor({ state: 'detached', timeout: 20_000 });
    expect(call.state).toBe('ENDED');
  });
});
