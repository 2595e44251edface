// The script (and styles) of a page that a test builds for itself: vite bundles an entry text into one
// IIFE in memory. The entry is written under node_modules/.cache so that its bare imports resolve from the project.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption, type Rollup } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface PageBundleOptions {
  /** The entry's folder under node_modules/.cache. */
  cacheDir: string;
  /** The entry's file name (its extension picks the loader). */
  file: string;
  source: string;
  /** The global name of the IIFE. */
  name: string;
  plugins?: PluginOption[];
}

/** The bundled script and its styles (empty when the entry imports none). */
export async function bundlePage(options: PageBundleOptions): Promise<{ js: string; css: string }> {
  const dir = join(ROOT, 'node_modules', '.cache', options.cacheDir);
  mkdirSync(dir, { recursive: true });
  const entry = join(dir, options.file);
  writeFileSync(entry, options.source);
  const result = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: options.plugins,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry, formats: ['iife'], name: options.name, fileName: () => 'harness.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const js = outputs.find((o): o is Rollup.OutputChunk => o.type === 'chunk')?.code ?? '';
  const cssAsset = outputs.find((o): o is Rollup.OutputAsset => o.type === 'asset' && o.fileName.endsWith('.css'));
  return { js, css: cssAsset ? String(cssAsset.source) : '' };
}
