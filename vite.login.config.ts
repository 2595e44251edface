import { fileURLToPath } from 'node:url';
import { mergeConfig, type Plugin } from 'vite';
import page from './vite.config';

/** The list of files the login form's document asks for ahead (the host reads it, see main/appScheme.ts). */
const LOGIN_PRELOAD_FILE = 'login-preload.json';
/** The faces the login form draws with: the text (400), its headings and buttons (600) and its brand (700),
 *  in both scripts of its texts. */
const LOGIN_FONTS = /(^|\/)inter-(latin|cyrillic)-(400|600|700)-normal-[A-Za-z0-9_-]+\.woff2$/;

/** Writes the faces the login form draws with (its code and style sheets its document names itself). */
function loginPreload(): Plugin {
  return {
    name: 'quorvel-login-preload',
    apply: 'build',
    generateBundle(_options, bundle) {
      const fonts = Object.keys(bundle).filter((name) => LOGIN_FONTS.test(name)).sort();
      this.emitFile({ type: 'asset', fileName: LOGIN_PRELOAD_FILE, source: `${JSON.stringify({ fonts }, null, 2)}\n` });
    },
  };
}

// The document of a start without a kept sign-in (login.html, which the host serves then), built beside
// the page's own into the same folder after it: the login form with only what it needs, and the rest of
// the app split from it so that it is loaded once the form is drawn and takes the page over. Built apart,
// the page's own document keeps its first script whole; the two share only files of equal content.
export default mergeConfig(page, {
  plugins: [loginPreload()],
  define: { __LOGIN_DOCUMENT__: 'true' },
  build: {
    emptyOutDir: false,
    rollupOptions: { input: fileURLToPath(new URL('./renderer/login.html', import.meta.url)) },
  },
});
