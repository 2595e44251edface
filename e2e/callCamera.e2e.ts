// A call's camera that goes away while the call runs, met from one app host with Chromium's fake camera and
// microphone: Anna, the project group's creator, is alone in a video call of the group, and her camera's track
// ends as it does when a webcam is unplugged. The call is never connected to anybody, so the test needs no
// private network. With E2E_SHOTS=<folder> the call screen with the lost camera is photographed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startInProject, type App } from './harness';

const WAIT = { timeout: 30_000 };

let anna: App;
let project: string;

beforeAll(async () => {
  ({ app: anna, project } = await startInProject());
}, 120_000);

afterAll(async () => {
  await anna?.stop();
});

describe('a camera lost during a call', () => {
  it('shows the camera off with a notice instead of a frozen picture, and its button opens a camera again for the call', async () => {
    const { page } = anna;
    const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
    await pane.getByRole('button', { name: 'Групповой видеозвонок', exact: true }).click(WAIT);
    await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
    const screen = page.getByRole('dialog', { name: 'Групповой звонок' });
    await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
    // The user's own tile shows the local stream's camera while there is one.
    const cameraOfTile = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('.call-screen video.mirrored');
        const stream = video?.srcObject as MediaStream | null;
        const track = stream?.getVideoTracks()[0];
        return track ? { id: track.id, state: track.readyState, width: video!.videoWidth, mic: stream!.getAudioTracks()[0]?.readyState } : null;
      });
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.call-screen video.mirrored')?.videoWidth ?? 0) > 0, undefined, WAIT);
    const first = await cameraOfTile();
    expect(first).toMatchObject({ state: 'live', mic: 'live' });

    // The device goes away: the web view ends the track by itself.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.call-screen video.mirrored')!;
      const track = (video.srcObject as MediaStream).getVideoTracks()[0];
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await screen.getByText('Камера отключилась – вас не видно').waitFor(WAIT);
    const button = screen.getByRole('button', { name: 'Включить камеру' });
    await button.waitFor(WAIT);
    expect(await button.getAttribute('class')).toContain('off');
    // No frozen picture: the own tile shows the avatar.
    await page.waitForFunction(() => document.querySelectorAll('.call-screen video').length === 0, undefined, WAIT);
    await shot(page, 'call-camera-lost');

    await button.click();
    await screen.getByRole('button', { name: 'Выключить камеру' }).waitFor(WAIT);
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.call-screen video.mirrored')?.videoWidth ?? 0) > 0, undefined, WAIT);
    const again = await cameraOfTile();
    expect(again).toMatchObject({ state: 'live', mic: 'live' });
    expect(again?.id).not.toBe(first?.id);
    expect(await screen.getByText('Камера отключилась – вас не видно').count()).toBe(0);
    await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
  });
});
