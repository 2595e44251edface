/*
 * Checks the pure rules that turn a message copy into a post body and back into send options, and
 * the two yes-or-no checks on shown copies and outbox entries. Retry cases go the full round: a
 * stored message becomes options, the options a new pending copy, and both copies must give equal
 * post bodies. Nothing is sent and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../../core/outboxStorage';
import type { Message } from '../state/records';
import { pendingCopy } from './pendingCopy';
import { hasUpload, holdsAll, postBody, retryOptions } from './sendCopyRules';

/**
 * The given fields are spread last, so they win over what `pendingCopy` filled in.
 */
function message(fields: Partial<Message> = {}): Message {
  return { ...pendingCopy('m1', 'c1', 'u1', 'TEXT', 'привет', {}, 0), ...fields };
}

describe('a retry sends the message as it was posted', () => {
  it.each<[string, Partial<Message>]>([
    ['a plain text', {}],
    ['a reply with its quote', { replyToId: 'm0', replyQuote: 'цитата' }],
    ['an album part in a channel group', { albumId: 'a1', albumIndex: 2, albumSize: 3, groupId: 'g1', mediaUrl: '/media/x' }],
    ['a forum post with mentions', { topicId: 't1', mentions: [{ offset: 0, length: 3, userId: 'u2' }] }],
  ])('%s', (_name, fields) => {
    const stored = message(fields);
    const again = pendingCopy(stored.id, stored.chatId, stored.senderId, stored.type, stored.content, retryOptions(stored), 5);
    const options = retryOptions(stored);
    // Album, group and topic are put on the copy by hand here, each only when the options carry
    // it.
    if (options.album) Object.assign(again, options.album);
    if (options.groupId) again.groupId = options.groupId;
    if (options.topicId) again.topicId = options.topicId;
    // Bodies are compared, not messages: the copies are made with times 0 and 5, and a body holds
    // no time.
    expect(postBody(again)).toEqual(postBody(stored));
  });

  it('a message without a group is sent again with no group, not into the compose group', () => {
    // Null has to be explicit, because an absent `groupId` in the options means the channel's
    // compose group.
    expect(retryOptions(message({ groupId: '' })).groupId).toBeNull();
    expect(retryOptions(message()).groupId).toBeNull();
  });

  it('an album is only taken whole', () => {
    // With `albumSize` missing the number check fails, so the id and index are dropped too.
    expect(retryOptions(message({ albumId: 'a1', albumIndex: 0 })).album).toBeUndefined();
  });
});

describe('the body of a post', () => {
  it('leaves out empty places, an album without an id and a quote without a reply', () => {
    const body = postBody(message({ groupId: '', topicId: '', albumId: '', albumIndex: 1, albumSize: 2, replyQuote: 'x', mentions: [] }));
    // `replyToId` and `mediaUrl` stay as null because the body always carries them, while the
    // other empty fields get no key.
    expect(body).toEqual({ messageId: 'm1', type: 'TEXT', content: 'привет', replyToId: null, mediaUrl: null });
  });
});

describe('whether an answer would change a shown copy', () => {
  const shown = message({ status: 'SENT', mentions: [{ offset: 0, length: 1, userId: 'u2' }] });
  // The first case has a new mentions array, so it passes by its values, not by identity. In the
  // third, a loop over the new copy's keys alone would miss the lost mentions.
  it.each<[string, Message, boolean]>([
    ['the same record anew', { ...shown, mentions: [{ offset: 0, length: 1, userId: 'u2' }] }, true],
    ['a changed field', { ...shown, content: 'другое' }, false],
    ['mentions only the shown copy has', { ...message({ status: 'SENT' }) }, false],
    ['a changed nested value', { ...shown, mentions: [{ offset: 1, length: 1, userId: 'u2' }] }, false],
  ])('%s', (_name, next, same) => {
    expect(holdsAll(shown, next)).toBe(same);
  });

  it('a field that the server nests 100,000 deep in both copies counts as a change, with no stack overflow', () => {
    // JSON.parse takes in a value nested that deep; turned back into text it ran out of stack.
    const deep = () => JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as unknown;
    // Each `deep()` call builds a separate value, so the identity shortcut can't settle it and the
    // nested comparison runs.
    expect(holdsAll({ ...shown, extra: deep() }, { ...shown, extra: deep() })).toBe(false);
  });
});

describe('an outbox entry of a message sent with an upload', () => {
  const entry = (message: Record<string, unknown>, picture?: OutboxEntry['picture']): OutboxEntry => ({
    seq: 1,
    message: { id: 'm1', chatId: 'c1', ...message },
    ...(picture ? { picture } : {}),
  });
  // An `s` of false still marks an upload, as only its being a boolean counts; a filled `u` rules
  // it out.
  it.each<[string, OutboxEntry, boolean]>([
    ['one kept with a file record', entry({ type: 'FILE', content: '{}' }, { mime: 'text/plain' }), true],
    ['a picture with an upload\'s local content', entry({ type: 'IMAGE', content: JSON.stringify({ s: false, w: 10 }) }), true],
    ['a picture that has its address', entry({ type: 'IMAGE', content: JSON.stringify({ s: false, u: '/media/p' }) }), false],
    ['an inline picture', entry({ type: 'IMAGE', content: JSON.stringify({ w: 10 }) }), false],
    ['a picture of broken content', entry({ type: 'IMAGE', content: '{' }), false],
    ['a text', entry({ type: 'TEXT', content: JSON.stringify({ s: true }) }), false],
  ])('%s', (_name, e, upload) => {
    expect(hasUpload(e)).toBe(upload);
  });
});
