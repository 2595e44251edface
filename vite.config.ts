import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

/** Asks Chromium to compile every function of a first script while it streams the file in, off the page's
 *  thread, rather than each function on its first call: a start runs most of what its first script holds. */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the hint at the head of the page's entry script as written (it counts only there; the build adds
 *  its own first lines up to the end), and its source map one line down. The login form's entry goes
 *  without: nothing else is drawn before it runs, so its start would only wait for the longer compile. */
function compileHints(): Plugin {
  return {
    name: 'quorvel-compile-hints',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.name !== 'index') continue;
        const file = join(dir, chunk.fileName);
        writeFileSync(file, COMPILE_ALL_HINT + readFileSync(file, 'utf8'));
        if (!existsSync(`${file}.map`)) continue;
        const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { mappings: string };
        map.mappings = `;${map.mappings}`;
        writeFileSync(`${file}.map`, JSON.stringify(map));
      }
    },
  };
}

// The page is built into dist/renderer and served by the host from its own origin. The document of a
// start without a kept sign-in, the login form alone, is built beside it (vite.login.config.ts).
export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [vue(), compileHints()],
  // Every component is written with <script setup>: the runtime leaves out its support of the options API.
  // The page's own document is never handed over by the login form's (see vite.login.config.ts).
  define: { __VUE_OPTIONS_API__: 'false', __LOGIN_DOCUMENT__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    // The script and its styles are split alike: a part loaded apart from the first screen brings its own.
    cssCodeSplit: true,
    chunkSizeWarningLimit: 4096,
    // The logo is a file of its own rather than text in the first script, which every start reads whole.
    assetsInlineLimit: (file: string) => (file.endsWith('/assets/logo.svg') ? false : undefined),
    // The page runs in Chromium only, which preloads modules itself.
    modulePreload: { polyfill: false },
    // The first script names every part it may load, in its import list and again in its preload list.
    // Seven characters of hash, the fewest the bundler takes for this many parts, tell the builds of one
    // part apart, and each name is shorter.
    rollupOptions: {
      output: {
        entryFileNames: 'assets/[name]-[hash:7].js',
        chunkFileNames: 'assets/[name]-[hash:7].js',
        assetFileNames: 'assets/[name]-[hash:7][extname]',
      },
    },
  },
});
