// Raised hands in a group call, met from one app host with Chromium's fake microphone: Anna starts the
// project group's call, others join it on the server alone, and the server relays their hands. The call is
// never connected to anybody, so the test needs no private network. With E2E_SHOTS=<folder> the call screen with a long queue,
// the call screen with right-to-left names and a full call in small windows are photographed.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOf, shot, startInProject, type App } from './harness';

const WAIT = { timeout: 30_000 };

let anna: App;
let project: string;

// Two colleagues go by right-to-left names, one of them ending in a punctuation mark.
const RENAMED: [string, string][] = [
  ['maria.kuznetsova@quorvel.test', 'שרה'],
  ['ivan.petrov@quorvel.test', 'דנה!'],
];

beforeAll(async () => {
  ({ app: anna, project } = await startInProject(async (app) => {
    for (const [email, displayName] of RENAMED) {
      const answer = await fetch(`${app.server.url}/v1/users/me`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${app.server.control.tokenFor(email)}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ displayName }),
      });
      expect(answer.status).toBe(200);
    }
  }));
}, 120_000);

afterAll(async () => {
  await anna?.stop();
});

/** Where a character of the element's text is drawn, from the left. */
const xOf = (el: Locator, char: string) =>
  el.evaluate((node, c) => {
    const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      const i = t.textContent?.indexOf(c) ?? -1;
      if (i < 0) continue;
      const range = document.createRange();
      range.setStart(t, i);
      range.setEnd(t, i + c.length);
      return range.getBoundingClientRect().x;
    }
    throw new Error(`no ${c}`);
  }, char);

/** Whether the element is the topmost thing at its middle: a click there reaches it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && el.contains(hit);
  });
}

/** The user joins the call on the server, without a page; Anna's screen gets the user's tile. */
async function joinOnServer(server: App['server'], callId: string, email: string, how: 'join' | 'leave' = 'join'): Promise<void> {
  const answer = await fetch(`${server.url}/v1/calls/group/${callId}/${how}`, { method: 'POST', headers: { Authorization: `Bearer ${server.control.tokenFor(email)}` } });
  expect(answer.status).toBe(200);
}

/** Ends the project's running call on the server, for the participants a test made up too, and tells Anna. */
function endOnServer(server: App['server'], callId: string): void {
  const call = server.groupCalls.calls.get(callId)!;
  for (const p of call.participants) p.leftAt ??= new Date().toISOString();
  call.state = 'ENDED';
  server.control.injectEvent({ type: 'group_call_ended', payload: { callId }, to: [seedOf(anna).mainUserEmail] });
}

async function startCall(page: Page, kind = 'Групповой звонок'): Promise<Locator> {
  const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
  await pane.getByRole('button', { name: kind, exact: true }).click(WAIT);
  await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
  const screen = page.locator('.call-screen');
  await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
  return screen;
}

describe('raised hands in a group call', () => {
  it('lists right-to-left names in the order the hands were raised, and draws each name of a notice whole', async () => {
    const { page, server } = anna;
    const seed = seedOf(anna);
    const screen = await startCall(page);
    const call = [...server.groupCalls.calls.values()].find((c) => c.chatId === project && c.state === 'ACTIVE')!;
    const [maria, ivan] = RENAMED.map(([email]) => seed.users.find((u) => u.email === email)!);
    for (const [email] of RENAMED) await joinOnServer(server, call.id, email);
    // Their tiles and Anna's own.
    await expect.poll(() => screen.locator('.tile').count(), WAIT).toBe(3);
    // Ivan's name on his tile is drawn whole in its own direction too, its "!" at its left end, and the
    // state of his connection follows it.
    const ivanTile = screen.locator('.tile').filter({ hasText: 'דנה' }).locator('.label');
    expect(await xOf(ivanTile, '!')).toBeLessThan(await xOf(ivanTile, 'ד'));
    expect(await xOf(ivanTile, 'ד')).toBeLessThan(await xOf(ivanTile, 'Соединение'));
    const start = Date.now();
    for (const [who, at] of [[maria, start - 5000], [ivan, start]] as const)
      server.control.injectEvent({ type: 'group_call_hand', payload: { callId: call.id, userId: who.id, raised: true, raisedAt: new Date(at).toISOString() }, to: [seed.mainUserEmail] });
    const hands = screen.locator('[data-role="hands"]');
    await expect.poll(() => hands.locator('.hand').count(), WAIT).toBe(2);
    const notice = screen.locator('.notice').filter({ hasText: 'поднял(а) руку' });
    await notice.waitFor(WAIT);
    await shot(page, 'group-call-hands-rtl');
    // Maria raised hers first: her name comes first, left of Ivan's, as in every other language.
    expect(await xOf(hands, 'ש')).toBeLessThan(await xOf(hands, 'ד'));
    // Each name is drawn whole, in its own direction: the "!" that ends Ivan's is at its left end.
    expect(await xOf(hands, '!')).toBeLessThan(await xOf(hands, 'ד'));
    // Ivan's name read right to left ends with its "!", drawn at its left end, not after it before the text.
    expect(await xOf(notice, '!')).toBeLessThan(await xOf(notice, 'ד'));
    expect(await xOf(notice, 'ד')).toBeLessThan(await xOf(notice, 'поднял'));
    await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
    await screen.waitFor({ state: 'detached', ...WAIT });
    for (const [email] of RENAMED) await joinOnServer(server, call.id, email, 'leave');
  });

  it('keeps the top bar of the call screen in one row under a group title of one long word: the title cut, the way back and the timer whole', async () => {
    const { page, server } = anna;
    const token = server.control.tokenFor(seedOf(anna).mainUserEmail);
    const rename = (title: string) =>
      fetch(`${server.url}/v1/chats/${project}`, { method: 'PATCH', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ title }) });
    const before = (await server.control.chats(seedOf(anna).mainUserEmail)).find((c) => c.id === project)!.title as string;
    const long = 'Рабочаягруппапоразработкеплатформыэлектронногодокументооборота'.repeat(2);
    expect((await rename(long)).status).toBe(200);
    try {
      await expect.poll(() => page.locator('.chat-pane .head-title').innerText()).toBe(long);
      const screen = await startCall(page);
      const top = screen.locator('.top');
      await expect.poll(() => top.locator('.timer').innerText(), WAIT).toMatch(/^\d+:\d\d$/);
      const boxes = await top.evaluate((el) => {
        const of = (sel: string) => el.querySelector(sel)!.getBoundingClientRect();
        return { back: of('.collapse'), title: of('.badge'), timer: of('.timer'), line: parseFloat(getComputedStyle(el.querySelector('.collapse')!).lineHeight) || 20 };
      });
      // The way back keeps its one line, the title ends before the timer, and the timer lies inside the window.
      expect(boxes.back.height).toBeLessThan(boxes.line * 2);
      expect(boxes.title.right).toBeLessThanOrEqual(boxes.timer.left + 0.5);
      expect(boxes.timer.width).toBeGreaterThan(0);
      expect(boxes.timer.right).toBeLessThanOrEqual(await page.evaluate(() => innerWidth));
      await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
      await screen.waitFor({ state: 'detached', ...WAIT });
    } finally {
      await rename(before);
    }
  });

  it('drops a hand lowered while the live connection was down once the connection is back', async () => {
    const { page, server } = anna;
    const seed = seedOf(anna);
    const screen = await startCall(page);
    const call = [...server.groupCalls.calls.values()].find((c) => c.chatId === project && c.state === 'ACTIVE')!;
    const ivan = seed.users.find((u) => u.email === 'ivan.petrov@quorvel.test')!;
    await joinOnServer(server, call.id, ivan.email);
    // Ivan's hand is up on the server and on Anna's screen.
    const raisedAt = new Date().toISOString();
    call.raisedHands.push({ userId: ivan.id, raisedAt });
    call.participants.find((p) => p.userId === ivan.id)!.handRaisedAt = raisedAt;
    server.control.injectEvent({ type: 'group_call_hand', payload: { callId: call.id, userId: ivan.id, raised: true, raisedAt }, to: [seed.mainUserEmail] });
    const hands = screen.locator('[data-role="hands"]');
    await hands.waitFor(WAIT);

    server.control.stopWs();
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail), WAIT).toBe(0);
    // He lowers it while Anna's live connection is down: she never gets the frame.
    call.raisedHands = [];
    call.participants.find((p) => p.userId === ivan.id)!.handRaisedAt = null;
    server.control.startWs();
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail), WAIT).toBeGreaterThan(0);
    await hands.waitFor({ state: 'detached', ...WAIT });
    await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
    await screen.waitFor({ state: 'detached', ...WAIT });
    await joinOnServer(server, call.id, ivan.email, 'leave');
  });

  it('chimes a burst of the hands of a full call a few times and keeps the queue in a row of its own, so the tiles and the controls stay on screen and the user can leave', async () => {
    const { page, server } = anna;
    const seed = seedOf(anna);
    const screen = await startCall(page);
    const call = [...server.groupCalls.calls.values()].find((c) => c.chatId === project && c.state === 'ACTIVE')!;
    // Every chime the page plays opens an audio context: counting them counts the chimes heard.
    await page.evaluate(() => {
      const w = window as unknown as { AudioContext: typeof AudioContext; chimesPlayed: number };
      const Real = w.AudioContext;
      w.chimesPlayed = 0;
      w.AudioContext = class extends Real {
        constructor() {
          super();
          w.chimesPlayed++;
        }
      };
    });
    // The call fills up with participants whom the page knows by id only; each of them raises a hand at once.
    const others = Array.from({ length: call.maxParticipants - 1 }, (_, i) => `hand-${i}`);
    for (const userId of others) {
      call.participants.push({ userId, joinedAt: new Date().toISOString(), leftAt: null, handRaisedAt: null });
      server.control.injectEvent({ type: 'group_call_participant_joined', payload: { callId: call.id, userId }, to: [seed.mainUserEmail] });
    }
    await expect.poll(() => screen.locator('.tile').count(), WAIT).toBe(others.length + 1);
    const start = Date.now();
    others.forEach((userId, i) =>
      server.control.injectEvent({ type: 'group_call_hand', payload: { callId: call.id, userId, raised: true, raisedAt: new Date(start + i).toISOString() }, to: [seed.mainUserEmail] }),
    );
    const hands = screen.locator('[data-role="hands"]');
    await expect.poll(() => hands.locator('.hand').count(), WAIT).toBe(others.length);
    await shot(page, 'group-call-hands-full');
    // The burst rings the hand chime a few times, not a chime for every hand on top of each other.
    const chimes = await page.evaluate(() => (window as unknown as { chimesPlayed: number }).chimesPlayed);
    expect(chimes).toBeGreaterThan(0);
    expect(chimes).toBeLessThan(others.length);

    const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const row = (await hands.boundingBox())!;
    const tile = (await screen.locator('[data-role="grid"]').boundingBox())!;
    const leave = screen.getByRole('button', { name: 'Выйти из звонка' });
    const leaveBox = (await leave.boundingBox())!;
    // The row sits between the tiles and the controls, within the window's width.
    expect(row.y).toBeGreaterThanOrEqual(tile.y + tile.height - 1);
    expect(row.y + row.height).toBeLessThanOrEqual(leaveBox.y);
    expect(row.x).toBeGreaterThanOrEqual(0);
    expect(row.x + row.width).toBeLessThanOrEqual(view.width);
    expect(tile.height).toBeGreaterThan(100);
    expect(leaveBox.y + leaveBox.height).toBeLessThanOrEqual(view.height);
    // The last hand of the queue is in reach, scrolling the row when it is longer than its lines.
    const last = hands.locator('.hand').last();
    await last.scrollIntoViewIfNeeded();
    expect(await last.innerText()).toContain('Участник');
    expect((await leave.boundingBox())!.y).toBe(leaveBox.y);

    await leave.click();
    await screen.waitFor({ state: 'detached', ...WAIT });
    expect(call.participants.find((p) => p.userId === seed.users.find((u) => u.email === seed.mainUserEmail)!.id)?.leftAt).toBeTruthy();
    endOnServer(server, call.id);
  });

  it.each([
    ['the smallest window', 860, 560],
    ['a window of 800 by 600', 800, 600],
    ['the smallest window zoomed to 125 %', 688, 448],
    ['the smallest window zoomed to 200 %', 430, 280],
  ])('keeps the controls of a full video call clickable in %s, below the tiles, and every tile in reach', async (_name, width, height) => {
    const { page, server } = anna;
    const seed = seedOf(anna);
    const before = page.viewportSize();
    let callId = '';
    try {
      await page.setViewportSize({ width, height });
      const screen = await startCall(page, 'Групповой видеозвонок');
      const call = [...server.groupCalls.calls.values()].find((c) => c.chatId === project && c.state === 'ACTIVE')!;
      callId = call.id;
      const others = Array.from({ length: call.maxParticipants - 1 }, (_, i) => `full-${i}`);
      for (const userId of others) {
        call.participants.push({ userId, joinedAt: new Date().toISOString(), leftAt: null, handRaisedAt: null });
        server.control.injectEvent({ type: 'group_call_participant_joined', payload: { callId: call.id, userId }, to: [seed.mainUserEmail] });
      }
      const tiles = screen.locator('[data-role="grid"] .tile');
      await expect.poll(() => tiles.count(), WAIT).toBe(call.maxParticipants);
      // Everybody raises a hand: the queue's row and its notice take their room between the tiles and the controls.
      const start = Date.now();
      others.forEach((userId, i) =>
        server.control.injectEvent({ type: 'group_call_hand', payload: { callId: call.id, userId, raised: true, raisedAt: new Date(start + i).toISOString() }, to: [seed.mainUserEmail] }),
      );
      const hands = screen.locator('[data-role="hands"]');
      await expect.poll(() => hands.locator('.hand').count(), WAIT).toBe(others.length);
      await screen.locator('.notice').first().waitFor(WAIT);
      await shot(page, `group-call-full-${width}x${height}`);
      // The queue wraps between names: no line of it begins with the comma after a name.
      const commaFirst = await hands.evaluate((el) =>
        [...el.querySelectorAll('.hand-end')].some((end) => {
          const button = end.querySelector('button');
          const comma = [...end.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent === ',');
          if (!button || !comma) return false;
          const range = document.createRange();
          range.selectNodeContents(comma);
          const [c, b] = [range.getBoundingClientRect(), button.getBoundingClientRect()];
          return !(c.top < b.bottom && c.bottom > b.top && c.left >= b.right - 1);
        }),
      );
      expect(commaFirst).toBe(false);

      const bar = screen.locator('.controls');
      const controls = bar.locator('.ctl');
      expect(await controls.count()).toBeGreaterThanOrEqual(6);
      // Each control is on screen and the topmost thing at its middle: no tile lies over it.
      for (const control of await controls.all()) {
        const box = (await control.boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(height);
        expect(await reachable(control)).toBe(true);
      }
      // Every tile can be brought into view above the hands and the controls, and takes a click itself.
      for (const tile of await tiles.all()) {
        await tile.scrollIntoViewIfNeeded();
        const box = (await tile.boundingBox())!;
        const below = Math.min((await hands.boundingBox())!.y, (await bar.boundingBox())!.y);
        expect(box.y + box.height).toBeLessThanOrEqual(below + 1);
        expect(await reachable(tile)).toBe(true);
        // Beside the state of the participant's connection the name keeps a few letters at the least.
        expect((await tile.locator('.label .name').boundingBox())!.width).toBeGreaterThan(30);
        // The name label leaves the avatar whole (the user's own tile shows the camera instead).
        if ((await tile.locator('.avatar').count()) > 0) {
          const [avatar, label] = [(await tile.locator('.avatar').boundingBox())!, (await tile.locator('.label').boundingBox())!];
          expect(avatar.y + avatar.height).toBeLessThanOrEqual(label.y + 1);
        }
      }
      await screen.getByRole('button', { name: 'Выключить микрофон' }).click();
      await screen.getByRole('button', { name: 'Включить микрофон' }).waitFor(WAIT);
      await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
      await screen.waitFor({ state: 'detached', ...WAIT });
    } finally {
      if (callId) endOnServer(server, callId);
      if (before) await page.setViewportSize(before);
    }
  });
});

describe('right-to-left names on the group call invitation', () => {
  it('draws the name of who started the call whole in its own direction', async () => {
    const { page, server } = anna;
    const seed = seedOf(anna);
    const ivan = seed.users.find((u) => u.email === RENAMED[1]![0])!;
    const callId = crypto.randomUUID();
    server.control.injectEvent({
      type: 'group_call_invite',
      payload: { callId, chatId: project, startedBy: ivan.id, type: 'AUDIO', invitedUserIds: [seed.users.find((u) => u.email === seed.mainUserEmail)!.id] },
      to: [seed.mainUserEmail],
    });
    const card = page.getByRole('alertdialog');
    const status = card.locator('.incoming-status');
    await status.filter({ hasText: 'דנה' }).waitFor(WAIT);
    // Ivan's name read right to left ends with its "!", drawn at its left end, after the kind of the call.
    expect(await xOf(status, '!')).toBeLessThan(await xOf(status, 'ד'));
    expect(await xOf(status, 'звонок')).toBeLessThan(await xOf(status, '!'));
    await card.getByRole('button', { name: 'Отклонить' }).click();
    await card.waitFor({ state: 'detached', ...WAIT });
    // The call the invitation told of is over: the chat offers to start one again.
    server.control.injectEvent({ type: 'group_call_ended', payload: { callId }, to: [seed.mainUserEmail] });
    await page.locator(`.chat-pane[data-chat-id="${project}"]`).getByRole('button', { name: 'Групповой звонок', exact: true }).waitFor(WAIT);
  });
});

describe('right-to-left names in the group call picker', () => {
  it('draws each member\'s name whole in its own direction', async () => {
    const { page } = anna;
    await page.locator(`.chat-pane[data-chat-id="${project}"]`).getByRole('button', { name: 'Групповой звонок', exact: true }).click(WAIT);
    const picker = page.getByRole('dialog', { name: 'Групповой звонок' });
    const row = picker.getByRole('checkbox').filter({ hasText: 'דנה' });
    await row.waitFor(WAIT);
    // Ivan's name read right to left ends with its "!", drawn at its left end.
    expect(await xOf(row, '!')).toBeLessThan(await xOf(row, 'ד'));
    await picker.getByRole('button', { name: 'Закрыть' }).click();
    await picker.waitFor({ state: 'detached', ...WAIT });
  });
});
