// The files of unsent messages and comments in the page's storage: kept as data addresses, and read back
// from them; and whether a picked file can still be read.
import { base64ToBytes, bytesToBase64 } from '../../../common/base64';
import { OUTBOX_FILE_MAX } from '../../core/outboxStorage';

/** Why a failed message with a lost file can't be retried as it is. */
export const FILE_LOST_TEXT = 'Файл не сохранился – выберите его ещё раз';

/** A picture file as a data address, when it is small enough to keep. */
export async function pictureData(file: Blob): Promise<string | undefined> {
  if (file.size > OUTBOX_FILE_MAX) return undefined;
  return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(await file.arrayBuffer())}`;
}

/** The file of a data address; with a name, a file of that name (which its upload gives the server). */
export function dataFile(data: string, name?: string): Blob | undefined {
  const match = /^data:([^;,]*);base64,(.*)$/s.exec(data);
  if (!match) return undefined;
  try {
    const bytes = [base64ToBytes(match[2]!)];
    const type = match[1] || 'application/octet-stream';
    return name ? new File(bytes, name, { type }) : new Blob(bytes, { type });
  } catch {
    return undefined;
  }
}

/** Whether a picked file can still be read: one moved or deleted since, or on a drive now gone, cannot. */
export async function fileReadable(file: Blob): Promise<boolean> {
  try {
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}
