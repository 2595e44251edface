// Builds the Node side (host, dev server, start script, benchmarks) and the bridge script.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const nodeEntries = [
  'main/index.ts',
  'devserver/index.ts',
  'scripts/start.ts',
  'bench/run.ts',
].filter((entry) => existsSync(entry));

await build({
  entryPoints: nodeEntries,
  outdir: 'dist/node',
  outbase: '.',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

if (existsSync('bridge/index.ts')) {
  // The bridge runs inside the page before any page script, so it is one self-contained script.
  await build({
    entryPoints: ['bridge/index.ts'],
    outfile: 'dist/bridge/bridge.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
