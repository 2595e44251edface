// The recording's receiving side for the call tests: a receive-only page in a headless Chromium of its own,
// put behind the dev server's WHIP endpoint. Every offer the server relays becomes one peer connection that
// only receives; its answer goes back through the server. The test reads per session what arrived: the
// inbound audio's packets and bytes, and the peak level of the received sound through an analyser.
import type { Browser } from 'playwright-core';
import type { Recorder, WhipBook, WhipSession } from '../devserver/whip';
import { launchChromium } from './chromium';

const FLAGS = ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required', '--disable-features=WebRtcHideLocalIpsWithMdns'];
const ICE_WAIT_MS = 3000;

/** What one recording session received so far. */
export interface ReceivedAudio {
  sessionId: string;
  userId: string;
  recordingId: string;
  /** The receiving connection's state ("closed" once the session ended). */
  state: string;
  ended: boolean;
  packets: number;
  bytes: number;
  /** The highest level (0…1) the analyser saw in the received sound. */
  peak: number;
}

export interface TestRecorder {
  /** The sessions the recorder answered, in the order of their offers. */
  received(): Promise<ReceivedAudio[]>;
  /** Closes a session's connection on the recorder's side only, as a recorder that lost it; the server is not told. */
  drop(sessionId: string): Promise<void>;
  close(): Promise<void>;
}

interface PageRecorder {
  accept(id: string, offer: string, iceWaitMs: number): Promise<string>;
  end(id: string): void;
  report(): Promise<Omit<ReceivedAudio, 'userId' | 'recordingId'>[]>;
}

/** Runs in the recorder page: the receive-only peers and their measurements. */
function installRecorder(): void {
  interface Session {
    id: string;
    pc: RTCPeerConnection;
    ended: boolean;
    peak: number;
    ctx: AudioContext | null;
    sampler: ReturnType<typeof setInterval> | null;
    media: HTMLAudioElement | null;
  }
  const sessions = new Map<string, Session>();

  const listen = (s: Session, track: MediaStreamTrack): void => {
    if (track.kind !== 'audio' || s.ctx) return;
    const stream = new MediaStream([track]);
    // Chromium feeds a remote track to the audio graph only while a media element plays it.
    s.media = new Audio();
    s.media.muted = true;
    s.media.srcObject = stream;
    void s.media.play().catch(() => undefined);
    s.ctx = new AudioContext();
    void s.ctx.resume().catch(() => undefined);
    const analyser = s.ctx.createAnalyser();
    analyser.fftSize = 2048;
    s.ctx.createMediaStreamSource(stream).connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    s.sampler = setInterval(() => {
      analyser.getFloatTimeDomainData(data);
      for (const v of data) s.peak = Math.max(s.peak, Math.abs(v));
    }, 50);
  };

  const end = (id: string): void => {
    const s = sessions.get(id);
    if (!s || s.ended) return;
    s.ended = true;
    if (s.sampler) clearInterval(s.sampler);
    s.pc.close();
    s.media?.pause();
    void s.ctx?.close().catch(() => undefined);
  };

  const recorder: PageRecorder = {
    async accept(id, offer, iceWaitMs) {
      const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      const s: Session = { id, pc, ended: false, peak: 0, ctx: null, sampler: null, media: null };
      sessions.set(id, s);
      pc.ontrack = (e) => listen(s, e.track);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      for (const t of pc.getTransceivers()) t.direction = 'recvonly';
      await pc.setLocalDescription(await pc.createAnswer());
      // The publisher takes no candidates after the answer: wait for gathering to finish first.
      if (pc.iceGatheringState !== 'complete')
        await new Promise<void>((done) => {
          const timer = setTimeout(done, iceWaitMs);
          pc.addEventListener('icegatheringstatechange', () => {
            if (pc.iceGatheringState === 'complete') {
              clearTimeout(timer);
              done();
            }
          });
        });
      if (s.ended) throw new Error('the session ended before it was answered');
      return pc.localDescription?.sdp ?? '';
    },
    end,
    async report() {
      const out = [];
      for (const s of sessions.values()) {
        let packets = 0;
        let bytes = 0;
        if (!s.ended) {
          const stats = await s.pc.getStats();
          stats.forEach((r: { type?: string; kind?: string; packetsReceived?: number; bytesReceived?: number }) => {
            if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
            packets += r.packetsReceived ?? 0;
            bytes += r.bytesReceived ?? 0;
          });
        }
        out.push({ sessionId: s.id, state: s.pc.connectionState, ended: s.ended, packets, bytes, peak: s.peak });
      }
      return out;
    },
  };
  (window as unknown as { recorder: PageRecorder }).recorder = recorder;
}

/** Starts the recorder page and puts it behind the WHIP endpoint until closed. */
export async function startRecorder(whip: WhipBook): Promise<TestRecorder> {
  const browser: Browser = await launchChromium({ args: FLAGS });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html lang="ru"><title>Приёмник записи</title><body></body></html>');
  await page.evaluate(installRecorder);
  const known = new Map<string, WhipSession>();
  const recorder: Recorder = {
    answer: async (session, offer) => {
      known.set(session.id, session);
      return page.evaluate(([id, sdp, wait]) => (window as unknown as { recorder: PageRecorder }).recorder.accept(id, sdp, wait), [session.id, offer, ICE_WAIT_MS] as const);
    },
    end: (id) => {
      void page.evaluate((sid) => (window as unknown as { recorder: PageRecorder }).recorder.end(sid), id).catch(() => undefined);
    },
  };
  whip.attach(recorder);
  return {
    received: async () => {
      const report = await page.evaluate(() => (window as unknown as { recorder: PageRecorder }).recorder.report());
      return report.map((r) => ({ ...r, userId: known.get(r.sessionId)?.userId ?? '', recordingId: known.get(r.sessionId)?.recordingId ?? '' }));
    },
    drop: (id) => page.evaluate((sid) => (window as unknown as { recorder: PageRecorder }).recorder.end(sid), id),
    close: async () => {
      whip.attach(null);
      await browser.close();
    },
  };
}
