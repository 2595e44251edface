// Builds the Node side (host, dev server, start script, benchmarks) and the bridge script.
import { build } from 'esbuild';
import { existsSync, writeFileSync } from 'node:fs';

const nodeEntries = [
  'devserver/index.ts',
  'scripts/start.ts',
  'bench/run.ts',
].filter((entry) => existsSync(entry));

const nodeOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

await build({ ...nodeOptions, entryPoints: nodeEntries, outdir: 'dist/node', outbase: '.', format: 'esm' });

// The host is one CommonJS file: Node loads it about 10 ms sooner than the same code as a module, and
// the host starts the browser only once it is loaded. Its folder says so to Node.
await build({
  ...nodeOptions,
  entryPoints: ['main/index.ts'],
  outfile: 'dist/node/main/index.js',
  format: 'cjs',
  define: { 'import.meta.url': 'hostFileUrl' },
  inject: ['scripts/hostFileUrl.js'],
});
writeFileSync('dist/node/main/package.json', '{ "type": "commonjs" }\n');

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
