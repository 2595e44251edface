// The reliability run: two signed-in users, each with a real chats store over the real API client and
// live connection, write into one group (texts and pictures) while the dev server drops sockets mid-send,
// loses answers after the message was stored, answers 503 and answers slowly, and the network repeats a
// broken request by itself. At the end every message is on the server exactly once and both stores hold
// exactly the server's feed.
//
// The server and the socket factory are passed in (the suite and the benchmark give the dev server and `ws`).
import { isApiError } from '../../core/apiError';
import type { RealtimeSocket } from '../../core/realtimeCore';
import { buildLocalImageContent } from '../../core/content';
import type { ChatsDeps } from '../state/chatsDeps';
import type { PreparedPicture } from '../sending/sendActions';
import type { TestStore } from './chatsFakes.testing';
import { ANNA, devServerStore, fastClock, IVAN, waitUntil, type DevServerStore } from './devServerStore.testing';
import { isPending, parseChat, type Message } from '../state/records';

export { ANNA, IVAN };

interface FaultMatch {
  n?: number;
  path?: string;
  method?: string;
}

/** The dev server's test control as the run uses it. */
interface ReliabilityControl {
  signIn(email: string): { token: string; user: Record<string, unknown> };
  messages(chatId: string): Record<string, unknown>[];
  failNext(rule: FaultMatch & { status: number; errorCode?: string }): void;
  delay(rule: FaultMatch & { ms: number }): void;
  loseNextAnswer(rule?: FaultMatch): void;
  dropRequests(rule?: FaultMatch): void;
  dropSockets(): void;
  reset(): void;
}

interface ReliabilityOptions {
  server: { url: string; control: ReliabilityControl };
  makeSocket: (url: string, protocols: string[]) => RealtimeSocket;
  /** Messages the first user sends. */
  messages: number;
  /** Messages the other user sends meanwhile. */
  peerMessages: number;
  /** How many times faster than the wall clock the stores' clocks run (resend and stuck timers). */
  speed?: number;
  /** Gap between two sends of the first user, in ms of the wall clock. */
  gapMs?: number;
  /** How long the stores get to settle after the last send, in ms. */
  settleMs?: number;
  seed?: number;
  /** Every this many messages of the first user, one is a picture (uploaded, then sent); 0 for none. */
  pictureEvery?: number;
  /** The faults to inject (all of `FAULTS` by default). */
  faults?: readonly Fault[];
  /** The stores send their message posts through a send relay, as the page does. */
  relay?: boolean;
  log?: (line: string) => void;
}

interface SideReport {
  sent: number;
  lost: number;
  duplicated: number;
  /** Messages the server got after one that the same user sent later into the chat. */
  outOfOrder?: number;
}

interface ReliabilityReport {
  me: SideReport;
  peer: SideReport;
  pictures: SideReport;
  faults: Record<string, number>;
  /** Differences between a store's feed and the server's, empty when both equal it. */
  mismatches: string[];
  /** "N sent, 0 lost, 0 duplicated, 0 out of order" over both users' messages. */
  line: string;
  ok: boolean;
}

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once `check` holds, false when `ms` passed first. */
function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  return waitUntil(check, ms, 20);
}

export type Side = DevServerStore;

/** A signed-in user with a started chats store over the real API client and live connection. */
export async function startSide(
  opts: Pick<ReliabilityOptions, 'server' | 'makeSocket' | 'relay'>,
  email: string,
  speed: number,
  /** Wraps the store's requests (a test may bend what the network does with them). */
  wrapApi: (api: ChatsDeps['api']) => ChatsDeps['api'] = (api) => api,
): Promise<Side> {
  const side = await devServerStore({
    server: opts.server,
    makeSocket: opts.makeSocket,
    email,
    clock: fastClock(speed),
    relay: opts.relay,
    // API time-outs follow the stores' clock, so a 180 s send time-out is 180 s of store time.
    timeoutScale: speed,
    realtime: { heartbeatMs: 1000, pongTimeoutMs: 800, connectTimeoutMs: 2000, backoffBaseMs: 30, backoffMaxMs: 150 },
    wrapApi,
  });
  await side.store.start();
  return side;
}

/** Presses "retry" on every failed copy, as a user would, one retry per message at a time. */
function retrier(side: Side, chatId: string) {
  const busy = new Set<string>();
  const retried = new Set<string>();
  let retries = 0;
  const timer = setInterval(() => {
    for (const m of side.store.messages[chatId] ?? []) {
      if (m.status !== 'FAILED' || busy.has(m.id)) continue;
      busy.add(m.id);
      retried.add(m.content);
      retries++;
      void side.store
        .retry(m)
        .catch(() => {})
        .finally(() => busy.delete(m.id));
    }
  }, 60);
  return {
    stop: () => clearInterval(timer),
    get retries() {
      return retries;
    },
    get busy() {
      return busy.size;
    },
    /** The texts the user sent again by hand: each took a new place in the order then. */
    retried,
  };
}

function contentOf(m: Record<string, unknown>): string {
  return typeof m.content === 'string' ? m.content : '';
}

function tally(onServer: readonly Record<string, unknown>[], expected: readonly string[]): SideReport {
  const counts = new Map<string, number>();
  for (const m of onServer) {
    const c = contentOf(m);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let lost = 0;
  let duplicated = 0;
  for (const text of expected) {
    const n = counts.get(text) ?? 0;
    if (n === 0) lost++;
    if (n > 1) duplicated += n - 1;
  }
  return { sent: expected.length, lost, duplicated };
}

/**
 * How many of a user's messages reached the server after one they sent later: the server's list read in
 * its order, each text compared with the latest place in the send order seen before it. Texts the user
 * sent again by hand are left out (the retry is a new send, at its own moment).
 */
export function outOfOrder(onServer: readonly Record<string, unknown>[], sentInOrder: readonly string[], retried: ReadonlySet<string>): number {
  const place = new Map(sentInOrder.map((text, i) => [text, i]));
  let latest = -1;
  let late = 0;
  for (const m of onServer) {
    const i = place.get(contentOf(m));
    if (i === undefined || retried.has(contentOf(m))) continue;
    if (i < latest) late++;
    else latest = i;
  }
  return late;
}

/** A small picture ready to send: its file and its local content (a preview and the size). */
function picture(n: number): PreparedPicture {
  const bytes = new Uint8Array(2048 + n);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < bytes.length; i++) bytes[i] = (i * 31 + n) & 255;
  return { file: new Blob([bytes], { type: 'image/jpeg' }), localContent: buildLocalImageContent('AAAA', 64 + n, 48, 'image/jpeg') };
}

/**
 * The chat's whole feed as the store walks it: older pages back to its first message, then newer ones to
 * its end, each message as last seen (the window of a long history holds a part of it at a time), with
 * the copies still pending last.
 */
async function wholeFeed(store: TestStore, chatId: string): Promise<Message[]> {
  for (let i = 0; i < 400 && store.hasMore[chatId]; i++) await store.loadMessages(chatId);
  const seen = new Map<string, Message>();
  const take = () => {
    for (const m of store.messages[chatId] ?? []) seen.set(m.id, m);
  };
  take();
  for (let i = 0; i < 400 && store.hasNewer[chatId]; i++) {
    await store.loadNewer(chatId);
    take();
  }
  const all = [...seen.values()];
  return [...all.filter((m) => !isPending(m)), ...all.filter(isPending)];
}

function feedDifference(who: string, held: readonly Message[], onServer: readonly Record<string, unknown>[]): string[] {
  const out: string[] = [];
  const heldIds = held.map((m) => m.id);
  const serverIds = onServer.map((m) => String(m.id));
  const pending = held.filter(isPending);
  if (pending.length > 0) out.push(`${who}: ${pending.length} copies still ${pending[0].status}`);
  if (new Set(heldIds).size !== heldIds.length) out.push(`${who}: the feed holds an id twice`);
  const byId = new Map(onServer.map((m) => [String(m.id), m]));
  if (heldIds.join() !== serverIds.join()) {
    const missing = serverIds.filter((id) => !heldIds.includes(id));
    const extra = heldIds.filter((id) => !serverIds.includes(id));
    const named = (ids: string[]) => ids.slice(0, 5).map((id) => `${contentOf(byId.get(id) ?? {}) || id}@${serverIds.indexOf(id)}`).join(' ');
    out.push(
      `${who}: feed differs from the server's (${held.length} held, ${onServer.length} on the server, ${missing.length} missing${missing.length ? ` [${named(missing)}]` : ''}, ${extra.length} extra)`,
    );
  }
  const changed = held.filter((m) => byId.has(m.id) && contentOf(byId.get(m.id)!) !== m.content);
  if (changed.length > 0) out.push(`${who}: ${changed.length} messages differ in content`);
  return out;
}

/** What the network between the stores and the server does besides the server's own faults. */
interface NetworkFaults {
  /** The next message post is sent twice, as a browser repeats a request whose connection broke. */
  repeatNextSend(): void;
}

interface Fault {
  name: string;
  apply(c: ReliabilityControl, net: NetworkFaults): void;
}

/** Wraps a store's requests so that a chosen message post goes out twice; the caller sees the second answer. */
function repeatingApi(state: { repeats: number }) {
  return (api: ChatsDeps['api']): ChatsDeps['api'] =>
    async (method, path, body, options) => {
      if (method !== 'POST' || !path.endsWith('/messages') || state.repeats <= 0) return api(method, path, body, options);
      state.repeats--;
      await api(method, path, body, options).catch(() => undefined);
      return api(method, path, body, options);
    };
}

/** The faults the run injects, in turns. */
const FAULTS: readonly Fault[] = [
  { name: 'socket dropped mid-send', apply: (c) => c.dropSockets() },
  { name: 'answer lost after store', apply: (c) => c.loseNextAnswer({ path: '/messages', method: 'POST' }) },
  { name: '503 on send', apply: (c) => c.failNext({ status: 503, path: '/messages', method: 'POST' }) },
  { name: 'slow answer', apply: (c) => c.delay({ ms: 700, path: '/messages', method: 'POST' }) },
  { name: 'connection cut before send', apply: (c) => c.dropRequests({ path: '/messages', method: 'POST' }) },
  {
    name: 'answer lost, then history 503',
    apply: (c) => {
      c.loseNextAnswer({ path: '/messages', method: 'POST' });
      c.failNext({ status: 503, path: '/messages', method: 'GET', n: 3 });
    },
  },
  { name: 'history answer lost', apply: (c) => c.loseNextAnswer({ path: '/messages', method: 'GET' }) },
  { name: 'slow answers', apply: (c) => c.delay({ ms: 300, path: '/messages', n: 4 }) },
  { name: 'send repeated by the network', apply: (_c, net) => net.repeatNextSend() },
  { name: 'upload answer lost', apply: (c) => c.loseNextAnswer({ path: '/v1/media', method: 'POST' }) },
  { name: '503 on upload', apply: (c) => c.failNext({ status: 503, path: '/v1/media', method: 'POST' }) },
];

/** Runs the two users against the server with faults and compares everything at the end. */
export async function runReliability(opts: ReliabilityOptions): Promise<ReliabilityReport> {
  const speed = opts.speed ?? 20;
  const gapMs = opts.gapMs ?? 12;
  const log = opts.log ?? (() => {});
  const random = seeded(opts.seed ?? 7);
  const control = opts.server.control;
  const kinds = opts.faults ?? FAULTS;

  const repeats = { repeats: 0 };
  const net: NetworkFaults = { repeatNextSend: () => void repeats.repeats++ };
  const me = await startSide(opts, ANNA, speed, repeatingApi(repeats));
  const peer = await startSide(opts, IVAN, speed, repeatingApi(repeats));
  const sides = [me, peer];
  try {
    const created = parseChat(await me.client.api('POST', '/v1/chats/group', { title: 'Проверка надёжности', memberIds: [peer.userId] }));
    if (!created) throw new Error('the group was not created');
    const chatId = created.id;
    for (const side of sides) {
      if (!(await waitFor(() => side.realtime.connected, 5000))) throw new Error(`${side.email}: no live connection`);
      await side.store.loadChat(chatId, true);
      await side.store.open(chatId);
    }

    const faults: Record<string, number> = {};
    const retriers = sides.map((side) => retrier(side, chatId));
    const sends: Promise<void>[] = [];
    const failures = { me: 0, peer: 0 };
    const texts = { me: [] as string[], peer: [] as string[] };
    const sendOne = (side: Side, text: string, key: 'me' | 'peer') => {
      texts[key].push(text);
      sends.push(
        side.store.send(chatId, 'TEXT', text).catch((error: unknown) => {
          failures[key]++;
          if (!isApiError(error)) throw error;
        }),
      );
    };

    const peerEvery = Math.max(1, Math.floor(opts.messages / Math.max(1, opts.peerMessages)));
    let peerSent = 0;
    const pictureEvery = opts.pictureEvery ?? 0;
    let pictures = 0;
    for (let i = 0; i < opts.messages; i++) {
      if (pictureEvery > 0 && i % pictureEvery === pictureEvery - 1) {
        const n = pictures++;
        sends.push(
          me.store.sendImage(chatId, picture(n)).catch((error: unknown) => {
            failures.me++;
            if (!isApiError(error)) throw error;
          }),
        );
      } else sendOne(me, `A-${i}`, 'me');
      if (i % peerEvery === 0 && peerSent < opts.peerMessages) sendOne(peer, `B-${peerSent++}`, 'peer');
      if (random() < 0.08) {
        const fault = kinds[Math.floor(random() * kinds.length)];
        fault.apply(control, net);
        faults[fault.name] = (faults[fault.name] ?? 0) + 1;
      }
      await sleep(gapMs);
    }
    while (peerSent < opts.peerMessages) {
      sendOne(peer, `B-${peerSent++}`, 'peer');
      await sleep(gapMs);
    }
    await Promise.all(sends);
    control.reset();
    repeats.repeats = 0;

    // Every copy reaches the server in the end: queued ones by the resend, failed ones by the user's retry.
    const settled = await waitFor(
      () => retriers.every((r) => r.busy === 0) && sides.every((side) => !(side.store.messages[chatId] ?? []).some(isPending)),
      opts.settleMs ?? 20_000,
    );
    retriers.forEach((r) => r.stop());
    // The live events of the last answers may still be on their way.
    await sleep(300);

    const onServer = control.messages(chatId);
    const mismatches: string[] = [];
    if (!settled) mismatches.push('the stores did not settle: copies stayed pending');
    for (const side of sides) {
      mismatches.push(...feedDifference(side.email, await wholeFeed(side.store, chatId), onServer));
    }
    const mine = tally(onServer, texts.me);
    const theirs = tally(onServer, texts.peer);
    mine.outOfOrder = outOfOrder(onServer, texts.me, retriers[0]!.retried);
    theirs.outOfOrder = outOfOrder(onServer, texts.peer, retriers[1]!.retried);
    const images = onServer.filter((m) => m.type === 'IMAGE');
    const distinct = new Set(images.map((m) => String(m.mediaUrl))).size;
    const pics: SideReport = { sent: pictures, lost: Math.max(0, pictures - distinct), duplicated: images.length - distinct + Math.max(0, distinct - pictures) };
    const stray = onServer.filter((m) => m.type !== 'IMAGE' && !/^[AB]-\d+$/.test(contentOf(m))).length;
    if (stray > 0) mismatches.push(`${stray} messages on the server that nobody sent`);
    const sent = mine.sent + theirs.sent + pics.sent;
    const lost = mine.lost + theirs.lost + pics.lost;
    const duplicated = mine.duplicated + theirs.duplicated + pics.duplicated;
    const late = mine.outOfOrder + theirs.outOfOrder;
    const line = `${sent} sent, ${lost} lost, ${duplicated} duplicated, ${late} out of order`;
    log(`${line} (faults: ${Object.entries(faults).map(([k, v]) => `${k} ×${v}`).join(', ') || 'none'}; failed sends ${failures.me + failures.peer}, retries ${retriers.reduce((n, r) => n + r.retries, 0)})`);
    for (const m of mismatches) log(`  ${m}`);
    return { me: mine, peer: theirs, pictures: pics, faults, mismatches, line, ok: lost === 0 && duplicated === 0 && late === 0 && mismatches.length === 0 };
  } finally {
    control.reset();
    for (const side of sides) side.store.stop();
  }
}
