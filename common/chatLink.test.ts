/*
 * Pins down the chat-link format from both sides: what parseChatLink accepts and refuses, and what
 * chatLinkUrl and topicLinkUrl build. Tables of examples fix the single rules, and fast-check
 * properties then try generated input. The last property joins the two sides by parsing built
 * links back into their ids. Hosts come from the build settings, so the tables follow a change of
 * server.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHAT_LINK_HOSTS, KNOWN_SERVER_URLS } from './buildConfig';
import { chatLinkUrl, isUuid, parseChatLink, topicLinkUrl } from './chatLink';

/**
 * The rows below depend on the look of these ids: they are in lower case and contain hex letters,
 * so toUpperCase really changes them, and this one starts with the 0 that a later row replaces
 * with "g".
 */
const CHAT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MSG = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TOPIC = 'a3bb189e-8bf9-3888-9912-ace4e6543002';
const MAIN_HOST = CHAT_LINK_HOSTS[0];
const TEST_HOST = CHAT_LINK_HOSTS[1];
/**
 * A known server that is not among CHAT_LINK_HOSTS, needed for the row that refuses its links.
 */
const TEMP_HOST = new URL(KNOWN_SERVER_URLS[1]).host;

describe('parseChatLink', () => {
  // Case is ignored in the scheme, host, path word and ids, but not in the query keys or in
  // "join". For a repeated m the last valid value wins, and an invalid one never erases a valid
  // one. Values are taken as written: "%6Aoin" would decode to "join", yet it gives no call.
  it.each([
    ['app form', `quorvel://chat/${CHAT}`, { chatId: CHAT }],
    ['app form in capitals, id lower-cased', `QUORVEL://CHAT/${CHAT.toUpperCase()}`, { chatId: CHAT }],
    ['web form on the main host', `https://${MAIN_HOST}/c/${CHAT}`, { chatId: CHAT }],
    ['web form on the test host', `https://${TEST_HOST}/c/${CHAT}`, { chatId: CHAT }],
    ['web form with host and scheme in capitals', `HTTPS://${MAIN_HOST.toUpperCase()}/C/${CHAT}`, { chatId: CHAT }],
    ['message and call', `https://${MAIN_HOST}/c/${CHAT}?m=${MSG}&call=join`, { chatId: CHAT, messageId: MSG, call: 'join' }],
    ['message id lower-cased', `quorvel://chat/${CHAT}?m=${MSG.toUpperCase()}`, { chatId: CHAT, messageId: MSG }],
    ['topic and message', `quorvel://chat/${CHAT}?topic=${TOPIC}&m=${MSG}`, { chatId: CHAT, topicId: TOPIC, messageId: MSG }],
    ['call key in capitals is ignored', `quorvel://chat/${CHAT}?CALL=join`, { chatId: CHAT }],
    ['call value in capitals is ignored', `quorvel://chat/${CHAT}?call=JOIN`, { chatId: CHAT }],
    ['message key in capitals is ignored', `quorvel://chat/${CHAT}?M=${MSG}`, { chatId: CHAT }],
    ['invalid first m, valid second m', `quorvel://chat/${CHAT}?m=nope&m=${MSG}`, { chatId: CHAT, messageId: MSG }],
    ['valid first m, invalid second m', `quorvel://chat/${CHAT}?m=${MSG}&m=nope`, { chatId: CHAT, messageId: MSG }],
    ['later valid m replaces earlier', `quorvel://chat/${CHAT}?m=${TOPIC}&m=${MSG}`, { chatId: CHAT, messageId: MSG }],
    ['value ends at the next "="', `quorvel://chat/${CHAT}?m=${MSG}=x`, { chatId: CHAT, messageId: MSG }],
    ['pair without "=" has no value', `quorvel://chat/${CHAT}?call&m`, { chatId: CHAT }],
    ['values are not percent-decoded', `quorvel://chat/${CHAT}?call=%6Aoin`, { chatId: CHAT }],
    ['unknown pairs ignored', `quorvel://chat/${CHAT}?utm=1&&x=y&call=join`, { chatId: CHAT, call: 'join' }],
    ['trailing slash', `https://${MAIN_HOST}/c/${CHAT}/`, { chatId: CHAT }],
    ['trailing slash then query', `https://${MAIN_HOST}/c/${CHAT}/?m=${MSG}`, { chatId: CHAT, messageId: MSG }],
    ['fragment ignored, query stops at "#"', `quorvel://chat/${CHAT}?call=join#m=${MSG}`, { chatId: CHAT, call: 'join' }],
    ['fragment alone', `quorvel://chat/${CHAT}#anything/at?all`, { chatId: CHAT }],
    ['blanks around are trimmed', `  \n quorvel://chat/${CHAT}\t `, { chatId: CHAT }],
  ])('accepts %s', (_name, text, expected) => {
    // toEqual treats a key holding undefined like an absent one, so these rows do not settle which
    // of the two the parser gives.
    expect(parseChatLink(text)).toEqual(expected);
  });

  // Several rows would pass if only the host of a parsed URL were compared: URL drops the default
  // port 443 from the host and keeps the user name apart from it. The row with the literal dot
  // replaces just the first dot, which a pattern with an unescaped dot would still match.
  it.each([
    ['http instead of https', `http://${MAIN_HOST}/c/${CHAT}`],
    ['a port after the host', `https://${MAIN_HOST}:443/c/${CHAT}`],
    ['a user name before the host', `https://u@${MAIN_HOST}/c/${CHAT}`],
    ['the temporary test server (no chat-link host)', `https://${TEMP_HOST}/c/${CHAT}`],
    ['a host that only ends with a chat-link host', `https://evil${MAIN_HOST}/c/${CHAT}`],
    ['a subdomain of a chat-link host', `https://x.${MAIN_HOST}/c/${CHAT}`],
    ['a dot in the host pattern is literal', `https://${MAIN_HOST.replace('.', 'x')}/c/${CHAT}`],
    ['a second path segment', `https://${MAIN_HOST}/c/${CHAT}/more`],
    ['two trailing slashes', `quorvel://chat/${CHAT}//`],
    ['app form with the web word', `quorvel://c/${CHAT}`],
    ['web form with the app word', `https://${MAIN_HOST}/chat/${CHAT}`],
    ['another scheme', `ftp://chat/${CHAT}`],
    ['a short id', `quorvel://chat/${CHAT.slice(1)}`],
    ['an id without dashes', `quorvel://chat/${CHAT.replace(/-/g, '')}`],
    ['an id with a non-hex digit', `quorvel://chat/${CHAT.replace('0', 'g')}`],
    ['text before the link', `open quorvel://chat/${CHAT}`],
    ['the empty text', ''],
    ['a number', 42],
    ['null', null],
    ['an object', { chatId: CHAT }],
  ])('rejects %s', (_name, text) => {
    // Input that is no text must give null as well, not an exception.
    expect(parseChatLink(text)).toBeNull();
  });

  it('counts the 300-character limit before trimming', () => {
    const link = `quorvel://chat/${CHAT}`;
    // The link has 51 characters, so 249 blanks bring it to exactly 300. One more blank makes it
    // too long, although trimming would leave the same 51.
    const within = link + ' '.repeat(300 - link.length);
    expect(within).toHaveLength(300);
    expect(parseChatLink(within)).toEqual({ chatId: CHAT });
    expect(parseChatLink(`${within} `)).toBeNull();
    // The 3 stands for "?x=": 51 + 3 + 246 letters make 300, so the limit holds for the query too.
    const longQuery = `${link}?x=${'a'.repeat(300 - link.length - 3)}`;
    expect(parseChatLink(longQuery)).toEqual({ chatId: CHAT });
    expect(parseChatLink(`${longQuery}a`)).toBeNull();
  });

  it('never throws and, when it accepts, gives lower-case UUIDs only', () => {
    // Purely random text would hardly ever form a link, so fragments of real links are joined at
    // random to reach the accepting path as well.
    const pieces = fc.constantFrom(
      'quorvel://chat/', `https://${MAIN_HOST}/c/`, CHAT, CHAT.toUpperCase(), MSG, '?', '&', '=', '#', '/', 'm', 'topic', 'call', 'join', ' ', '%2F',
    );
    const linky = fc.array(fc.oneof(pieces, fc.string({ maxLength: 8 })), { maxLength: 12 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string({ maxLength: 400 }), linky), (value) => {
        // No expectation is needed for "never throws": an exception here fails the property by
        // itself.
        const link = parseChatLink(value);
        if (link === null) return;
        for (const id of [link.chatId, link.messageId, link.topicId]) {
          // Comparing with the lower-cased id matters because isUuid alone also accepts capitals.
          if (id !== undefined) expect(isUuid(id) && id === id.toLowerCase()).toBe(true);
        }
        expect(link.call === undefined || link.call === 'join').toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('isUuid', () => {
  // Unlike parseChatLink, isUuid trims nothing: one trailing blank is enough for a refusal, as are
  // braces or an extra digit.
  it.each([
    [CHAT, true],
    [CHAT.toUpperCase(), true],
    [`${CHAT} `, false],
    [`{${CHAT}}`, false],
    [`${CHAT}0`, false],
    ['0f8fad5bd9cb469fa16570867728950e', false],
    [undefined, false],
  ])('%s → %s', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
});

describe('link builders', () => {
  // The expected texts fix the order of the query pairs: m before call, and topic before m. The
  // links are built while the table is set up, before any of its tests runs.
  it.each([
    ['chat in capitals, no query', chatLinkUrl(CHAT.toUpperCase()), `https://${MAIN_HOST}/c/${CHAT}`],
    ['message first, then call', chatLinkUrl(CHAT, MSG.toUpperCase(), 'join'), `https://${MAIN_HOST}/c/${CHAT}?m=${MSG}&call=join`],
    ['call alone', chatLinkUrl(CHAT, undefined, 'join'), `https://${MAIN_HOST}/c/${CHAT}?call=join`],
    ['topic without message ends with the topic', topicLinkUrl(CHAT, TOPIC.toUpperCase()), `https://${MAIN_HOST}/c/${CHAT}?topic=${TOPIC}`],
    ['topic with message', topicLinkUrl(CHAT, TOPIC, MSG), `https://${MAIN_HOST}/c/${CHAT}?topic=${TOPIC}&m=${MSG}`],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  it('builds links that parse back into the same ids', () => {
    fc.assert(
      fc.property(fc.uuid(), fc.option(fc.uuid(), { nil: undefined }), fc.option(fc.uuid(), { nil: undefined }), fc.boolean(), (chat, message, topic, join) => {
        // The message is the second argument of one builder and the third of the other. A topic
        // link is built without a call, so join has no effect once there is a topic.
        const url = topic === undefined ? chatLinkUrl(chat, message, join ? 'join' : undefined) : topicLinkUrl(chat, topic, message);
        const expected: Record<string, string> = { chatId: chat.toLowerCase() };
        if (message !== undefined) expected.messageId = message.toLowerCase();
        // The else below mirrors that choice: call is expected only for a link without a topic.
        if (topic !== undefined) expected.topicId = topic.toLowerCase();
        else if (join) expected.call = 'join';
        expect(parseChatLink(url)).toEqual(expected);
      }),
    );
  });
});
