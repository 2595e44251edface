/*
 * Checks when meetings occur and what cancelling or moving them does, mainly around nights when
 * the clock changes. A few tests call `occurrences` on a hand-made record; the others work over
 * HTTP, posting bot actions to schedule, cancel or move and then reading the result back from
 * `/v1/events`. A move takes two steps: the opened form gives a `context`, which is posted back
 * with the new date and time. Each test starts with its own server, whose clock stands still at
 * `NOW`, so nothing carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zonedInstant, zonedParts } from '../common/zonedTime';
import { occurrences } from './events';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { BOT_USER_ID, type MeetingRec } from './store';
import { call, data, openSocket } from './testSupport';

/**
 * A Wednesday, 12:00 in Moscow and 10:00 in Berlin. The server takes this as the present, so it
 * decides which dates are refused as past and which occurrences of a cancelled series were already
 * held. The dates in the cases below are chosen around it.
 */
const NOW = Date.parse('2026-03-25T09:00:00Z');
let server: DevServer;
let anna: string;
let maria: string;
let project: string;

/**
 * Just the fields the tests read. The `id` of an occurrence in a series has a colon followed by
 * its original start in Unix seconds, which the tests cut out to name that occurrence; the `id` of
 * a one-off meeting has no colon.
 */
type Ev = { id: string; number: number; title: string; startsAt: string; status: string; moved: boolean; canManage: boolean; joinUrl: string };

// The tokens and the project chat's id are read from the server just started, so they have to be
// taken again for every test. `anna` may manage the project group's meetings, while `maria` is a
// member who may not.
beforeEach(async () => {
  server = await startDevServer({ log: () => undefined, now: () => NOW });
  anna = server.control.tokenFor(MAIN_USER_EMAIL);
  maria = server.control.tokenFor('maria.kuznetsova@quorvel.test');
  project = server.control.seed?.chats.project ?? '';
});
afterEach(() => server.close());

/**
 * Both ends are encoded because the ISO times hold colons, and a value with a zone offset could
 * hold a plus sign, which a query string reads as a space.
 */
const range = (from: string, to: string) => `/v1/events?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

/**
 * A one-off meeting of 30 minutes in Berlin unless `over` says otherwise. Units differ between the
 * fields: `start` and the values of `movedTo` are milliseconds, while `cancelledAt` and the keys
 * of `movedTo` are the original starts in seconds.
 */
function meeting(over: Partial<MeetingRec>): MeetingRec {
  return { id: 'm', number: 1, chatId: 'c', title: 'T', description: '', start: 0, minutes: 30, zone: 'Europe/Berlin', repeat: null, createdBy: 'u', cancelled: false, moved: false, cancelledAt: [], movedTo: {}, ...over };
}

describe('recurrence in a zone', () => {
  it('keeps the wall-clock time of a weekly meeting across a change of summer time', () => {
    // 23 March 2026 is a Monday, day 1 of `days`. 10:00 in Berlin is 09:00Z that week and 08:00Z
    // from 29 March on, so adding seven times 24 hours to the start would drift to 11:00 local
    // time. The 20 days hold three Mondays.
    const start = zonedInstant(2026, 3, 23, 10, 0, 'Europe/Berlin');
    const list = occurrences(meeting({ start, repeat: { kind: 'weekly', days: [1] } }), start, start + 20 * 86_400_000);
    expect(list.map((o) => new Date(o.start).toISOString())).toEqual(['2026-03-23T09:00:00.000Z', '2026-03-30T08:00:00.000Z', '2026-04-06T08:00:00.000Z']);
    // Reads the hour back in the meeting's zone, which states the rule itself: the UTC time may
    // change between occurrences, the local hour may not.
    expect(list.every((o) => zonedParts(o.start, 'Europe/Berlin').hh === 10)).toBe(true);
  });

  it('skips weekends on weekdays, and marks cancelled and moved occurrences', () => {
    // 27 March 2026 is a Friday, so the weekend of the 28th and 29th falls straight after the
    // first occurrence.
    const start = zonedInstant(2026, 3, 27, 9, 0, 'UTC');
    // This date is a Monday, the second occurrence of the series. Division by 1000 turns the
    // instant into the seconds that `cancelledAt` holds.
    const sunday = zonedInstant(2026, 3, 30, 9, 0, 'UTC') / 1000;
    // The key of `movedTo` is Tuesday's original 09:00 in seconds, and its value is the new 14:00
    // in milliseconds. With the key in milliseconds the mark would match no occurrence and the
    // list would show 09:00.
    const m = meeting({ start, zone: 'UTC', repeat: { kind: 'weekdays', days: [] }, cancelledAt: [sunday], movedTo: { [zonedInstant(2026, 3, 31, 9, 0, 'UTC') / 1000]: zonedInstant(2026, 3, 31, 14, 0, 'UTC') } });
    const list = occurrences(m, start, zonedInstant(2026, 4, 1, 0, 0, 'UTC'));
    // The cancelled occurrence stays in the list with its flag set, so a calendar can show it
    // struck out, and the moved one is given at its new start.
    expect(list.map((o) => [new Date(o.start).toISOString().slice(5, 16), o.cancelled, o.moved])).toEqual([
      ['03-27T09:00', false, false],
      ['03-30T09:00', true, false],
      ['03-31T14:00', false, true],
    ]);
  });

  // Both originals are true occurrences of the daily 09:00 series: 20 April is in summer time, so
  // 09:00 in Berlin is 07:00Z, and 10 February is in winter time, so it is 08:00Z. Each is moved
  // to 13:00Z on a day in March.
  it.each([
    ['from the next month into this one', '2026-04-20T07:00:00Z', '2026-03-20T13:00:00Z'],
    ['from last month into this one', '2026-02-10T08:00:00Z', '2026-03-12T13:00:00Z'],
  ])('lists an occurrence moved %s in the range it now lies in, and not in its old one', (_, original, to) => {
    const start = zonedInstant(2026, 1, 5, 9, 0, 'Europe/Berlin');
    const key = Date.parse(original) / 1000;
    const m = meeting({ start, repeat: { kind: 'daily', days: [] }, movedTo: { [key]: Date.parse(to) } });
    // Walking the repeats whose original days lie in March would miss both moved occurrences,
    // since those days are in April and February. The moves have to be looked at separately from
    // the days of the range.
    const march = occurrences(m, Date.parse('2026-03-01T00:00:00Z'), Date.parse('2026-04-01T00:00:00Z'));
    // `at` keeps the original start, by which the occurrence is known, while `start` is where it
    // now lies. Both are checked, because a later cancel or move names the occurrence by `at`.
    expect(march.filter((o) => o.moved).map((o) => [o.at / 1000, new Date(o.start).toISOString()])).toEqual([[key, new Date(to).toISOString()]]);
    // Guards against listing the moved occurrence twice, once from the walk over the days and once
    // from the moves.
    expect(march.filter((o) => o.start === Date.parse(to))).toHaveLength(1);
    // The window reaches a day to each side of the original start, so the neighbouring days of the
    // series are listed and just the moved one must be absent.
    const old = occurrences(m, Date.parse(original) - 86_400_000, Date.parse(original) + 86_400_000);
    expect(old.some((o) => o.at === Date.parse(original))).toBe(false);
  });
});

describe('the calendar routes and the bot\'s calendar forms', () => {
  it('lists the seeded meetings to members, with the right to manage for the group\'s managers only', async () => {
    // The week from Monday 23 to Sunday 29 March holds five weekdays, hence five stand-ups.
    const forAnna = await data<Ev[]>(server, 'GET', range('2026-03-23T00:00:00Z', '2026-03-30T00:00:00Z'), { token: anna });
    expect(forAnna.filter((e) => e.title === 'Планёрка')).toHaveLength(5);
    expect(forAnna.find((e) => e.title === 'Демо заказчику')).toMatchObject({ canManage: true, joinUrl: `https://messenger.quorvel.ru/c/${project}?call=join` });
    // The same week read by a member without the right to manage: the meetings are still listed,
    // but `canManage` is false on all of them, and the list of groups to schedule in is empty.
    const forMaria = await data<Ev[]>(server, 'GET', range('2026-03-23T00:00:00Z', '2026-03-30T00:00:00Z'), { token: maria });
    expect(forMaria.every((e) => !e.canManage)).toBe(true);
    expect(await data(server, 'GET', '/v1/events/groups', { token: maria })).toEqual([]);
    expect(await data(server, 'GET', '/v1/events/groups', { token: anna })).toEqual([{ chatId: project, title: 'Проект «Север»', avatarUrl: '' }]);
    expect((await call(server, 'GET', '/v1/events?from=x&to=y', { token: anna })).status).toBe(400);
  });

  it('schedules through "call.new", refuses a time in the past on its field, and pushes "events_changed"', async () => {
    // The socket is opened before anything is scheduled, so the push caused by the second post
    // cannot come before there is a connection to take it. It belongs to `maria`, although `anna`
    // schedules: the push has to reach the other members too.
    const socket = await openSocket(server, maria);
    const form = await data<{ fields: { name: string; default?: unknown }[] }>(server, 'GET', `/v1/chats/${project}/bot-forms/call.new?timezone=Europe%2FMoscow`, { token: anna });
    expect(form.fields.map((f) => f.name)).toEqual(['title', 'date', 'time', 'duration', 'repeat', 'days', 'description']);
    expect((await call(server, 'GET', `/v1/chats/${project}/bot-forms/call.new`, { token: maria })).status).toBe(403);
    const post = (values: Record<string, unknown>, requestId: string) =>
      call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, formId: 'call.new', context: JSON.stringify({ zone: 'Europe/Moscow' }), values, requestId } });
    // 24 March is the day before the server's present. The refusal is expected on `time`, so the
    // form can show it beside that input, and the answer is 422 and not the 400 of a malformed
    // request.
    const past = await post({ title: 'Ретро', date: '2026-03-24', time: '10:00', duration: 30 }, '10000000-0000-4000-8000-000000000000');
    expect(past.status).toBe(422);
    expect(past.body).toMatchObject({ fieldErrors: { time: 'Это время уже прошло' } });
    // 26 March 2026 is a Thursday, day 4, so the series starts on the chosen date itself. 16:00 in
    // Moscow is 13:00Z, and Moscow has no summer time, so the three Thursdays listed below share
    // the same UTC time.
    expect((await post({ title: 'Ретро', date: '2026-03-26', time: '16:00', duration: 45, repeat: 'weekly', days: [4] }, '20000000-0000-4000-8000-000000000000')).status).toBe(200);
    await socket.next('events_changed', (p) => p.chatId === project);
    const list = await data<Ev[]>(server, 'GET', range('2026-03-26T00:00:00Z', '2026-04-10T00:00:00Z'), { token: maria });
    expect(list.filter((e) => e.title === 'Ретро').map((e) => e.startsAt)).toEqual(['2026-03-26T13:00:00.000Z', '2026-04-02T13:00:00.000Z', '2026-04-09T13:00:00.000Z']);
  });

  it('cancels one occurrence of a series, and moves the one-off demo', async () => {
    // The window holds Thursday 26 and Friday 27 March, both after the server's present, with the
    // stand-up as meeting 1 and the demo as meeting 2.
    const before = await data<Ev[]>(server, 'GET', range('2026-03-26T00:00:00Z', '2026-03-28T00:00:00Z'), { token: anna });
    const standUp = before.find((e) => e.title === 'Планёрка')!;
    // The part after the colon is the occurrence's original start in seconds, the form in which
    // `call.cancel` expects it.
    const at = standUp.id.split(':')[1];
    // The same callback is sent twice, first by a member who may not manage and then by one who
    // may. That the second succeeds shows the 403 came from the missing right and not from a wrong
    // number or time.
    expect((await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: maria, body: { botId: BOT_USER_ID, callbackData: `call.cancel:1:at:${at}`, requestId: '30000000-0000-4000-8000-000000000000' } })).status).toBe(403);
    expect((await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, callbackData: `call.cancel:1:at:${at}`, requestId: '40000000-0000-4000-8000-000000000000' } })).status).toBe(200);
    const demo = before.find((e) => e.title === 'Демо заказчику')!;
    // `prefill=2` names the demo by its number. The `context` in the answer carries what the
    // action needs to know about the meeting and is sent back untouched.
    const moveForm = await data<{ context: string }>(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=2`, { token: anna });
    // The form was opened without a timezone, and its time is then read at GMT+3: 12:00 comes back
    // as 09:00Z in the list.
    const moved = await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, formId: 'call.move', context: moveForm.context, values: { date: '2026-03-27', time: '12:00' }, requestId: '50000000-0000-4000-8000-000000000000' } });
    expect(moved.status).toBe(200);
    const after = await data<Ev[]>(server, 'GET', range('2026-03-26T00:00:00Z', '2026-03-28T00:00:00Z'), { token: anna });
    // A cancelled occurrence is still found by its `id` with the status changed, and a moved
    // one-off keeps the `id` it had. A client can therefore update the entry it already shows.
    expect(after.find((e) => e.id === standUp.id)?.status).toBe('cancelled');
    expect(after.find((e) => e.id === demo.id)).toMatchObject({ moved: true, startsAt: '2026-03-27T09:00:00.000Z' });
  });

  it('refuses to cancel or move an occurrence of the series that does not occur, and changes nothing', async () => {
    // Kept whole, to be compared with the list read after all the refused requests; a stray mark
    // on any occurrence of the week would make the two differ.
    const before = await data<Ev[]>(server, 'GET', range('2026-03-23T00:00:00Z', '2026-03-30T00:00:00Z'), { token: anna });
    const standUp = before.find((e) => e.title === 'Планёрка')!;
    const at = Number(standUp.id.split(':')[1]);
    const post = (body: Record<string, unknown>, n: number) =>
      call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, requestId: `6000000${n}-0000-4000-8000-000000000000`, ...body } });
    // An hour later on the same day, and the Saturday of that week, are no occurrences of a weekday stand-up.
    for (const [n, wrong] of [at + 3600, at + (6 - new Date(at * 1000).getUTCDay()) * 86_400].entries()) {
      expect((await post({ callbackData: `call.cancel:1:at:${wrong}` }, n)).status).toBe(404);
      // The form must refuse as well: opened for a time that does not occur, it would offer a move
      // that can only fail when sent.
      expect((await call(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=1%3A${wrong}`, { token: anna })).status).toBe(404);
      // Written by hand, because no form can be opened for this occurrence. It shows that the
      // action checks the time in the `context` itself and does not count on the form having done
      // so.
      const context = JSON.stringify({ number: 1, at: wrong, zone: 'Europe/Moscow' });
      expect((await post({ formId: 'call.move', context, values: { date: '2026-03-28', time: '12:00' } }, n + 2)).status).toBe(404);
    }
    const after = await data<Ev[]>(server, 'GET', range('2026-03-23T00:00:00Z', '2026-03-30T00:00:00Z'), { token: anna });
    expect(after).toEqual(before);
  });

  // Each row gives the cancel callback, the meeting's number and whether the move names one
  // occurrence. `{at}` stands in for a start that is known only once the list has been read. In
  // the last row the whole series is cancelled, but the move is still tried on a single
  // occurrence.
  it.each([
    ['the one-off demo', 'call.cancel:2:one', 2, false],
    ['one occurrence of the stand-up', 'call.cancel:1:at:{at}', 1, true],
    ['the whole stand-up series', 'call.cancel:1:all', 1, true],
  ])('refuses to move %s once it was cancelled, also from a form opened before, and leaves it cancelled where it was', async (_, cancel, number, occurrence) => {
    const window = range('2026-03-26T00:00:00Z', '2026-03-28T00:00:00Z');
    const ev = (await data<Ev[]>(server, 'GET', window, { token: anna })).find((e) => e.number === number)!;
    // Null for the one-off demo, whose `id` has no time in it. The prefill is then just `2`, while
    // for the stand-up it is `1:` followed by the seconds.
    const at = occurrence ? Number(ev.id.split(':')[1]) : null;
    const prefill = at === null ? String(number) : `${number}:${at}`;
    const post = (body: Record<string, unknown>, n: number) =>
      call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, requestId: `8000000${n}-0000-4000-8000-000000000000`, ...body } });
    // The form is opened before another manager cancels the meeting, and sent after.
    const form = await data<{ context: string }>(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=${encodeURIComponent(prefill)}`, { token: anna });
    expect((await post({ callbackData: cancel.replace('{at}', String(at)) }, 1)).status).toBe(200);
    // Taken after the cancel and before the move, so the comparison below shows what the refused
    // move left behind and is not disturbed by the cancel itself.
    const cancelled = await data<Ev[]>(server, 'GET', window, { token: anna });
    const moved = await post({ formId: 'call.move', context: form.context, values: { date: '2026-03-27', time: '18:00' } }, 2);
    // 409 and not 404: the occurrence exists and is still listed, but its state no longer allows a
    // move. The form for it is refused with the same status when opened anew.
    expect(moved.status).toBe(409);
    expect((await call(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=${encodeURIComponent(prefill)}`, { token: anna })).status).toBe(409);
    const after = await data<Ev[]>(server, 'GET', window, { token: anna });
    expect(after).toEqual(cancelled);
    expect(after.find((e) => e.id === ev.id)).toMatchObject({ status: 'cancelled', moved: false, startsAt: ev.startsAt });
  });

  it('cancels a whole series from now on, leaving the occurrences held before it as they were', async () => {
    // Monday to Friday of the week whose Wednesday is the server's present, so the one list shows
    // days on both sides of the cancel.
    const week = range('2026-03-23T00:00:00Z', '2026-03-28T00:00:00Z');
    const standUps = async () => (await data<Ev[]>(server, 'GET', week, { token: anna })).filter((e) => e.number === 1).map((e) => [e.startsAt.slice(0, 10), e.status]);
    // `all` in place of an occurrence's time cancels the series. The callback carries no date, so
    // the point from which occurrences are cancelled comes from the server's clock.
    const post = await call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, callbackData: 'call.cancel:1:all', requestId: '90000000-0000-4000-8000-000000000000' } });
    expect(post.status).toBe(200);
    // Wednesday's stand-up ended at 10:15 in Moscow, before the cancel at 12:00.
    expect(await standUps()).toEqual([
      ['2026-03-23', 'scheduled'],
      ['2026-03-24', 'scheduled'],
      ['2026-03-25', 'scheduled'],
      ['2026-03-26', 'cancelled'],
      ['2026-03-27', 'cancelled'],
    ]);
  });

  it('starts a weekly series chosen on a day it does not take at its first day that it does, and says so', async () => {
    // 31 March 2026 is a Tuesday, and the chosen days are Thursday and Friday. The first
    // occurrence is therefore Thursday 2 April and the second the day after, both at 13:00Z, with
    // nothing on the Tuesday itself.
    const post = await call(server, 'POST', `/v1/chats/${project}/bot-actions`, {
      token: anna,
      body: { botId: BOT_USER_ID, formId: 'call.new', context: JSON.stringify({ zone: 'Europe/Moscow' }), values: { title: 'Ретро', date: '2026-03-31', time: '16:00', duration: 30, repeat: 'weekly', days: [4, 5] }, requestId: '70000000-0000-4000-8000-000000000000' },
    });
    expect(post.status).toBe(200);
    const list = await data<Ev[]>(server, 'GET', range('2026-03-30T00:00:00Z', '2026-04-06T00:00:00Z'), { token: anna });
    expect(list.filter((e) => e.title === 'Ретро').map((e) => e.startsAt)).toEqual(['2026-04-02T13:00:00.000Z', '2026-04-03T13:00:00.000Z']);
    // The page of messages is turned into one string, so the bot's sentence can be looked for
    // without relying on how its message is built. The sentence must name 2 April, the real first
    // day, and number 3, since the seed already uses 1 and 2.
    const page = JSON.stringify(await data(server, 'GET', `/v1/chats/${project}/messages`, { token: anna }));
    expect(page).toContain('Назначена ТК №3 «Ретро»: 02.04.2026 в 16:00');
  });
});

describe('a date or time that the calendar does not have', () => {
  // Date arithmetic in JavaScript rolls such values over: 29 February 2027 becomes 1 March, 31
  // April becomes 1 May, and 24:00 becomes midnight of the next day. Without a check of the parts,
  // a meeting would be set on a day nobody typed.
  it.each([
    // [the values typed, the field refused]
    [{ date: '2027-02-29', time: '10:00' }, 'date'],
    [{ date: '2026-04-31', time: '10:00' }, 'date'],
    [{ date: '2026-13-01', time: '10:00' }, 'date'],
    [{ date: '2026-05-00', time: '10:00' }, 'date'],
    [{ date: '2026-05-04', time: '24:00' }, 'time'],
    [{ date: '2026-05-04', time: '10:60' }, 'time'],
  ])('is refused on its field with %j, and neither schedules nor moves a meeting', async (values, field) => {
    const before = await data<Ev[]>(server, 'GET', range('2026-03-25T00:00:00Z', '2026-07-01T00:00:00Z'), { token: anna });
    const post = (body: Record<string, unknown>, n: number) =>
      call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, requestId: `9000000${n}-0000-4000-8000-000000000000`, ...body } });
    // The spread of `values` puts the impossible date or time among otherwise good fields, so the
    // refusal can only be about that pair.
    const made = await post({ formId: 'call.new', context: JSON.stringify({ zone: 'Europe/Moscow' }), values: { title: 'Нет такого дня', duration: 30, ...values } }, 1);
    expect(made.status).toBe(422);
    expect((made.body as { fieldErrors?: Record<string, string> }).fieldErrors).toHaveProperty(field);
    // The move has the same check to pass, on a meeting that exists. Its form is opened first
    // because the action needs the form's `context`.
    const moveForm = await data<{ context: string }>(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=2`, { token: anna });
    const moved = await post({ formId: 'call.move', context: moveForm.context, values }, 2);
    expect(moved.status).toBe(422);
    expect((moved.body as { fieldErrors?: Record<string, string> }).fieldErrors).toHaveProperty(field);
    expect(await data<Ev[]>(server, 'GET', range('2026-03-25T00:00:00Z', '2026-07-01T00:00:00Z'), { token: anna })).toEqual(before);
  });

  it('takes the 29th of February of a leap year', async () => {
    // The counterpart of the refusals above: 2028 is a leap year, so the same day and month that
    // fail for 2027 must pass. 10:00 in Moscow is 07:00Z.
    const post = await call(server, 'POST', `/v1/chats/${project}/bot-actions`, {
      token: anna,
      body: { botId: BOT_USER_ID, formId: 'call.new', context: JSON.stringify({ zone: 'Europe/Moscow' }), values: { title: 'Високосная', date: '2028-02-29', time: '10:00', duration: 30 }, requestId: '90000009-0000-4000-8000-000000000000' },
    });
    expect(post.status).toBe(200);
    const list = await data<Ev[]>(server, 'GET', range('2028-02-28T00:00:00Z', '2028-03-02T00:00:00Z'), { token: anna });
    expect(list.filter((e) => e.title === 'Високосная').map((e) => e.startsAt)).toEqual(['2028-02-29T07:00:00.000Z']);
  });
});

describe('meetings set at a time the clock skips or shows twice', () => {
  // A skipped time is read with the offset from before the change: 02:30 at GMT+1 is 01:30Z, which
  // Berlin's clocks then show as 03:30. A doubled time means its first pass, 02:30 at GMT+2, or
  // 00:30Z. In the daily row 30 March is back at 02:30, by then at GMT+2 and so 00:30Z.
  it.each([
    // [what is asked for, the values of "call.new", the starts listed, what the bot says]
    ['one at 02:30 on the night the clock goes forward starts at 03:30', { date: '2026-03-29', time: '02:30' }, ['2026-03-29T01:30:00.000Z'], '29.03.2026 в 03:30'],
    ['one at 02:30 on the night the clock goes back starts at the first of the two', { date: '2026-10-25', time: '02:30' }, ['2026-10-25T00:30:00.000Z'], '25.10.2026 в 02:30'],
    [
      'a daily one at 02:30 meets at 03:30 on the night the clock goes forward only',
      { date: '2026-03-28', time: '02:30', repeat: 'daily' },
      ['2026-03-28T01:30:00.000Z', '2026-03-29T01:30:00.000Z', '2026-03-30T00:30:00.000Z'],
      '28.03.2026 в 02:30',
    ],
  ])('%s', async (_, when, starts, said) => {
    const post = await call(server, 'POST', `/v1/chats/${project}/bot-actions`, {
      token: anna,
      body: { botId: BOT_USER_ID, formId: 'call.new', context: JSON.stringify({ zone: 'Europe/Berlin' }), values: { title: 'Ночная', duration: 30, ...when }, requestId: '80000000-0000-4000-8000-000000000000' },
    });
    expect(post.status).toBe(200);
    const from = Date.parse(starts[0]);
    // From an hour before the first start to two and a half days after it. That has room for three
    // daily occurrences and not for a fourth, so the list can be compared whole.
    const list = await data<Ev[]>(server, 'GET', range(new Date(from - 3_600_000).toISOString(), new Date(from + 2.5 * 86_400_000).toISOString()), { token: anna });
    expect(list.filter((e) => e.title === 'Ночная').map((e) => e.startsAt)).toEqual(starts);
    // The bot names the time as the meeting's zone shows it at the actual start, so for the
    // skipped 02:30 it says 03:30 and not what was typed.
    expect(JSON.stringify(await data(server, 'GET', `/v1/chats/${project}/messages`, { token: anna }))).toContain(`«Ночная»: ${said}`);
  });
});

describe('moving a meeting on a night the clock goes back or forward', () => {
  // Counts the posts of this suite and is padded to seven digits after the leading 9, giving ids
  // that begin with 90000001, 90000002 and so on. It is not set back between tests, so no id is
  // used twice here.
  let request = 0;
  const post = (body: Record<string, unknown>) =>
    call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, requestId: `9${String(++request).padStart(7, '0')}-0000-4000-8000-000000000000`, ...body } });

  /** Schedules "Ночная" at a UTC time (daily when asked) and gives its occurrence that starts at that time. */
  async function scheduleAt(startsAt: string, repeat: string): Promise<Ev> {
    // The meeting is scheduled in UTC, where no hour is skipped or doubled, so either of the two
    // 02:30s of a Berlin night can be chosen exactly. `2026-10-25T01:30Z` is cut into `2026-10-25`
    // and `01:30`.
    const [date, time] = [startsAt.slice(0, 10), startsAt.slice(11, 16)];
    const created = await post({ formId: 'call.new', context: JSON.stringify({ zone: 'UTC' }), values: { title: 'Ночная', date, time, duration: 30, repeat } });
    expect(created.status).toBe(200);
    // The table's times have no seconds, while the list prints milliseconds, so the text is
    // normalised before it is compared. The comparison also picks the right occurrence when a
    // daily series gives several in the window.
    return (await listed(startsAt)).find((e) => e.startsAt === new Date(startsAt).toISOString())!;
  }

  async function listed(around: string): Promise<Ev[]> {
    // A day to each side of the given instant. For a daily series this also takes in neighbouring
    // occurrences, so callers pick theirs by `id` or by start.
    const at = Date.parse(around);
    const list = await data<Ev[]>(server, 'GET', range(new Date(at - 86_400_000).toISOString(), new Date(at + 86_400_000).toISOString()), { token: anna });
    return list.filter((e) => e.title === 'Ночная');
  }

  /** Opens "call.move" for the meeting or occurrence as the calendar does, seen in the zone, and sends the date and time. */
  async function move(ev: Ev, zone: string, date: string, time: string): Promise<{ shown: unknown }> {
    // An `id` with a colon names one occurrence and gives, say, `3:` with its seconds. Without a
    // colon the prefill is the number alone, which stands for the one-off meeting or for the whole
    // series.
    const prefill = ev.id.includes(':') ? `${ev.number}:${ev.id.split(':')[1]}` : String(ev.number);
    const form = await data<{ context: string; fields: { name: string; default?: unknown }[] }>(
      server,
      'GET',
      `/v1/chats/${project}/bot-forms/call.move?prefill=${encodeURIComponent(prefill)}&timezone=${encodeURIComponent(zone)}`,
      { token: anna },
    );
    // The zone is not sent again here: it was given when the form was opened, and the action
    // receives nothing but the `context` and the typed values.
    const moved = await post({ formId: 'call.move', context: form.context, values: { date, time } });
    expect(moved.status).toBe(200);
    return { shown: form.fields.find((f) => f.name === 'time')?.default };
  }

  // A doubled time is read with the offset the meeting had before the move. From 24 October, at
  // GMT+2, a move to 02:30 on the 25th lands on the first one, 00:30Z; from the 26th, at GMT+1, it
  // lands on the second, 01:30Z. Times that occur once, such as 03:00, land at 02:00Z from either
  // side. Lord Howe Island is there because its clock changes by half an hour and not by a full
  // one.
  it.each([
    // [zone it is seen in, the meeting's start (UTC), daily or not, the time the form shows, moved to, where it lands]
    // Berlin goes back from 03:00 (GMT+2) to 02:00 (GMT+1) on 2026-10-25: 02:30 is 00:30Z and again 01:30Z.
    ['Europe/Berlin', '2026-10-25T01:30Z', 'none', '02:30', '2026-10-25 02:30', '2026-10-25T01:30Z'],
    ['Europe/Berlin', '2026-10-25T01:30Z', 'none', '02:30', '2026-10-25 02:45', '2026-10-25T01:45Z'],
    ['Europe/Berlin', '2026-10-25T01:30Z', 'none', '02:30', '2026-10-25 02:00', '2026-10-25T01:00Z'],
    ['Europe/Berlin', '2026-10-25T01:30Z', 'none', '02:30', '2026-10-25 03:00', '2026-10-25T02:00Z'],
    ['Europe/Berlin', '2026-10-25T00:30Z', 'none', '02:30', '2026-10-25 02:45', '2026-10-25T00:45Z'],
    ['Europe/Berlin', '2026-10-25T00:30Z', 'none', '02:30', '2026-10-25 03:00', '2026-10-25T02:00Z'],
    ['Europe/Berlin', '2026-10-26T01:30Z', 'none', '02:30', '2026-10-25 02:30', '2026-10-25T01:30Z'],
    ['Europe/Berlin', '2026-10-24T00:30Z', 'none', '02:30', '2026-10-25 02:30', '2026-10-25T00:30Z'],
    // An occurrence of a series kept in UTC, which on that night meets at Berlin's second 02:30.
    ['Europe/Berlin', '2026-10-25T01:30Z', 'daily', '02:30', '2026-10-25 02:45', '2026-10-25T01:45Z'],
    ['Europe/Berlin', '2026-10-25T01:30Z', 'daily', '02:30', '2026-10-25 02:30', '2026-10-25T01:30Z'],
    // New York goes back from 02:00 (GMT−4) to 01:00 (GMT−5) on 2026-11-01: 01:30 is 05:30Z and again 06:30Z.
    ['America/New_York', '2026-11-01T06:30Z', 'none', '01:30', '2026-11-01 01:45', '2026-11-01T06:45Z'],
    ['America/New_York', '2026-11-01T06:30Z', 'daily', '01:30', '2026-11-01 01:30', '2026-11-01T06:30Z'],
    ['America/New_York', '2026-11-01T05:30Z', 'none', '01:30', '2026-11-01 01:45', '2026-11-01T05:45Z'],
    // Sydney goes back from 03:00 (GMT+11) to 02:00 (GMT+10) on 2026-04-05, Lord Howe Island from 02:00 to 01:30.
    ['Australia/Sydney', '2026-04-04T16:30Z', 'none', '02:30', '2026-04-05 02:45', '2026-04-04T16:45Z'],
    ['Australia/Sydney', '2026-04-04T15:30Z', 'none', '02:30', '2026-04-05 02:45', '2026-04-04T15:45Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00Z', 'none', '01:30', '2026-04-05 01:45', '2026-04-04T15:15Z'],
    // A time the clock skips moves forward by the gap, whichever side the meeting was on.
    ['Europe/Berlin', '2026-03-29T00:30Z', 'none', '01:30', '2026-03-29 02:30', '2026-03-29T01:30Z'],
    ['America/New_York', '2027-03-14T06:30Z', 'none', '01:30', '2027-03-14 02:30', '2027-03-14T07:30Z'],
    ['Australia/Sydney', '2026-10-03T15:30Z', 'daily', '01:30', '2026-10-04 02:30', '2026-10-03T16:30Z'],
  ])('in %s a meeting at %s (repeat %s), shown at %s and moved to %s, lands at %s', async (zone, startsAt, repeat, shown, to, lands) => {
    const ev = await scheduleAt(startsAt, repeat);
    expect(await move(ev, zone, to.slice(0, 10), to.slice(11))).toEqual({ shown });
    // Looked up around the place where it should land, by the `id` it had before: moving an
    // occurrence changes its start but not the key in its `id`.
    const after = (await listed(lands)).find((e) => e.id === ev.id);
    // `moved` is expected even when nothing shifts: the first row sends the meeting to the 02:30
    // it already had, and it lands on the same 01:30Z.
    expect(after).toMatchObject({ startsAt: new Date(lands).toISOString(), moved: true });
  });

  it('moves a whole daily series to the second 02:30 of the night, which stays its first occurrence', async () => {
    // 26 October is the day after the change, so 02:30 is unambiguous there: GMT+1, or 01:30Z. The
    // series thus starts with the offset of the night's second 02:30.
    const created = await post({ formId: 'call.new', context: JSON.stringify({ zone: 'Europe/Berlin' }), values: { title: 'Ночная', date: '2026-10-26', time: '02:30', duration: 30, repeat: 'daily' } });
    expect(created.status).toBe(200);
    const [first] = await listed('2026-10-26T01:30Z');
    // Replacing the `id` with the bare number takes the colon away, so `move` opens the form for
    // the whole series and not for its first occurrence.
    await move({ ...first, id: String(first.number) }, 'Europe/Berlin', '2026-10-25', '02:30');
    expect((await listed('2026-10-25T12:00Z')).map((e) => e.startsAt)).toEqual(['2026-10-25T01:30:00.000Z', '2026-10-26T01:30:00.000Z']);
    // The second 02:30 in seconds. Cancelling by it succeeds only if the moved series counts that
    // instant as one of its own; a series that worked out its first start anew from 02:30 could
    // arrive at 00:30Z and refuse.
    const seconds = Date.parse('2026-10-25T01:30Z') / 1000;
    expect((await post({ callbackData: `call.cancel:${first.number}:at:${seconds}` })).status).toBe(200);
    expect((await listed('2026-10-25T12:00Z')).map((e) => e.status)).toEqual(['cancelled', 'scheduled']);
  });
});

describe('a series set at a time the clock skips or shows twice', () => {
  // A count of its own with the leading digit `a`, which keeps the ids in hexadecimal form.
  let request = 0;
  const post = (body: Record<string, unknown>) =>
    call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, requestId: `a${String(++request).padStart(7, '0')}-0000-4000-8000-000000000000`, ...body } });

  // Unlike the helper of the suite above, this one takes both ends, since some cases look at a
  // night a year after the series began. The short times of the table are turned into full ISO
  // times for the query.
  async function listed(from: string, to: string): Promise<Ev[]> {
    const list = await data<Ev[]>(server, 'GET', range(new Date(from).toISOString(), new Date(to).toISOString()), { token: anna });
    return list.filter((e) => e.title === 'Ночная');
  }

  // A series keeps the time that was typed, not the one its first occurrence got. Begun on 29
  // March at 02:30 in Berlin, it meets at 01:30Z that night, which is 03:30, and then at 00:30Z,
  // which is 02:30 in summer time. On a doubled night, it meets at the second time only if its
  // first occurrence was itself a second one: the series begun on 2 November also runs at GMT+1,
  // yet meets at the first 02:30 a year later.
  it.each([
    // [what happens, zone, the values of "call.new", the whole series moved to (date and time) or not, the range listed, the starts listed]
    // Berlin goes forward from 02:00 (GMT+1) to 03:00 (GMT+2) on 2026-03-29 and back from 03:00 to 02:00 on 2026-10-25 and 2027-10-31.
    ['a daily one from 02:30 on the night Berlin goes forward meets at 03:30 that night only', 'Europe/Berlin', { date: '2026-03-29', time: '02:30', repeat: 'daily' }, null, ['2026-03-29T00:00Z', '2026-04-01T00:00Z'], ['2026-03-29T01:30Z', '2026-03-30T00:30Z', '2026-03-31T00:30Z']],
    ['a weekly one on Sundays, chosen on the Saturday before, meets at 03:30 on the first Sunday only', 'Europe/Berlin', { date: '2026-03-28', time: '02:30', repeat: 'weekly', days: [7] }, null, ['2026-03-28T00:00Z', '2026-04-13T00:00Z'], ['2026-03-29T01:30Z', '2026-04-05T00:30Z', '2026-04-12T00:30Z']],
    ['a daily one moved as a whole to 02:30 on the night Berlin goes forward meets at 02:30 after it', 'Europe/Berlin', { date: '2026-03-30', time: '10:00', repeat: 'daily' }, ['2026-03-29', '02:30'], ['2026-03-29T00:00Z', '2026-04-01T00:00Z'], ['2026-03-29T01:30Z', '2026-03-30T00:30Z', '2026-03-31T00:30Z']],
    // New York goes forward from 02:00 (GMT−5) to 03:00 (GMT−4) on 2027-03-14; Sydney from 02:00 (GMT+10) to 03:00 (GMT+11) on 2026-10-04.
    ['a daily one from 02:30 on the night New York goes forward meets at 03:30 that night only', 'America/New_York', { date: '2027-03-14', time: '02:30', repeat: 'daily' }, null, ['2027-03-14T00:00Z', '2027-03-17T00:00Z'], ['2027-03-14T07:30Z', '2027-03-15T06:30Z', '2027-03-16T06:30Z']],
    ['a daily one from 02:30 on the night Sydney goes forward meets at 03:30 that night only', 'Australia/Sydney', { date: '2026-10-04', time: '02:30', repeat: 'daily' }, null, ['2026-10-03T12:00Z', '2026-10-06T12:00Z'], ['2026-10-03T16:30Z', '2026-10-04T15:30Z', '2026-10-05T15:30Z']],
    // On a night the clock goes back, the series meets on the side of the change its first occurrence lies on.
    ['a daily one from the first 02:30 of the night Berlin goes back meets at the first 02:30 a year later', 'Europe/Berlin', { date: '2026-10-25', time: '02:30', repeat: 'daily' }, null, ['2027-10-30T12:00Z', '2027-11-01T12:00Z'], ['2027-10-31T00:30Z', '2027-11-01T01:30Z']],
    ['a daily one moved as a whole to the second 02:30 of that night meets at the second 02:30 a year later', 'Europe/Berlin', { date: '2026-10-26', time: '02:30', repeat: 'daily' }, ['2026-10-25', '02:30'], ['2027-10-30T12:00Z', '2027-11-01T12:00Z'], ['2027-10-31T01:30Z', '2027-11-01T01:30Z']],
    ['a daily one begun in winter at 02:30 meets at the first 02:30 on the night Berlin goes back', 'Europe/Berlin', { date: '2026-11-02', time: '02:30', repeat: 'daily' }, null, ['2027-10-30T12:00Z', '2027-11-01T12:00Z'], ['2027-10-31T00:30Z', '2027-11-01T01:30Z']],
    // New York goes back from 02:00 (GMT−4) to 01:00 (GMT−5) on 2026-11-01 and 2027-11-07.
    ['a daily one moved as a whole to the second 01:30 of the night New York goes back meets at the second 01:30 a year later', 'America/New_York', { date: '2026-11-02', time: '01:30', repeat: 'daily' }, ['2026-11-01', '01:30'], ['2027-11-06T12:00Z', '2027-11-08T12:00Z'], ['2027-11-07T06:30Z', '2027-11-08T06:30Z']],
    ['a daily one from the first 01:30 of the night New York goes back meets at the first 01:30 a year later', 'America/New_York', { date: '2026-11-01', time: '01:30', repeat: 'daily' }, null, ['2027-11-06T12:00Z', '2027-11-08T12:00Z'], ['2027-11-07T05:30Z', '2027-11-08T06:30Z']],
  ])('%s', async (_, zone, values, movedTo, [from, to], starts) => {
    const context = JSON.stringify({ zone });
    expect((await post({ formId: 'call.new', context, values: { title: 'Ночная', duration: 30, ...values } })).status).toBe(200);
    // Needed for the number only, so any occurrence within two days of the chosen date will do. In
    // the Sydney case the real first one, 16:30Z on 3 October, lies before this window, and the
    // one found is the next night's.
    const [first] = await listed(`${values.date}T00:00Z`, new Date(Date.parse(`${values.date}T00:00Z`) + 2 * 86_400_000).toISOString());
    if (movedTo) {
      // The prefill is the bare number, so the whole series moves. The zone is given because the
      // typed date and time are to be read in it.
      const form = await data<{ context: string }>(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=${first.number}&timezone=${encodeURIComponent(zone)}`, { token: anna });
      expect((await post({ formId: 'call.move', context: form.context, values: { date: movedTo[0], time: movedTo[1] } })).status).toBe(200);
    }
    const list = await listed(from, to);
    expect(list.map((e) => e.startsAt)).toEqual(starts.map((s) => new Date(s).toISOString()));
    // The listed occurrences are the series' own: each can be cancelled by its start.
    const last = list[list.length - 1];
    // The last one is taken because it comes after the change of the clock in the cases that list
    // such a night, where a start computed in two different ways would disagree and the cancel be
    // refused.
    expect((await post({ callbackData: `call.cancel:${last.number}:at:${last.id.split(':')[1]}` })).status).toBe(200);
    // `slice(1)` serves just for its length: for three occurrences it gives two `scheduled`,
    // followed by the `cancelled` of the last.
    expect((await listed(from, to)).map((e) => e.status)).toEqual([...list.slice(1).map(() => 'scheduled'), 'cancelled']);
  });

  // The first occurrence lies at 03:30 because 02:30 is skipped that night. If the form showed
  // that start, sending it unchanged would turn the whole series into a 03:30 one, so it has to
  // show the series' own 02:30.
  it('offers a whole series its own time to move to, so that the form sent unchanged changes nothing', async () => {
    const context = JSON.stringify({ zone: 'Europe/Berlin' });
    expect((await post({ formId: 'call.new', context, values: { title: 'Ночная', date: '2026-03-29', time: '02:30', duration: 30, repeat: 'daily' } })).status).toBe(200);
    const before = await listed('2026-03-29T00:00Z', '2026-04-01T00:00Z');
    const form = await data<{ context: string; fields: { name: string; default?: unknown }[] }>(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=${before[0].number}&timezone=Europe%2FBerlin`, { token: anna });
    // Gathers the defaults under the names of their fields, which is also the shape in which
    // `values` are posted, so the form can be sent back exactly as it was opened.
    const shown = Object.fromEntries(form.fields.map((f) => [f.name, f.default]));
    expect(shown).toEqual({ date: '2026-03-29', time: '02:30' });
    expect((await post({ formId: 'call.move', context: form.context, values: shown })).status).toBe(200);
    expect((await listed('2026-03-29T00:00Z', '2026-04-01T00:00Z')).map((e) => e.startsAt)).toEqual(before.map((e) => e.startsAt));
    // Pins the list to known times. The comparison above would also hold for a series that was
    // wrong both before and after the move.
    expect(before.map((e) => e.startsAt)).toEqual(['2026-03-29T01:30:00.000Z', '2026-03-30T00:30:00.000Z', '2026-03-31T00:30:00.000Z']);
  });

  it('keeps the series at its time when one occurrence is moved into the hour the clock skips', async () => {
    const context = JSON.stringify({ zone: 'Europe/Berlin' });
    expect((await post({ formId: 'call.new', context, values: { title: 'Ночная', date: '2026-03-27', time: '05:00', duration: 30, repeat: 'daily' } })).status).toBe(200);
    // The three days listed are 27, 28 and 29 March, so the third is the Sunday on which Berlin's
    // clock goes forward. Its 05:00 is 03:00Z, while on the two days before it is 04:00Z.
    const [, , sunday] = await listed('2026-03-27T00:00Z', '2026-03-30T00:00Z');
    const prefill = `${sunday.number}:${sunday.id.split(':')[1]}`;
    const form = await data<{ context: string }>(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=${encodeURIComponent(prefill)}&timezone=Europe%2FBerlin`, { token: anna });
    // 02:30 does not exist that Sunday and becomes 03:30, or 01:30Z. The shift belongs to this one
    // occurrence; the days after it must stay at 05:00, which is 03:00Z.
    expect((await post({ formId: 'call.move', context: form.context, values: { date: '2026-03-29', time: '02:30' } })).status).toBe(200);
    const list = await listed('2026-03-27T00:00Z', '2026-04-01T00:00Z');
    expect(list.map((e) => [e.startsAt, e.moved])).toEqual([
      ['2026-03-27T04:00:00.000Z', false],
      ['2026-03-28T04:00:00.000Z', false],
      ['2026-03-29T01:30:00.000Z', true],
      ['2026-03-30T03:00:00.000Z', false],
      ['2026-03-31T03:00:00.000Z', false],
    ]);
  });
});

describe('moving a whole series with occurrences cancelled or moved one by one', () => {
  let request = 0;
  const post = (body: Record<string, unknown>) =>
    call(server, 'POST', `/v1/chats/${project}/bot-actions`, { token: anna, body: { botId: BOT_USER_ID, requestId: `b${String(++request).padStart(7, '0')}-0000-4000-8000-000000000000`, ...body } });
  // Occurrences are named in callbacks and prefills by their original start in seconds, while the
  // table gives ISO times.
  const seconds = (iso: string) => Date.parse(iso) / 1000;
  // The same form serves one occurrence and the whole series: `3:` with seconds asks for the one,
  // `3` for the other. The colon is encoded for the query.
  const moveForm = (prefill: string, zone: string) =>
    data<{ context: string; fields: { name: string; default?: unknown }[] }>(server, 'GET', `/v1/chats/${project}/bot-forms/call.move?prefill=${encodeURIComponent(prefill)}&timezone=${encodeURIComponent(zone)}`, { token: anna });

  // Marks belong to calendar days, though they are named by exact starts. When a series goes from
  // 10:00 to 12:00, the cancellation of 28 March must follow to 12:00 or it would match nothing.
  // When the series goes a day later, the same mark must stay on the 28th, not slide to the 29th
  // with the start. An occurrence already moved keeps its own new time, and a mark on a day before
  // the new start disappears.
  it.each([
    // [what happens, zone, the values of "call.new", occurrences cancelled (UTC), occurrences moved (to date and time), the series moved to, the range listed, the date the series' move form then shows, what is listed (start in UTC, status, moved)]
    [
      'moved to a later time of the same day, its marks stay on their days',
      'UTC',
      { date: '2026-03-26', time: '10:00', repeat: 'daily' },
      ['2026-03-28T10:00Z'],
      [['2026-03-29T10:00Z', '2026-03-29', '15:00']],
      ['2026-03-26', '12:00'],
      ['2026-03-26T00:00Z', '2026-03-31T00:00Z'],
      '2026-03-26',
      [['03-26T12:00', 'scheduled', false], ['03-27T12:00', 'scheduled', false], ['03-28T12:00', 'cancelled', false], ['03-29T15:00', 'scheduled', true], ['03-30T12:00', 'scheduled', false]],
    ],
    [
      'moved a day later, its marks stay on their days, a moved one where it was moved to',
      'UTC',
      { date: '2026-03-26', time: '10:00', repeat: 'daily' },
      ['2026-03-28T10:00Z'],
      [['2026-03-29T10:00Z', '2026-03-29', '15:00']],
      ['2026-03-27', '10:00'],
      ['2026-03-26T00:00Z', '2026-04-01T00:00Z'],
      '2026-03-27',
      [['03-27T10:00', 'scheduled', false], ['03-28T10:00', 'cancelled', false], ['03-29T15:00', 'scheduled', true], ['03-30T10:00', 'scheduled', false], ['03-31T10:00', 'scheduled', false]],
    ],
    [
      'moved days later, a cancellation before its new start is dropped, not carried to a day still to come',
      'UTC',
      { date: '2026-03-26', time: '10:00', repeat: 'daily' },
      ['2026-03-27T10:00Z'],
      [],
      ['2026-03-30', '10:00'],
      ['2026-03-26T00:00Z', '2026-04-02T00:00Z'],
      '2026-03-30',
      [['03-30T10:00', 'scheduled', false], ['03-31T10:00', 'scheduled', false], ['04-01T10:00', 'scheduled', false]],
    ],
    [
      'on Mondays and Wednesdays moved to its first Wednesday, its marks stay on their days and the one before its new start is dropped',
      'UTC',
      { date: '2026-03-30', time: '10:00', repeat: 'weekly', days: [1, 3] },
      ['2026-03-30T10:00Z', '2026-04-01T10:00Z', '2026-04-06T10:00Z'],
      [['2026-04-13T10:00Z', '2026-04-14', '09:00'], ['2026-04-15T10:00Z', '2026-04-15', '18:00']],
      ['2026-04-01', '11:00'],
      ['2026-03-30T00:00Z', '2026-04-20T00:00Z'],
      '2026-04-01',
      [['04-01T11:00', 'cancelled', false], ['04-06T11:00', 'cancelled', false], ['04-08T11:00', 'scheduled', false], ['04-14T09:00', 'scheduled', true], ['04-15T18:00', 'scheduled', true]],
    ],
    [
      'on Mondays moved to a Wednesday, it begins on the Monday after, its marks on their days',
      'UTC',
      { date: '2026-03-30', time: '10:00', repeat: 'weekly', days: [1] },
      ['2026-04-06T10:00Z'],
      [],
      ['2026-04-01', '10:00'],
      ['2026-03-30T00:00Z', '2026-04-21T00:00Z'],
      '2026-04-06',
      [['04-06T10:00', 'cancelled', false], ['04-13T10:00', 'scheduled', false], ['04-20T10:00', 'scheduled', false]],
    ],
    [
      'on weekdays moved to a Saturday, it begins on the Monday after',
      'UTC',
      { date: '2026-03-26', time: '10:00', repeat: 'weekdays' },
      [],
      [],
      ['2026-03-28', '10:00'],
      ['2026-03-26T00:00Z', '2026-04-01T00:00Z'],
      '2026-03-30',
      [['03-30T10:00', 'scheduled', false], ['03-31T10:00', 'scheduled', false]],
    ],
    // Berlin goes forward from 02:00 (GMT+1) to 03:00 (GMT+2) on 2026-03-29; the series' repeats keep 10:00 after it.
    [
      'moved a day later across a change of summer time, a moved occurrence stays where it was moved to',
      'Europe/Berlin',
      { date: '2026-03-27', time: '10:00', repeat: 'daily' },
      [],
      [['2026-03-28T09:00Z', '2026-03-28', '15:00']],
      ['2026-03-28', '10:00'],
      ['2026-03-27T00:00Z', '2026-03-31T00:00Z'],
      '2026-03-28',
      [['03-28T14:00', 'scheduled', true], ['03-29T08:00', 'scheduled', false], ['03-30T08:00', 'scheduled', false]],
    ],
  ])('a series %s', async (_, zone, values, cancels, moves, [date, time], [from, to], shown, listed) => {
    expect((await post({ formId: 'call.new', context: JSON.stringify({ zone }), values: { title: 'Серия', duration: 30, ...values } })).status).toBe(200);
    // Looked for on the chosen date, which in every row is a day the series takes. Its number is
    // all that is used from here on.
    const series = (await data<Ev[]>(server, 'GET', range(`${values.date}T00:00:00Z`, `${values.date}T23:00:00Z`), { token: anna })).find((e) => e.title === 'Серия')!;
    // Cancels and single moves come before the move of the series, because they name occurrences
    // by the starts the series has now. After the move those starts would no longer be found.
    for (const at of cancels) expect((await post({ callbackData: `call.cancel:${series.number}:at:${seconds(at)}` })).status).toBe(200);
    for (const [at, toDate, toTime] of moves) {
      const form = await moveForm(`${series.number}:${seconds(at)}`, zone);
      expect((await post({ formId: 'call.move', context: form.context, values: { date: toDate, time: toTime } })).status).toBe(200);
    }
    // Opened after the marks are made and for the number alone, so what is moved is the series
    // together with its marks.
    const form = await moveForm(String(series.number), zone);
    expect((await post({ formId: 'call.move', context: form.context, values: { date, time } })).status).toBe(200);
    // The form is opened anew to see which day the series now counts as its start. It is not
    // always the date sent: weekdays moved to Saturday 28 March begin on Monday the 30th, and the
    // form has to offer that Monday.
    expect((await moveForm(String(series.number), zone)).fields.find((f) => f.name === 'date')?.default).toBe(shown);
    const list = (await data<Ev[]>(server, 'GET', range(new Date(from).toISOString(), new Date(to).toISOString()), { token: anna })).filter((e) => e.title === 'Серия');
    // `slice(5, 16)` leaves month, day, hour and minute in UTC, such as `03-26T12:00`. In the
    // Berlin row 10:00 is therefore 08:00 from 29 March on, and the occurrence moved to 15:00 the
    // day before is 14:00.
    expect(list.map((e) => [e.startsAt.slice(5, 16), e.status, e.moved])).toEqual(listed);
    // Every listed occurrence is the series' own: it can be cancelled by its id.
    for (const e of list) expect((await post({ callbackData: `call.cancel:${series.number}:at:${e.id.split(':')[1]}` })).status).toBe(200);
  });
});
