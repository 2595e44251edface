// Link previews and the text fix. The dev server reaches no outside site and runs no language model:
// a preview is made from the address itself (a chat link of this server from the chat, for members
// only), and the text fix applies a few fixed spelling rules.

import type { DevApp } from './app';
import { HttpError } from './envelope';
import { userRoute, type Route } from './router';
import { memberOf } from './store';

const FIX_TEXT_MAX = 4000;
const CHAT_PREFIX = 'quorvel://chat/';

/** A path with its escapes decoded; one that holds an escape that does not decode stays as written. */
function readablePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The preview of a web address made from its host and path, or none for what is not one. */
function webPreview(raw: string): { title: string; url: string; siteName: string; description: string } | null {
  let url: URL;
  try {
    url = new URL(/^www\./i.test(raw) ? `https://${raw}` : raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.replace(/^www\./i, '');
  if (!host.includes('.')) return null;
  const path = readablePath(url.pathname).replace(/\/+$/u, '');
  return { title: path ? `${host}${path}` : host, url: url.href, siteName: host, description: `Страница сайта ${host}` };
}

/** A few fixed rules standing in for the language model: spaces, the first letter, the final stop. */
export function fixText(text: string): string {
  let t = text.trim().replace(/[ \t]{2,}/gu, ' ').replace(/ +([,.!?;:])/gu, '$1');
  if (t === '') return t;
  t = t[0]!.toLocaleUpperCase('ru') + t.slice(1);
  if (!/[.!?…)]$/u.test(t)) t += '.';
  return t;
}

export function linkPreviewRoutes(app: DevApp): Route[] {
  return [
    userRoute('GET', '/v1/link-preview', (ctx) => {
      const raw = (ctx.query.get('url') ?? '').trim();
      if (raw === '' || raw.length > 2048) throw new HttpError(400, 'invalid_url', 'Некорректная ссылка');
      if (raw.toLowerCase().startsWith(CHAT_PREFIX)) {
        const id = raw.slice(CHAT_PREFIX.length).split(/[/?#]/u)[0] ?? '';
        const chat = app.store.chats.get(id);
        if (!chat || !memberOf(chat, ctx.user.id)) throw new HttpError(404, 'not_found', 'Превью недоступно');
        return { title: chat.title || 'Чат', url: raw, siteName: 'Quorvel', kind: 'chat' };
      }
      const preview = webPreview(raw);
      if (!preview) throw new HttpError(404, 'not_found', 'Превью недоступно');
      return preview;
    }),
    userRoute('POST', '/v1/ai/fix-text', async (ctx) => {
      const body = await ctx.json();
      const text = body.text;
      if (typeof text !== 'string' || text.trim() === '') throw new HttpError(400, 'invalid_text', 'Пустой текст');
      if (text.length > FIX_TEXT_MAX) throw new HttpError(400, 'text_too_long', 'Текст слишком длинный');
      return { text: fixText(text) };
    }),
  ];
}
