import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The page is built into dist/renderer and served by the host from its own origin. The document of a
// start without a kept sign-in, the login form alone, is built beside it (vite.login.config.ts).
export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  // The first script is compiled as Chromium does by default, each function on its first call. Asked to
  // compile every function while the file streams in, Chromium spends 31 ms on it rather than 13–16, and
  // the page waits for that longer than the calls then save: a kept start is about 13 ms later with it.
  plugins: [vue()],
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
