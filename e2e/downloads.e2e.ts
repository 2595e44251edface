// Message files downloaded as a user downloads them, in the built app against the dev server: the
// "Скачать" button of a file row writes the server's bytes into the downloads folder the host was given,
// whatever the sender named the file and whatever the server's answer does on the way.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { openChat, seedOf, signInByCode, startApp, type App } from './harness';

/**
 * Sender of the messages that sendFile posts. The app itself is signed in as the seed's main user,
 * so each such file reaches it as somebody else's.
 */
const MARIA = 'maria.kuznetsova@quorvel.test';
const MiB = 1024 * 1024;
/**
 * Notice texts are matched exactly by notice(), so a change of wording in the app has to be
 * repeated here.
 */
const SAVED = 'Сохранено в «Загрузки»';
const LOAD_FAILED = 'Не удалось загрузить файл';

describe('downloading message files', () => {
  // One server, one signed-in app and one downloads folder serve every test below. Files saved by
  // earlier tests stay on disk, so a new test needs file names that no other test saves.
  let server: DevServer;
  let app: App;
  let pane: Locator;
  let downloads: string;

  // The order matters: the app is started against the running server, the chat can be opened only
  // after sign-in, and the downloads path is derived from the user data folder of the started app.
  beforeAll(async () => {
    server = await startDevServer({ log: () => {} });
    app = await startApp({ server });
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    pane = await openChat(app.page, seedOf(app).chats.directMaria);
    downloads = join(app.userData, 'Downloads');
  }, 90_000);
  // The optional calls cover a beforeAll that failed part-way: without them a missing app would
  // throw here and the server would stay open.
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });
  // Ends what a test scripted through server.control, so that an answer left broken or hanging
  // does not reach the next test.
  afterEach(() => server.control.reset());

  /** A file's bytes as a member of its chat gets them from the server. */
  async function serverBytes(url: string): Promise<Uint8Array> {
    // Fetches directly from the server, bypassing the app, so the expected bytes do not depend on
    // the download code under test. The status is not checked: an error answer would come back as
    // its body's bytes.
    const token = server.control.tokenFor(seedOf(app).mainUserEmail);
    return new Uint8Array(await (await fetch(`${server.url}${url}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
  }

  /** Maria uploads the bytes and sends them as a file message; `declared` is the size and `mime` the type the message claims. */
  async function sendFile(name: string, bytes: Uint8Array, declared = bytes.length, mime = 'application/octet-stream'): Promise<{ id: string; url: string }> {
    const form = new FormData();
    // The upload has a fixed name and type whatever the caller passes. The sender's name, the
    // claimed size and the claimed type travel only in the message's JSON, which lets a test make
    // them disagree with the stored bytes.
    form.append('blob', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), 'upload.bin');
    const token = server.control.tokenFor(MARIA);
    const answer = (await (await fetch(`${server.url}/v1/media`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })).json()) as { data: { url: string } };
    const url = answer.data.url;
    const content = JSON.stringify({ ft: 'file', n: name, s: declared, m: mime, u: url });
    // The id becomes a string because callers put it into the data-mid selector. The url is
    // returned as well, since it is the path by which breakBody and answerRaw pick the answer to
    // alter.
    const id = String(server.control.postMessage({ chatId: seedOf(app).chats.directMaria, from: MARIA, type: 'FILE', content, mediaUrl: url }).id);
    return { id, url };
  }

  /** Presses the row's "Скачать" button, as a user does. */
  async function pressDownload(id: string): Promise<Locator> {
    const row = pane.locator(`.wrap[data-mid="${id}"] .file-row`);
    // The message was posted on the server, so its row shows up in the open chat some time later.
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    await row.hover();
    await row.getByRole('button', { name: 'Скачать' }).click();
    return row;
  }

  /** Every file under a folder, as paths relative to it. */
  function filesUnder(folder: string): string[] {
    // The folder may not exist before the first download; reading it would throw, so a missing
    // folder counts as empty.
    if (!existsSync(folder)) return [];
    const out: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        // Recursion keeps full paths and only the collected result is made relative to the
        // starting folder, so a nested file reads like "Downloads/inner.txt".
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else out.push(relative(folder, path));
      }
    };
    walk(folder);
    return out.sort();
  }

  // Lists the top level only, names beginning with a dot included, which is what lets a test look
  // for leftover temporary files.
  const listDownloads = () => (existsSync(downloads) ? readdirSync(downloads).sort() : []);
  const notice = (text: string) => app.page.getByText(text, { exact: true });

  /** Waits until the download of that row has ended (its button is back). */
  async function settled(row: Locator): Promise<void> {
    // A count of zero is also true before the status has appeared, so call this after an outcome
    // was seen, such as the file on disk or a notice. Called straight after the press it could
    // return too early.
    await expect.poll(() => row.getByRole('status', { name: 'Скачивается' }).count(), { timeout: 30_000 }).toBe(0);
  }

  it('downloads the seeded file into the downloads folder byte for byte and shows it in its folder', async () => {
    // Relies on the seed holding a FILE message in this chat whose name is the one expected on
    // disk below.
    const stored = (server.control.messages(seedOf(app).chats.directMaria) as { id: string; type: string; mediaUrl: string | null }[]).find((m) => m.type === 'FILE')!;
    const expected = await serverBytes(stored.mediaUrl!);
    await pressDownload(stored.id);
    const path = join(downloads, 'План запуска.txt');
    // Null stands for "not there yet" and keeps the poll going; the comparison passes once the
    // content is complete.
    await expect.poll(() => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null), { timeout: 15_000 }).toEqual(expected);
    // A downloaded file is data: nothing of it runs by a double click.
    expect(statSync(path).mode & 0o111).toBe(0);
    await notice(SAVED).waitFor();
    await app.page.getByRole('button', { name: 'Показать в папке' }).click();
    await expect.poll(async () => (await app.shell()).revealed).toContain(path);
  });

  it('keeps every name a sender may give inside the downloads folder, under a plain name', async () => {
    // Taken before any press, so that files the app already keeps in its user data are not
    // mistaken for escaped downloads at the end.
    const before = filesUnder(app.userData).filter((p) => !p.startsWith('Downloads/'));
    // Pairs of sent name and saved name. Only the part after the last slash or backslash stays,
    // each control character becomes one underscore, and leading dots go. The long name is cut by
    // bytes: 125 two-byte letters plus ".pdf" make 254, while 126 would make 256, over the usual
    // limit of 255. "...." leaves nothing and becomes "file", so ".." after it finds that taken
    // and gets "file (1)".
    const cases: [string, string][] = [
      ['../../../escape.txt', 'escape.txt'],
      ['/etc/cron.d/job', 'job'],
      ['..\\..\\windows.ini', 'windows.ini'],
      ['dir/sub/inner.txt', 'inner.txt'],
      ['line\nbreak\r\tbell\u0007.txt', 'line_break__bell_.txt'],
      ['.bashrc', 'bashrc'],
      ['....', 'file'],
      ['..', 'file (1)'],
      [`${'д'.repeat(296)}.pdf`, `${'д'.repeat(125)}.pdf`],
      ['', 'файл'],
    ];
    // One at a time and in order: "file (1)" is right only if "file" is already on disk when the
    // ".." case is saved.
    for (const [name, saved] of cases) {
      // The content carries the sent name, so every case has its own bytes and a file saved under
      // another case's name would fail the comparison.
      const bytes = new TextEncoder().encode(`содержимое ${JSON.stringify(name)}`);
      const { id } = await sendFile(name, bytes);
      const row = await pressDownload(id);
      const path = join(downloads, saved);
      await expect.poll(() => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null), { timeout: 15_000, message: JSON.stringify(name) }).toEqual(bytes);
      await settled(row);
    }
    // A subset check, because the folder also holds files from other tests.
    expect(listDownloads()).toEqual(expect.arrayContaining(cases.map(([, saved]) => saved)));
    // Each file was written under a temporary name first: none of those is left once the download is done.
    expect(listDownloads().filter((n) => n.startsWith('.quorvel-'))).toEqual([]);
    // Nothing landed beside the downloads folder, nor at the paths the names pointed to.
    expect(filesUnder(app.userData).filter((p) => !p.startsWith('Downloads/') && !before.includes(p) && /escape|job|windows|inner|bashrc/.test(p))).toEqual([]);
    // Needs a machine that has no such file of its own, since this is the real system path.
    expect(existsSync('/etc/cron.d/job')).toBe(false);
    expect(existsSync(join(app.userData, 'escape.txt'))).toBe(false);
  });

  it('refuses a name the file system reserves and says so', async () => {
    const { id } = await sendFile('CON.txt', new TextEncoder().encode('x'));
    const row = await pressDownload(id);
    await notice('Некорректный файл').waitFor();
    await settled(row);
    // Matches by prefix and in any case, so a renamed or numbered variant such as "con (1).txt"
    // would fail the test too.
    expect(listDownloads().filter((n) => /^con/i.test(n))).toEqual([]);
  });

  it('never writes over a file the user already has: the new one gets a number', async () => {
    // The recursive option creates the folder if this test runs alone and accepts it if an earlier
    // test made it.
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'Отчёт.txt'), 'мой старый отчёт');
    // With the plain name and (1) both taken, the first free number is 2. A single existing file
    // would not show that the search goes on past the first number.
    writeFileSync(join(downloads, 'Отчёт (1).txt'), 'и его копия');
    const bytes = new TextEncoder().encode('новый отчёт от Марии');
    const { id } = await sendFile('Отчёт.txt', bytes);
    const row = await pressDownload(id);
    const path = join(downloads, 'Отчёт (2).txt');
    await expect.poll(() => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null), { timeout: 15_000 }).toEqual(bytes);
    await settled(row);
    expect(readFileSync(join(downloads, 'Отчёт.txt'), 'utf8')).toBe('мой старый отчёт');
    expect(readFileSync(join(downloads, 'Отчёт (1).txt'), 'utf8')).toBe('и его копия');
  });

  it('writes the bytes the server sent, whatever size the message claims', async () => {
    // The shifted term changes the pattern every 2048 bytes: index 0 gives 0, index 2048 gives 1.
    // Without it the data would repeat every 256 bytes, and a block written in the wrong place
    // could go unnoticed.
    const big = new Uint8Array(10 * MiB).map((_, i) => (i * 7 + (i >>> 11)) & 255);
    const small = new TextEncoder().encode('ten bytes!');
    for (const [name, bytes, declared] of [
      ['claims-small.bin', big, 10],
      ['claims-big.bin', small, 10 * MiB],
    ] as const) {
      const { id, url } = await sendFile(name, bytes, declared);
      const row = await pressDownload(id);
      const path = join(downloads, name);
      // The size is a cheap check to poll on; the full comparison of up to 10 MiB runs once, after
      // the download has ended.
      await expect.poll(() => (existsSync(path) ? statSync(path).size : -1), { timeout: 30_000 }).toBe(bytes.length);
      await settled(row);
      expect(Buffer.compare(readFileSync(path), Buffer.from(await serverBytes(url)))).toBe(0);
    }
    // An answer that announces 10 bytes and sends 10 MB: the file holds the 10 announced, nothing after them.
    const { id, url } = await sendFile('announced-ten.bin', big);
    // Scripted after the upload, which yields the path, and before the press, which requests it.
    // The ten bytes kept are 0, 7, 14 and so on up to 63.
    server.control.breakBody({ path: url, declared: 10, sent: big.length, after: 'close' });
    const row = await pressDownload(id);
    const path = join(downloads, 'announced-ten.bin');
    await expect.poll(() => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null), { timeout: 15_000 }).toEqual(big.subarray(0, 10));
    await settled(row);
  });

  it('leaves no file behind and says so when the answer breaks half-way, and downloads it whole the next time', async () => {
    // Folding in the higher bits makes the 512-byte blocks differ: index 0 gives 0, index 512
    // gives 1. A file joined from wrong pieces would therefore not compare equal.
    const bytes = new Uint8Array(4 * MiB).map((_, i) => (i ^ (i >>> 9)) & 255);
    const { id, url } = await sendFile('обрыв.bin', bytes);
    // The answer announces the whole file and the connection ends after a quarter of it.
    server.control.breakBody({ path: url, declared: bytes.length, sent: MiB, after: 'close' });
    const row = await pressDownload(id);
    await notice(LOAD_FAILED).waitFor({ timeout: 15_000 });
    await settled(row);
    // The prefix also catches a partial file saved under a number.
    expect(listDownloads().filter((n) => n.startsWith('обрыв'))).toEqual([]);
    // The broken answer was not kept: the next press gets the whole file from the server.
    await pressDownload(id);
    // Nothing resets the server between the two presses, so this step relies on a scripted break
    // applying to one answer only.
    const path = join(downloads, 'обрыв.bin');
    await expect.poll(() => (existsSync(path) ? statSync(path).size : -1), { timeout: 15_000 }).toBe(bytes.length);
    expect(Buffer.compare(readFileSync(path), Buffer.from(bytes))).toBe(0);
  });

  it('saves no page that a proxy answered in place of a file, and downloads the file itself the next time', async () => {
    const blockPage = '<!doctype html><html><head><title>Access denied</title></head><body><h1>Access denied</h1><p>This site is blocked by your network administrator.</p></body></html>';
    const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(40).map((_, i) => i)]);
    const cases: { name: string; mime: string; bytes: Uint8Array }[] = [
      { name: 'Договор.pdf', mime: 'application/pdf', bytes: pdf },
      { name: 'схема.png', mime: 'image/png', bytes: png },
      { name: 'архив.zip', mime: 'application/octet-stream', bytes: new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]) },
    ];
    for (const { name, mime, bytes } of cases) {
      const { id, url } = await sendFile(name, bytes, bytes.length, mime);
      // The status is 200, so the answer looks like a success and only its content or type can
      // give the page away.
      server.control.answerRaw({ path: url, status: 200, body: blockPage });
      const row = await pressDownload(id);
      const path = join(downloads, name);
      // Until the download has ended one way or the other: a file on disk, or the failure said.
      await expect.poll(async () => existsSync(path) || (await notice(LOAD_FAILED).count()) > 0, { timeout: 15_000, message: name }).toBe(true);
      await settled(row);
      // The extension is stripped first, "Договор.pdf" to "Договор", so that a numbered copy or a
      // changed extension is found as well.
      expect(listDownloads().filter((n) => n.startsWith(name.replace(/\.[a-z]+$/, ''))), name).toEqual([]);
      await notice(LOAD_FAILED).waitFor();
      // The page was not kept as the file either: the next press reaches the server and gets its bytes.
      await pressDownload(id);
      await expect.poll(() => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null), { timeout: 15_000, message: name }).toEqual(bytes);
      await settled(row);
    }
  });

  it('downloads a page that is the file itself: one the message names as a web page', async () => {
    const page = new TextEncoder().encode('<!doctype html><html><body><h1>Отчёт за квартал</h1></body></html>');
    // Either sign is enough: the first file is declared as a web page by its type, the second has
    // a general binary type and only its extension says so.
    for (const [name, mime] of [
      ['отчёт.html', 'text/html'],
      ['выгрузка.htm', 'application/octet-stream'],
    ] as const) {
      const { id, url } = await sendFile(name, page, page.length, mime);
      // The server names the type of what it sends: a web page.
      server.control.answerRaw({ path: url, status: 200, body: new TextDecoder().decode(page) });
      const row = await pressDownload(id);
      const path = join(downloads, name);
      await expect.poll(() => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null), { timeout: 15_000, message: name }).toEqual(page);
      await settled(row);
    }
  });

  it('writes nothing while an answer stalls half-way, and says it failed once the connection goes', async () => {
    const bytes = new Uint8Array(4 * MiB).map((_, i) => (i * 13) & 255);
    const { id, url } = await sendFile('застрял.bin', bytes);
    // Unlike "close", "hang" keeps the connection open after the first quarter, so the app gets
    // neither the rest nor an end.
    server.control.breakBody({ path: url, declared: bytes.length, sent: MiB, after: 'hang' });
    const row = await pressDownload(id);
    await row.getByRole('status', { name: 'Скачивается' }).waitFor();
    // An absence cannot be polled for, since it holds from the start; the fixed wait gives a
    // premature file time to appear.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(listDownloads().filter((n) => n.startsWith('застрял'))).toEqual([]);
    // The server's side of the connection is cut.
    server.control.reset();
    await notice(LOAD_FAILED).waitFor({ timeout: 15_000 });
    await settled(row);
    expect(listDownloads().filter((n) => n.startsWith('застрял'))).toEqual([]);
  });

  it('asks before opening a desktop entry or a program, and opens one only as a file that cannot run by itself', async () => {
    const entry = new TextEncoder().encode('[Desktop Entry]\nType=Application\nName=Отчёт\nExec=sh -c "touch /tmp/quorvel-ran"\n');
    const elf = new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, ...new Uint8Array(56)]);
    // The first file shows what it is by its extension, the second only by its bytes: it is called
    // photo.png, so a check of the name alone would open it without asking.
    for (const [name, bytes] of [
      ['Отчёт.desktop', entry],
      ['photo.png', elf],
    ] as const) {
      const { id } = await sendFile(name, bytes);
      const open = pane.locator(`.wrap[data-mid="${id}"] .file-row .file-open`);
      await open.waitFor();
      await open.scrollIntoViewIfNeeded();
      const openedBefore = (await app.shell()).openedPaths.length;
      // The number is an index into the box's buttons, 0 for "Отмена" and 1 for "Открыть". It is
      // set before the click so that the answer is ready when the box appears.
      await app.answerDialogs({ box: [0] });
      await open.click();
      // Counting by file name and answer keeps boxes of the other file out of the result.
      await expect.poll(async () => (await app.shell()).dialogs.filter((d) => d.kind === 'box' && d.answer === 0 && String(d.options.message).includes(name)).length, { timeout: 15_000 }).toBe(1);
      const box = (await app.shell()).dialogs.findLast((d) => d.kind === 'box')!;
      expect(box.options).toMatchObject({ type: 'warning', title: 'Открыть файл?', message: `«${name}» – программа или сценарий.`, buttons: ['Отмена', 'Открыть'] });
      expect((await app.shell()).openedPaths).toHaveLength(openedBefore);
      await app.answerDialogs({ box: [1] });
      await open.click();
      await expect.poll(async () => (await app.shell()).openedPaths.length, { timeout: 15_000 }).toBe(openedBefore + 1);
      const path = (await app.shell()).openedPaths.at(-1)!;
      expect(new Uint8Array(readFileSync(path))).toEqual(bytes);
      // The mask covers the execute bits of owner, group and others: mode 0o644 gives 0, while
      // 0o755 would give 0o111.
      expect(statSync(path).mode & 0o111, path).toBe(0);
    }
  });

  it('saves with "Сохранить как…" under a plain name beside a file of that name, never over it', async () => {
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'смета.xlsx'), 'моя смета');
    const bytes = new TextEncoder().encode('смета от Марии');
    const { id } = await sendFile('../../../смета.xlsx', bytes);
    const row = pane.locator(`.wrap[data-mid="${id}"] .file-row`);
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    // Counted first because the dialog list still holds the boxes of earlier tests; only growth by
    // one shows that this click opened a dialog.
    const dialogs = (await app.shell()).dialogs.length;
    await row.click({ button: 'right' });
    await app.page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Сохранить как…' }).click();
    await expect.poll(async () => (await app.shell()).dialogs.length, { timeout: 15_000 }).toBe(dialogs + 1);
    const dialog = (await app.shell()).dialogs.at(-1)!;
    // The suggestion has lost the "../" parts but still names the taken file. The dialog's answer
    // carries the numbered path, and the bytes must land there.
    expect(dialog).toMatchObject({ kind: 'save', options: { title: 'Сохранить файл', defaultPath: join(downloads, 'смета.xlsx') } });
    const path = (dialog.answer as { filePath?: string }).filePath!;
    expect(path).toBe(join(downloads, 'смета (1).xlsx'));
    await expect.poll(() => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null), { timeout: 15_000 }).toEqual(bytes);
    expect(readFileSync(join(downloads, 'смета.xlsx'), 'utf8')).toBe('моя смета');
  });
});
