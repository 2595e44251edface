// Small files in the user data folder, written so that a failed write never destroys the earlier file:
// the new content goes to a temporary file beside it (owner-only), is flushed, and is renamed into place.
import * as fs from 'node:fs';
import { dirname } from 'node:path';

/** Owner-only access: read and write for the user, nothing for anyone else. */
const OWNER_ONLY = 0o600;

// A symbolic link planted at one of our names must not make us write to the place it points at: the
// opening fails on a link instead (where the system knows such a flag; Windows has none).
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A pipe or a device planted at one of our names must not hold us up: opening one waits for its other end
// (and reading a device may never end), so the opening does not wait, and what it opened is looked at first.
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;
/** Open flags that create or truncate a file, refusing a symbolic link in its place and not waiting on a pipe. */
const WRITE_OWN_FILE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW | NO_WAIT;
/** Open flags that append to a file, made when missing, refusing a symbolic link in its place and not waiting on a pipe. */
const APPEND_OWN_FILE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_APPEND | NO_FOLLOW | NO_WAIT;
/** Open flags that read a file without waiting on a pipe or a device in its place. */
const READ_OWN_FILE = fs.constants.O_RDONLY | NO_WAIT;

/** The error of a name that holds something other than a plain file or a folder (a pipe, a device). */
function notAFile(path: string): Error {
  return Object.assign(new Error(`ENOTREG: not a plain file, '${path}'`), { code: 'ENOTREG' });
}

/** True for the error of something planted in place of one of our files: a symbolic link, a pipe or a device. */
export function isPlantedFile(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'ELOOP' || code === 'ENXIO' || code === 'ENOTREG';
}

/** Appends text to an owner-only file, made when missing; a symbolic link in its place fails with "ELOOP", a pipe or
 *  a device with "ENXIO" or "ENOTREG" (see `isPlantedFile`), never written through and never waited on. */
export function appendOwnFile(path: string, text: string, files: Pick<typeof fs, 'openSync' | 'fstatSync' | 'writeSync' | 'closeSync'> = fs): void {
  const fd = files.openSync(path, APPEND_OWN_FILE, OWNER_ONLY);
  try {
    if (!files.fstatSync(fd).isFile()) throw notAFile(path);
    // The system may take a part of the text (a disk that fills up takes what still fits): the rest is written
    // after it, and a write that takes nothing more throws, so that a cut line is never reported as written.
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += files.writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    files.closeSync(fd);
  }
}

/** The bytes of a plain file, of at most `maxBytes` when given; throws when it is missing or unreadable, with "EFBIG"
 *  when it is larger, with "EISDIR" for a folder, and with "ENOTREG" for a pipe or a device in its place (then nothing
 *  of it is read). */
export function readOwnBytes(path: string, maxBytes: number | undefined, files: Pick<typeof fs, 'openSync' | 'fstatSync' | 'readFileSync' | 'closeSync'> = fs): Uint8Array {
  const fd = files.openSync(path, READ_OWN_FILE);
  try {
    const stat = files.fstatSync(fd);
    if (stat.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: 'EISDIR' });
    if (!stat.isFile()) throw notAFile(path);
    if (maxBytes !== undefined && stat.size > maxBytes) throw tooLarge(path);
    return files.readFileSync(fd);
  } finally {
    files.closeSync(fd);
  }
}

/** The text of a plain file of at most `maxBytes`; throws as `readOwnBytes` does. */
export function readOwnText(path: string, maxBytes: number, files: Pick<typeof fs, 'openSync' | 'fstatSync' | 'readFileSync' | 'closeSync'> = fs): string {
  return Buffer.from(readOwnBytes(path, maxBytes, files)).toString('utf8');
}

/** The file operations the host's stores use; the real ones by default, a fake in tests. */
export interface FilePort {
  /** The whole file; throws when it cannot be read (a missing file included), with the code "EFBIG" when it is
   *  larger than `maxBytes` (then nothing of it is read), and with "ENOTREG" when it is not a plain file. */
  readFile(path: string, maxBytes?: number): Uint8Array;
  /** Creates or truncates the file with the given mode (and its folder when missing), writes the data and flushes it to disk;
   *  a symbolic link at the path is refused, not followed, and a pipe or a device is refused, never written into. */
  writeFile(path: string, data: Uint8Array, mode: number): void;
  /** Moves a file over another, replacing it in one step. */
  rename(from: string, to: string): void;
  /** Deletes a file; throws an error with the code "ENOENT" when it is missing. */
  remove(path: string): void;
}

/** The error of a file larger than its reader takes. */
export function tooLarge(path: string): Error {
  return Object.assign(new Error(`EFBIG: file too large to read, '${path}'`), { code: 'EFBIG' });
}

/** The real file system. */
export const nodeFiles: FilePort = {
  // A pipe, a device or a link to one at the path is refused ("ENOTREG"), never waited on or read without end.
  readFile: (path, maxBytes) => readOwnBytes(path, maxBytes),
  writeFile(path, data, mode) {
    fs.mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(path, WRITE_OWN_FILE, mode);
    try {
      if (!fs.fstatSync(fd).isFile()) throw notAFile(path);
      // The mode applies only when the file is created; make sure an older file gets it too.
      fs.fchmodSync(fd, mode);
      let done = 0;
      while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  remove: (path) => fs.unlinkSync(path),
};

let tempCounter = 0;

/** True for the error of a file larger than the most a read takes ("EFBIG"). */
export function isTooLargeFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EFBIG';
}

/** True for the error of a file that does not exist. */
export function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** Writes the whole file owner-only through a temporary file and a rename; on failure the earlier file stays and the error is thrown. */
export function writeFileAtomic(files: FilePort, path: string, data: Uint8Array | string): void {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  tempCounter += 1;
  const temp = `${path}.${process.pid}.${tempCounter}.tmp`;
  try {
    files.writeFile(temp, bytes, OWNER_ONLY);
    files.rename(temp, path);
  } catch (error) {
    try {
      files.remove(temp);
    } catch {
      // The temporary file may never have been made.
    }
    throw error;
  }
}

/** Deletes the file; a missing file is no error, any other failure is thrown. */
export function removeFileIfPresent(files: FilePort, path: string): void {
  try {
    files.remove(path);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}
