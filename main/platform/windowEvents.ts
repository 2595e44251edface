// The events of the app window, shared by both layers: each window keeps one listener list per event
// and fires them through `on`.
import { Listeners } from './listeners';
import type { CancellableEvent, ContextMenuParams, RenderProcessGone } from './types';

/**
 * Each instance builds its own listener lists, so subscribing to one window does not subscribe to
 * another. Outside code can add listeners through the public fields, while the lists themselves
 * are protected and left to subclasses to fire.
 */
export abstract class WindowEvents {
  /**
   * The tuple in each list is the argument list its listeners take: `[]` passes nothing,
   * `[CancellableEvent]` one event.
   */
  protected readonly on = {
    readyToShow: new Listeners<[]>(),
    close: new Listeners<[CancellableEvent]>(),
    move: new Listeners<[]>(),
    resize: new Listeners<[]>(),
    maximize: new Listeners<[]>(),
    unmaximize: new Listeners<[]>(),
    leaveFullScreen: new Listeners<[]>(),
    restore: new Listeners<[]>(),
    focus: new Listeners<[]>(),
    blur: new Listeners<[]>(),
    contextMenu: new Listeners<[ContextMenuParams]>(),
    gone: new Listeners<[RenderProcessGone]>(),
    finishLoad: new Listeners<[]>(),
    navigated: new Listeners<[]>(),
  };

  /**
   * These are arrow fields, so `this` stays bound when one is handed on as a plain function. Each
   * passes back whatever `add` returns.
   */
  onReadyToShow = (l: () => void) => this.on.readyToShow.add(l);
  onClose = (l: (event: CancellableEvent) => void) => this.on.close.add(l);
  onMove = (l: () => void) => this.on.move.add(l);
  onResize = (l: () => void) => this.on.resize.add(l);
  onMaximize = (l: () => void) => this.on.maximize.add(l);
  onUnmaximize = (l: () => void) => this.on.unmaximize.add(l);
  onLeaveFullScreen = (l: () => void) => this.on.leaveFullScreen.add(l);
  onRestore = (l: () => void) => this.on.restore.add(l);
  onFocus = (l: () => void) => this.on.focus.add(l);
  onBlur = (l: () => void) => this.on.blur.add(l);
  onContextMenu = (l: (params: ContextMenuParams) => void) => this.on.contextMenu.add(l);
  /**
   * The list is named `gone`, shorter than the public field.
   */
  onRenderProcessGone = (l: (details: RenderProcessGone) => void) => this.on.gone.add(l);
  onDidFinishLoad = (l: () => void) => this.on.finishLoad.add(l);
  onDidNavigate = (l: () => void) => this.on.navigated.add(l);
}
