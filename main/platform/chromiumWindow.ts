// The app window of the Chromium layer: the browser's one page window, driven over the protocol. It
// keeps its place, size and state as the host set them (and its smallest size, which Chromium does not),
// shows its page once the page has drawn its first screen, hands the host's events to the page's bridge
// in order, and comes back with a new browser when it was closed while the app goes on (at once and out of
// sight when its browser ended by itself).
import { ARM_EXPRESSION, watchCloseRequests } from './closeGuard';
import type { CdpClient, CdpSession } from './cdpClient';
import { PageTarget } from './cdpPage';
import { isAppOrigin } from './appOrigin';
import type { DrawnLayer, LayerWorld } from './drawnLayer';
import { LAYER_API, LAYER_WORLD } from './layerWorld';
import { cancellableEvent } from './listeners';
import type { ShellState } from './shellState';
import { watchPageDialogs, type OpenDialog } from './pageDialogs';
import { waitAfterQuickDeaths } from '../crashWaits';
import { startTrace } from '../startTrace';
import type { AppWindow, ContextMenuParams, EditCommand, MenuItem, Rect, WindowOptions } from './types';
import { loadInWindow, type HeldNavigation } from './windowDocuments';
import { WindowEvents } from './windowEvents';
import { windowPlace } from './windowPlace';
import { boundsChange, sizeBack, type BoundsReading, type WindowState } from './windowBounds';
import { PageEventQueue } from './pageEvents';

const BOUNDS_POLL_MS = 500;
/** A browser that ends by itself again this soon after the window brought it back out of sight comes
 *  back only after a wait, or when the window is shown (no relaunch loop). */
export const OUT_OF_SIGHT_RELAUNCH_QUIET_MS = 60_000;

/** What the window shows in place of a page whose process died and that the host does not reload at
 *  once (rather than the browser's own error page with its advice for a browser): `{{app}}` is the app's
 *  address, which its link opens. */
const CRASHED_PAGE = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Quorvel Messenger</title>
<style>body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font:15px/1.5 system-ui,sans-serif;background:#14181D;color:#B9C1CB}main{max-width:28em;padding:24px;text-align:center}a{color:#7AB3F5}@media (prefers-color-scheme:light){body{background:#E9EEF3;color:#3A424C}a{color:#1F6FD1}}</style>
<main><p>Окно приложения закрылось из-за сбоя. Оно откроется снова само через несколько минут.</p><p><a href="{{app}}">Открыть сейчас</a></p></main></html>`;

/** The address of the page shown for a page that died, with its link to the app at `appUrl`. */
export function crashedPageUrl(appUrl: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(CRASHED_PAGE.replace('{{app}}', appUrl.replace(/[&"<>]/g, '')))}`;
}

export interface Launched {
  client: CdpClient;
  page: PageTarget;
  windowId: number;
  /** The window opened on the start page: it is on the screen already, to stay there. */
  startShown: boolean;
  /** When the start page was painted (epoch ms), or null when it was not seen painted in time. */
  startPainted: Promise<number | null>;
  /** The bridge script the page's documents were given at launch, when they were. */
  bridgeScript?: string;
  /** Called once, when the app page or the whole browser has gone. */
  onGone(listener: () => void): void;
  /** Shuts the browser down and settles once its process has ended. */
  close(): Promise<void>;
}

/** What the window uses of the layer. */
export interface WindowDeps {
  /** The display's work area the window is placed in. */
  workArea(): Rect;
  /** The bridge script the host exposed ('' for none). */
  bridgeScript(): string;
  addPageScripts(session: CdpSession, script: string): Promise<void>;
  /** Starts a new browser with its window (after the first one was closed); `outOfSight`: without the
   *  start page, which would show on the screen. */
  launch(outOfSight?: boolean): Promise<Launched>;
  /** The first navigation held for a launch's window, while there is one. */
  held: { current(): HeldNavigation<Launched> | null; clear(): void };
  quitting(): boolean;
  /** The app's one window is gone for good. */
  allClosed(): void;
  shell: ShellState;
  /** Page dialogs still open, the oldest first. */
  openDialogs: OpenDialog[];
  drawn: Pick<DrawnLayer, 'worldGone' | 'showMenu'>;
  layerWorld(): LayerWorld | null;
  /** Where the last right click was: the menu for it opens there. */
  menuAt(): { x: number; y: number };
  addWord(word: string): void;
  log(line: string): void;
  now?: () => number;
}

export class ChromiumWindow extends WindowEvents implements AppWindow {
  private launched: Launched | null = null;
  private relaunching: Promise<Launched> | null = null;
  /** The browser of a closed window shutting down; a relaunch waits for it (one profile, one browser). */
  private closing: Promise<void> = Promise.resolve();
  private visible = false;
  /** The close button's close was let through: the window's end needs no second asking. */
  private closeDecided = false;
  private focused = false;
  private destroyed = false;
  private lastUrl = '';
  /** The host asked for a reload (while it heard of the page's death). */
  private reloadAsked = false;
  /** The window was sent to its page for a page that died. */
  private crashedShown = false;
  private state: WindowState = 'normal';
  /** How the window looked before it was hidden (hiding minimizes it). */
  private shownState: 'normal' | 'maximized' = 'normal';
  /** Counts the host's changes of the window's state, so that a reading taken across one is not taken for the desktop's. */
  private stateWrites = 0;
  private normal: Rect;
  /** The smallest size the window may have: Chromium takes no such hint, so the layer sizes it back. */
  private readonly minimum: { width: number; height: number };
  private poll: NodeJS.Timeout | null = null;
  private readyShown = false;
  /** Host events not yet taken by the page's bridge. */
  private readonly events = new PageEventQueue();
  private title = '';
  /** When the window last brought its browser back out of sight. */
  private outOfSightAt = Number.NEGATIVE_INFINITY;
  /** How many times in a row the browser ended by itself soon after it was brought back out of sight. */
  private quickEnds = 0;
  /** The wait before the browser is brought back out of sight again, while one runs. */
  private relaunchWait: NodeJS.Timeout | null = null;

  constructor(
    options: WindowOptions,
    private readonly deps: WindowDeps,
  ) {
    super();
    this.minimum = { width: options.minWidth, height: options.minHeight };
    this.normal = windowPlace(options, deps.workArea());
  }

  page(): PageTarget | null {
    return this.launched?.page ?? null;
  }

  async attach(launched: Launched): Promise<void> {
    this.launched = launched;
    const { page } = launched;
    const { session } = page;
    // Added here unless the launch did: the bridge is exposed after the browser started and before the
    // window is made; the page's navigation waits for them.
    const script = this.deps.bridgeScript();
    if (launched.bridgeScript === undefined) await this.deps.addPageScripts(session, script);
    else if (launched.bridgeScript !== script) this.deps.log('the bridge exposed differs from the one the window was given at launch');
    page.onWorldGone((name) => {
      if (name === LAYER_WORLD) this.deps.drawn.worldGone();
    });
    session.on('Inspector.targetCrashed', () => {
      this.reloadAsked = false;
      this.on.gone.emit({ reason: 'crashed', exitCode: -1 });
      // The host reloads the page later: the window says so meanwhile.
      if (this.reloadAsked || this.launched !== launched || !this.lastUrl) return;
      this.crashedShown = true;
      void page.goto(crashedPageUrl(this.lastUrl)).catch(() => {});
    });
    // A page dialog stays in the window for the user to answer (nothing answers it unseen).
    watchPageDialogs(session, this.deps.shell.pageDialogs, this.deps.openDialogs);
    // Events meant for a page that is being replaced are not given to the next one, and the host learns
    // that the page it had is gone.
    session.on('Page.frameNavigated', ({ frame }) => {
      const f = (frame ?? {}) as { parentId?: unknown };
      if (f.parentId) return;
      this.events.clear();
      this.on.navigated.emit();
    });
    session.on('Page.loadEventFired', () => {
      if (!isAppOrigin(page.url())) return;
      this.on.finishLoad.emit();
      this.readyToShow();
    });
    // The page's scripts have run and drawn its first screen into the document: the window may show it
    // while pictures, fonts and the parts loaded later still come in.
    session.on('Page.domContentEventFired', () => {
      if (!isAppOrigin(page.url())) return;
      this.applyTitle();
      this.readyToShow();
      // The close guard's question is asked only of a document with a user action: it gets the layer's.
      const world = page.worldContext(LAYER_WORLD);
      if (world !== null) void page.evaluate(ARM_EXPRESSION, world).catch(() => {});
    });
    watchCloseRequests(session, page.targetId, { closeAsked: () => this.closeAsked(launched), log: this.deps.log });
    launched.onGone(() => this.closedByUser(launched));
    // The page need not wait for the window's place: it loads meanwhile (calls on the pipe keep their order).
    void (async () => {
      await this.setBounds({ left: this.normal.x, top: this.normal.y, width: this.normal.width, height: this.normal.height });
      // A window not yet shown waits minimized; one that shows the start page stays as it is.
      if (!this.visible && !launched.startShown) await this.setState('minimized');
    })();
    this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
  }

  private readyToShow(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.on.readyToShow.emit();
  }

  /** The window's close button, with the page still in it: true when the host hides the window instead. */
  private closeAsked(launched: Launched): boolean {
    if (this.launched !== launched || this.destroyed || this.deps.quitting()) return false;
    const event = cancellableEvent();
    this.on.close.emit(event);
    if (event.defaultPrevented) return true;
    // The window closes now; the app ends with it (the host has decided so already).
    this.closeDecided = true;
    return false;
  }

  private closedByUser(launched: Launched): void {
    if (this.launched !== launched) return;
    this.launched = null;
    // A navigation held for this browser's window went with it.
    this.deps.held.current()?.open();
    this.deps.held.clear();
    this.closing = launched.close().catch(() => {});
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.visible = false;
    if (this.destroyed) return;
    // The app window is gone; the host decides whether that is a hide (it comes back on show) or the end,
    // unless it decided at the close button already.
    const event = cancellableEvent();
    if (!this.closeDecided) this.on.close.emit(event);
    if (!event.defaultPrevented) {
      this.destroyed = true;
      this.deps.allClosed();
      return;
    }
    // The app goes on without its window (in the tray), and its page is what receives the messages and
    // notifies them: a browser that ended by itself (a crash, the system ended it) comes back at once, out
    // of sight, rather than when the window is next shown.
    if (this.relaunchWait !== null) return;
    const now = this.deps.now ?? Date.now;
    if (now() - this.outOfSightAt >= OUT_OF_SIGHT_RELAUNCH_QUIET_MS) {
      this.quickEnds = 0;
      this.relaunchOutOfSight(now());
      return;
    }
    const wait = waitAfterQuickDeaths(this.quickEnds++);
    this.deps.log(`the browser ended again soon after it was started out of sight; it starts in ${wait / 1000} s or when the window is shown`);
    this.relaunchWait = setTimeout(() => {
      this.relaunchWait = null;
      this.relaunchOutOfSight(now());
    }, wait);
    this.relaunchWait.unref();
  }

  private relaunchOutOfSight(at: number): void {
    this.outOfSightAt = at;
    void this.ensureLaunched(true);
  }

  private cancelRelaunchWait(): void {
    if (this.relaunchWait !== null) clearTimeout(this.relaunchWait);
    this.relaunchWait = null;
  }

  private async cdp<T>(method: string, params: Record<string, unknown>): Promise<T | null> {
    const launched = this.launched;
    if (!launched) return null;
    try {
      return await launched.client.send<T>(method, params);
    } catch {
      return null;
    }
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.launched) return;
    await this.cdp('Browser.setWindowBounds', { windowId: this.launched.windowId, bounds });
  }

  private async setState(state: WindowState): Promise<void> {
    if (!this.launched) return;
    this.stateWrites++;
    if (state !== 'normal' && this.state !== 'normal' && this.state !== state) await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: state });
    this.state = state;
    this.stateWrites++;
  }

  /** The page saw its size change: the window's bounds are read now rather than at the next poll. */
  boundsChanged(): void {
    void this.pollBounds();
  }

  private async pollBounds(): Promise<void> {
    if (!this.launched) return;
    const writes = this.stateWrites;
    const answer = await this.cdp<{ bounds: BoundsReading }>(
      'Browser.getWindowBounds',
      { windowId: this.launched.windowId },
    );
    if (!answer) return;
    const before = this.state;
    const size = sizeBack(answer.bounds, this.minimum);
    if (size) await this.setBounds(size);
    const change = boundsChange({ ...answer.bounds, ...size }, before, this.normal);
    if (change.normal) this.normal = change.normal;
    if (change.moved) this.on.move.emit();
    if (change.resized) this.on.resize.emit();
    // A reading taken while the host was changing the window's state tells of the state before the change.
    if (!change.state || writes !== this.stateWrites) return;
    this.state = change.state;
    // The user maximized or restored the window on the desktop: showing it again keeps that.
    if (change.state === 'normal' || change.state === 'maximized') this.shownState = change.state;
    // The user brought the hidden window back from the desktop (its task-bar entry): it is shown now.
    if (before === 'minimized' && change.state !== 'minimized' && !this.visible) this.visible = true;
    for (const event of change.stateEvents) this.on[event].emit();
    if (before === 'minimized' && change.state !== 'minimized') this.on.restore.emit();
  }

  private async ensureLaunched(outOfSight = false): Promise<Launched | null> {
    if (this.launched) return this.launched;
    if (this.destroyed || this.deps.quitting()) return null;
    this.relaunching ??= (async () => {
      await this.closing;
      const launched = await this.deps.launch(outOfSight);
      // The app quit while the browser was starting: it goes too.
      if (this.destroyed || this.deps.quitting()) {
        await launched.close();
        throw new Error('the window was closed while its browser started');
      }
      await this.attach(launched);
      if (this.lastUrl) await launched.page.goto(this.lastUrl).catch(() => {});
      return launched;
    })().finally(() => {
      this.relaunching = null;
    });
    return this.relaunching.catch((error: unknown) => {
      this.deps.log(`relaunch failed: ${String(error)}`);
      return null;
    });
  }

  async loadURL(url: string): Promise<void> {
    this.lastUrl = url;
    startTrace('loadURL');
    await this.started;
    const launched = this.launched;
    if (!launched) return;
    await loadInWindow(launched, url, this.deps.held, this.deps.log);
  }
  reload(): void {
    this.reloadAsked = true;
    const page = this.launched?.page;
    if (!page) return;
    // In place of a page that died the window shows its own: reloading that is loading the app again.
    if (this.crashedShown && page.url().startsWith('data:')) {
      this.crashedShown = false;
      void page.goto(this.lastUrl).catch(() => {});
    } else void page.reload().catch(() => {});
  }
  url(): string {
    return this.launched?.page.url() ?? this.lastUrl;
  }
  show(): void {
    this.visible = true;
    this.cancelRelaunchWait();
    void this.ensureLaunched().then(async (launched) => {
      if (!launched) return;
      await this.setState(this.shownState);
      await launched.page.bringToFront().catch(() => {});
    });
  }
  hide(): void {
    this.visible = false;
    if (this.state === 'maximized' || this.state === 'normal') this.shownState = this.state;
    void this.setState('minimized');
  }
  focus(): void {
    void this.launched?.page.bringToFront().catch(() => {});
  }
  minimize(): void {
    void this.setState('minimized');
  }
  maximize(): void {
    this.shownState = 'maximized';
    void this.setState('maximized');
  }
  restore(): void {
    void this.setState(this.shownState);
  }
  isVisible(): boolean {
    return this.visible && !!this.launched;
  }
  isMinimized(): boolean {
    return this.state === 'minimized' && this.visible;
  }
  isMaximized(): boolean {
    // Hidden, the window waits minimized, yet it is still the maximized window it was when shown.
    return this.state === 'maximized' || (!this.visible && this.state === 'minimized' && this.shownState === 'maximized');
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  setFullScreen(onFull: boolean): void {
    void this.setState(onFull ? 'fullscreen' : 'normal').then(() => {
      if (!onFull) this.on.leaveFullScreen.emit();
    });
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getNormalBounds(): Rect {
    return { ...this.normal };
  }
  setBackgroundColor(): void {
    // The page paints its own background at once; Chromium has no separate window colour to set.
  }
  setTitleBarOverlay(): void {
    // Chromium draws its own frame here.
  }
  flashFrame(): void {
    // No task-bar flashing on this platform.
  }
  setTitle(title: string): void {
    this.title = title;
    this.deps.shell.title = title;
    this.applyTitle();
  }
  /** The page's document carries the window's title: set again on every load of the page. */
  private applyTitle(): void {
    if (!this.title) return;
    void this.launched?.page.evaluate(PageTarget.call('(t) => { document.title = t; }', this.title)).catch(() => {});
  }
  setOverlayIcon(image: Uint8Array | null, description: string): void {
    this.deps.shell.overlay = description || null;
    this.deps.shell.overlayImage = image ? Buffer.from(image).toString('base64') : null;
  }
  push(channel: string, payload: string): boolean {
    const page = this.launched?.page;
    if (!page || !isAppOrigin(page.url())) return false;
    this.events.push(channel, payload);
    return true;
  }

  /** The next host events for the page's bridge, once there are some (one waiting request at a time). */
  nextEvents(): Promise<string> {
    return this.events.next();
  }
  editCommand(command: EditCommand): void {
    // The browser's own editing command on the focused element, as its shortcut would run it (a page
    // cannot paste by script).
    const session = this.launched?.page.session;
    if (!session) return;
    void session
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      .then(() => session.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => {});
  }
  replaceMisspelling(word: string): void {
    void this.deps.layerWorld()?.evaluate(`globalThis[${JSON.stringify(LAYER_API)}].replaceWord(${JSON.stringify(word)})`).catch(() => {});
  }
  addWordToSpellCheckerDictionary(word: string): void {
    this.deps.addWord(word);
  }
  popupMenu(items: MenuItem[]): void {
    this.deps.shell.contextMenu = items;
    const at = this.deps.menuAt();
    this.deps.drawn.showMenu(items, at.x, at.y);
  }
  destroy(): void {
    this.destroyed = true;
    this.cancelRelaunchWait();
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    const launched = this.launched;
    this.launched = null;
    if (launched) this.closing = launched.close().catch(() => {});
  }

  /** Settles once the window's browser has shut down. */
  whenClosed(): Promise<void> {
    return this.closing;
  }

  emitContextMenu(params: ContextMenuParams): void {
    this.on.contextMenu.emit(params);
  }
  markFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    (focused ? this.on.focus : this.on.blur).emit();
  }

  /** Settles once the first browser launch carries this window. */
  started: Promise<void> = Promise.resolve();
}
