// The host around the page: the app origin and its policy, single instance with hand-over, and the
// guards that keep the window on its own origin.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_REPORTS_KEPT } from '../main/platform/crashReports';
import { APP_ORIGIN, startApp, type App } from './harness';

/**
 * Passed on the second start's command line and expected back in the page character for character.
 */
const LINK = 'quorvel://chat/3f2b8c4e-5a6d-4e7f-8a9b-0c1d2e3f4a5b';

/**
 * The part of the page's window that the evaluate callbacks touch. `__links` and `__wakes` are the
 * tests' own arrays: a callback runs inside the page and cannot reach variables here, so results
 * are parked on window for a later evaluate to read.
 */
type PageBridge = {
  quorvel: {
    onWake(cb: (reason: string) => void): () => void;
    chatLink: { take(): Promise<string | null>; on(cb: (text: string) => void): () => void };
  };
  __links?: string[];
  __wakes?: string[];
};

// One app serves all these tests, so their order matters. The list of addresses given to the
// system opener keeps growing: the navigation test needs it still empty, and the new-window test
// after it expects exactly two entries. The crash comes last because it takes the page process
// down.
describe('the host', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    // If startApp rejects, `app` is still undefined here, and the optional call keeps that first
    // error from being joined by a second one.
    await app?.stop();
  });

  it('loads the page from the app origin under its content security policy', async () => {
    const { page } = app;
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    const facts = await page.evaluate(async () => {
      const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      // Both outcomes become a string, so a refusal does not reject the whole evaluate. A closed
      // port would refuse the request as well; it is the recorded violation that ties the refusal
      // to the policy.
      const outside = await fetch('http://127.0.0.1:9/none').then(
        () => 'fetched',
        () => 'refused',
      );
      // The violation event is dispatched separately from the fetch's rejection, so it gets a
      // moment to arrive before the array is returned.
      await new Promise((r) => setTimeout(r, 100));
      return { policy, outside, violations, lang: document.documentElement.lang, app: !!document.getElementById('app') };
    });
    expect(facts.policy).toContain("default-src 'self'");
    expect(facts.policy).toContain("object-src 'none'");
    expect(facts.policy).toContain(app.server.url);
    expect(facts).toMatchObject({ outside: 'refused', violations: ['connect-src'], lang: 'ru', app: true });
  });

  it('a second real start exits with 0 and the running host receives its chat link and shows its window', async () => {
    await app.page.evaluate(async () => {
      const w = window as unknown as PageBridge;
      w.__links = [];
      // The listener is in place before take() is awaited. The result of take() is dropped, so
      // only links delivered through the listener count.
      w.quorvel.chatLink.on((text) => w.__links?.push(text));
      await w.quorvel.chatLink.take();
    });
    const second = await app.runSecond(['--hidden', LINK]);
    expect(second.code).toBe(0);
    // The second process may exit before the link has reached the page, hence the poll. The exact
    // array also fails on a link delivered twice.
    await expect.poll(() => app.page.evaluate(() => (window as unknown as PageBridge).__links)).toEqual([LINK]);
    // The second start carried `--hidden`, yet the window must be visible: a chat link outweighs
    // the flag.
    expect((await app.shell()).windowVisible).toBe(true);
  });

  it('a navigation away from the own origin is stopped and opens nothing', async () => {
    const { page } = app;
    // The address goes in as an argument because the callback is serialized and cannot close over
    // `app`.
    await page.evaluate((url) => {
      location.href = `${url}/v1/health`;
    }, app.server.url);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/elsewhere';
      document.body.append(a);
      a.click();
      a.remove();
    });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // navigation time to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => 'quorvel' in window)).toBe(true);
    expect((await app.shell()).opened).toEqual([]);
  });

  it('a new-window request for https goes to the system opener and opens no window; other schemes do nothing', async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.open('https://example.com/by-script');
      for (const href of ['https://example.com/by-link', 'file:///etc/passwd', 'javascript:void(0)', 'ftp://example.com/x']) {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        document.body.append(a);
        a.click();
        a.remove();
      }
      window.open('file:///etc/hosts');
      // Even an address on the app's own origin must neither open a window nor reach the system
      // opener.
      window.open('/index.html#own');
    });
    await expect.poll(async () => (await app.shell()).opened).toEqual(['https://example.com/by-script', 'https://example.com/by-link']);
    // The poll stops at the first match; this pause lets a late third address turn up before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect((await app.shell()).opened).toHaveLength(2);
    const pages = app.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    expect(pages).toEqual([`${APP_ORIGIN}/index.html`]);
  });

  it('a window opened past the page\'s own guard (from an embedded frame) is closed, its https address going to the system opener', async () => {
    const { page } = app;
    // Earlier tests have already filled the list, so only what is added after this index is
    // compared.
    const before = (await app.shell()).opened.length;
    // The page's guard covers its top frame only; a click in a frame of its own opens a real new window.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'opener-frame';
      // Fixed in the corner above everything else, so that the page's own elements do not
      // intercept the real mouse click.
      frame.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:80px;z-index:99999;background:#fff';
      document.body.append(frame);
      const inner = frame.contentDocument!;
      const button = inner.createElement('button');
      button.textContent = 'open';
      button.addEventListener('click', () => frame.contentWindow!.open('https://example.com/from-a-frame'));
      inner.body.append(button);
    });
    await page.frameLocator('#opener-frame').locator('button').click();
    await expect.poll(async () => (await app.shell()).opened.slice(before), { timeout: 10_000 }).toEqual(['https://example.com/from-a-frame']);
    // The new window may exist briefly before it is closed, so the list of pages is polled until
    // only the app's page is left.
    await expect.poll(() => app.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()), { timeout: 10_000 }).toEqual([`${APP_ORIGIN}/index.html`]);
    await page.evaluate(() => document.getElementById('opener-frame')?.remove());
  });

  it('a wake from sleep reaches the page with its reason', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as PageBridge;
      w.__wakes = [];
      w.quorvel.onWake((reason) => w.__wakes?.push(reason));
    });
    await app.power('resume');
    await app.power('suspend');
    await app.power('unlock-screen');
    // `suspend` was sent between the other two and must be missing: only the waking events are
    // passed on.
    await expect.poll(() => app.page.evaluate(() => (window as unknown as PageBridge).__wakes)).toEqual(['resume', 'unlock-screen']);
  });

  it('a crashed page process is recorded and the page reloaded once; the host keeps its window', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    // The answer never comes: the page is gone.
    void cdp.send('Page.crash').catch(() => {});
    // The entry is spooled to disk and may already have been sent on to the server.
    const queue = join(app.userData, 'logs', 'telemetry-queue.json');
    // Reads both places as one string, so the check holds whether the entry is still queued or
    // already delivered.
    const recorded = () => (existsSync(queue) ? readFileSync(queue, 'utf8') : '') + JSON.stringify(app.server.control.clientLogs());
    await expect.poll(recorded, { timeout: 10_000 }).toContain('process.gone');
    expect(recorded()).toContain('renderer: crashed');
    await expect.poll(() => app.output(), { timeout: 10_000 }).toContain('the page is reloaded');
    // A Node child process has a null exitCode while it is still running.
    expect(app.host.exitCode).toBeNull();
    expect((await app.shell()).windowVisible).toBe(true);
  });
});

describe('the browser crash reports', () => {
  it('a crash adds its report, and only the newest reports of the last 30 days stay in the profile', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-reports-'));
    const pending = join(userData, 'chromium', 'Crash Reports', 'pending');
    mkdirSync(pending, { recursive: true });
    // Reports of earlier crashes: a crash loop's worth from the last hour, and one from weeks ago.
    const planted = Array.from({ length: CRASH_REPORTS_KEPT + 2 }, (_, n) => [`${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`, (n + 1) * 60_000] as const);
    // 40 days old, beyond the 30-day limit, and last in the array, which keeps the ages in
    // ascending order.
    planted.push(['99999999-0000-4000-8000-000000000000', 40 * 24 * 3600_000]);
    for (const [id, age] of planted) {
      for (const ext of ['dmp', 'meta']) {
        writeFileSync(join(pending, `${id}.${ext}`), 'x');
        // utimesSync takes seconds while the ages are in milliseconds. Both files of a report are
        // backdated alike.
        utimesSync(join(pending, `${id}.${ext}`), (Date.now() - age) / 1000, (Date.now() - age) / 1000);
      }
    }
    // The app starts only after the reports are planted, on a profile of its own.
    const app = await startApp({ userData });
    try {
      const cdp = await app.page.context().newCDPSession(app.page);
      void cdp.send('Page.crash').catch(() => {});
      // A report is a pair of files; counting the `.dmp` alone counts it once.
      const dumps = () => readdirSync(pending).filter((name) => name.endsWith('.dmp'));
      const plantedIds = new Set(planted.map(([id]) => `${id}.dmp`));
      // The crash's own report is kept with the newest of the others.
      await expect.poll(() => dumps().filter((name) => !plantedIds.has(name)).length, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => dumps().length, { timeout: 20_000 }).toBe(CRASH_REPORTS_KEPT);
      // The new report takes one of the kept places. With a limit of 5, say, seven recent reports
      // and one old one are planted, and the four youngest, aged 1 to 4 minutes, must remain. The
      // zero-padded ids make the sorted names match the planted order.
      expect(dumps().filter((name) => plantedIds.has(name)).sort()).toEqual(planted.slice(0, CRASH_REPORTS_KEPT - 1).map(([id]) => `${id}.dmp`));
    } finally {
      // The app is stopped first, so that it no longer uses the profile when the folder is
      // removed.
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
