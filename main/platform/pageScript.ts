// The script the Chromium layer runs in every frame before the page's own scripts. It takes the layer's
// raw bindings away from page scripts, and in the app's top frame only: reports new-window requests,
// input (for idle time) and theme changes to the layer (right clicks go to the drawn layer, layerWorld.ts),
// stops links to schemes the layer cannot see and the browser's own keys, then hands the bridge script (run inside this scope) the binding as the constant `__quorvelIpc`.
// The raw bindings take one text each: the shell binding a JSON pair [kind, data], the IPC binding a JSON
// triple [call id, channel, payload]. The host answers an IPC call through the reply hook, which takes the
// launch's reply key first, so that a page script that finds the hook cannot answer calls in its place.

export const SHELL_BINDING = '__quorvelShellRaw';
export const IPC_BINDING = '__quorvelIpcRaw';
export const NOTIFY_HOOK = '__quorvelShellNotify';
export const REPLY_HOOK = '__quorvelShellReply';
export const SYNC_PREFIX = '/__quorvel/sync/';

/** The init script for the app origin, with the bridge script (may be empty) inside; `replyKey` is the
 *  secret the host's IPC answers carry; `devTools` lets the browser's keys of its developer tools through
 *  (a development run has them, an installed app none). */
export function pageInitScript(origin: string, bridgeScript: string, replyKey: string, devTools: boolean): string {
  return `(() => {
  const shell = globalThis.${SHELL_BINDING};
  const ipc = globalThis.${IPC_BINDING};
  try { delete globalThis.${SHELL_BINDING}; } catch {}
  try { delete globalThis.${IPC_BINDING}; } catch {}
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)} || typeof shell !== 'function') return;
  const send = (kind, data) => { try { shell(JSON.stringify([String(kind), String(data)])); } catch {} };
  const absolute = (url) => { try { return new URL(String(url ?? ''), document.baseURI).href; } catch { return String(url ?? ''); } };
  const own = (href) => { try { return new URL(href).origin === location.origin; } catch { return false; } };
  Object.defineProperty(window, 'open', { value: function open(url) { send('window-open', absolute(url)); return null; }, configurable: false, writable: false });
  const onLink = (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const href = absolute(link.getAttribute('href'));
    const target = (link.getAttribute('target') || '').toLowerCase();
    // Of the other buttons only the middle one opens a link; a right click is for the menu.
    const newWindow = event.type === 'auxclick' ? event.button === 1 :
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || event.ctrlKey || event.shiftKey || event.metaKey;
    if (newWindow) { event.preventDefault(); send('window-open', href); return; }
    if (!own(href) && !/^https?:/i.test(href)) event.preventDefault();
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  // The browser's own keys, which have no place in the app window: reloading the page, printing it, the
  // browser's find bar and caret browsing, its windows and tabs (new, reopened, incognito, the page's
  // source, history, downloads, bookmarks, help, the clearing of the browser's data, which would take the
  // page's stored drafts with it), and outside a development run its developer tools. The page's own
  // handlers still get them (Ctrl+F opens the chat's search); only the browser does nothing. Shift+Escape
  // (the browser's task manager) is an Escape to the page first, so it is refused only once the page's
  // handlers have had it.
  const devTools = ${devTools ? 'true' : 'false'};
  const letter = (event, name) => event.code === 'Key' + name || event.key.toLowerCase() === name.toLowerCase();
  const browserKey = (event) => {
    if (event.altKey || event.metaKey) return false;
    if (['F1', 'F3', 'F5', 'F7'].includes(event.code) || event.key === 'BrowserRefresh') return true;
    if (event.code === 'F12') return !devTools;
    if (!event.ctrlKey) return false;
    if (event.shiftKey && ['I', 'J', 'C'].some((name) => letter(event, name))) return !devTools;
    if (event.shiftKey && (letter(event, 'N') || letter(event, 'O') || event.code === 'Delete')) return true;
    return ['R', 'P', 'F', 'G', 'U', 'T', 'H', 'J'].some((name) => letter(event, name));
  };
  addEventListener('keydown', (event) => {
    if (browserKey(event)) return void event.preventDefault();
    if (event.key === 'Escape' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
      addEventListener('keydown', (late) => { if (late === event) late.preventDefault(); }, { once: true });
    }
  }, true);
  let lastInput = 0;
  const input = () => { const now = Date.now(); if (now - lastInput > 2000) { lastInput = now; send('input', ''); } };
  for (const type of ['keydown', 'pointerdown', 'pointermove', 'wheel', 'touchstart']) addEventListener(type, input, { capture: true, passive: true });
  addEventListener('focus', () => send('focus', '1'));
  addEventListener('blur', () => send('focus', '0'));
  const dark = matchMedia('(prefers-color-scheme: dark)');
  send('theme', dark.matches ? 'dark' : 'light');
  dark.addEventListener('change', () => send('theme', dark.matches ? 'dark' : 'light'));
  const notes = new Map();
  Object.defineProperty(window, ${JSON.stringify(NOTIFY_HOOK)}, { value: (id, title, options) => {
    if (title === null) { notes.get(id)?.close(); notes.delete(id); return true; }
    if (typeof Notification !== 'function' || Notification.permission !== 'granted') return false;
    const note = new Notification(title, options);
    notes.set(id, note);
    note.onclick = () => send('notification-click', id);
    note.onclose = () => { notes.delete(id); send('notification-close', id); };
    return true;
  }, configurable: false, writable: false, enumerable: false });
  if (typeof ipc === 'function') {
    const replyKey = ${JSON.stringify(replyKey)};
    const calls = new Map();
    let lastCall = 0;
    Object.defineProperty(window, ${JSON.stringify(REPLY_HOOK)}, { value: (key, id, ok, value) => {
      const call = key === replyKey ? calls.get(id) : undefined;
      if (!call) return;
      calls.delete(id);
      if (ok) call.resolve(String(value)); else call.reject(new Error(String(value)));
    }, configurable: false, writable: false, enumerable: false });
    // A constant of this scope, seen by the bridge script below and by no page script.
    const __quorvelIpc = (channel, payload) => new Promise((resolve, reject) => {
      const id = ++lastCall;
      calls.set(id, { resolve, reject });
      try { ipc(JSON.stringify([id, String(channel), String(payload)])); } catch (error) { calls.delete(id); reject(error); }
    });
${bridgeScript}
  }
})();`;
}
