// The files of unsent messages in the stored outbox: kept as data addresses, and read back from them.
import { OUTBOX_FILE_MAX } from '../../core/outboxStorage';

/** A picture file as a data address, when it is small enough to keep. */
export async function pictureData(file: Blob): Promise<string | undefined> {
  if (file.size > OUTBOX_FILE_MAX) return undefined;
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

/** The file of a data address. */
export function dataFile(data: string): Blob | undefined {
  const match = /^data:([^;,]*);base64,(.*)$/s.exec(data);
  if (!match) return undefined;
  try {
    const binary = atob(match[2]!);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: match[1] || 'application/octet-stream' });
  } catch {
    return undefined;
  }
}
