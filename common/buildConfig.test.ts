/*
 * Guards build settings that are written out twice or derived from one another, so that changing
 * one server address without its partners fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_SERVER_URLS,
  CHANNELS_ENABLED,
  CHAT_LINK_HOST,
  CHAT_LINK_HOSTS,
  CSP_SERVER_URLS,
  KNOWN_SERVER_URLS,
  MAC_DOWNLOAD_URL,
  MAIN_SERVER_URL,
  SERVERS_DOMAIN,
  STATIC_BASE,
  WIN_DOWNLOAD_URL,
} from './buildConfig';
import { normalizeServerUrl } from './serverAddress';

describe('build settings agree with each other', () => {
  it('lists every server as a normalised https origin under the servers\' domain', () => {
    for (const url of [MAIN_SERVER_URL, ...KNOWN_SERVER_URLS, ...CALL_SERVER_URLS]) {
      // Each address must already be in the form that normalizeServerUrl gives, because toBe
      // accepts no difference.
      expect(normalizeServerUrl(url)).toBe(url);
      // The dot before the domain matters: a host that merely ends in the same letters, or the
      // bare domain itself, does not pass.
      expect(new URL(url).hostname.endsWith(`.${SERVERS_DOMAIN}`)).toBe(true);
    }
  });

  it('takes the chat-link hosts from the main and the first known server only', () => {
    expect(CHAT_LINK_HOST).toBe(new URL(MAIN_SERVER_URL).host);
    // The second known server, the temporary address, is left out on purpose: links to it do not
    // count as chat links.
    expect(CHAT_LINK_HOSTS).toEqual([new URL(MAIN_SERVER_URL).host, new URL(KNOWN_SERVER_URLS[0]).host]);
  });

  it('admits in the page policy every server the host lets the page choose', () => {
    // The order is compared too, with the main server first.
    expect(CSP_SERVER_URLS).toEqual([MAIN_SERVER_URL, ...KNOWN_SERVER_URLS]);
  });

  it('keeps the feeds and installers in the main server\'s static folder', () => {
    expect(STATIC_BASE).toBe(`${MAIN_SERVER_URL}/static/`);
    expect(WIN_DOWNLOAD_URL).toBe(`${STATIC_BASE}QuorvelMessenger-Setup.exe`);
    expect(MAC_DOWNLOAD_URL).toBe(`${STATIC_BASE}QuorvelMessenger.dmg`);
  });

  it('keeps the channels feature switched off in this build', () => {
    expect(CHANNELS_ENABLED).toBe(false);
  });
});
