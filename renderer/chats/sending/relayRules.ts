// The send relay's lanes, run off the page's main thread (in a worker): message posts of one lane leave
// one at a time, the next as soon as the previous one's answer has its head, so a busy page (keys being
// typed) never holds the next message up. The page hands each post over once its place in the lane is
// decided; the relay keeps that order:
// - a post leaves when every earlier post of its lane has been answered (any status: the server is done
//   with it then);
// - a post that ends without an answer (no connection, a time-out, cancelled by the page) stops its lane:
//   the posts behind it wait until the page, having taken that failure in, resumes the lane after it and
//   says which of them still go (`resume`); the others are taken out unsent. A lane stopped by several
//   posts goes on once the page has resumed it after each of them;
// - a post cancelled before it left never leaves;
// - a post answered "401" (its token refused) stops its lane as one without an answer does: the page may
//   send it again with a newer token, and that post goes first in the lane (`first` names the attempts it
//   stands in for), so a later message that already carries the newer token cannot overtake it;
// - the relay sends message posts only (POST to a chat's messages over http or https): the worker runs
//   without the page's content policy, so it refuses anything else it is asked to send.

/** What the page asks of the relay. */
export type RelayAsk =
  | { t: 'send'; id: number; lane: string; url: string; method: string; headers: Record<string, string>; body?: string; first?: number[] }
  | { t: 'cancel'; id: number }
  | { t: 'resume'; lane: string; drop: number[]; after: number[] }
  /** Asks whether the relay is still there: it answers "pong". */
  | { t: 'ping' };

/** What the relay tells the page about one post. */
export type RelayTell =
  | { t: 'left'; id: number }
  | { t: 'answer'; id: number; status: number; statusText: string; headers: Array<[string, string]>; body: string }
  /** No answer: `sent` when the post had left (the server may have stored it). */
  | { t: 'lost'; id: number; sent: boolean; error: string }
  /** Taken out unsent at the page's word. */
  | { t: 'dropped'; id: number }
  | { t: 'pong'; id?: undefined };

interface Post {
  id: number;
  url: string;
  init: { method: string; headers: Record<string, string>; body?: string };
}

interface Lane {
  held: Post[];
  /** A post of the lane has left and its answer's head has not come yet. */
  open: boolean;
  /** The posts that ended without an answer and that the page has not resumed the lane after: while there are any, nothing leaves. */
  stoppedBy: Set<number>;
}

/** True for an answer that stops its lane until the page's word: a refused token, which the page may send again with a newer one. */
export function stopsLane(status: number): boolean {
  return status === 401;
}

const MESSAGE_POST = /^\/v1\/chats\/[^/?#]+\/messages$/;

/** True for what the relay may send: a message post to a chat over http or https. */
function isMessagePost(url: string, method: string): boolean {
  if (method !== 'POST') return false;
  try {
    const target = new URL(url);
    return (target.protocol === 'https:' || target.protocol === 'http:') && target.search === '' && MESSAGE_POST.test(target.pathname);
  } catch {
    return false;
  }
}

interface RelayDeps {
  fetch(url: string, init: RequestInit): Promise<Response>;
  tell(message: RelayTell): void;
}

/** The relay's lanes; `ask` takes one message of the page. */
export function createRelayLanes(deps: RelayDeps): { ask(message: RelayAsk): void } {
  const lanes = new Map<string, Lane>();
  /** The posts on their way, by id: their lane and how to stop them. */
  const going = new Map<number, { lane: string; abort: AbortController }>();

  function laneOf(key: string): Lane {
    let lane = lanes.get(key);
    if (!lane) {
      lane = { held: [], open: false, stoppedBy: new Set() };
      lanes.set(key, lane);
    }
    return lane;
  }

  function forget(key: string): void {
    const lane = lanes.get(key);
    if (lane && !lane.open && lane.stoppedBy.size === 0 && lane.held.length === 0) lanes.delete(key);
  }

  function pump(key: string): void {
    const lane = lanes.get(key);
    if (!lane || lane.open || lane.stoppedBy.size > 0) return;
    const post = lane.held.shift();
    if (!post) return forget(key);
    lane.open = true;
    const abort = new AbortController();
    going.set(post.id, { lane: key, abort });
    deps.tell({ t: 'left', id: post.id });
    let headed = false;
    deps
      .fetch(post.url, { ...post.init, credentials: 'same-origin', signal: abort.signal })
      .then(async (response) => {
        headed = true;
        lane.open = false;
        if (stopsLane(response.status)) lane.stoppedBy.add(post.id);
        pump(key);
        const body = await response.text();
        const headers: Array<[string, string]> = [];
        response.headers.forEach((value, name) => headers.push([name, value]));
        deps.tell({ t: 'answer', id: post.id, status: response.status, statusText: response.statusText, headers, body });
      })
      .catch((error: unknown) => {
        if (!headed) {
          lane.open = false;
          lane.stoppedBy.add(post.id);
        }
        deps.tell({ t: 'lost', id: post.id, sent: true, error: errorName(error) });
      })
      .finally(() => {
        going.delete(post.id);
        forget(key);
      });
  }

  return {
    ask(message) {
      if (message.t === 'ping') return deps.tell({ t: 'pong' });
      if (message.t === 'send') {
        if (!isMessagePost(message.url, message.method)) return deps.tell({ t: 'lost', id: message.id, sent: false, error: 'TypeError' });
        const init = { method: message.method, headers: message.headers, ...(message.body !== undefined ? { body: message.body } : {}) };
        const lane = laneOf(message.lane);
        const post = { id: message.id, url: message.url, init };
        if (message.first && message.first.length > 0) {
          for (const id of message.first) lane.stoppedBy.delete(id);
          lane.held.unshift(post);
        } else lane.held.push(post);
        pump(message.lane);
      } else if (message.t === 'cancel') {
        const on = going.get(message.id);
        if (on) return on.abort.abort();
        for (const [key, lane] of lanes) {
          const at = lane.held.findIndex((p) => p.id === message.id);
          if (at < 0) continue;
          lane.held.splice(at, 1);
          // Those behind it wait for the page's word, as behind any post that got no answer.
          lane.stoppedBy.add(message.id);
          deps.tell({ t: 'lost', id: message.id, sent: false, error: 'AbortError' });
          forget(key);
          return;
        }
      } else if (message.t === 'resume') {
        const lane = lanes.get(message.lane);
        if (!lane) return;
        const drop = new Set(message.drop);
        for (const id of message.after) lane.stoppedBy.delete(id);
        lane.held = lane.held.filter((post) => {
          if (!drop.has(post.id)) return true;
          deps.tell({ t: 'dropped', id: post.id });
          return false;
        });
        pump(message.lane);
      }
    },
  };
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : 'TypeError';
}
