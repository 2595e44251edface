/*
 * Runs downloads, saves, opens and reveals against real temporary folders, with an in-memory
 * platform that records calls and gives scripted answers to dialogs. The setup helper builds both
 * for each case and can swap single disk steps, which is how the tests bring about a full disk, a
 * write that never ends or a missing hard link. Most cases then check two things: the answer the
 * caller gets, and exactly which names and bytes the folder holds afterwards. Several tests leave
 * a write pending on purpose, so those calls are not awaited.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES } from './fileNames';
import { BAD_FILE, createFileOps, DOWNLOAD_ERRORS, insideFolder, realDisk, type FileDisk } from './fileOps';
import { createMemoryPlatform } from './platform/memory';
import type { PlatformName, WindowOptions } from './platform/types';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Downloads and tmp are only named here, not created, so a test that puts files there first has to
 * make the folder itself. The default uuid counts uuid-1, uuid-2 and so on, which makes paths
 * predictable; tests about leftover parts pass randomUUID instead, because their names must have
 * the form of a real one. Overrides in disk replace single steps, and the rest still reach the
 * real disk.
 */
function setup(opts: { name?: PlatformName; window?: boolean; disk?: Partial<FileDisk>; uuid?: () => string; now?: () => number } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-files-'));
  dirs.push(root);
  const downloads = join(root, 'Downloads');
  const temp = join(root, 'tmp');
  const platform = createMemoryPlatform({ name: opts.name ?? 'linux', paths: { downloads, temp } });
  if (opts.window !== false) platform.createWindow({ title: 'Quorvel Messenger' } as WindowOptions);
  let n = 0;
  const ops = createFileOps({
    platform,
    getWindow: () => platform.window,
    disk: { ...realDisk, ...opts.disk },
    uuid: opts.uuid ?? (() => `uuid-${++n}`),
    now: opts.now,
  });
  return { platform, ops, downloads, temp };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('downloading', () => {
  it('numbers a name that is taken and remembers what it wrote', async () => {
    const { ops, downloads } = setup();
    const answers = [];
    // Awaiting each download in turn lets the next one find the earlier names taken, so the
    // answers come in a fixed order.
    for (let i = 0; i < 3; i++) answers.push(await ops.download('report.pdf', bytes(`v${i}`)));
    expect(answers).toEqual([
      { path: join(downloads, 'report.pdf') },
      { path: join(downloads, 'report (1).pdf') },
      { path: join(downloads, 'report (2).pdf') },
    ]);
    expect(readFileSync(join(downloads, 'report (2).pdf'), 'utf8')).toBe('v2');
    expect(ops.downloadedPaths()).toHaveLength(3);
  });

  it('gives two downloads of one name at once two paths', async () => {
    const { ops, downloads } = setup();
    const [a, b] = await Promise.all([ops.download('same.txt', bytes('a')), ops.download('same.txt', bytes('b'))]);
    // Either call may win the plain name, so the answers are compared as sets; what counts is that
    // the two paths differ.
    expect(new Set([a, b])).toEqual(new Set([{ path: join(downloads, 'same.txt') }, { path: join(downloads, 'same (1).txt') }]));
    expect(readdirSync(downloads).sort()).toEqual(['same (1).txt', 'same.txt']);
  });

  it('keeps a name from the server inside the downloads folder', async () => {
    const { ops, downloads } = setup();
    const answer = await ops.download('../../../.bashrc', bytes('x'));
    // Only the last component, ".bashrc", is kept, and its leading dot is stripped, so the file is
    // neither outside the folder nor hidden.
    expect(answer).toEqual({ path: join(downloads, 'bashrc') });
  });

  it('answers the path the disk lists when the name holds half of a surrogate pair', async () => {
    const { ops, downloads } = setup();
    const answers = [await ops.download('a\ud800b.txt', bytes('x')), await ops.download('\udc00.txt', bytes('y'))];
    const listed = readdirSync(downloads).sort();
    expect(listed).toEqual(['a\ufffdb.txt', '\ufffd.txt'].sort());
    // An error answer would put its text into the list and fail the comparison, so this also
    // proves that both downloads succeeded. Sorting is needed because the folder lists names in
    // its own order.
    expect(answers.map((answer) => ('path' in answer ? answer.path : answer.error)).sort()).toEqual(listed.map((name) => join(downloads, name)));
  });

  it('refuses reserved names and files over 200 MiB', async () => {
    const { ops, downloads } = setup();
    expect(await ops.download('CON', bytes('x'))).toEqual({ error: BAD_FILE });
    expect(await ops.download('big.bin', new Uint8Array(MAX_FILE_BYTES + 1))).toEqual({ error: BAD_FILE });
    expect(await ops.download(7, bytes('x'))).toEqual({ error: BAD_FILE });
    // The listing throws because the folder does not exist: a refused file is turned away before
    // anything is created on disk.
    expect(() => readdirSync(downloads)).toThrow();
  });

  it('stops after 1000 taken names, leaving nothing of its own behind', async () => {
    const { ops, downloads } = setup();
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'a.txt'), '');
    // Together with the plain "a.txt" these fill all 1000 candidates, attempts 0 to 999, so no
    // name is left to try.
    for (let n = 1; n <= 999; n++) writeFileSync(join(downloads, `a (${n}).txt`), '');
    expect(await ops.download('a.txt', bytes('x'))).toEqual({ error: DOWNLOAD_ERRORS.tooMany });
    // Still exactly 1000 entries: the bytes written before the search for a name gave up have been
    // removed.
    expect(readdirSync(downloads)).toHaveLength(1000);
  });

  // The optional fourth value is the system's message, "disk broke" when left out. Where a message
  // names a path, as in the ENAMETOOLONG row, the expected text ends before ", open", so the
  // user's folders do not show up in it.
  it.each([
    ['ENOSPC', DOWNLOAD_ERRORS.noSpace],
    ['EACCES', DOWNLOAD_ERRORS.noAccess],
    ['EPERM', DOWNLOAD_ERRORS.noAccess],
    // A downloads folder on a disk mounted read-only.
    ['EROFS', DOWNLOAD_ERRORS.noAccess, "EROFS: read-only file system, open '/media/anna/flash/r.pdf'"],
    ['EIO', `${DOWNLOAD_ERRORS.other}disk broke`],
    ['ENAMETOOLONG', `${DOWNLOAD_ERRORS.other}ENAMETOOLONG: name too long`, "ENAMETOOLONG: name too long, open '/home/anna/Загрузки/r.pdf'"],
  ])('answers %s as an error text and removes the half-written file', async (code, text, message = 'disk broke') => {
    const written: string[] = [];
    const removed: string[] = [];
    const { ops, downloads } = setup({
      disk: {
        // Leaves a file behind before it throws, as a disk that fails halfway does, so that there
        // is something to clean up.
        createExclusive: async (path) => {
          written.push(path);
          writeFileSync(path, 'half');
          throw Object.assign(new Error(message), { code });
        },
        remove: async (path) => {
          removed.push(path);
          rmSync(path, { force: true });
        },
      },
    });
    expect(await ops.download('r.pdf', bytes('x'))).toEqual({ error: text });
    // One attempt only: these codes do not mean that the name is taken, so the download must not
    // go on to the next number.
    expect(written).toHaveLength(1);
    expect(removed).toEqual(written);
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('leaves no cut file under the download\'s name while its bytes are still being written', async () => {
    // The host ends (a crash, a quit) in the middle of the write: half the bytes are on disk, the rest never come.
    let halfWritten!: () => void;
    // The executor runs at once, so halfWritten is set before the download below can call it.
    const wrote = new Promise<void>((resolve) => (halfWritten = resolve));
    const halfThenStop = async (path: string, data: Uint8Array) => {
      writeFileSync(path, data.subarray(0, data.length / 2));
      halfWritten();
      // A promise that never settles holds the download at this point, so neither its later steps
      // nor its cleanup run, just as if the process had ended.
      await new Promise<never>(() => {});
    };
    // Both ways of writing a file are replaced, so the test holds whichever one the download uses.
    const { ops, downloads } = setup({ disk: { writeFile: halfThenStop, createExclusive: halfThenStop } });
    void ops.download('report.pdf', bytes('the whole report'));
    await wrote;
    const listed = readdirSync(downloads);
    expect(listed).toHaveLength(1);
    // What a crash leaves is a hidden name ending in .part, so a cut file cannot be taken for the
    // finished report.
    expect(listed[0]).toMatch(/^\.quorvel-.*\.part$/);
  });

  describe('the temporary files a host that ended mid-download left in the downloads folder', () => {
    const HOUR = 3_600_000;
    const part = () => `.quorvel-${randomUUID()}.part`;
    // Sets a file's times back, since the cleanup tells leftovers from files in use by their age
    // as well as by their name.
    const age = (path: string, ms: number) => {
      const at = new Date(Date.now() - ms);
      utimesSync(path, at, at);
    };

    it('are removed at the next download, and nothing else is touched', async () => {
      // This run began a minute ago.
      const { ops, downloads } = setup({ uuid: randomUUID, now: () => Date.now() - 60_000 });
      mkdirSync(downloads, { recursive: true });
      const left = [part(), part()];
      for (const name of left) writeFileSync(join(downloads, name), 'half a report');
      // Files of the user and of other programs, some of them with names much like ours.
      const kept = ['report.pdf', '.quorvel-notes.part', `.quorvel-${randomUUID().toUpperCase()}.part`, `${part()}.bak`, `x${part()}`, 'report.part'];
      for (const name of kept) writeFileSync(join(downloads, name), 'the user\'s');
      // A folder may bear the exact name of a part and still must stay, with its contents; the
      // same goes for the symbolic link below.
      const folder = part();
      mkdirSync(join(downloads, folder));
      writeFileSync(join(downloads, folder, 'inside.txt'), 'the user\'s');
      const link = part();
      symlinkSync(join(downloads, 'report.pdf'), join(downloads, link));
      // Ageing comes after all the writes above, because adding inside.txt to the folder renews
      // the folder's own time.
      for (const name of [...left, ...kept, folder, link]) age(join(downloads, name), HOUR);
      // A part written since this run began is another running instance's download (a second profile).
      const fresh = part();
      writeFileSync(join(downloads, fresh), 'being written');

      expect(await ops.download('new.txt', bytes('new'))).toEqual({ path: join(downloads, 'new.txt') });
      // Just the two old parts are gone. The fresh one has a matching name too, but it was written
      // after the run's start one minute ago.
      expect(readdirSync(downloads).sort()).toEqual([...kept, folder, link, fresh, 'new.txt'].sort());
      expect(readFileSync(join(downloads, folder, 'inside.txt'), 'utf8')).toBe('the user\'s');
      expect(readFileSync(join(downloads, link), 'utf8')).toBe('the user\'s');
    });

    it('never include a file that a save of this run is still writing there', async () => {
      // The disk's clock runs behind the computer's (a network folder): every part looks older than the run.
      let stalled!: () => void;
      const writing = new Promise<void>((resolve) => (stalled = resolve));
      const { ops, platform, downloads } = setup({
        uuid: randomUUID,
        // Puts the start of the run ten hours ahead of the file times, so age alone would let the
        // cleanup take the part being saved. It has to know the files this run is writing itself.
        now: () => Date.now() + 10 * HOUR,
        disk: {
          // Stalls the save after one byte. The download further down still finishes, because it
          // does not write its part through this step.
          writeFile: async (path, data) => {
            writeFileSync(path, data.subarray(0, 1));
            stalled();
            await new Promise<never>(() => {});
          },
        },
      });
      mkdirSync(downloads, { recursive: true });
      platform.answers.saveDialog = { canceled: false, filePath: join(downloads, 'saved.pdf') };
      void ops.save('saved.pdf', bytes('a saved report'));
      // Waits until the part is on disk; without this the listing below could run before the save
      // has written anything.
      await writing;
      const saving = readdirSync(downloads);
      expect(saving).toEqual([expect.stringMatching(/^\.quorvel-.*\.part$/)]);
      expect(await ops.download('new.txt', bytes('new'))).toEqual({ path: join(downloads, 'new.txt') });
      expect(readdirSync(downloads).sort()).toEqual([...saving, 'new.txt'].sort());
    });
  });

  describe('on a file system without hard links', () => {
    // Linking fails here with EPERM, so the download has to take its final name in another way: it
    // claims the name with an exclusive create and then moves the part onto it.
    const noLinks = { link: async () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' })) };

    it('still numbers the name, never replaces a file and leaves nothing else behind', async () => {
      const { ops, downloads } = setup({ disk: noLinks });
      mkdirSync(downloads, { recursive: true });
      writeFileSync(join(downloads, 'report.pdf'), 'the earlier report');
      expect(await ops.download('report.pdf', bytes('new'))).toEqual({ path: join(downloads, 'report (1).pdf') });
      expect(await ops.download('report.pdf', bytes('newer'))).toEqual({ path: join(downloads, 'report (2).pdf') });
      // The earlier file is read back because a plain move would replace it silently; the
      // numbering alone would not show that.
      expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('the earlier report');
      expect(readFileSync(join(downloads, 'report (1).pdf'), 'utf8')).toBe('new');
      expect(readFileSync(join(downloads, 'report (2).pdf'), 'utf8')).toBe('newer');
      expect(readdirSync(downloads).sort()).toEqual(['report (1).pdf', 'report (2).pdf', 'report.pdf']);
    });

    it.each([
      ['the name cannot be claimed', 'createExclusive', DOWNLOAD_ERRORS.noAccess, 'EACCES'],
      ['the file cannot be moved onto its name', 'rename', `${DOWNLOAD_ERRORS.other}disk broke`, 'EIO'],
    ] as const)('answers an error and leaves the folder empty when %s', async (_case, step, text, code) => {
      const fail = () => Promise.reject(Object.assign(new Error('disk broke'), { code }));
      const disk: Partial<FileDisk> = { ...noLinks };
      // Failing the move leaves two files to clean up, the part and the claimed name, and the
      // empty folder below proves that both are removed.
      if (step === 'rename') disk.rename = fail;
      else disk.createExclusive = async (path, data) => (path.endsWith('.part') ? realDisk.createExclusive(path, data) : fail());
      // The part itself is still written to the real disk, so the failure strikes later, when the
      // final name is claimed.
      const { ops, downloads } = setup({ disk });
      expect(await ops.download('report.pdf', bytes('x'))).toEqual({ error: text });
      expect(readdirSync(downloads)).toEqual([]);
    });
  });

  it('marks downloads as from the Internet on Windows only', async () => {
    const win = setup({ name: 'win32' });
    const mac = setup({ name: 'darwin' });
    const a = await win.ops.download('a.txt', bytes('x'));
    await mac.ops.download('a.txt', bytes('x'));
    // The marked path must be the one answered to the caller, and there must be exactly one mark.
    expect(win.platform.state.zoneMarked).toEqual(['path' in a ? a.path : '']);
    expect(mac.platform.callNames()).not.toContain('opener.markDownloaded');
  });
});

describe('revealing', () => {
  it('shows only files this run downloaded', async () => {
    const { ops, platform, downloads } = setup();
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'old.txt'), 'x');
    const answer = await ops.download('new.txt', bytes('x'));
    // This file lies in the downloads folder but was not written by this run, so the request is
    // ignored; being in the right folder is not enough. The number on the next line must be
    // ignored as well, without throwing.
    ops.reveal(join(downloads, 'old.txt'));
    ops.reveal(42);
    ops.reveal('path' in answer ? answer.path : '');
    expect(platform.state.revealed).toEqual([join(downloads, 'new.txt')]);
  });
});

describe('saving', () => {
  it('offers the safe name in the downloads folder with its type first', async () => {
    const { ops, platform, downloads } = setup();
    platform.answers.saveDialog = { canceled: false, filePath: join(downloads, 'x.pdf') };
    mkdirSync(downloads, { recursive: true });
    await ops.save('a/b<c>.pdf', bytes('pdf'));
    // The dialog is offered the cleaned name "b_c_.pdf", made from the last component "b<c>.pdf",
    // while the file goes to the path the user picked, "x.pdf".
    const dialog = platform.calls.find((c) => c.name === 'dialogs.showSaveDialog')!.args[0];
    expect(dialog).toEqual({
      title: 'Сохранить файл',
      defaultPath: join(downloads, 'b_c_.pdf'),
      filters: [{ name: 'PDF (*.pdf)', extensions: ['pdf'] }, { name: 'Все файлы', extensions: ['*'] }],
    });
    expect(readFileSync(join(downloads, 'x.pdf'), 'utf8')).toBe('pdf');
  });

  // The page's file is a PDF in all three rows. The extension is put back where the chosen name
  // has none or ends in digits, and left alone where the user typed another one.
  it.each([
    ['summary', 'summary.pdf'],
    ['summary.docx', 'summary.docx'],
    ['summary.2024', 'summary.2024.pdf'],
  ])('a chosen path ending in %j writes %j', async (chosen, written) => {
    const { ops, platform, downloads } = setup();
    mkdirSync(downloads, { recursive: true });
    platform.answers.saveDialog = { canceled: false, filePath: join(downloads, chosen) };
    expect(await ops.save('report.pdf', bytes('r'))).toBe(join(downloads, written));
    expect(readFileSync(join(downloads, written), 'utf8')).toBe('r');
  });

  it('writes a save that no dialog asked about under the first name free as it writes, never over a file that came meanwhile', async () => {
    const { ops, platform, downloads } = setup();
    mkdirSync(downloads, { recursive: true });
    // The name was free when the layer gave it; a download of the same name got there first.
    platform.answers.saveDialog = { canceled: false, filePath: join(downloads, 'same.txt'), suggested: true };
    writeFileSync(join(downloads, 'same.txt'), 'downloaded');
    // With suggested set, nobody has agreed to replace this path, so a taken name is numbered as
    // in a download instead of being overwritten or asked about.
    expect(await ops.save('same.txt', bytes('saved'))).toBe(join(downloads, 'same (1).txt'));
    expect(readFileSync(join(downloads, 'same.txt'), 'utf8')).toBe('downloaded');
    expect(readFileSync(join(downloads, 'same (1).txt'), 'utf8')).toBe('saved');
    expect(platform.callNames()).not.toContain('dialogs.showMessageBox');
  });

  it('asks before replacing a file that only the put-back extension hits', async () => {
    const { ops, platform, downloads } = setup();
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'summary.pdf'), 'old');
    // The user chose "summary", so the dialog had no reason to ask about "summary.pdf". The clash
    // arises when the extension is added, and the save has to ask by itself.
    platform.answers.saveDialog = { canceled: false, filePath: join(downloads, 'summary') };
    // The answer is the index of a button: 0 is the cancel button, which makes the save answer
    // null, and 1 further down is the replace button.
    platform.answers.messageBox = 0;
    expect(await ops.save('report.pdf', bytes('new'))).toBeNull();
    const box = platform.calls.find((c) => c.name === 'dialogs.showMessageBox')!.args[0] as { message: string; buttons: string[] };
    expect(box.message).toBe('«summary.pdf» уже есть. Заменить его?');
    expect(box.buttons).toEqual(['Отмена', 'Заменить']);
    expect(readFileSync(join(downloads, 'summary.pdf'), 'utf8')).toBe('old');
    platform.answers.messageBox = 1;
    expect(await ops.save('report.pdf', bytes('new'))).toBe(join(downloads, 'summary.pdf'));
    expect(readFileSync(join(downloads, 'summary.pdf'), 'utf8')).toBe('new');
  });

  it('replaces an existing file only once the new bytes are all written', async () => {
    const { ops, platform, downloads } = setup({
      disk: {
        writeFile: async (path, data) => {
          // half the bytes land, then the disk fills up
          writeFileSync(path, data.subarray(0, data.length / 2));
          throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
        },
      },
    });
    mkdirSync(downloads, { recursive: true });
    const target = join(downloads, 'report.pdf');
    writeFileSync(target, 'the earlier report');
    platform.answers.saveDialog = { canceled: false, filePath: target };
    // Turns a rejection into a value, and success into null, so that both can be checked. Unlike a
    // download, which answers an object with an error text, a failed save rejects.
    const error = await ops.save('report.pdf', bytes('a new report')).then(() => null, (e: unknown) => e as Error & { code?: string });
    expect(error?.code).toBe('ENOSPC');
    // The ending ", write" with the path is cut off, while the code stays on the error for the
    // caller.
    expect(error?.message).toBe('ENOSPC: no space left on device');
    expect(readFileSync(target, 'utf8')).toBe('the earlier report');
    // The listing shows that the half-written temporary file is gone as well, not just that the
    // old report survived.
    expect(readdirSync(downloads)).toEqual(['report.pdf']);
  });

  it('writes a saved file through a temporary file beside it', async () => {
    const written: string[] = [];
    const { ops, platform, downloads } = setup({
      disk: {
        writeFile: async (path, data) => {
          written.push(path);
          writeFileSync(path, data);
        },
      },
    });
    mkdirSync(downloads, { recursive: true });
    const target = join(downloads, 'report.pdf');
    writeFileSync(target, 'old');
    platform.answers.saveDialog = { canceled: false, filePath: target };
    expect(await ops.save('report.pdf', bytes('new'))).toBe(target);
    expect(written).toHaveLength(1);
    expect(written[0]).not.toBe(target);
    // The temporary file has to lie in the target's own folder, because a rename cannot move a
    // file from one file system to another.
    expect(written[0]!.startsWith(`${downloads}/.quorvel-`)).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(downloads)).toEqual(['report.pdf']);
  });

  it('answers null without a dialog for a refused file or without a window, and null when cancelled', async () => {
    const { ops, platform } = setup();
    expect(await ops.save('Lpt1 .log', bytes('x'))).toBeNull();
    // This check has to come before the cancelled save below, which does show a dialog and would
    // add that call to the record.
    expect(platform.callNames()).not.toContain('dialogs.showSaveDialog');
    platform.answers.saveDialog = { canceled: true };
    expect(await ops.save('a.txt', bytes('x'))).toBeNull();
    const none = setup({ window: false });
    expect(await none.ops.save('a.txt', bytes('x'))).toBeNull();
    expect(none.platform.callNames()).not.toContain('dialogs.showSaveDialog');
  });
});

describe('opening', () => {
  it('writes into a fresh temporary folder and opens it without asking for a document', async () => {
    const { ops, platform, temp } = setup({ name: 'darwin' });
    expect(await ops.open('archive.zip', bytes('zip'))).toBe('');
    // The folder from uuid keeps files of one name apart, so the file itself can carry its plain
    // name, which the opening program will show.
    const path = join(temp, 'Quorvel Messenger', 'uuid-1', 'archive.zip');
    expect(platform.state.openedPaths).toEqual([path]);
    expect(readFileSync(path, 'utf8')).toBe('zip');
    expect(platform.callNames()).not.toContain('dialogs.showMessageBox');
  });

  it.skipIf(process.platform === 'win32')('keeps opened files where no other account of the computer can read them', async () => {
    const { ops, platform, temp } = setup({ name: 'darwin' });
    // The shared folder may be there already, open to all, as another start left it.
    mkdirSync(join(temp, 'Quorvel Messenger'), { recursive: true, mode: 0o755 });
    expect(await ops.open('договор.pdf', bytes('secret'))).toBe('');
    const folder = join(temp, 'Quorvel Messenger', 'uuid-1');
    // The mask drops the file type bits. 0o700 lets nobody but the owner in, so the open
    // permissions of the parent folder do not expose the file.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(platform.state.openedPaths).toEqual([join(folder, 'договор.pdf')]);
  });

  it.skipIf(process.platform === 'win32')('on Linux keeps an opened file out of a folder another account of the computer planted in the shared temporary folder', async () => {
    const { ops, platform, temp } = setup({ name: 'linux' });
    // What another account can leave in /tmp: the messenger's folder name, pointing into its own folder.
    const theirs = join(temp, '..', 'theirs');
    mkdirSync(theirs, { recursive: true });
    mkdirSync(temp, { recursive: true });
    // Creating folders under this name would follow the link and put the file into the other
    // account's folder.
    symlinkSync(theirs, join(temp, 'Quorvel Messenger'));
    expect(await ops.open('договор.pdf', bytes('secret'))).toBe('');
    expect(readdirSync(theirs)).toEqual([]);
    const [path] = platform.state.openedPaths;
    const folder = dirname(path!);
    // The file's folder lies directly in the temporary folder, so the planted name is not part of
    // the path at all.
    expect(dirname(folder)).toBe(temp);
    // lstat does not follow links, so this proves a real directory rather than a link to one.
    expect(lstatSync(folder).isDirectory()).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readFileSync(path!, 'utf8')).toBe('secret');
    // Each open has a folder of its own.
    await ops.open('договор.pdf', bytes('again'));
    expect(new Set(platform.state.openedPaths.map((p) => dirname(p))).size).toBe(2);
  });

  it.each(['setup.EXE', 'x.settingcontent-ms', 'run.sh'])('asks before opening %j', async (name) => {
    const { ops, platform } = setup();
    platform.answers.messageBox = 0;
    expect(await ops.open(name, bytes('x'))).toBe('cancelled');
    expect(platform.state.openedPaths).toEqual([]);
    const box = platform.calls.find((c) => c.name === 'dialogs.showMessageBox')!.args[0] as Record<string, unknown>;
    // Both defaultId and cancelId name button 0, so confirming without reading or closing the box
    // leaves the program unopened.
    expect(box).toMatchObject({ type: 'warning', title: 'Открыть файл?', message: `«${name}» – программа или сценарий.`, buttons: ['Отмена', 'Открыть'], defaultId: 0, cancelId: 0 });
    platform.answers.messageBox = 1;
    // The same file is opened after the second answer, so a refusal is not remembered and each
    // open asks again.
    expect(await ops.open(name, bytes('x'))).toBe('');
    expect(platform.state.openedPaths).toHaveLength(1);
  });

  it.each([
    ['ENAMETOOLONG', 'ENAMETOOLONG: name too long'],
    ['ENOSPC', 'на диске нет места'],
    ['EACCES', 'нет доступа к временной папке'],
  ])('answers a failed write (%s) with a text that names no path, never rejecting', async (code, text) => {
    const { ops, platform } = setup({
      disk: {
        writeFile: async (path) => {
          // The message is worded alike for all three codes, so the expected texts show which ones
          // are translated by code and which one keeps the system's words without the path.
          throw Object.assign(new Error(`${code}: name too long, open '${path}'`), { code });
        },
      },
    });
    const answer = await ops.open('отчёт.docx', bytes('x'));
    expect(answer).toBe(text);
    // With no slash in the answer, no path can have slipped through. That the promise resolves at
    // all is the other half of the check, as open reports failures as text.
    expect(answer).not.toContain('/');
    expect(platform.state.openedPaths).toEqual([]);
  });

  it('opens a long Cyrillic name from the real disk under a name the file system takes', async () => {
    const { ops, platform } = setup();
    expect(await ops.open(`${'Ф'.repeat(175)}.docx`, bytes('doc'))).toBe('');
    const [path] = platform.state.openedPaths;
    expect(readFileSync(path!, 'utf8')).toBe('doc');
    // Only the last component counts towards the limit. 175 letters of 2 bytes and ".docx" would
    // make 355 bytes; shortened to 125 letters it is exactly 255.
    expect(Buffer.byteLength(path!.split('/').pop()!)).toBeLessThanOrEqual(255);
  });

  // The last two rows are caught by their first bytes, not their names: "notes" begins with "#!",
  // and the picture with 0x7f and "ELF". The other rows are caught by their extension, whatever
  // the content.
  it.each([
    ['installer.AppImage', 'x'],
    ['app.desktop', '[Desktop Entry]'],
    ['setup.run', 'x'],
    ['tool.deb', 'x'],
    ['script.sh', 'echo'],
    ['notes', '#!/bin/sh\nrm -rf ~'],
    ['picture.png', '\u007fELF\u0002'],
  ])('asks on Linux before opening %j', async (name, content) => {
    const { ops, platform } = setup({ name: 'linux' });
    platform.answers.messageBox = 0;
    expect(await ops.open(name, bytes(content))).toBe('cancelled');
    expect(platform.state.openedPaths).toEqual([]);
  });

  it('asks about Linux program kinds only on Linux', async () => {
    const { ops, platform } = setup({ name: 'win32' });
    // Set to cancel so that an unexpected question would also show in the answer, which would then
    // be "cancelled" instead of empty.
    platform.answers.messageBox = 0;
    expect(await ops.open('installer.AppImage', bytes('#!x'))).toBe('');
    expect(platform.callNames()).not.toContain('dialogs.showMessageBox');
  });

  it('answers the system error text and refuses bad files', async () => {
    const { ops, platform } = setup();
    platform.answers.openPath = 'no application';
    // Text from the system's opener is passed on unchanged, and an empty string stands for
    // success, so a caller can show any other answer as it is.
    expect(await ops.open('a.txt', bytes('x'))).toBe('no application');
    expect(await ops.open('aux.txt', bytes('x'))).toBe(BAD_FILE);
    expect(await setup({ window: false }).ops.open('a.txt', bytes('x'))).toBe(BAD_FILE);
  });
});

describe('folder containment', () => {
  // Some of these stay within the folder, but "." and the empty name mean the folder itself and
  // "a/b" goes a level deeper. The check wants a direct child and throws for the rest.
  it.each(['..', '.', '', 'a/b', '/etc/passwd'])('refuses %j', (name) => {
    expect(() => insideFolder('/dl', name)).toThrow();
  });
  it('accepts a plain name', () => {
    expect(insideFolder('/dl', 'a.txt')).toBe('/dl/a.txt');
  });
});
