/*
 * Checks who may load a stored file, by fetching it with different users' tokens. Access follows
 * the messages that show the file: a fresh upload opens for its uploader, and for others once a
 * message they may see carries it. One server serves all the tests here, so uploads and messages
 * pile up, and each test works with its own uploads or with the seeded picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';

let server: DevServer;
let anna: string;
let sergey: string;
/**
 * Path of a picture from the direct chat of anna and maria, which sergey is not in.
 */
let seededPicture: string;

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  anna = server.control.tokenFor(MAIN_USER_EMAIL);
  sergey = server.control.tokenFor('sergey.volkov@quorvel.test');
  const chat = server.control.seed?.chats.directMaria ?? '';
  const picture = (server.control.messages(chat) as { type: string; mediaUrl: string | null }[]).find((m) => m.type === 'IMAGE' && !!m.mediaUrl);
  // If the seed held no such picture, the empty path would fail the check for the /media/ prefix
  // in the first test.
  seededPicture = picture?.mediaUrl ?? '';
});
afterAll(() => server.close());

const get = (path: string, token?: string) => fetch(server.url + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });

async function upload(token: string, bytes: string, type = 'text/plain'): Promise<string> {
  const form = new FormData();
  form.append('blob', new Blob([bytes], { type }), 'note.txt');
  // No Content-Type is set: fetch writes the multipart header itself, with the boundary that the
  // server needs to split the form.
  const res = await fetch(`${server.url}/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

describe('media files', () => {
  it('serves a chat file to its members with the token only', async () => {
    expect(seededPicture).toMatch(/^\/media\//);
    const ok = await get(seededPicture, anna);
    expect([ok.status, ok.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await get(seededPicture)).status).toBe(401);
    // Sergey is signed in but outside the chat, so he gets 404, where a request without a token
    // gets 401.
    expect((await get(seededPicture, sergey)).status).toBe(404);
  });

  it('lets the uploader load a fresh upload, and a chat once one of its messages shows it', async () => {
    const maria = server.control.tokenFor('maria.kuznetsova@quorvel.test');
    const url = await upload(anna, 'секрет');
    expect(await (await get(url, anna)).text()).toBe('секрет');
    // Sharing a chat with the uploader is not enough: until a message shows the file, maria cannot
    // load it.
    expect((await get(url, maria)).status).toBe(404);
    const chat = server.control.seed?.chats.directMaria ?? '';
    // The size is in bytes: six Cyrillic letters of two bytes each in UTF-8 make 12. The address
    // stands both in the content and in mediaUrl.
    const content = JSON.stringify({ ft: 'file', n: 'note.txt', s: 12, m: 'text/plain', u: url });
    const sent = await fetch(`${server.url}/v1/chats/${chat}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${anna}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messageId: crypto.randomUUID(), type: 'FILE', content, mediaUrl: url }),
    });
    expect(sent.status).toBe(200);
    expect((await get(url, maria)).status).toBe(200);
    expect((await get(url, sergey)).status).toBe(404);
  });

  // Only the group of the post differs between the cases. Olga may see both posts, ivan only the
  // one for everyone.
  it.each([
    ['for chosen members', 'managers', 404],
    ['for everyone', 'incidents', 200],
  ])('lets a channel member load the files of a post %s and of its comments only when the post is theirs to see', async (_what, groupKey, forIvan) => {
    const ivan = server.control.tokenFor('ivan.petrov@quorvel.test');
    const olga = server.control.tokenFor('olga.morozova@quorvel.test');
    const chat = server.control.seed?.chats.channelGroups ?? '';
    const send = async (token: string, path: string, body: Record<string, unknown>): Promise<string> => {
      const res = await fetch(server.url + path, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ messageId: crypto.randomUUID(), ...body }) });
      return ((await res.json()) as { data: { id: string } }).data.id;
    };
    const file = (url: string) => ({ type: 'FILE', content: JSON.stringify({ ft: 'file', n: 'note.txt', s: 8, m: 'text/plain', u: url }), mediaUrl: url });
    const postFile = await upload(sergey, 'смета');
    const post = await send(sergey, `/v1/chats/${chat}/messages`, { ...file(postFile), groupId: server.control.seed?.groups[groupKey] });
    // The comment's file comes from anna, not from the author of the post, so access to it cannot
    // rest on who wrote the post.
    const commentFile = await upload(anna, 'замечания');
    await send(anna, `/v1/messages/${post}/comments`, file(commentFile));
    for (const url of [postFile, commentFile]) {
      // Both statuses are compared at once, and the label tells whether the file of the post or of
      // the comment failed.
      expect([(await get(url, olga)).status, (await get(url, ivan)).status], url === postFile ? 'post' : 'comment').toEqual([200, forIvan]);
    }
  });

  // A message can name a file in mediaUrl or inside the JSON of its content. Both have to be
  // checked, or the unchecked one would be a way to pull a file into another chat.
  it.each([
    ['as the message\'s file', (url: string) => ({ type: 'FILE', content: 'файл', mediaUrl: url })],
    ['in the picture\'s content', (url: string) => ({ type: 'IMAGE', content: JSON.stringify({ u: url }) })],
  ])('refuses with media_forbidden a message that shows, %s, a file the sender may not load, which stays out of reach', async (_, body) => {
    const forum = server.control.seed?.chats.forum ?? '';
    const sent = await fetch(`${server.url}/v1/chats/${forum}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${sergey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messageId: crypto.randomUUID(), ...body(seededPicture) }),
    });
    expect([sent.status, ((await sent.json()) as { errorCode?: string }).errorCode]).toEqual([403, 'media_forbidden']);
    // The refused message must not open the file: had it counted, sergey could load the picture
    // through the forum.
    expect((await get(seededPicture, sergey)).status).toBe(404);
  });

  it('stores an empty file, and refuses a form that holds no file', async () => {
    // Zero bytes are a valid file and must not be taken for a missing one.
    const url = await upload(anna, '');
    const empty = await get(url, anna);
    expect([empty.status, (await empty.arrayBuffer()).byteLength]).toEqual([200, 0]);
    const form = new FormData();
    // The form does hold a blob, but under a field name other than the one upload uses, and is
    // answered as having no file.
    form.append('other', new Blob(['x']), 'note.txt');
    const res = await fetch(`${server.url}/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${anna}` }, body: form });
    expect([res.status, ((await res.json()) as { errorCode?: string }).errorCode]).toEqual([400, 'no_file']);
  });
});
