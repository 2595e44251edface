// One-to-one calls between two app hosts on one dev server, with Chromium's fake camera, microphone and
// screen, inside the loopback-only namespace made by e2e/calls.e2e.ts. Media are checked for real: the
// remote picture has a size and the remote sound has a level. With E2E_SHOTS=<folder> the ring, the call
// screen and the title-bar bar are photographed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { openChat, seedOf, shot, signInByCode, startApp, type App } from '../harness';
import { loopbackOnly } from './namespace';

const FLAGS = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --allow-loopback-in-peer-connection --autoplay-policy=no-user-gesture-required';
const IVAN = 'ivan.petrov@quorvel.test';
const MARIA = 'maria.kuznetsova@quorvel.test';
const WAIT = { timeout: 30_000 };

let server: DevServer;
let anna: App;
let ivan: App;
let maria: App | undefined;

const stateLine = (page: Page) => page.locator('[data-role="state-line"]');
const incoming = (page: Page) => page.getByRole('alertdialog');
const callScreen = (page: Page) => page.getByRole('dialog', { name: 'Звонок' });

/** The highest level (0…1) of the remote sound within the time, through an analyser on the audio element's stream. */
function remoteAudioLevel(page: Page, ms = 8000): Promise<number> {
  return page.evaluate(async (span) => {
    const el = document.querySelector('audio[data-role="remote-audio"]') as HTMLAudioElement | null;
    const stream = el?.srcObject as MediaStream | null;
    if (!stream || stream.getAudioTracks().length === 0) return -1;
    const ctx = new AudioContext();
    await ctx.resume().catch(() => undefined);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let peak = 0;
    const end = performance.now() + span;
    while (performance.now() < end && peak < 0.05) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(data);
      for (const v of data) peak = Math.max(peak, Math.abs(v));
    }
    await ctx.close();
    return peak;
  }, ms);
}

/** The remote video's width, once it has one (0 when none came in time). */
async function remoteVideoWidth(page: Page): Promise<number> {
  const video = page.locator('video[data-role="remote-video"]');
  await video.waitFor(WAIT);
  await page.waitForFunction(() => ((document.querySelector('video[data-role="remote-video"]') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, WAIT);
  return video.evaluate((v: HTMLVideoElement) => v.videoWidth);
}

async function placeCall(kind: 'Аудиозвонок' | 'Видеозвонок'): Promise<void> {
  await anna.page.getByRole('button', { name: kind }).click();
  await incoming(ivan.page).waitFor(WAIT);
}

/** Anna places a video call, and Ivan takes it with his camera once it reads as one. */
async function videoCallTaken(): Promise<void> {
  await placeCall('Видеозвонок');
  await incoming(ivan.page).getByText('Входящий видеозвонок').waitFor(WAIT);
  await ivan.page.getByRole('button', { name: 'Принять с видео' }).click();
}

/** Both sides leave the end screen before the next call. */
async function bothIdle(): Promise<void> {
  for (const app of [anna, ivan]) await callScreen(app.page).waitFor({ state: 'detached', timeout: 15_000 });
}

beforeAll(async () => {
  if (!loopbackOnly()) throw new Error('the call tests run only inside a loopback-only network namespace (see e2e/calls.e2e.ts)');
  // Anna signs in again after being signed out; a second code at once must not be refused.
  server = await startDevServer({ log: () => {}, options: { otpCooldownMs: 0 } });
  [anna, ivan] = await Promise.all([startApp({ server, env: { QUORVEL_CHROMIUM_FLAGS: FLAGS } }), startApp({ server, env: { QUORVEL_CHROMIUM_FLAGS: FLAGS } })]);
  await signInByCode(anna, seedOf(anna).mainUserEmail, { list: true });
  await signInByCode(ivan, IVAN, { list: true });
  const chatId = seedOf(anna).chats.direct;
  await openChat(anna.page, chatId);
  await openChat(ivan.page, chatId);
});

afterAll(async () => {
  await Promise.all([anna?.stop(), ivan?.stop(), maria?.stop()]);
  await server?.close();
});

describe('one-to-one calls', () => {
  it('a voice call rings, is accepted, carries sound both ways, and hanging up shows the end text on both sides', async () => {
    await placeCall('Аудиозвонок');
    await expect(incoming(ivan.page).getByText('Входящий звонок')).toBeTruthy();
    await stateLine(anna.page).getByText('Вызов…').waitFor(WAIT);
    await shot(ivan.page, 'call-ring');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    expect(await remoteAudioLevel(ivan.page)).toBeGreaterThan(0.01);
    expect(await remoteAudioLevel(anna.page)).toBeGreaterThan(0.01);
    await shot(anna.page, 'call-voice');
    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Звонок завершён').waitFor(WAIT);
    expect([...server.calls.values()].at(-1)?.state).toBe('ENDED');
    await bothIdle();
  });

  it('a video call brings the other camera, screen sharing replaces it and collapses into the title bar', async () => {
    await videoCallTaken();
    expect(await remoteVideoWidth(anna.page)).toBeGreaterThan(0);
    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);
    await shot(ivan.page, 'call-video');

    const before = await ivan.page.locator('video[data-role="remote-video"]').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]?.id);
    await anna.page.getByRole('button', { name: 'Показать экран' }).click();
    const picker = anna.page.getByRole('dialog', { name: 'Показать экран' });
    await picker.getByRole('button', { name: /Весь экран/ }).waitFor(WAIT);
    await picker.getByRole('button', { name: 'Показать', exact: true }).click();
    const bar = anna.page.locator('#titlebar-calls').getByRole('status', { name: 'Звонок' });
    await bar.getByText('Идёт демонстрация экрана').waitFor(WAIT);
    await shot(anna.page, 'call-bar');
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

    await bar.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    await bothIdle();
  });

  it('in a voice call a shared screen that the system ends stops for both sides', async () => {
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    await anna.page.evaluate(() => {
      const md = navigator.mediaDevices;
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
      const track = (window as unknown as { screen0: MediaStream }).screen0.getVideoTracks()[0];
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await bar.getByText('Идёт демонстрация экрана').waitFor({ state: 'detached', ...WAIT });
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
    expect(await ivan.page.locator('video[data-role="remote-video"]').count()).toBe(0);
    await shot(ivan.page, 'call-camera-off');
    // Anna still sees Ivan's camera.
    expect(await remoteVideoWidth(anna.page)).toBeGreaterThan(0);
    await anna.page.getByRole('button', { name: 'Включить камеру' }).click();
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
    expect(await anna.page.locator('video[data-role="local-video"]').count()).toBe(0);
    await anna.page.getByRole('button', { name: 'Включить камеру' }).click();
    expect(await remoteVideoWidth(ivan.page)).toBeGreaterThan(0);
    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await bothIdle();
  });

  it('a declined call shows "Собеседник отклонил звонок" to the caller', async () => {
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Отклонить' }).click();
    await stateLine(anna.page).getByText('Собеседник отклонил звонок').waitFor(WAIT);
    await stateLine(ivan.page).getByText('Звонок отклонён').waitFor(WAIT);
    await bothIdle();
  });

  it('a second call while busy is declined through the server, and the running call goes on undisturbed', async () => {
    maria = await startApp({ server, env: { QUORVEL_CHROMIUM_FLAGS: FLAGS } });
    await signInByCode(maria, MARIA, { list: true });
    await openChat(maria.page, seedOf(maria).chats.directMaria);
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    await stateLine(anna.page).getByText('Аудиозвонок').waitFor(WAIT);

    await maria.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await stateLine(maria.page).getByText('Собеседник отклонил звонок').waitFor(WAIT);
    const mariaId = seedOf(maria).users.find((u) => u.email === MARIA)?.id;
    expect([...server.calls.values()].filter((c) => c.callerId === mariaId).map((c) => c.state)).toEqual(['DECLINED']);
    expect(await incoming(anna.page).count()).toBe(0);
    expect(await stateLine(anna.page).textContent()).toBe('Аудиозвонок');
    expect(await remoteAudioLevel(ivan.page)).toBeGreaterThan(0.01);

    await ivan.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await stateLine(anna.page).getByText('Звонок завершён').waitFor(WAIT);
    await bothIdle();
  });

  it('an unanswered call ends after 45 s as missed on one side and unanswered on the other', async () => {
    for (const app of [anna, ivan]) await app.page.clock.install();
    await placeCall('Аудиозвонок');
    await stateLine(anna.page).getByText('Вызов…').waitFor(WAIT);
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
      const state = { on: false, pcs: [] as RTCPeerConnection[], send: WebSocket.prototype.send, Peer: RTCPeerConnection };
      w.__vanish = state;
      window.RTCPeerConnection = class extends state.Peer {
        constructor(config?: RTCConfiguration) {
          super(config);
          state.pcs.push(this);
        }
      };
      WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
        const type = typeof data === 'string' ? (JSON.parse(data) as { type?: string }).type : '';
        if (state.on && ['offer', 'answer', 'ice_candidate', 'end_call'].includes(type ?? '')) return;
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
    await anna.page.clock.fastForward(25_000);
    expect(await stateLine(anna.page).textContent()).toBe('Соединение…');
    await anna.page.clock.fastForward(6_000);
    await stateLine(anna.page).getByText('Не удалось установить соединение').waitFor(WAIT);
    await shot(anna.page, 'call-connect-timeout');
    expect(await callScreen(anna.page).getByRole('button', { name: 'Завершить звонок' }).isDisabled()).toBe(true);
    // Anna's hang-up reaches the server and Ivan, whose side ends as well.
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    expect([...server.calls.values()].at(-1)?.state).toBe('ENDED');
    for (const app of [anna, ivan]) await app.page.clock.fastForward(3_000);
    await bothIdle();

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
    server.control.injectEvent({ type: 'force_logout', payload: { reason: 'Сеанс завершён' }, to: [seedOf(anna).mainUserEmail] });
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor(WAIT);
    await anna.page.locator('input[type="email"]').waitFor(WAIT);
    expect([...server.calls.values()].at(-1)?.state).toBe('ENDED');
  });

  it('signing out from the settings during a call hangs up first: the other side sees the end at once, then the session ends', async () => {
    // The test before signs Anna out.
    if (await anna.page.locator('input[type="email"]').isVisible()) await signInByCode(anna, seedOf(anna).mainUserEmail, { list: true });
    await openChat(anna.page, seedOf(anna).chats.direct);
    await callScreen(ivan.page).waitFor({ state: 'detached', timeout: 15_000 });
    await placeCall('Аудиозвонок');
    await ivan.page.getByRole('button', { name: 'Принять', exact: true }).click();
    for (const app of [anna, ivan]) await stateLine(app.page).getByText('Аудиозвонок').waitFor(WAIT);
    await callScreen(anna.page).getByRole('button', { name: 'Свернуть звонок' }).click();
    await anna.page.getByRole('button', { name: 'Меню', exact: true }).click();
    await anna.page.getByRole('menuitem', { name: /Настройки/ }).click();
    await anna.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await anna.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    // Without the hang-up before the session ends, Ivan would see the call running until its media failed.
    await stateLine(ivan.page).getByText('Звонок завершён').waitFor({ timeout: 5000 });
    await anna.page.getByRole('heading', { name: 'Вход' }).waitFor(WAIT);
    expect([...server.calls.values()].at(-1)?.state).toBe('ENDED');
  });
});
