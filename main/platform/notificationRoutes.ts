// Notifications of the Chromium layer: each is shown by the desktop's notification server where there is
// one, else by the page; its clicks and its close reach the host from either, until it is closed. Only
// the latest MAX_KEPT_NOTES are kept (their record and their routes), however long the run.
import { Listeners } from './listeners';
import { PageTarget } from './cdpPage';
import type { LinuxDesktop } from './linuxDesktop';
import { NOTIFY_HOOK } from './pageScript';
import type { ShellState } from './shellState';
import type { Notifications } from './types';

/** The layer keeps its record and its routes of this many of the latest notifications; the host can
 *  withdraw no more than these either. */
export const MAX_KEPT_NOTES = 200;

interface NotificationRoutes {
  /** The layer's notifications face. */
  face: Notifications;
  /** A click on a notification the page showed, or the test-control hook's; false when it is no longer kept. */
  clicked(id: string): boolean;
  /** The page's notification was closed. */
  closedInPage(id: string): void;
}

/** The notifications, recorded in `shell`, shown on `desktop` or in the window's page. */
export function createNotificationRoutes(options: { shell: ShellState; desktop: Pick<LinuxDesktop, 'showNote'>; windowPage: () => PageTarget | null }): NotificationRoutes {
  const { shell, desktop, windowPage } = options;
  const notificationClicks = new Map<string, Listeners<[]>>();
  const notificationCloses = new Map<string, Listeners<[string]>>();
  let notificationsShown = 0;
  const face: Notifications = {
    isSupported: () => true,
    show(notification) {
      notificationsShown += 1;
      const id = `n${notificationsShown}`;
      const clicks = new Listeners<[]>();
      const closes = new Listeners<[string]>();
      notificationClicks.set(id, clicks);
      notificationCloses.set(id, closes);
      const record = { id, title: notification.title, body: notification.body, tag: notification.tag, closed: false };
      // A closed notification gets no more clicks from the page: its routes go; over a long run only the
      // latest ones are kept, not the texts of every message ever notified.
      const release = () => {
        notificationClicks.delete(id);
        notificationCloses.delete(id);
      };
      shell.notifications.push(record);
      for (const old of shell.notifications.splice(0, Math.max(0, shell.notifications.length - MAX_KEPT_NOTES))) {
        notificationClicks.delete(old.id);
        notificationCloses.delete(old.id);
      }
      closes.add(() => {
        record.closed = true;
        release();
      });
      // The desktop's notification server where there is one; else the browser's own notification.
      const onDesktop = desktop.showNote(
        { title: notification.title, body: notification.body, silent: notification.silent ?? false },
        { click: () => clicks.emit(), close: (reason) => closes.emit(reason) },
      );
      const inPage = onDesktop.then((shown) => {
        if (shown) {
          if (record.closed) shown.close();
          return false;
        }
        // Withdrawn while the desktop was asked (a server that failed it, or gave no answer in time): the
        // chat was read or the message went meanwhile, so the page does not show it late.
        if (record.closed) return false;
        void windowPage()
          ?.evaluate(
            PageTarget.call(
              '(hook, id, title, body, tag, silent) => window[hook]?.(id, title, { body, tag: tag || undefined, silent })',
              NOTIFY_HOOK,
              id,
              notification.title,
              notification.body,
              notification.tag ?? '',
              notification.silent ?? false,
            ),
          )
          .catch(() => {});
        return true;
      });
      return {
        id,
        onClick: (l) => clicks.add(l),
        onClose: (l) => closes.add(l),
        close() {
          record.closed = true;
          release();
          void onDesktop.then((shown) => shown?.close());
          void inPage.then((page) => {
            if (!page) return;
            void windowPage()
              ?.evaluate(PageTarget.call('(hook, id) => window[hook]?.(id, null)', NOTIFY_HOOK, id))
              .catch(() => {});
          });
        },
      };
    },
  };
  return {
    face,
    clicked(id) {
      const clicks = notificationClicks.get(id);
      clicks?.emit();
      return !!clicks;
    },
    closedInPage(id) {
      notificationCloses.get(id)?.emit('closed');
    },
  };
}
