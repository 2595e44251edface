// The group call's media mesh in real Chromium: several meshes in one page, their signalling frames
// passed from one to the other as the server would (with `from` set), fake camera and microphone. Runs
// inside the loopback-only namespace made by e2e/calls.e2e.ts.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, QUIET_FLAGS } from '../chromium';
import { loopbackOnly } from './namespace';

/**
 * Two folders above this one. It is the base from which esbuild resolves the relative import in
 * the page script.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An https origin, because browsers offer camera and microphone in secure contexts alone. The name
 * does not need to resolve: the route in beforeAll answers its requests.
 */
const ORIGIN = 'https://mesh.quorvel.test';
/**
 * As separate arguments for the launcher. Loopback candidates are what the peers connect over in
 * this namespace, and the fake devices let getUserMedia succeed with no hardware or prompt.
 */
const FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

// The page's side: meshes by user id, a relay that can cut a pair's frames, and the tiles each mesh reports.
const ENTRY = `
import { GroupMesh } from './renderer/calls/groupMesh';
const meshes = {};
const views = {};
const stuck = [];
let cut = () => false;
async function makeMesh(me, opts = {}) {
  const local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  views[me] = {};
  const mesh = new GroupMesh({
    me, callId: 'g1', iceServers: () => [], caps: opts.caps,
    send: (type, payload) => {
      if (cut(me, payload.to, type)) return;
      setTimeout(() => meshes[payload.to]?.handle(type, { ...payload, from: me }), 0);
    },
    onView: (v, id) => { views[me][id] = v; },
    onPairStuck: (r) => stuck.push(me + '→' + r.userId + ' ' + r.reason),
  });
  mesh.setLocal(local);
  meshes[me] = mesh;
  return mesh;
}
function state() {
  const out = {};
  for (const [me, tiles] of Object.entries(views)) {
    out[me] = {};
    for (const [id, v] of Object.entries(tiles)) out[me][id] = v && { connected: v.connected, hasVideo: v.hasVideo, tracks: v.stream ? v.stream.getTracks().length : 0 };
  }
  return out;
}
async function videoWidth(me, id) {
  const v = views[me][id];
  if (!v || !v.stream) return 0;
  const el = document.createElement('video');
  el.muted = true;
  el.srcObject = v.stream;
  document.body.append(el);
  await el.play().catch(() => undefined);
  for (let i = 0; i < 100 && el.videoWidth === 0; i++) await new Promise((r) => setTimeout(r, 100));
  const w = el.videoWidth;
  el.remove();
  return w;
}
function switchCamera(me, on) {
  meshes[me].local.getVideoTracks()[0].enabled = on;
  meshes[me].cameraChanged();
}
window.mesh = { makeMesh, meshes, state, videoWidth, stuck, switchCamera, setCut: (fn) => (cut = fn) };
`;

/**
 * One browser page serves all the tests, and its meshes stay alive from one test to the next. A
 * new test therefore needs user ids of its own, unless it means to build on an earlier pair as the
 * hint test does with a and b.
 */
let browser: Browser;
let page: Page;

/**
 * The outer key is the mesh that looks, the inner one the participant it sees: t.a.b is a's tile
 * of b. A tile is null when the mesh reports no view for it.
 */
type Tiles = Record<string, Record<string, { connected: boolean; hasVideo: boolean; tracks: number } | null>>;

async function tiles(): Promise<Tiles> {
  // The result is copied out of the page as plain data, which is why the page's state() gives a
  // number of tracks in place of the stream.
  return page.evaluate(() => (window as unknown as { mesh: { state(): Tiles } }).mesh.state());
}

/** Waits until every listed pair shows connected with video on both sides. */
async function allConnected(pairs: [string, string][], timeout = 40_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const t = await tiles();
    // Both directions of all the pairs must hold in the same snapshot, so a pair that connects
    // while another falls out does not pass.
    if (pairs.every(([a, b]) => t[a]?.[b]?.connected && t[a]?.[b]?.hasVideo && t[b]?.[a]?.connected && t[b]?.[a]?.hasVideo)) return;
    // Checked after the snapshot, so a state that became good at the last moment still passes, and
    // the error shows the tiles as they were last seen.
    if (Date.now() > end) throw new Error(`the pairs did not connect: ${JSON.stringify(t)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  if (!loopbackOnly()) throw new Error('the mesh tests run only inside a loopback-only network namespace (see e2e/calls.e2e.ts)');
  // The mesh's source is bundled in memory and nothing is written to disk. The iife format lets a
  // plain script tag run it.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'mesh.ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  browser = await launchChromium({ args: [...QUIET_FLAGS, ...FLAGS] });
  const context = await browser.newContext();
  // Granted for this origin before the page is opened, so makeMesh gets its devices without a
  // question.
  await context.grantPermissions(['camera', 'microphone'], { origin: ORIGIN });
  page = await context.newPage();
  // Every request to the origin is answered here: the bundle under /mesh.js, and for any other
  // path a page that loads it.
  await page.route(`${ORIGIN}/**`, (route) => {
    if (new URL(route.request().url()).pathname === '/mesh.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="/mesh.js"></script>' });
  });
  await page.goto(`${ORIGIN}/`);
  // The bundle sets window.mesh in its last statement, so its presence shows that the whole script
  // has run.
  await page.waitForFunction(() => 'mesh' in window);
});

afterAll(async () => {
  await browser?.close();
});

describe('group mesh in Chromium', () => {
  it('three meshes connect pairwise and each receives the other two pictures', async () => {
    await page.evaluate(async () => {
      const m = (window as unknown as { mesh: { makeMesh(id: string): Promise<{ connectTo(id: string): void }> } }).mesh;
      const ids = ['a', 'b', 'c'];
      // All meshes exist before any of them connects, because the relay silently discards a frame
      // for an id that has no mesh yet.
      const meshes = await Promise.all(ids.map((id) => m.makeMesh(id)));
      // Both ends ask for each pair, so three meshes make six calls for three pairs.
      meshes.forEach((mesh, i) => ids.forEach((other, j) => i !== j && mesh.connectTo(other)));
    });
    await allConnected([['a', 'b'], ['a', 'c'], ['b', 'c']]);
    const widths = await page.evaluate(async () => {
      const m = (window as unknown as { mesh: { videoWidth(me: string, id: string): Promise<number> } }).mesh;
      // Going round as a from b, b from c and c from a, each mesh is checked once as receiver and
      // once as sender.
      return Promise.all([['a', 'b'], ['b', 'c'], ['c', 'a']].map(([me, id]) => m.videoWidth(me, id)));
    });
    // A width above zero means that a frame was decoded, which the hasVideo flag alone does not
    // show.
    expect(widths.every((w) => w > 0)).toBe(true);
    const t = await tiles();
    // The microphone and the camera of the other side.
    expect(t.a.b?.tracks).toBe(2);
  });

  it('a hint of 0 turns the real sender toward that participant inactive, and lifting it turns it on again', async () => {
    const read = () =>
      page.evaluate(async () => {
        const m = (window as unknown as { mesh: { meshes: Record<string, { conns: Map<string, { pc: RTCPeerConnection }> }> } }).mesh;
        // Changing a sender's parameters is asynchronous, so the change gets 300 ms to take effect
        // before it is read.
        await new Promise((r) => setTimeout(r, 300));
        // Goes to the browser's own sender on the pair left connected by the previous test, so the
        // answer is what Chromium applies and not what the mesh believes.
        const sender = m.meshes.a.conns.get('b')!.pc.getSenders().find((s) => s.track?.kind === 'video')!;
        return sender.getParameters().encodings[0].active;
      });
    await page.evaluate(() => (window as unknown as { mesh: { meshes: Record<string, { setPeerHint(id: string, k: number | null): void }> } }).mesh.meshes.a.setPeerHint('b', 0));
    expect(await read()).toBe(false);
    // null removes the hint, unlike 0, which is a hint in itself.
    await page.evaluate(() => (window as unknown as { mesh: { meshes: Record<string, { setPeerHint(id: string, k: number | null): void }> } }).mesh.meshes.a.setPeerHint('b', null));
    expect(await read()).toBe(true);
  });

  it('a pair whose first frames were lost repairs itself through the watchdog', async () => {
    await page.evaluate(async () => {
      const m = (window as unknown as { mesh: { makeMesh(id: string): Promise<{ connectTo(id: string): void }>; setCut(fn: (from: string, to: string) => boolean): void } }).mesh;
      // Counts frames from d to e: the first finds 0 and is cut, the second finds 1 and passes.
      // Frames from e to d stop at the first comparison and do not move the counter.
      let lost = 0;
      // The first offer from d to e is lost on the way, as if the link dropped it.
      m.setCut((from, to) => from === 'd' && to === 'e' && lost++ === 0);
      const d = await m.makeMesh('d');
      const e = await m.makeMesh('e');
      d.connectTo('e');
      e.connectTo('d');
    });
    await allConnected([['d', 'e']]);
    const stuck = await page.evaluate(() => (window as unknown as { mesh: { stuck: string[] } }).mesh.stuck);
    // The pair being connected does not tell how it got there, so a report of a stuck pair is
    // asked for as well.
    expect(stuck.length).toBeGreaterThan(0);
  });

  it('crossing fresh offers settle: the pair ends connected again without staying stuck', async () => {
    await page.evaluate(async () => {
      type Mesh = { connectTo(id: string): void; restart(id: string): void };
      const m = (window as unknown as { mesh: { makeMesh(id: string): Promise<Mesh>; setCut(fn: () => boolean): void; state(): Tiles } }).mesh;
      // The cut stays in the page between tests, so it is replaced by one that lets everything
      // through.
      m.setCut(() => false);
      const h = await m.makeMesh('h');
      const i = await m.makeMesh('i');
      h.connectTo('i');
      i.connectTo('h');
      // Up to 300 rounds of 100 ms, or 30 s. The pair has to be up first, so that the restarts act
      // on a working connection.
      for (let k = 0; k < 300 && !(m.state().h?.i?.connected && m.state().i?.h?.connected); k++) await new Promise((r) => setTimeout(r, 100));
      // Both sides re-create the pair at the same moment.
      h.restart('i');
      i.restart('h');
    });
    // Right after the restarts the tiles may still show the old connection, and the check that
    // follows could pass on that.
    await page.waitForTimeout(500);
    await allConnected([['h', 'i']], 45_000);
  });

  // Each row: the pair, and the capabilities both of them declare.
  it.each([
    ['renegotiates', 'j', 'k', undefined],
    ['does not renegotiate', 'n', 'o', []],
  ] as const)('a camera switched off reaches a participant that %s as no picture, and comes back when switched on', async (_, x, y, caps) => {
    await page.evaluate(
      async ([x, y, caps]) => {
        const mesh = (window as unknown as { mesh: { makeMesh(id: string, o?: { caps?: string[] }): Promise<{ connectTo(id: string): void }>; setCut(fn: () => boolean): void } }).mesh;
        mesh.setCut(() => false);
        // An absent option leaves the mesh its own default, while an empty list declares no
        // capability at all. The empty list is truthy, so it does reach the mesh.
        const a = await mesh.makeMesh(x, caps ? { caps: [...caps] } : {});
        const b = await mesh.makeMesh(y, caps ? { caps: [...caps] } : {});
        a.connectTo(y);
        b.connectTo(x);
      },
      [x, y, caps] as const,
    );
    await allConnected([[x, y]]);
    /** What each side's tile of the other shows, once it shows the picture asked for. */
    const settle = async (xSeesY: boolean, ySeesX: boolean) => {
      const end = Date.now() + 30_000;
      for (;;) {
        const t = await tiles();
        // Keyed by the one who looks. A tile counts as seen when it is connected and has video, so
        // a pair that lost its connection reads the same as no picture.
        const seen = { [x]: !!t[x]?.[y]?.connected && !!t[x]?.[y]?.hasVideo, [y]: !!t[y]?.[x]?.connected && !!t[y]?.[x]?.hasVideo };
        // On timeout the last state is returned and nothing is thrown, so the expectation that
        // follows shows which side was wrong.
        if ((seen[x] === xSeesY && seen[y] === ySeesX) || Date.now() > end) return seen;
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    // Both ends: the one with the smaller id offers, so either may be the one switching.
    const switchCamera = (who: string, on: boolean) =>
      page.evaluate(([who, on]) => (window as unknown as { mesh: { switchCamera(me: string, on: boolean): void } }).mesh.switchCamera(who, on), [who, on] as const);
    for (const [who, other] of [[x, y], [y, x]] as const) {
      await switchCamera(who, false);
      // The side that switched off still sees the other, and the other sees nothing. For who = x
      // this asks settle(true, false), for who = y settle(false, true). The true half also proves
      // that the connection survived.
      expect(await settle(who === x, who === y)).toEqual({ [who]: true, [other]: false });
      await switchCamera(who, true);
      expect(await settle(true, true)).toEqual({ [who]: true, [other]: true });
    }
  });

  it('on a clean link the camera keeps its full ceiling past the warm-up while the encoder is still raising its resolution', async () => {
    type Link = { capKbps: number; video: boolean };
    await page.evaluate(async () => {
      const m = (window as unknown as { mesh: { makeMesh(id: string): Promise<{ connectTo(id: string): void; sample(): Promise<unknown> }>; setCut(fn: () => boolean): void } }).mesh;
      m.setCut(() => false);
      const q = await m.makeMesh('q');
      const r = await m.makeMesh('r');
      q.connectTo('r');
      r.connectTo('q');
      // Sampled as the call screen samples: twice a second.
      setInterval(() => void Promise.all([q.sample(), r.sample()]), 500);
    });
    await allConnected([['q', 'r']]);
    // Past the 10 s warm-up and six steps: enough for a needless cut to reach 202 kbit/s.
    await page.waitForTimeout(23_000);
    const seen = await page.evaluate(() => {
      const m = (window as unknown as { mesh: { meshes: Record<string, { linkState(): Record<string, Link>; senderParams(): { kind: string; active: boolean; maxBitrate: number }[] }> } }).mesh;
      // Reduces each sender to its video encodings as pairs of active and bitrate, leaving audio
      // out.
      const video = (me: string) => m.meshes[me].senderParams().filter((e) => e.kind === 'video').map((e) => [e.active, e.maxBitrate]);
      return { links: [m.meshes.q.linkState().r, m.meshes.r.linkState().q].map((l) => [l.capKbps, l.video]), senders: [...video('q'), ...video('r')] };
    });
    // The mesh's own figure is in kbit/s and the sender's in bit/s, so 1200 and 1_200_000 are the
    // same ceiling. Both are compared, as a cut could show in either. Two sender entries for two
    // meshes also mean one video encoding each.
    expect(seen).toEqual({ links: [[1200, true], [1200, true]], senders: [[true, 1_200_000], [true, 1_200_000]] });
  });

  it('a shared screen reaches a participant that does not renegotiate', async () => {
    const width = await page.evaluate(async () => {
      const m = (window as unknown as {
        mesh: {
          makeMesh(id: string, o?: { caps: string[] }): Promise<{ connectTo(id: string): void; shareScreen(t: MediaStreamTrack, s: MediaStream): Promise<void> }>;
          setCut(fn: () => boolean): void;
          state(): Tiles;
          videoWidth(me: string, id: string): Promise<number>;
        };
      }).mesh;
      m.setCut(() => false);
      const f = await m.makeMesh('f');
      // g alone declares an empty list; f keeps the default, so the side that shares has to adapt
      // to the other.
      const g = await m.makeMesh('g', { caps: [] });
      f.connectTo('g');
      g.connectTo('f');
      // Gives up quietly after about 30 s. A failure then surfaces through the width returned at
      // the end.
      const until = async (ok: () => boolean) => {
        for (let i = 0; i < 300 && !ok(); i++) await new Promise((r) => setTimeout(r, 100));
      };
      await until(() => !!m.state().g?.f?.connected && !!m.state().g?.f?.hasVideo);
      // A canvas picture of its own size stands for the screen.
      const canvas = document.createElement('canvas');
      // The width is the mark by which the shared picture is told from the camera's: 1000 at the
      // receiver means that the canvas arrived.
      canvas.width = 1000;
      canvas.height = 500;
      const ctx = canvas.getContext('2d')!;
      // A captured canvas yields a new frame when it is drawn on, so it is repainted every 50 ms,
      // in a hue that moves with the clock.
      const paint = setInterval(() => {
        ctx.fillStyle = `hsl(${Date.now() % 360}, 60%, 50%)`;
        ctx.fillRect(0, 0, 1000, 500);
      }, 50);
      const stream = canvas.captureStream(15);
      await f.shareScreen(stream.getVideoTracks()[0], stream);
      let w = 0;
      // videoWidth returns the first width above zero, which may still be the camera's or a
      // scaled-down one, so it is asked again until 1000 shows or 100 rounds are over. Each round
      // first waits for the tile to be connected with video.
      for (let i = 0; i < 100 && w !== 1000; i++) {
        await until(() => !!m.state().g?.f?.connected && !!m.state().g?.f?.hasVideo);
        w = await m.videoWidth('g', 'f');
        if (w !== 1000) await new Promise((r) => setTimeout(r, 200));
      }
      clearInterval(paint);
      return w;
    });
    expect(width).toBe(1000);
  });
});
