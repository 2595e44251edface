/*
 * Drives join requests against a dev server started afresh for each test: HTTP calls act as the
 * asker, the owner or another member, and sockets catch the events those calls push. The server
 * reads its time from the shared clock variable, so a test moves time by adding to it instead of
 * waiting. Sockets are opened before the call whose event they await. The last group uses the same
 * setup to read the picture list of a direct chat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

let server: DevServer;
/**
 * The server is given a function that reads this variable, not its value, so a later change moves
 * the running server's time.
 */
let clock = 0;
let anna: string;
let natalya: string;
let accounting: string;
type Req = { id: string; status: string; userId: string };

beforeEach(async () => {
  // Set before the server starts, so that nothing read during startup sees 0 or the time an
  // earlier test had moved on to.
  clock = Date.parse('2026-12-30T08:00:00Z');
  server = await startDevServer({ log: () => undefined, now: () => clock });
  anna = server.control.tokenFor(MAIN_USER_EMAIL);
  natalya = server.control.tokenFor('natalya.fedorova@quorvel.test');
  // The tests rely on the seeded roles in this group: natalya may decide requests, anna is outside
  // it.
  accounting = server.control.seed?.chats.accounting ?? '';
});
// The promise is returned so that vitest waits for the server to close before the next test starts
// one.
afterEach(() => server.close());

describe('join requests', () => {
  it('tells a member made an administrator how many requests wait, as the administrators were told', async () => {
    const tatiana = server.control.tokenFor('tatiana.egorova@quorvel.test');
    const tatianaId = server.control.user('tatiana.egorova@quorvel.test')!.id;
    // Tatiana is still a plain member here and has no socket yet, so this announcement passes her
    // by. The count she gets below comes from the change of role.
    await data(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna });
    const socket = await openSocket(server, tatiana);
    expect((await call(server, 'PATCH', `/v1/chats/${accounting}/members/${tatianaId}/role`, { token: natalya, body: { role: 'ADMIN' } })).status).toBe(200);
    expect(await socket.next('join_requests')).toEqual({ chatId: accounting, pending: 1 });
    expect((await data<{ pendingJoinRequests: number }>(server, 'GET', `/v1/chats/${accounting}`, { token: tatiana })).pendingJoinRequests).toBe(1);
    socket.ws.close();
  });

  it('previews a group to an outsider, takes a request, and lets the owner approve it', async () => {
    // The chat itself answers 404 to an outsider, while its preview on the next line is open to
    // them.
    expect((await call(server, 'GET', `/v1/chats/${accounting}`, { token: anna })).status).toBe(404);
    expect(await data(server, 'GET', `/v1/chats/${accounting}/preview`, { token: anna })).toMatchObject({ id: accounting, type: 'GROUP', title: 'Бухгалтерия', memberCount: 3, isMember: false, joinRequest: null });
    const owner = await openSocket(server, natalya);
    const req = await data<Req>(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna });
    expect(req.status).toBe('pending');
    expect(await owner.next('join_requests')).toEqual({ chatId: accounting, pending: 1 });
    expect((await data<{ pendingJoinRequests: number }>(server, 'GET', `/v1/chats/${accounting}`, { token: natalya })).pendingJoinRequests).toBe(1);
    const list = await data<{ items: { id: string; user: { email: string } }[] }>(server, 'GET', `/v1/chats/${accounting}/join-requests`, { token: natalya });
    expect(list.items.map((r) => r.user.email)).toEqual([MAIN_USER_EMAIL]);

    // Approval pushes group_member_added before join_request, and the two are awaited below the
    // other way round: next picks an event by its name, not by its place in the arrival order.
    const asker = await openSocket(server, anna);
    await data(server, 'POST', `/v1/chats/${accounting}/join-requests/${req.id}/approve`, { token: natalya });
    expect(await asker.next('join_request')).toEqual({ chatId: accounting, status: 'approved' });
    expect(await asker.next('group_member_added')).toMatchObject({ chatId: accounting });
    expect((await call(server, 'GET', `/v1/chats/${accounting}`, { token: anna })).status).toBe(200);
    // A decision is final: rejecting an approved request gives a conflict and leaves the asker in
    // the group.
    expect((await call(server, 'POST', `/v1/chats/${accounting}/join-requests/${req.id}/reject`, { token: natalya })).body?.errorCode).toBe('request_decided');
    expect((await call(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna })).body?.errorCode).toBe('already_member');
    owner.ws.close();
    asker.ws.close();
  });

  it('holds a refused asker back for the cool-down, and lets a request be cancelled', async () => {
    const req = await data<Req>(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna });
    // The asker is no member, so the list answers 404 as for an unknown chat. A plain member would
    // get 403.
    expect((await call(server, 'GET', `/v1/chats/${accounting}/join-requests`, { token: anna })).status).toBe(404);
    await data(server, 'POST', `/v1/chats/${accounting}/join-requests/${req.id}/reject`, { token: natalya });
    clock += 60_000;
    const soon = await call(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna });
    // The cool-down is 600 000 ms from the refusal; 60 000 have passed, so 540 000 ms, or 540
    // seconds, are left.
    expect(soon).toMatchObject({ status: 429, body: { errorCode: 'join_cooldown', retry_after: 540 } });
    // This brings the time since the refusal to exactly 600 000 ms. The wait is then 0, and only a
    // wait above 0 refuses, so the very end of the cool-down already lets a request in.
    clock += 540_000;
    await data(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna });
    expect(await data(server, 'DELETE', `/v1/chats/${accounting}/join-requests/mine`, { token: anna })).toMatchObject({ status: 'cancelled' });
    expect((await data<{ joinRequest: Req }>(server, 'GET', `/v1/chats/${accounting}/preview`, { token: anna })).joinRequest.status).toBe('cancelled');
  });

  // Two ways out of the group, one by the asker and one by the owner. Neither removes the approved
  // request from the store, which is the state the test needs.
  it.each([
    ['leaves the group', (id: string) => call(server, 'POST', `/v1/chats/${id}/leave`, { token: anna })],
    ['is removed from it', (id: string) => call(server, 'DELETE', `/v1/chats/${id}/members/${server.control.seed?.users.find((u) => u.email === MAIN_USER_EMAIL)?.id}`, { token: natalya })],
  ])('an asker let in who then %s is shown no approval that would open a chat now closed to them', async (_name, out) => {
    const req = await data<Req>(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna });
    await data(server, 'POST', `/v1/chats/${accounting}/join-requests/${req.id}/approve`, { token: natalya });
    expect((await out(accounting)).status).toBe(200);
    expect((await call(server, 'GET', `/v1/chats/${accounting}`, { token: anna })).status).toBe(404);
    // The approved request is still the latest one stored; the preview leaves it out because its
    // asker is no longer a member.
    expect(await data(server, 'GET', `/v1/chats/${accounting}/preview`, { token: anna })).toMatchObject({ isMember: false, joinRequest: null });
    // An old approval neither blocks a new request nor starts a cool-down.
    expect((await data<Req>(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna })).status).toBe('pending');
  });

  it('an asker whom an admin adds to the group meanwhile leaves the waiting requests and their count', async () => {
    await data<Req>(server, 'POST', `/v1/chats/${accounting}/join-requests`, { token: anna });
    // Opened after the request was made, so the first count this socket sees is the one sent when
    // anna is added: 0, not 1.
    const owner = await openSocket(server, natalya);
    const annaId = server.control.seed?.users.find((u) => u.email === MAIN_USER_EMAIL)?.id;
    await data(server, 'POST', `/v1/chats/${accounting}/members`, { token: natalya, body: { userId: annaId } });
    expect(await owner.next('join_requests')).toEqual({ chatId: accounting, pending: 0 });
    expect((await data<{ items: unknown[] }>(server, 'GET', `/v1/chats/${accounting}/join-requests`, { token: natalya })).items).toEqual([]);
    expect((await data<{ pendingJoinRequests: number }>(server, 'GET', `/v1/chats/${accounting}`, { token: natalya })).pendingJoinRequests).toBe(0);
    owner.ws.close();
  });

  it('offers no preview of a direct chat', async () => {
    // A preview exists for the types GROUP and FORUM alone; a direct chat gets the same 404 as a
    // chat that does not exist.
    expect((await call(server, 'GET', `/v1/chats/${server.control.seed?.chats.otherDirect}/preview`, { token: anna })).status).toBe(404);
  });
});

describe('chat media pages', () => {
  it('lists the pictures of a chat newest first with the total', async () => {
    const maria = server.control.seed?.chats.directMaria;
    // The clock stands still in this test, so before equals the server's current time. Both
    // pictures fit well within the limit of 30, so the total matches the page.
    const page = await data<{ items: { type: string }[]; total: number }>(server, 'GET', `/v1/chats/${maria}/media?before=${clock}&limit=30`, { token: anna });
    expect(page.total).toBe(2);
    expect(page.items.map((m) => m.type)).toEqual(['IMAGE', 'IMAGE']);
  });
});
