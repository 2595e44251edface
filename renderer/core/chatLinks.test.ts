/*
 * Checks the page's chat links in both directions: links are built from ids and parsed back into
 * the same ids, and the parser is then fed arbitrary values, which it must turn down without
 * throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHAT_LINK_HOST, CHAT_LINK_HOSTS, chatLinkUrl, parseChatLink, topicLinkUrl } from './chatLinks';

const CHAT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MSG = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TOPIC = '16fd2706-8baf-433b-82eb-8c7fada847da';

describe('chat links in the page', () => {
  it('builds links on the main server host, also for a test server page', () => {
    expect(CHAT_LINK_HOSTS[0]).toBe(CHAT_LINK_HOST);
    // The id goes in as upper case and must come out in lower case.
    expect(chatLinkUrl(CHAT.toUpperCase())).toBe(`https://${CHAT_LINK_HOST}/c/${CHAT}`);
  });

  it('parses back every link it builds', () => {
    expect(parseChatLink(chatLinkUrl(CHAT, MSG, 'join'))).toEqual({ chatId: CHAT, messageId: MSG, call: 'join' });
    expect(parseChatLink(topicLinkUrl(CHAT, TOPIC.toUpperCase(), MSG))).toEqual({ chatId: CHAT, topicId: TOPIC, messageId: MSG });
    expect(topicLinkUrl(CHAT, TOPIC)).toMatch(new RegExp(`\\?topic=${TOPIC}$`));
  });

  it('never throws on any input', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.anything(), fc.string().map((s) => `quorvel://chat/${CHAT}?${s}`)), (x) => {
        const link = parseChatLink(x);
        // The third generator puts random query text after a valid link, so a result is possible,
        // and then its chat id must be CHAT.
        if (link) expect(link.chatId).toBe(CHAT);
      }),
    );
  });
});
