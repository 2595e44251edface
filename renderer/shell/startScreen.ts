// The window's first screen as a still picture for the next start, which the host shows the moment the
// browser is up: the frame as it is drawn now (title bar, folder rail, the sidebar's head, search,
// filters and footer), the last known chats (titles and order only) in place of the list, and the
// centre as it is with no chat open. Pictures from the server and anything open over the screen are
// left out; the picture is sent again only when the chats or the theme change (a theme or a name form
// chosen while the settings cover the list changes the picture last sent).
import { createApp, h, type Component } from 'vue';
import type { StartScreenMarkup } from '../../bridge/types';
import { bridge } from '../core/bridgeAccess';
import type { KnownChat } from '../core/listSnapshot';
import { firstSheets } from './firstSheets';
import { CHAT_ROW_PX } from './sidebar/rowHeights';

/** Layers over the screen that are not part of its picture. */
const OVERLAYS = '[role="menu"], [role="dialog"], [role="tooltip"], [role="status"]';


/** The centre with no chat open, as last drawn in this page (a chat may be open at the moment). */
let emptyCentre: Element | null = null;
let lastSent = '';
let lastSender: object | null = null;
/** The picture last sent, with the chats it shows and the row that drew them. */
let lastKept: { chats: readonly KnownChat[]; screen: StartScreenMarkup; row: Component } | null = null;

const sentKey = (chats: readonly KnownChat[], rootClass: string, theme: string | null) => JSON.stringify([chats, rootClass, theme]);

const scopeOf = (el: Element) => el.getAttributeNames().filter((name) => name.startsWith('data-v-'));

/** The known chats drawn by the sidebar's own row, inside a list that carries the sidebar's scope. */
function knownRows(doc: Document, list: Element, chats: readonly KnownChat[], row: Component): Element {
  const holder = doc.createElement('div');
  const app = createApp({
    render: () =>
      h(
        'div',
        { class: 'rows known-rows', role: 'list', 'aria-label': 'Чаты', 'aria-busy': 'true' },
        chats.map((chat) => h('div', { key: chat.id, role: 'listitem' }, [h(row, { chat })])),
      ),
  });
  app.mount(holder);
  const rows = (holder.firstElementChild?.cloneNode(true) as Element | null) ?? doc.createElement('div');
  app.unmount();
  for (const name of scopeOf(list)) rows.setAttribute(name, '');
  return rows;
}

/** A file of the page's own assets as a path from the page's folder ("assets/…"), or null for any
 *  other address. */
function ownAssetPath(doc: Document, href: string): string | null {
  try {
    const url = new URL(href, doc.baseURI);
    return url.origin === doc.location?.origin && url.pathname.startsWith('/assets/') ? url.pathname.slice(1) : null;
  } catch {
    return null;
  }
}

/** Pictures of the page's own assets keep a relative address (the start page's base is the page's
 *  folder); any other picture (the server's, the user's) is left out. */
function ownPicturesOnly(doc: Document, root: Element): void {
  for (const img of root.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    if (src.startsWith('data:image/')) continue;
    const path = ownAssetPath(doc, src);
    if (path) img.setAttribute('src', path);
    else img.remove();
  }
}

function sidebarPicture(doc: Document, sidebar: Element, chats: readonly KnownChat[], row: Component): Element | null {
  const copy = sidebar.cloneNode(true) as Element;
  const list = copy.querySelector('nav.list');
  if (!list) return null;
  const fits = Math.ceil((sidebar.querySelector('nav.list')?.clientHeight ?? 0) / CHAT_ROW_PX) + 1;
  list.replaceChildren(knownRows(doc, list, fits > 1 ? chats.slice(0, fits) : chats, row));
  for (const field of copy.querySelectorAll('input')) field.removeAttribute('value');
  // Whether the user is online is not known before the start has connected: the line keeps its place.
  for (const status of copy.querySelectorAll<HTMLElement>('.me-status')) status.style.visibility = 'hidden';
  // A start shows all chats: the first filter is the chosen one, as the sidebar has it then.
  copy.querySelectorAll('[role="tab"]').forEach((tab, i) => {
    tab.classList.toggle('selected', i === 0);
    tab.setAttribute('aria-selected', String(i === 0));
  });
  return copy;
}

function centrePicture(centre: Element): Element {
  const empty = centre.querySelector(':scope > .empty');
  if (empty) emptyCentre = empty.cloneNode(true) as Element;
  const copy = centre.cloneNode(false) as Element;
  if (emptyCentre) copy.append(emptyCentre.cloneNode(true));
  return copy;
}

/** The first screen with these chats, each drawn by the sidebar's known-chat row; null without chats
 *  or while the window shows no chat list (settings, a forum). */
export function startScreenMarkup(doc: Document, chats: readonly KnownChat[], row: Component): StartScreenMarkup | null {
  const view = doc.querySelector('.main-view');
  const work = view?.querySelector(':scope > .work');
  const sidebar = work?.querySelector(':scope > .sidebar');
  if (!view || !work || !sidebar || chats.length === 0) return null;
  // A forum's topics take the sidebar's place, which is only hidden meanwhile.
  if ((sidebar as HTMLElement).style?.display === 'none') return null;
  const workCopy = work.cloneNode(false) as Element;
  for (const child of work.children) {
    if (child === sidebar) {
      const picture = sidebarPicture(doc, sidebar, chats, row);
      if (!picture) return null;
      workCopy.append(picture);
    } else if (child.matches('.centre')) workCopy.append(centrePicture(child));
    else workCopy.append(child.cloneNode(true));
  }
  const frame = view.cloneNode(false) as Element;
  const bar = view.querySelector(':scope > .titlebar');
  if (bar) frame.append(bar.cloneNode(true));
  frame.append(workCopy);
  for (const layer of frame.querySelectorAll(OVERLAYS)) layer.remove();
  ownPicturesOnly(doc, frame);
  const styles = [...doc.querySelectorAll('link[rel="stylesheet"]')]
    .filter((link) => doc !== document || !firstSheets?.size || firstSheets.has(link.getAttribute('href')))
    .map((link) => ownAssetPath(doc, link.getAttribute('href') ?? ''))
    .filter((path): path is string => !!path?.endsWith('.css'));
  const theme = doc.documentElement.getAttribute('data-theme');
  return {
    markup: frame.outerHTML,
    styles,
    rootClass: doc.documentElement.className,
    theme: theme === 'light' || theme === 'dark' ? theme : null,
  };
}

/**
 * Sends the first screen with these chats to the host, unless it has it already. `sender` stands for
 * the screen that sends (one per session's sidebar): the host drops its picture at every log-out, so a
 * new sender's first picture is sent even when it looks like the last one.
 */
export function keepStartScreen(chats: readonly KnownChat[], row: Component, doc: Document = document, sender: object = doc): void {
  const host = bridge();
  if (!host?.startScreen) return;
  const key = sentKey(chats, doc.documentElement.className, doc.documentElement.getAttribute('data-theme'));
  if (key === lastSent && sender === lastSender) return;
  const screen = startScreenMarkup(doc, chats, row);
  if (!screen) return;
  send(host.startScreen, chats, screen, key, sender, row);
}

/**
 * Sends the picture last sent again in the page's theme now, when that is another: the theme is chosen
 * in the settings, which take the chat list's place, so no new picture can be drawn then, and a quit
 * from there would leave the next start in the old colours.
 */
export function keepStartTheme(doc: Document = document): void {
  const host = bridge();
  const kept = lastKept;
  const attribute = doc.documentElement.getAttribute('data-theme');
  const theme = attribute === 'light' || attribute === 'dark' ? attribute : null;
  if (!host?.startScreen || !kept || kept.screen.theme === theme) return;
  send(host.startScreen, kept.chats, { ...kept.screen, theme }, sentKey(kept.chats, kept.screen.rootClass, attribute), lastSender, kept.row);
}

/**
 * Sends the picture last sent again with the chats' titles and the user's own name as they read now,
 * when they read otherwise: the short names are switched in the settings, which take the chat list's
 * place, so no new picture can be drawn then; the known rows are drawn again, the rest is kept.
 */
export function keepStartNames(titleOf: (chat: KnownChat) => string, myName: string, doc: Document = document): void {
  const host = bridge();
  const kept = lastKept;
  if (!host?.startScreen || !kept) return;
  const chats = kept.chats.map((chat) => ({ ...chat, title: titleOf(chat) }));
  // With the sidebar on screen (the own name changed on another device), it is drawn anew whole: the
  // footer's initials follow the name as well.
  const drawn = startScreenMarkup(doc, chats, kept.row);
  if (drawn) {
    if (drawn.markup !== kept.screen.markup) send(host.startScreen, chats, drawn, sentKey(chats, drawn.rootClass, doc.documentElement.getAttribute('data-theme')), lastSender, kept.row);
    return;
  }
  // Read inert: nothing of the picture loads or runs in the page.
  const holder = doc.createElement('template');
  holder.innerHTML = kept.screen.markup;
  const list = holder.content.querySelector('nav.list');
  const rows = list?.querySelector(':scope > .known-rows');
  const names = [...holder.content.querySelectorAll('.me-name')];
  const renamed = chats.some((chat, i) => chat.title !== kept.chats[i]!.title);
  if (!list || !rows || (!renamed && names.every((name) => name.textContent === myName))) return;
  list.replaceChildren(knownRows(doc, list, chats.slice(0, rows.children.length), kept.row));
  for (const name of names) name.textContent = myName;
  const screen = { ...kept.screen, markup: holder.innerHTML };
  send(host.startScreen, chats, screen, sentKey(chats, screen.rootClass, screen.theme), lastSender, kept.row);
}

function send(host: { save(screen: StartScreenMarkup): Promise<void> }, chats: readonly KnownChat[], screen: StartScreenMarkup, key: string, sender: object | null, row: Component): void {
  lastSent = key;
  lastSender = sender;
  lastKept = { chats, screen, row };
  host.save(screen).catch(() => {
    lastSent = '';
  });
}

/** Forgets what was sent and drawn: the session that sent it has ended (the host dropped its picture). */
export function resetStartScreen(): void {
  emptyCentre = null;
  lastSent = '';
  lastSender = null;
  lastKept = null;
}
