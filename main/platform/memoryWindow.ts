// The in-memory app window for tests: records every call in the layer's list, keeps the state a real window
// would report (visible, minimised, bounds, title…) and lets a test fire the window's events.
//
//   const window = p.window!;   (made by createMemoryPlatform's createWindow)
//   window.fire.close()          → the close event (was it prevented?)
//   window.pushes                → [[IPC.openChat, '…'], …]   (every event sent to the page)
import { cancellableEvent } from './listeners';
import type { AppWindow, CancellableEvent, ContextMenuParams, EditCommand, MenuItem, Rect, RenderProcessGone, WindowOptions } from './types';
import { WindowEvents } from './windowEvents';

/**
 * Keeps an app window as plain fields. The methods are the host's side: each one that acts records
 * itself through call and then updates the fields. The functions in fire are the user's or
 * system's side: they update the fields first, then emit to the listeners in on, and record
 * nothing. Host calls do not raise the matching events, except that leaving full screen does, so a
 * test fires such events itself.
 */
export class MemoryWindow extends WindowEvents implements AppWindow {
  readonly options: WindowOptions;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  flashing = false;
  backgroundColor: string;
  titleBarOverlay: WindowOptions['titleBarOverlay'];
  /**
   * The bounds outside the maximised and full-screen states. maximize and setFullScreen leave them
   * alone; only the move and resize events change them.
   */
  normalBounds: Rect;
  currentUrl = '';
  /** The title the host set last ("" before). */
  title = '';
  /** Every event sent to the page: [channel, payload]. */
  readonly pushes: [string, string][] = [];
  /** The last menu popped up. */
  menu: MenuItem[] | null = null;
  /**
   * Edit commands and spelling replacements share this list in call order, the latter written as
   * "replace:" and the word.
   */
  readonly edits: string[] = [];
  readonly dictionary: string[] = [];
  /** Leaving full screen waits for the test (fire.leaveFullScreen) when true. */
  holdFullScreenExit = false;

  /** Events a test fires as the platform would. */
  readonly fire = {
    readyToShow: () => this.on.readyToShow.emit(),
    /** The user closes the window: answers the event (prevented = kept open). */
    close: (): CancellableEvent => {
      const event = cancellableEvent();
      this.on.close.emit(event);
      // Without preventDefault the window ends up hidden and destroyed, as after destroy. A
      // prevented close changes no field, so a host that hides the window in its listener is seen
      // through its own hide call.
      if (!event.defaultPrevented) {
        this.visible = false;
        this.destroyed = true;
      }
      return event;
    },
    move: (bounds?: Partial<Rect>) => {
      // Only the given sides change: { x: 10 } on 0, 0, 800 × 600 gives 10, 0, 800 × 600. A new
      // object is made, and the event goes out after it, so listeners read the new bounds.
      if (bounds) this.normalBounds = { ...this.normalBounds, ...bounds };
      this.on.move.emit();
    },
    resize: (bounds?: Partial<Rect>) => {
      if (bounds) this.normalBounds = { ...this.normalBounds, ...bounds };
      this.on.resize.emit();
    },
    maximize: () => {
      this.maximized = true;
      this.on.maximize.emit();
    },
    unmaximize: () => {
      this.maximized = false;
      this.on.unmaximize.emit();
    },
    leaveFullScreen: () => {
      this.fullScreen = false;
      this.on.leaveFullScreen.emit();
    },
    // Also makes the window visible, which the restore method does not do; that one only clears
    // minimized.
    restore: () => {
      this.minimized = false;
      this.visible = true;
      this.on.restore.emit();
    },
    focus: () => {
      this.focused = true;
      this.on.focus.emit();
    },
    blur: () => {
      this.focused = false;
      this.on.blur.emit();
    },
    contextMenu: (params: Partial<ContextMenuParams> = {}) => this.on.contextMenu.emit(contextParams(params, this.currentUrl)),
    renderProcessGone: (details: RenderProcessGone) => this.on.gone.emit(details),
    didFinishLoad: () => this.on.finishLoad.emit(),
    didNavigate: () => this.on.navigated.emit(),
  };

  constructor(
    options: WindowOptions,
    private readonly rec: (name: string, args: unknown[]) => void,
  ) {
    super();
    this.options = options;
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = options.titleBarOverlay;
    // A missing position becomes 0, while a negative one, as on a display to the left, is kept.
    this.normalBounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /**
   * Adds the prefix, so the name "show" is recorded as "window.show" and cannot be confused with
   * calls of the layer.
   */
  private call(name: string, ...args: unknown[]): void {
    this.rec(`window.${name}`, args);
  }

  /**
   * Resolves at once and raises no load events; a test calls fire.didNavigate and
   * fire.didFinishLoad when the host waits for them.
   */
  async loadURL(url: string): Promise<void> {
    this.call('loadURL', url);
    this.currentUrl = url;
  }
  reload(): void {
    this.call('reload');
  }
  url(): string {
    return this.currentUrl;
  }
  show(): void {
    this.call('show');
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.call('hide');
    this.visible = false;
  }
  focus(): void {
    this.call('focus');
    this.focused = true;
  }
  minimize(): void {
    this.call('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.call('maximize');
    this.maximized = true;
  }
  restore(): void {
    this.call('restore');
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.call('setFullScreen', on);
    // Entering sets the flag without an event. Leaving goes through fire.leaveFullScreen, which
    // clears the flag and emits, but only if the window was in full screen. With
    // holdFullScreenExit the flag stays true until the test fires the event, which lets it check
    // what the host does in between.
    if (on) this.fullScreen = true;
    else if (this.fullScreen && !this.holdFullScreenExit) this.fire.leaveFullScreen();
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getNormalBounds(): Rect {
    // A copy, so a caller that adjusts the result does not move the window.
    return { ...this.normalBounds };
  }
  setBackgroundColor(color: string): void {
    this.call('setBackgroundColor', color);
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void {
    this.call('setTitleBarOverlay', overlay);
    this.titleBarOverlay = overlay;
  }
  flashFrame(on: boolean): void {
    this.call('flashFrame', on);
    this.flashing = on;
  }
  setOverlayIcon(image: Uint8Array | null, description: string): void {
    this.call('setOverlayIcon', image, description);
  }
  setTitle(title: string): void {
    this.call('setTitle', title);
    this.title = title;
  }
  push(channel: string, payload: string): boolean {
    this.call('push', channel, payload);
    this.pushes.push([channel, payload]);
    // False once the window is destroyed. The event is still recorded in pushes then, so a test
    // that cares about delivery checks the result as well.
    return !this.isDestroyed();
  }
  editCommand(command: EditCommand): void {
    this.call('editCommand', command);
    this.edits.push(command);
  }
  replaceMisspelling(word: string): void {
    this.call('replaceMisspelling', word);
    this.edits.push(`replace:${word}`);
  }
  addWordToSpellCheckerDictionary(word: string): void {
    this.call('addWordToSpellCheckerDictionary', word);
    this.dictionary.push(word);
  }
  popupMenu(items: MenuItem[]): void {
    this.call('popupMenu', items);
    this.menu = items;
  }
  /**
   * Closes without asking: no close event is emitted, so no listener can prevent it.
   */
  destroy(): void {
    this.call('destroy');
    this.destroyed = true;
    this.visible = false;
  }
}

/** Context-menu parameters with everything a test leaves out filled in. */
export function contextParams(params: Partial<ContextMenuParams>, pageUrl = ''): ContextMenuParams {
  // The order matters: params override the defaults, and editFlags comes last so that it is merged
  // flag by flag. { editFlags: { canCopy: true } } gives canCopy true and the other three false;
  // left to the spread alone, those three would be absent.
  return {
    frameUrl: pageUrl,
    pageUrl,
    isEditable: false,
    isMultiline: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    x: 0,
    y: 0,
    ...params,
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...params.editFlags },
  };
}
