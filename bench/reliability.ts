// The reliability run at a larger size than the test suite's: two users with real chats stores write
// into one group on the dev server while it drops sockets, loses answers after storing the message,
// answers 503 and answers slowly (one message in 15 is a picture: uploaded, then sent); the stores send
// their message posts through the send relay, as the page does. The figure is the
// share of sent messages that are on the server exactly once (1.00); the run fails when anything is lost,
// doubled, or a store's feed differs from the server's.
import WebSocket from 'ws';
import { startDevServer } from '../devserver/server';
import type { RealtimeSocket } from '../renderer/core/realtimeCore';
import { runReliability } from '../renderer/chats/testing/reliability.testing';
import type { BenchModule, Figure } from './harness';

const MESSAGES = 1500;
const PEER_MESSAGES = 300;

export default {
  name: 'reliability',
  async run(): Promise<Figure[]> {
    const server = await startDevServer({ log: () => {} });
    try {
      const report = await runReliability({
        server,
        makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket,
        messages: MESSAGES,
        peerMessages: PEER_MESSAGES,
        pictureEvery: 15,
        seed: 2026,
        relay: true,
        settleMs: 60_000,
        log: (line) => console.log(`reliability: ${line}`),
      });
      if (!report.ok) throw new Error(`${report.line}; ${report.mismatches.join('; ')}`);
      const sent = report.me.sent + report.peer.sent;
      const once = sent - report.me.lost - report.peer.lost - report.me.duplicated - report.peer.duplicated;
      const faults = Object.values(report.faults).reduce((a, b) => a + b, 0);
      return [{ name: 'delivered_once', ratio: once / sent, note: `${report.line}; ${faults} faults injected; both feeds equal the server's` }];
    } finally {
      await server.close();
    }
  },
} satisfies BenchModule;
