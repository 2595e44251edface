// An in-memory FilePort for tests: files with their modes, a log of operations, and failures on demand.
import { tooLarge, type FilePort } from './atomicFile';

type FileOperation = 'readFile' | 'writeFile' | 'rename' | 'remove';

interface MemoryFile {
  data: Uint8Array;
  mode: number;
}

interface MemoryFiles extends FilePort {
  readonly files: Map<string, MemoryFile>;
  /** Every operation in order, with its path. */
  readonly log: string[];
  /** Makes the next operations of that kind fail (all of them until cleared when `times` is omitted). */
  failNext(operation: FileOperation, times?: number, code?: string): void;
  clearFailures(): void;
  /** The file's text, or undefined when it does not exist. */
  text(path: string): string | undefined;
  put(path: string, data: string | Uint8Array, mode?: number): void;
}

function fsError(code: string, operation: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${operation} '${path}'`), { code });
}

/** Makes an empty in-memory file system. */
export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, MemoryFile>();
  const log: string[] = [];
  const failures = new Map<FileOperation, { left: number; code: string }>();

  const check = (operation: FileOperation, path: string) => {
    log.push(`${operation} ${path}`);
    const failure = failures.get(operation);
    if (failure === undefined || failure.left === 0) return;
    failure.left -= 1;
    throw fsError(failure.code, operation, path);
  };

  return {
    files,
    log,
    failNext(operation, times = Number.POSITIVE_INFINITY, code = 'EIO') {
      failures.set(operation, { left: times, code });
    },
    clearFailures: () => failures.clear(),
    text(path) {
      const file = files.get(path);
      return file === undefined ? undefined : new TextDecoder().decode(file.data);
    },
    put(path, data, mode = 0o644) {
      files.set(path, { data: typeof data === 'string' ? new TextEncoder().encode(data) : data, mode });
    },
    readFile(path, maxBytes) {
      check('readFile', path);
      const file = files.get(path);
      if (file === undefined) throw fsError('ENOENT', 'open', path);
      if (maxBytes !== undefined && file.data.length > maxBytes) throw tooLarge(path);
      return file.data.slice();
    },
    writeFile(path, data, mode) {
      check('writeFile', path);
      files.set(path, { data: data.slice(), mode });
    },
    rename(from, to) {
      check('rename', `${from} -> ${to}`);
      const file = files.get(from);
      if (file === undefined) throw fsError('ENOENT', 'rename', from);
      files.delete(from);
      files.set(to, file);
    },
    remove(path) {
      check('remove', path);
      if (!files.delete(path)) throw fsError('ENOENT', 'unlink', path);
    },
  };
}
