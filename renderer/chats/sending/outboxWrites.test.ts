// How much work the stored outbox costs a long batch of files: it is written after each step of each
// file, and it holds every file of the batch not sent yet; and how soon a burst of messages sent behind
// a slow write is on disk.
import { IDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIndexedOutbox } from '../../core/outboxIndexed';
import { ApiError } from '../../core/apiError';
import { createOutboxStorage, OUTBOX_DB, OUTBOX_DB_STORE, type OutboxStorage } from '../../core/outboxStorage';
import type { ApiFn } from '../state/chatsDeps';
import { flush, harness, ME } from '../testing/chatsFakes.testing';
import { memoryBackend, sendingState } from './sending.testing';

const CHAT = 'c1';

/** A store whose uploads take a timer's turn each, over the given outbox. */
function setup(outbox: (inner: OutboxStorage) => OutboxStorage) {
  const h = harness();
  h.server.addChat(CHAT);
  const real = h.deps.api;
  let uploaded = 0;
  const api: ApiFn = async (method, path, body, options) => {
    if (path !== '/v1/media') return real(method, path, body, options);
    await new Promise((resolve) => setTimeout(resolve, 1));
    return { url: `/media/${++uploaded}` };
  };
  h.deps.api = api;
  const backend = memoryBackend();
  h.deps.outbox = outbox(createOutboxStorage(() => backend, (k) => k));
  return { backend, ...sendingState(h, [CHAT], 'id-') };
}

/** Sends documents as a batch does: each is handed over once it is shown and kept. */
async function sendDocs(send: ReturnType<typeof setup>['send'], n: number): Promise<void> {
  const all: Promise<unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const file = new File(['x'.repeat(200)], `док-${i}.pdf`, { type: 'application/pdf' });
    let kept!: () => void;
    const shown = new Promise<void>((resolve) => (kept = resolve));
    const done = send.sendUpload(CHAT, { type: 'FILE', file, localContent: JSON.stringify({ ft: 'file', n: file.name }) }, { kept });
    all.push(done);
    await Promise.race([shown, done]);
  }
  await Promise.all(all);
  await flush(5);
}

describe('the stored outbox over a long batch of files', () => {
  afterEach(() => vi.restoreAllMocks());

  it('turns into JSON as much per file for a long batch as for a short one, and keeps every file until it is sent', async () => {
    const jsonPerFile: number[] = [];
    for (const n of [50, 200]) {
      const t = setup((inner) => inner);
      const stringify = JSON.stringify;
      let made = 0;
      vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
        const text = stringify(...args);
        made += text?.length ?? 0;
        return text;
      });
      const seen = new Set<string>();
      const setItem = t.backend.setItem;
      t.backend.setItem = (k, v) => {
        for (const e of JSON.parse(v) as { message: { id: string } }[]) seen.add(e.message.id);
        setItem(k, v);
      };
      await sendDocs(t.send, n);
      vi.restoreAllMocks();
      jsonPerFile.push(made / n);
      expect([seen.size, t.backend.map.size, t.s.messages.value[CHAT]!.every((m) => m.status === 'SENT')]).toEqual([n, 0, true]);
    }
    // A whole outbox made into JSON at every step would cost four times as much per file here.
    expect(jsonPerFile[1]!).toBeLessThan(jsonPerFile[0]! * 1.5);
  });

  it('writes to IndexedDB as much per file for a long batch as for a short one, and leaves nothing once all are sent', async () => {
    const writtenPerFile: number[] = [];
    for (const n of [50, 200]) {
      const idb = new IDBFactory();
      const t = setup(() => createIndexedOutbox(idb as unknown as globalThis.IDBFactory, (k) => k, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange));
      let written = 0;
      const put = IDBObjectStore.prototype.put;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        written += String(args[0]).length;
        return put.apply(this, args);
      });
      await sendDocs(t.send, n);
      await t.send.settled();
      vi.restoreAllMocks();
      writtenPerFile.push(written / n);
      expect(await createIndexedOutbox(idb as unknown as globalThis.IDBFactory, (k) => k, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange).read(ME)).toEqual([]);
    }
    // The whole outbox put at every step would cost four times as much per file here.
    expect(writtenPerFile[1]!).toBeLessThan(writtenPerFile[0]! * 1.5);
  });
});

describe('the stored outbox behind a slow write', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Keeps the outbox's store busy (a disk slow to write) until the release it gives is called. */
  function holdStore(idb: IDBFactory): Promise<() => void> {
    return new Promise((resolve) => {
      const opening = idb.open(OUTBOX_DB, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(OUTBOX_DB_STORE);
      opening.onsuccess = () => {
        const db = opening.result;
        const store = db.transaction(OUTBOX_DB_STORE, 'readwrite').objectStore(OUTBOX_DB_STORE);
        let held = true;
        const again = () => {
          if (held) store.get('nothing').onsuccess = again;
        };
        again();
        resolve(() => (held = false));
      };
    });
  }

  it('writes a burst of messages sent while an earlier write waits in one write after it, in the order sent', async () => {
    const h = harness();
    h.server.addChat(CHAT);
    // No answer comes: every message stays unsent, so nothing but the burst is written.
    h.deps.api = () => Promise.reject(new ApiError(0, 'network', 'Нет соединения'));
    const idb = new IDBFactory();
    const open = () => createIndexedOutbox(idb as unknown as globalThis.IDBFactory, (k) => k, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);
    h.deps.outbox = open();
    const { send } = sendingState(h, [CHAT], 'id-');
    // Put back at the start, as the page does: the database is open before the first send.
    await send.restore();
    const release = await holdStore(idb);
    const writes: string[][] = [];
    const transaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = transaction.apply(this, args);
      if (args[1] === 'readwrite') {
        const put: string[] = [];
        writes.push(put);
        const store = tx.objectStore(OUTBOX_DB_STORE);
        const own = store.put.bind(store);
        store.put = (value: unknown, key?: IDBValidKey) => (put.push(String(JSON.parse(String(value)).message.content)), own(value, key));
      }
      return tx;
    });
    const texts = Array.from({ length: 6 }, (_, i) => `подряд №${i + 1}`);
    // Sent one after another, each in a task of its own, as Enter presses are.
    for (const text of texts) {
      void send.send(CHAT, 'TEXT', text);
      await flush();
    }
    release();
    await send.settled();
    vi.restoreAllMocks();
    // The first message's write, then one for all the others, however many came while it waited.
    expect(writes).toEqual([texts.slice(0, 1), texts.slice(1)]);
    expect((await open().read(ME)).map((e) => e.message.content)).toEqual(texts);
  });
});
