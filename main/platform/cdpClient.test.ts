/*
 * Runs connectCdp against two in-memory streams that stand in for the browser's pipe, so no
 * browser process is needed. A test makes a call on the client, takes the written message from the
 * fake end, and answers with the id found in it, so the message has to be read before its answer
 * can be built. Events carry no id and can be written at once. Each test builds its own pipe and
 * client, so ids, listeners and the closed state never carry over from one test to the next.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, connectCdp } from './cdpClient';

/** A fake browser end of the pipe: reads the client's messages and writes answers and events back. */
function fakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  // Text after the last NUL, kept until the chunk that completes it.
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\u0000');
    partial = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const nextSent = async () => {
    // Streams may deliver later than the write, so this yields up to 200 event loop turns; a
    // client that wrote nothing then fails with a clear error instead of hanging the test.
    for (let i = 0; i < 200 && sent.length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    const message = sent.shift();
    if (!message) throw new Error('the client sent nothing');
    return message;
  };
  return { pipe: { toBrowser, fromBrowser }, nextSent, reply: (text: string | Buffer) => fromBrowser.write(text) };
}

describe('the DevTools pipe client', () => {
  it('sends NUL-ended calls and matches answers split across chunks, in any order', async () => {
    const fake = fakePipe();
    const client = connectCdp(fake.pipe);
    // Both calls are made before either is answered, so two are pending at once and only the id
    // can tell their answers apart.
    const first = client.send('Browser.getVersion');
    const second = client.send('Target.getTargets', { filter: [] });
    const a = await fake.nextSent();
    const b = await fake.nextSent();
    // Ids count from 1 for each client, and a call made without params still sends an empty
    // object.
    expect(a).toEqual({ id: 1, method: 'Browser.getVersion', params: {} });
    expect(b).toMatchObject({ method: 'Target.getTargets', params: { filter: [] } });
    // The second answer first, then the first one; the bytes are cut inside a message and inside a letter.
    const bytes = Buffer.from(
      `${JSON.stringify({ id: b.id, result: { targetInfos: [] } })}\u0000${JSON.stringify({ id: a.id, result: { product: 'Хром' } })}\u0000`,
    );
    // This Cyrillic letter takes two bytes in UTF-8, so one past its index falls between them.
    // Decoding each chunk by itself would garble it; the client must join the bytes first.
    const letter = bytes.indexOf(Buffer.from('Х')) + 1;
    for (const [from, to] of [[0, 10], [10, letter], [letter, bytes.length]] as const) fake.reply(bytes.subarray(from, to));
    expect(await second).toEqual({ targetInfos: [] });
    expect(await first).toEqual({ product: 'Хром' });
  });

  it('rejects a call the browser answered with an error, with its code', async () => {
    const fake = fakePipe();
    const client = connectCdp(fake.pipe);
    const call = client.send('Page.navigate', { url: 'x' });
    const sent = await fake.nextSent();
    fake.reply(`${JSON.stringify({ id: sent.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\u0000`);
    // Turns the rejection into a value, so that class, code and message can all be checked on the
    // same error.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect((error as CdpError).code).toBe(-32000);
    expect((error as CdpError).message).toBe('Page.navigate: Cannot navigate to invalid URL');
  });

  it('routes events by session and drops unreadable messages without stopping', async () => {
    const fake = fakePipe();
    const logged: string[] = [];
    const client = connectCdp(fake.pipe, { log: (line) => logged.push(line) });
    const page = client.session('S1');
    const other = client.session('S2');
    const seen: string[] = [];
    page.on('Page.loadEventFired', (p) => seen.push(`S1 ${String(p.timestamp)}`));
    other.on('Page.loadEventFired', (p) => seen.push(`S2 ${String(p.timestamp)}`));
    // Same event name, but on the browser's own session: "browser" must not appear in the list
    // below, as neither event comes without a session id.
    client.on('Page.loadEventFired', () => seen.push('browser'));
    const stop = client.on('Target.targetCreated', (p) => seen.push(`created ${String((p.targetInfo as { targetId: string }).targetId)}`));
    // The broken text and a valid event share one chunk, so the reader has to go on after the
    // parse failure.
    fake.reply(`{not json\u0000${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' })}\u0000`);
    fake.reply(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\u0000`);
    fake.reply(`${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T' } } })}\u0000`);
    const call = page.send('Runtime.evaluate', { expression: '1' });
    const sent = await fake.nextSent();
    expect(sent).toMatchObject({ sessionId: 'S1', method: 'Runtime.evaluate' });
    stop();
    // Written ahead of the answer on the same stream: once the call settles, this event has
    // already been passed over, which makes its absence from the list conclusive.
    fake.reply(`${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'U' } } })}\u0000`);
    fake.reply(`${JSON.stringify({ id: sent.id, sessionId: 'S1', result: { result: { value: 1 } } })}\u0000`);
    expect(await call).toEqual({ result: { value: 1 } });
    expect(seen).toEqual(['S2 2', 'S1 1', 'created T']);
    expect(logged).toEqual(['unreadable protocol message dropped']);
  });

  it('reads a held request carrying a body of any size from its ends, and takes other long messages whole', async () => {
    const fake = fakePipe();
    const logged: string[] = [];
    const client = connectCdp(fake.pipe, { log: (line) => logged.push(line) });
    const paused: Record<string, unknown>[] = [];
    client.session('S1').on('Fetch.requestPaused', (p) => paused.push(p));
    // As the browser writes it: the body twice (as text and in base64), then the frame, the kind and the session.
    const body = 'x'.repeat(3 * 1024 * 1024);
    // Spelled out by hand because the layout matters: the client recognises a held request by how
    // its text begins, and the session id stands after the body. The header called "postData" must
    // survive although the real body field is dropped.
    const held = (id: string, url: string) =>
      `{"method":"Fetch.requestPaused","params":{"requestId":"${id}","request":{"url":"${url}","method":"POST",` +
      `"headers":{"Content-Type":"multipart/form-data","postData":"a header of that name"},"postData":"${body}",` +
      `"postDataEntries":[{"bytes":"${Buffer.from(body).toString('base64')}"}],"initialPriority":"High"},` +
      `"frameId":"F1","resourceType":"Fetch"},"sessionId":"S1"}\u0000`;
    // Each message holds 3 MiB of text plus 4 MiB of base64, exactly 112 chunks of 64 KiB, and a
    // little more. The first message's end and the second's start therefore share the 113th chunk,
    // and the reading state must reset between them.
    const bytes = Buffer.from(held('job-1.0', 'https://chat.example/v1/media') + held('job-2.0', 'https://chat.example/v1/media?again'));
    for (let at = 0; at < bytes.length; at += 65536) fake.reply(bytes.subarray(at, at + 65536));
    await new Promise((resolve) => setImmediate(resolve));
    expect(paused).toEqual(
      ['job-1.0', 'job-2.0'].map((requestId, k) => ({
        requestId,
        request: { url: `https://chat.example/v1/media${k ? '?again' : ''}`, method: 'POST', headers: { 'Content-Type': 'multipart/form-data', postData: 'a header of that name' } },
        frameId: 'F1',
        resourceType: 'Fetch',
      })),
    );
    // A long answer to a call is no held request: it arrives whole, and the connection goes on.
    const shot = client.send('Page.captureScreenshot');
    const sent = await fake.nextSent();
    // Over the same chunked path, but without a held request's beginning, so no byte may be cut.
    const picture = Buffer.from(`${JSON.stringify({ id: sent.id, result: { data: 'P'.repeat(2 * 1024 * 1024) } })}\u0000`);
    for (let at = 0; at < picture.length; at += 65536) fake.reply(picture.subarray(at, at + 65536));
    expect(((await shot) as { data: string }).data).toHaveLength(2 * 1024 * 1024);
    expect([client.isClosed(), logged]).toEqual([false, []]);
  });

  it('fails pending calls of a detached session, and every pending call when the pipe closes', async () => {
    const fake = fakePipe();
    const client = connectCdp(fake.pipe);
    const closedWith: string[] = [];
    client.onClose((reason) => closedWith.push(reason.message));
    const page = client.session('S1');
    const onPage = page.send('Page.reload');
    // Takes the reload off the queue; otherwise the next read would return it instead of the later
    // call.
    await fake.nextSent();
    fake.reply(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })}\u0000`);
    await expect(onPage).rejects.toThrow('Page.reload: the target is gone');
    // The old session handle stays usable as an object, but its calls are refused before anything
    // is written.
    await expect(page.send('Page.reload')).rejects.toThrow('the target is gone');
    const onBrowser = client.send('Browser.getVersion');
    await fake.nextSent();
    fake.pipe.fromBrowser.end();
    await expect(onBrowser).rejects.toThrow('Browser.getVersion: the browser connection closed');
    await expect(client.send('Browser.close')).rejects.toThrow('the browser connection closed');
    expect(client.isClosed()).toBe(true);
    // One entry only, though a stream can report both its end and its close.
    expect(closedWith).toEqual(['the browser connection closed']);
  });

  it('gives up a call that gets no answer in time', async () => {
    const fake = fakePipe();
    const client = connectCdp(fake.pipe);
    const call = client.send('Browser.getVersion', {}, { timeoutMs: 20 });
    await expect(call).rejects.toThrow('Browser.getVersion: no answer in 20 ms');
    // A late answer to it is ignored and later calls still work.
    const sent = await fake.nextSent();
    // The timed-out call is no longer pending, so its id matches nothing.
    fake.reply(`${JSON.stringify({ id: sent.id, result: {} })}\u0000`);
    const next = client.send('Browser.getVersion');
    const again = await fake.nextSent();
    fake.reply(`${JSON.stringify({ id: again.id, result: { product: 'x' } })}\u0000`);
    expect(await next).toEqual({ product: 'x' });
  });
});
