// The test-control hook of a development run: a loopback HTTP server that lets end-to-end tests read the
// shell state the Chromium layer keeps (tray, menus, badge, opened addresses, notifications) and act on it.
//   GET  /state                         → JSON of the state below (`drawn`: the menu and box drawn in the page)
//   POST /click   {"menu": "tray"|"app"|"context", "labels": ["Форматирование", "Жирный"]}  → {"ok": bool}
//   POST /tray-click                    → clicks the tray icon
//   POST /power   {"event": "resume"|"suspend"|"lock-screen"|"unlock-screen"}
//   POST /notification-click {"id": "…"}
//   POST /dialog-answers {"save": ["/path" | null, …], "box": [1, …]}   → answers for the next dialogs
//   POST /dialog  {"accept": bool, "text": "…"}  → answers the oldest page dialog still open, {"ok": bool}
import { createServer, type Server } from 'node:http';
import { clickMenuItem, menuView, type ShellState } from './shellState';
import type { PowerEvent } from './types';

interface TestControlActions {
  state: ShellState;
  windowVisible(): boolean;
  /** The desktop shows the tray icon. */
  trayShown?(): boolean;
  trayClick(): void;
  power(event: PowerEvent): void;
  notificationClick(id: string): boolean;
  /** Answers the oldest page dialog still open, as the user would; false when none is open. */
  answerDialog(accept: boolean, text?: string): Promise<boolean>;
  /** What the layer draws in the page now (menu and box, with their items' places). */
  drawn?: () => unknown;
  /** Closes a drawn menu (its item was clicked through the hook). */
  closeMenu?: () => void;
}

const POWER_EVENTS = new Set(['resume', 'suspend', 'lock-screen', 'unlock-screen']);

/** Starts the hook on 127.0.0.1 (port 0 = a free one); answers the server and its address. */
export function startTestControl(port: number, actions: TestControlActions): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65536) req.destroy();
    });
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {
        return answer(400, { error: 'bad json' });
      }
      const { state } = actions;
      const route = `${req.method} ${req.url}`;
      if (route === 'GET /state') {
        return answer(200, {
          windowVisible: actions.windowVisible(),
          tray: { exists: state.tray.exists, toolTip: state.tray.toolTip, menu: menuView(state.tray.menu), title: state.tray.title, image: state.tray.image },
          balloons: state.balloons,
          overlayImage: state.overlayImage,
          dialogs: state.dialogs,
          applicationMenu: menuView(state.applicationMenu),
          contextMenu: menuView(state.contextMenu),
          badge: state.badge,
          bounces: state.bounces,
          overlay: state.overlay,
          opened: state.opened,
          openedPaths: state.openedPaths,
          revealed: state.revealed,
          notifications: state.notifications,
          clipboardText: state.clipboardText,
          pageDialogs: state.pageDialogs,
          firstPage: state.firstPage,
          earlyBrowser: state.earlyBrowser,
          drawn: actions.drawn?.() ?? null,
          title: state.title,
          trayShown: actions.trayShown?.() ?? false,
        });
      }
      if (route === 'POST /click') {
        const menus = { tray: state.tray.menu, app: state.applicationMenu, context: state.contextMenu };
        const menu = menus[String(body.menu) as keyof typeof menus] ?? null;
        const labels = Array.isArray(body.labels) ? body.labels.map(String) : [];
        const ok = clickMenuItem(menu, labels);
        if (ok && body.menu === 'context') actions.closeMenu?.();
        return answer(200, { ok });
      }
      if (route === 'POST /tray-click') {
        actions.trayClick();
        return answer(200, { ok: true });
      }
      if (route === 'POST /power' && POWER_EVENTS.has(String(body.event))) {
        actions.power(String(body.event) as PowerEvent);
        return answer(200, { ok: true });
      }
      if (route === 'POST /dialog-answers') {
        const save = Array.isArray(body.save) ? body.save.map((p) => (typeof p === 'string' ? p : null)) : [];
        const box = Array.isArray(body.box) ? body.box.filter((n): n is number => Number.isInteger(n)) : [];
        state.dialogAnswers.save.push(...save);
        state.dialogAnswers.box.push(...box);
        return answer(200, { ok: true });
      }
      if (route === 'POST /dialog') {
        void actions.answerDialog(body.accept === true, typeof body.text === 'string' ? body.text : undefined).then((ok) => answer(200, { ok }));
        return;
      }
      if (route === 'POST /notification-click') {
        return answer(200, { ok: actions.notificationClick(String(body.id)) });
      }
      answer(404, { error: 'unknown' });
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      server.unref();
      resolve({ server, url: `http://127.0.0.1:${actual}` });
    });
  });
}
