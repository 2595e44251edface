/*
 * Checks how a start screen is accepted or refused, turned into a page of its own or put into the
 * page's document, and kept on disk for a later run. The first two groups work on values in
 * memory; the last uses real files in a temporary user data folder, while a set in memory answers
 * whether a style sheet exists. There a later run is played by a second store over the same
 * folder, so its answers come from disk and not from the first store's memory. The disk holds a
 * record and a picture that must match, and several tests age, damage or remove one of them
 * between stores.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFiles } from './atomicFile';
import { createStartScreenStore, documentWithScreen, parseStartScreen, START_FILE_MAX, START_MARKUP_MAX, START_RECORD_FILE, START_SCREEN_FILE, startScreenPage } from './startScreen';

/**
 * The accepted sample that the other cases vary. Its escaped title shows whether entities survive,
 * the spaces around the root class show trimming, and the two spellings of one style sheet must
 * both pass.
 */
const good = { markup: '<div class="main-view"><span class="title">Иван &lt;b&gt;</span></div>', styles: ['assets/style-1.css', './assets/style-1.css'], rootClass: ' os-windows ', theme: 'dark' };

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a folder is not removed again
  // after the next test; force lets one that has already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the start screen the page sends', () => {
  it('keeps a screen of markup, own style sheets, root classes and theme', () => {
    expect(parseStartScreen(good)).toEqual({ markup: good.markup, styles: ['assets/style-1.css', './assets/style-1.css'], rootClass: 'os-windows', theme: 'dark' });
    // A theme of 'system' becomes null, which leaves the choice open, and a missing root class
    // becomes an empty string instead of refusing the screen.
    expect(parseStartScreen({ ...good, theme: 'system', rootClass: undefined })).toMatchObject({ theme: null, rootClass: '' });
  });

  // Apart from the bare string, each case changes a single field of the good sample, so a refusal
  // can come from that field alone. The tags around the long text add 11 characters, which puts it
  // over the limit, and the upper-case META shows that the case of a tag name does not matter.
  it.each<[string, unknown]>([
    ['no record', 'markup'],
    ['no markup', { ...good, markup: '' }],
    ['markup over the limit', { ...good, markup: `<div>${'x'.repeat(START_MARKUP_MAX)}</div>` }],
    ['a script', { ...good, markup: '<div><script>alert(1)</script></div>' }],
    ['a refresh to elsewhere', { ...good, markup: '<div><META http-equiv="refresh" content="0;url=https://evil.example"></div>' }],
    ['a base address', { ...good, markup: '<base href="https://evil.example/"><div></div>' }],
    ['a frame', { ...good, markup: '<div><iframe src="https://evil.example"></iframe></div>' }],
    ['a style sheet link', { ...good, markup: '<link rel="stylesheet" href="https://evil.example/x.css">' }],
    ['a style sheet outside the assets', { ...good, styles: ['../../../etc/passwd.css'] }],
    ['a style sheet elsewhere', { ...good, styles: ['https://evil.example/assets/x.css'] }],
    ['a script as a style sheet', { ...good, styles: ['assets/index.js'] }],
    ['quotes in the root classes', { ...good, rootClass: 'a" onload="x' }],
  ])('refuses %s', (_name, value) => {
    expect(parseStartScreen(value)).toBeNull();
  });

  it('makes a page that runs nothing and finds its files in the page folder', () => {
    const page = startScreenPage(parseStartScreen(good)!, '/opt/Quorvel Messenger/renderer');
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src file: 'unsafe-inline'; font-src file:; img-src file: data:; form-action 'none'">`);
    // With no script-src of its own the policy falls back to default-src 'none' for scripts, so
    // adding one could let them run.
    expect(page).not.toMatch(/script-src/);
    // The trailing slash matters: without it the browser would resolve assets/style-1.css beside
    // the renderer folder and not inside it. The space in the path has to become %20.
    expect(page).toContain('<base href="file:///opt/Quorvel%20Messenger/renderer/">');
    expect(page).toContain('<html lang="ru" class="os-windows" data-theme="dark">');
    expect(page).toContain('<link rel="stylesheet" href="assets/style-1.css">');
    expect(page).toContain(`<div id="app" aria-busy="true">${good.markup}</div>`);
  });
});

describe("the page's document with the kept screen", () => {
  const html = '<!doctype html>\n<html lang="ru">\n<head></head>\n<body>\n<div id="app"></div>\n<script type="module" src="./assets/index.js"></script></body></html>';
  it('carries the screen in its root element and the root classes and theme on its html element', () => {
    // The markup holds $& and $1, which String.replace would expand if the markup were passed to
    // it as a replacement string; they must come out unchanged.
    const screen = parseStartScreen({ ...good, markup: '<div class="main-view">$& $1</div>' })!;
    // The expected text is built with split and join for the same reason; the first replacement
    // holds no dollar sign, so a plain replace will do there.
    expect(documentWithScreen(html, screen)).toBe(html.replace('<html lang="ru">', '<html lang="ru" class="os-windows" data-theme="dark">').split('<div id="app"></div>').join('<div id="app" aria-busy="true"><div class="main-view">$& $1</div></div>'));
  });

  it('stays as it is without a screen', () => {
    expect(documentWithScreen(html, null)).toBe(html);
  });
});

describe('the kept start screen', () => {
  function setup() {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-start-'));
    dirs.push(userData);
    const lines: string[] = [];
    // join drops the "./", so both spellings end as one path and the set holds a single entry.
    const sheets = new Set(['/app/renderer/assets/style-1.css', '/app/renderer/./assets/style-1.css'].map((p) => join(p)));
    // exists reads the set at the time of the call, so a test that clears the set makes the style
    // sheets vanish for stores made earlier as well.
    const options = { userData, rendererDir: '/app/renderer', version: '1.2.0', exists: (path: string) => sheets.has(path) };
    const store = createStartScreenStore({ ...options, log: (line) => lines.push(line) });
    return { store, file: join(userData, START_SCREEN_FILE), lines, options, sheets };
  }

  it('writes the page owner-only, keeps it over a refused screen and removes it', () => {
    const { store, file } = setup();
    expect(store.file()).toBeNull();
    expect(store.save(good)).toBe(true);
    expect(store.file()).toBe(file);
    expect(readFileSync(file, 'utf8')).toContain('Иван &lt;b&gt;');
    // The mask keeps the permission bits and drops the file type, which the mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.save({ ...good, markup: '<script></script>' })).toBe(false);
    expect(readFileSync(file, 'utf8')).toContain('Иван');
    store.clear();
    expect(existsSync(file)).toBe(false);
    expect(store.file()).toBeNull();
    expect(store.screen()).toBeNull();
    // A second removal finds nothing to remove and must not throw.
    store.clear();
  });

  it('gives the kept screen to a later run of the same build, and none to another build or for a damaged record', () => {
    const { store, options, sheets } = setup();
    store.save(good);
    const later = createStartScreenStore(options);
    expect(later.screen()).toEqual(parseStartScreen(good));
    expect(later.file()).toBe(join(options.userData, START_SCREEN_FILE));
    // Another version, or a page whose style sheets are gone (a new build), shows no start screen.
    const updated = createStartScreenStore({ ...options, version: '1.3.0' });
    expect([updated.screen(), updated.file()]).toEqual([null, null]);
    // The version still matches here, so the missing style sheets alone must hide the screen.
    sheets.clear();
    expect(createStartScreenStore(options).file()).toBeNull();
    writeFileSync(join(options.userData, START_RECORD_FILE), '{"version":"1.2.0","screen":{"markup":"<script>');
    // exists answers true for everything, so the cut-off JSON is what yields null and not the
    // style sheets cleared above.
    expect(createStartScreenStore({ ...options, exists: () => true }).screen()).toBeNull();
  });

  it('leaves a record or page larger than any it keeps unread, and reads back the largest screen it keeps', () => {
    const { store, options } = setup();
    // The div tags take 11 characters and each repeat adds 2, so the markup comes as close to the
    // limit as whole pairs allow. Each pair takes 4 bytes in a JSON record, an escaped quote and a
    // two-byte letter, so the file's limit must leave room for more bytes than the markup has
    // characters.
    const largest = { ...good, markup: `<div>${'"Ж'.repeat((START_MARKUP_MAX - 11) / 2)}</div>` };
    expect(store.save(largest)).toBe(true);
    expect(createStartScreenStore(options).screen()).toEqual(parseStartScreen(largest));
    expect(createStartScreenStore(options).file()).toBe(join(options.userData, START_SCREEN_FILE));

    const record = join(options.userData, START_RECORD_FILE);
    const page = join(options.userData, START_SCREEN_FILE);
    const kept = readFileSync(record, 'utf8');
    // Trailing spaces leave the JSON valid, so the size alone can be the cause of the null.
    writeFileSync(record, kept + ' '.repeat(START_FILE_MAX));
    expect(createStartScreenStore(options).screen()).toBeNull();
    // The record is put back first, so that the oversized page is the only thing wrong in the next
    // check.
    writeFileSync(record, kept);
    writeFileSync(page, readFileSync(page, 'utf8') + ' '.repeat(START_FILE_MAX));
    expect(createStartScreenStore(options).file()).toBeNull();
  });

  // A crash between the writes of the picture and its record leaves one of them from the save before.
  const later = { ...good, markup: '<div class="main-view"><span class="title">Пётр</span></div>' };
  it.each([
    ['the picture of the later save with the record of the earlier one', START_RECORD_FILE],
    ['the record of the later save with the picture of the earlier one', START_SCREEN_FILE],
  ])('shows neither of a pair that does not match: %s', (_name, fromEarlier) => {
    const { store, options, lines } = setup();
    store.save(good);
    // Taken before the second save overwrites it; putting these bytes back afterwards leaves one
    // file from each save.
    const earlier = readFileSync(join(options.userData, fromEarlier));
    store.save(later);
    writeFileSync(join(options.userData, fromEarlier), earlier);
    const next = createStartScreenStore({ ...options, log: (line) => lines.push(line) });
    expect(next.page()).toBeNull();
    expect(next.screen()).toBeNull();
    // Two questions were asked of the store but one line is logged. The array is shared with the
    // store from setup, so this also shows that its two saves logged nothing.
    expect(lines).toEqual(['start screen not shown: its picture and its record do not match']);
    // The next save makes a pair again.
    expect(next.save(later)).toBe(true);
    expect(createStartScreenStore(options).file()).toBe(join(options.userData, START_SCREEN_FILE));
  });

  it('reads each of the pair once for a start that shows it', () => {
    const { store, options } = setup();
    store.save(good);
    const reads: string[] = [];
    // The comma expression notes the path, then returns what the real read gives.
    const next = createStartScreenStore({ ...options, files: { ...nodeFiles, readFile: (path, max) => (reads.push(path), nodeFiles.readFile(path, max)) } });
    expect(next.page()?.file).toBe(join(options.userData, START_SCREEN_FILE));
    expect(next.screen()).toEqual(parseStartScreen(good));
    // Both lists are sorted because the order of the reads is free, while a second read of either
    // file would still make the lists differ. Reads of window-state.json are left out of the
    // count.
    expect(reads.filter((path) => path !== join(options.userData, 'window-state.json')).sort()).toEqual([START_SCREEN_FILE, START_RECORD_FILE].map((name) => join(options.userData, name)).sort());
  });

  it('a removal cut short after its first step leaves no screen for the next start', () => {
    const { store, options } = setup();
    store.save(good);
    let removals = 0;
    const cut = createStartScreenStore({
      ...options,
      files: {
        ...nodeFiles,
        remove: (path) => {
          // The first removal really happens and later ones fail, so one file of the pair may stay
          // behind. clear must swallow the error, and the next store must not show what is left.
          if (++removals > 1) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
          nodeFiles.remove(path);
        },
      },
    });
    cut.clear();
    const next = createStartScreenStore(options);
    expect([next.screen(), next.file()]).toEqual([null, null]);
  });

  it('ignores a pair kept by an earlier build, which carries no stamp, and keeps a new one over it', () => {
    const { options } = setup();
    const screen = parseStartScreen(good)!;
    writeFileSync(join(options.userData, START_RECORD_FILE), JSON.stringify({ version: options.version, screen }));
    // Both files come from the same screen and the current version, so the missing stamp is what
    // keeps them from being shown.
    writeFileSync(join(options.userData, START_SCREEN_FILE), startScreenPage(screen, options.rendererDir));
    const store = createStartScreenStore(options);
    expect([store.screen(), store.file()]).toEqual([null, null]);
    expect(store.save(good)).toBe(true);
    expect(createStartScreenStore(options).screen()).toEqual(screen);
  });

  it('writes again after a removal even when the screen is the same', () => {
    const { store, file } = setup();
    store.save(good);
    store.clear();
    store.save(good);
    // A store that skips writing a screen equal to the last one saved has to forget that screen on
    // clear, or no file would be here.
    expect(existsSync(file)).toBe(true);
  });
});
