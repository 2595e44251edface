import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

/** The list of files a first run's document asks for ahead (the host reads it, see main/appScheme.ts). */
const LOGIN_PRELOAD_FILE = 'login-preload.json';
/** The login form's own code. */
const LOGIN_MODULE = /\/shell\/login\/LoginView\.vue$/;
/** The faces the login form draws with: the text (400), its headings and buttons (600) and its brand (700),
 *  in both scripts of its texts. */
const LOGIN_FONTS = /(^|\/)inter-(latin|cyrillic)-(400|600|700)-normal-[A-Za-z0-9_-]+\.woff2$/;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** Writes the files the login form needs besides the page's first script: its code (with the parts it
 *  imports that the first script does not hold), its style sheets and its fonts. */
function loginPreload(): Plugin {
  return {
    name: 'quorvel-login-preload',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item): item is typeof item & ChunkLike => item.type === 'chunk') as unknown as ChunkLike[];
      const login = chunks.find((chunk) => chunk.facadeModuleId !== null && LOGIN_MODULE.test(chunk.facadeModuleId));
      if (!login) throw new Error('the login form was not built as a part of its own');
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const scripts: string[] = [];
      const styles: string[] = [];
      const visit = (chunk: ChunkLike) => {
        if (chunk.isEntry || scripts.includes(chunk.fileName)) return;
        scripts.push(chunk.fileName);
        for (const sheet of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(sheet)) styles.push(sheet);
        for (const name of chunk.imports) {
          const imported = byName.get(name);
          if (imported) visit(imported);
        }
      };
      visit(login);
      const fonts = Object.keys(bundle).filter((name) => LOGIN_FONTS.test(name)).sort();
      this.emitFile({ type: 'asset', fileName: LOGIN_PRELOAD_FILE, source: `${JSON.stringify({ scripts, styles, fonts }, null, 2)}\n` });
    },
  };
}

// The page is built into dist/renderer and served by the host from its own origin.
export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [vue(), loginPreload()],
  // Every component is written with <script setup>: the runtime leaves out its support of the options API.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    // The script and its styles are split alike: a part loaded apart from the first screen brings its own.
    cssCodeSplit: true,
    chunkSizeWarningLimit: 4096,
    // The page runs in Chromium only, which preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
