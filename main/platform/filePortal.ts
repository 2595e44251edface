// Save and open dialogs through the desktop portal (org.freedesktop.portal.FileChooser on the session
// bus), which every Linux desktop draws in its own style. A call answers at once with a request object;
// the user's choice comes later as that request's "Response" signal, so the layer listens for it first.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { ClientInterface, Message } from 'dbus-next';
import { REPLY_MS, withinReply, type SessionBus } from './sessionBus';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

export interface FileFilter {
  name: string;
  extensions: string[];
}

interface PortalSave {
  title: string;
  /** The proposed folder and name. */
  folder: string;
  name: string;
  filters?: FileFilter[];
}

interface PortalOpen {
  title: string;
  multiple: boolean;
  filters?: FileFilter[];
}

export interface FilePortal {
  /** The chosen path, or null when the user cancelled. */
  saveFile(request: PortalSave): Promise<string | null>;
  /** The chosen paths; empty when the user cancelled. */
  openFile(request: PortalOpen): Promise<string[]>;
}

/** The request object the portal makes for a call of this connection with this token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The portal's filter list: name and glob patterns ("*" stays "*"). */
export function portalFilters(filters: readonly FileFilter[] = []): [string, [number, string][]][] {
  return filters.map((filter) => [filter.name, filter.extensions.map((ext) => [0, ext === '*' ? '*' : `*.${ext}`] as [number, string])]);
}

/** The local paths of a response's addresses (file: only; anything else is dropped). */
export function responsePaths(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  return uris.flatMap((uri) => {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return [];
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
}

/** The portal's file chooser on this bus, or null when no portal offers one. */
export async function findFilePortal(session: SessionBus, log: (line: string) => void = () => {}, replyMs: number = REPLY_MS): Promise<FilePortal | null> {
  // Only the portal answers its requests: a Response from any other program on the bus is not heard.
  let owner = await session.nameOwner(PORTAL_NAME);
  // Most desktops have the bus start their portal on its first call: a portal not running yet is asked too.
  if (owner === null && !(await session.nameActivatable(PORTAL_NAME))) return null;
  let chooser: ClientInterface;
  try {
    chooser = (await withinReply(session.bus.getProxyObject(PORTAL_NAME, PORTAL_PATH), 'file portal', replyMs)).getInterface(CHOOSER_INTERFACE);
  } catch {
    return null;
  }
  // The call above started a portal that was not running: the program that answers is known only now.
  owner ??= await session.nameOwner(PORTAL_NAME);
  if (owner === null) return null;
  const { Variant } = session.dbus;
  const waiting = new Map<string, (response: number, results: Record<string, { value: unknown }>) => void>();
  await session.addMatch(`type='signal',interface='${REQUEST_INTERFACE}',member='Response'`);
  session.bus.on('message', (message: Message) => {
    if (message.interface !== REQUEST_INTERFACE || message.member !== 'Response' || !message.path || message.sender !== owner) return;
    const answer = waiting.get(message.path);
    if (!answer) return;
    const [response, results] = message.body as [number, Record<string, { value: unknown }>];
    answer(typeof response === 'number' ? response : 2, results && typeof results === 'object' ? results : {});
  });
  // A portal that goes away, or the bus with it, answers nothing more: its open dialogs count as cancelled.
  // So does one that another portal took the name from ("xdg-desktop-portal --replace"): the new one never
  // heard of those dialogs, and the old one's answers are no longer taken. A portal that the bus starts for
  // a dialog asked while none ran is the one that shows it.
  const cancelAll = () => {
    for (const answer of [...waiting.values()]) answer(1, {});
  };
  session.onNameOwner(PORTAL_NAME, (owned, next) => {
    const previous = owner;
    owner = owned ? next : null;
    if (previous !== null && owner !== previous) cancelAll();
  });
  session.onClose(cancelAll);

  /** Calls the chooser and waits for its response: the paths chosen, empty for a cancel. */
  async function ask(method: 'SaveFile' | 'OpenFile', title: string, options: Record<string, unknown>): Promise<string[]> {
    const token = `quorvel${randomBytes(8).toString('hex')}`;
    const expected = requestPath(session.uniqueName, token);
    const paths = new Set([expected]);
    const result = new Promise<string[]>((resolve) => {
      const done = (response: number, results: Record<string, { value: unknown }>) => {
        for (const path of paths) waiting.delete(path);
        resolve(response === 0 ? responsePaths(results.uris?.value) : []);
      };
      waiting.set(expected, done);
    });
    try {
      // The call answers at once with the request object; the user's time goes to its Response.
      const handle = (await withinReply(
        chooser[method]('', title, { ...options, handle_token: new Variant('s', token), modal: new Variant('b', true) }) as Promise<unknown>,
        `file portal ${method}`,
        replyMs,
      )) as string;
      // An older portal may pick its own path: listen there too.
      if (handle && handle !== expected) {
        paths.add(handle);
        waiting.set(handle, waiting.get(expected)!);
      }
    } catch (error) {
      log(`file portal: ${String(error)}`);
      waiting.delete(expected);
      throw error;
    }
    return result;
  }

  const filterOptions = (filters: readonly FileFilter[] | undefined): Record<string, unknown> => {
    const list = portalFilters(filters);
    if (!list.length) return {};
    return { filters: new Variant('a(sa(us))', list), current_filter: new Variant('(sa(us))', list[0]) };
  };

  return {
    async saveFile({ title, folder, name, filters }) {
      const chosen = await ask('SaveFile', title, {
        current_name: new Variant('s', name),
        current_folder: new Variant('ay', Buffer.from(`${folder}\0`)),
        ...filterOptions(filters),
      });
      return chosen[0] ?? null;
    },
    openFile({ title, multiple, filters }) {
      return ask('OpenFile', title, { multiple: new Variant('b', multiple), ...filterOptions(filters) });
    },
  };
}
