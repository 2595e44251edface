// Build settings of this Quorvel build: the servers, the chat-link hosts, the company domains,
// the static folder with downloads and update feeds, and the servers the page document admits.
// Everything here is fixed at build time; a development run changes only what the host passes on
// (the main server through DEV_SERVER_ENV, read by the host alone).

/** The product's name, as windows, titles and installers show it. */
export const APP_NAME = 'Quorvel Messenger';

/**
 * The channels feature switch. Off in this build: the client announces only forums among its capabilities and
 * never offers to create a channel; channels that the server delivers are still shown and handled in full.
 */
export const CHANNELS_ENABLED: boolean = false;

/** The main messenger server: every user starts here. */
export const MAIN_SERVER_URL = 'https://messenger.quorvel.ru';

/** The test server of the beta programme. */
export const TEST_SERVER_URL = 'https://messenger-test.quorvel.ru';

/** A temporary second address of the same test server. */
const TEMP_TEST_SERVER_URL = 'https://mtest-temp.quorvel.ru';

/** Further servers that may be chosen, in this order: the test server, then its temporary address. */
export const KNOWN_SERVER_URLS: readonly string[] = Object.freeze([TEST_SERVER_URL, TEMP_TEST_SERVER_URL]);

/** The host that links built by the page name (the main server's host). */
export const CHAT_LINK_HOST = 'messenger.quorvel.ru';

/** Hosts whose web addresses are chat links: the main server's, then the test server's. */
export const CHAT_LINK_HOSTS: readonly string[] = Object.freeze([CHAT_LINK_HOST, 'messenger-test.quorvel.ru']);

/** The domain under which the messenger servers live (integrated authentication is allowed below it). */
export const SERVERS_DOMAIN = 'quorvel.ru';

/** The domain of the company ERP that performs single sign-on. */
export const SSO_DOMAIN = 'erp.quorvel.ru';

/** The main server's static folder: update feeds and full installers. */
export const STATIC_BASE = `${MAIN_SERVER_URL}/static/`;

/** The folder under which the update feeds live: "mac/", "mac-beta/", "windows/" and "windows-beta/". */
export const UPDATE_FEED_BASE = STATIC_BASE;

/** The full Windows installer for a manual download. */
export const WIN_DOWNLOAD_URL = `${STATIC_BASE}QuorvelMessenger-Setup.exe`;

/** The full macOS disk image for a manual download. */
export const MAC_DOWNLOAD_URL = `${STATIC_BASE}QuorvelMessenger.dmg`;

/**
 * The Ed25519 public key that update manifests must be signed with (PEM, SubjectPublicKeyInfo). Its private
 * key stays with the release process; the release build sets the key of that pair here.
 */
export const UPDATE_PUBLIC_KEY = [
  '-----BEGIN PUBLIC KEY-----',
  'MCowBQYDK2VwAyEA1dDt4ur3yqfMWBvMUVz45MZ8c1WDrdqV/2aNnh31IhE=',
  '-----END PUBLIC KEY-----',
  '',
].join('\n');

/** Call media servers (recording ingestion) that the page reaches over https. */
export const CALL_SERVER_URLS: readonly string[] = Object.freeze(['https://media.quorvel.ru']);

/** Environment variable of a development run: the messenger server to use as the main server (http allowed). */
export const DEV_SERVER_ENV = 'QUORVEL_DEV_SERVER';

/** Environment variable of a development run: the update feed address. */
export const UPDATE_FEED_ENV = 'QUORVEL_UPDATE_FEED';

/** Environment variable of a development run: the public key (PEM) its local update feed signs with. */
export const UPDATE_KEY_ENV = 'QUORVEL_UPDATE_PUBLIC_KEY';

/** Environment variable of a development run: a proxy to test the system proxy path with. */
export const TEST_SYSTEM_PROXY_ENV = 'QUORVEL_TEST_SYSTEM_PROXY';

/** Environment variable of a development run: register the chat-link protocol with the system. */
export const REGISTER_PROTOCOL_ENV = 'QUORVEL_REGISTER_PROTOCOL';

/** Servers the page may talk to over https and wss: the main server and every known server. */
export const CSP_SERVER_URLS: readonly string[] = Object.freeze([MAIN_SERVER_URL, ...KNOWN_SERVER_URLS]);

/** Servers the page may load pictures from: the same servers as above. */
export const CSP_IMAGE_URLS: readonly string[] = CSP_SERVER_URLS;

/** Servers the page reaches over https only: the call media servers. */
export const CSP_HTTPS_ONLY_URLS: readonly string[] = CALL_SERVER_URLS;

/** The maker's privacy-policy page, opened from the settings' about section. */
export const PRIVACY_POLICY_URL = `${MAIN_SERVER_URL}/privacy`;
