// Chat links that reach the host (its own command line, a second start, the macOS open-url event):
// they wait until the page first takes links, then go straight to the page. Also the registration
// of the program as the system's handler of the "quorvel" scheme.
import { resolve } from 'node:path';
import { REGISTER_PROTOCOL_ENV } from '../common/buildConfig';
import { CHAT_LINK_SCHEME, parseChatLink } from '../common/chatLink';
import type { AppLifecycle } from './platform/types';

interface ChatLinkHubOptions {
  /** Whether the application window exists. */
  hasWindow(): boolean;
  /** Pushes the `chatLink` event with the text to the page: false when no page is there to take it
   *  (the window closed into the tray has none until it is shown again). */
  pushLink(text: string): boolean;
  /** Restores, shows and focuses the window (does nothing while there is none). */
  showWindow(): void;
  /** The page has taken its link: it listens for links and chats to open from now on. */
  taken?(): void;
}

export interface ChatLinkHub {
  /** Keeps a link for the page without showing the window (the program's own command line at load). */
  setPending(text: string | null): void;
  /** Hands a link over: dropped when it is no chat link; else pushed to the page, or kept until the page takes links (or, without a page, until the next page does); the window is shown. */
  deliverChatLink(text: unknown): void;
  /** The page's `chatLink.take()`: from now on links go straight to the page; answers the waiting link once. */
  take(): string | null;
  /** The link that waits for the page, if any. */
  pending(): string | null;
  /** True from the page's first take on. */
  rendererTakesLinks(): boolean;
}

/** The first command-line argument after the program's path that is a chat link, trimmed; null when none. */
export function linkFromArgv(args: readonly unknown[]): string | null {
  for (const arg of args.slice(1)) {
    if (typeof arg === 'string' && parseChatLink(arg) !== null) return arg.trim();
  }
  return null;
}

/** Makes the host's holder of chat links for the page. */
export function createChatLinkHub(options: ChatLinkHubOptions): ChatLinkHub {
  let pendingChatLink: string | null = null;
  let takesLinks = false;

  return {
    setPending(text) {
      pendingChatLink = typeof text === 'string' && parseChatLink(text) !== null ? text : null;
    },
    deliverChatLink(text) {
      if (typeof text !== 'string' || parseChatLink(text) === null) return;
      // A window without its page (closed into the tray) loads a new one as it is shown, which takes the link.
      if (!(takesLinks && options.hasWindow() && options.pushLink(text))) pendingChatLink = text;
      options.showWindow();
    },
    take() {
      takesLinks = true;
      const link = pendingChatLink;
      pendingChatLink = null;
      options.taken?.();
      return link;
    },
    pending: () => pendingChatLink,
    rendererTakesLinks: () => takesLinks,
  };
}

interface ProtocolRegistration {
  app: Pick<AppLifecycle, 'isPackaged' | 'argv' | 'setAsDefaultProtocolClient'>;
  env: Readonly<Record<string, string | undefined>>;
  /** The working directory the program was started in. */
  cwd?: string;
}

/** Makes the program the system's handler of "quorvel" links: always in an installed build, in a development run only when QUORVEL_REGISTER_PROTOCOL is set. Failures are not reported. */
export function registerChatLinkProtocol({ app, env, cwd = process.cwd() }: ProtocolRegistration): void {
  try {
    if (!app.isPackaged) {
      if (!env[REGISTER_PROTOCOL_ENV]) return;
      // A development run is the runtime started with a script: register the runtime with that script.
      const [runtime, script] = app.argv;
      if (runtime !== undefined && script !== undefined && !script.startsWith('-') && parseChatLink(script) === null) {
        app.setAsDefaultProtocolClient(CHAT_LINK_SCHEME, runtime, [resolve(cwd, script)]);
        return;
      }
    }
    app.setAsDefaultProtocolClient(CHAT_LINK_SCHEME);
  } catch {
    // The system refused; links then simply do not reach this program.
  }
}
