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

// The host is CommonJS, which Node loads sooner than modules: a small first file (index.js) that takes
// the instance lock and starts the browser, and the rest of the host (host.js), which the first one
// loads while the browser starts. Its folder says so to Node.
const hostOptions = {
  ...nodeOptions,
  format: 'cjs',
  define: { 'import.meta.url': 'hostFileUrl' },
  inject: ['scripts/hostFileUrl.js'],
};
await build({ ...hostOptions, entryPoints: ['main/index.ts'], outfile: 'dist/node/main/index.js' });
await build({ ...hostOptions, entryPoints: ['main/host.ts'], outfile: 'dist/node/main/host.js' });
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
