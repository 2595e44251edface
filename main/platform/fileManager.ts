// A file shown selected in its folder by the desktop's file manager, through the session bus's
// org.freedesktop.FileManager1 ("ShowItems"), which the usual Linux file managers serve and which the
// bus may start on the first call. Without one, or when it fails or does not answer, the caller opens
// the folder instead.
import { pathToFileURL } from 'node:url';
import { REPLY_MS, withinReply, type SessionBus } from './sessionBus';

const FILE_MANAGER_NAME = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';

/** The file: address of an absolute path, every character that an address cannot carry as it is
 *  (blanks, '#', '%', '?', letters beyond ASCII) percent-encoded as UTF-8. */
function fileUri(path: string): string {
  return pathToFileURL(path).href;
}

/** Asks the file manager to show the files selected in their folders: true once it took the call; false
 *  when the session has no file manager, or its call failed or got no answer within `replyMs`. */
export async function showInFileManager(session: SessionBus, paths: readonly string[], log: (line: string) => void = () => {}, replyMs: number = REPLY_MS): Promise<boolean> {
  if (!((await session.nameHasOwner(FILE_MANAGER_NAME)) || (await session.nameActivatable(FILE_MANAGER_NAME)))) return false;
  try {
    const call = new session.dbus.Message({
      destination: FILE_MANAGER_NAME,
      path: FILE_MANAGER_PATH,
      interface: FILE_MANAGER_NAME,
      member: 'ShowItems',
      signature: 'ass',
      // No start-up id: the file manager raises its window as for any other program.
      body: [paths.map(fileUri), ''],
    });
    await withinReply(session.bus.call(call), 'file manager', replyMs);
    return true;
  } catch (error) {
    log(`file manager: ${String(error)}`);
    return false;
  }
}
