// What the built page's document loads before its script runs: its entry script with the scripts that
// the entry imports at once (the document preloads them), and its style sheets. The sizes are of the
// files as built, the script also gzipped (as a sum of each file gzipped on its own).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The built page, from the sources (bench/) and from the built benchmarks (dist/node/bench/). */
export const RENDERER_DIST = [join(HERE, '..', 'dist', 'renderer'), join(HERE, '..', '..', 'renderer')].find((p) => existsSync(join(p, 'index.html'))) ?? join(HERE, '..', 'dist', 'renderer');

export interface FirstScreenLoad {
  scripts: number;
  entryKb: number;
  entryGzipKb: number;
  styles: number;
  styleKb: number;
}

/** The files a document names by these tags and attributes, as paths relative to the page's folder. */
export function documentFiles(html: string): { scripts: string[]; styles: string[] } {
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && attr(tag, 'type') === 'module') {
      const src = attr(tag, 'src');
      if (src) scripts.push(src);
    } else if (tag.startsWith('<link')) {
      const rel = attr(tag, 'rel');
      const href = attr(tag, 'href');
      if (href && rel === 'modulepreload') scripts.push(href);
      if (href && rel === 'stylesheet') styles.push(href);
    }
  }
  return { scripts, styles };
}

export function firstScreenLoad(dir: string = RENDERER_DIST): FirstScreenLoad {
  const { scripts, styles } = documentFiles(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (scripts.length === 0) throw new Error('the built page names no script');
  const read = (path: string) => readFileSync(join(dir, path));
  const kb = (bytes: number) => bytes / 1024;
  const code = scripts.map(read);
  return {
    scripts: scripts.length,
    entryKb: kb(code.reduce((n, file) => n + file.length, 0)),
    entryGzipKb: kb(code.reduce((n, file) => n + gzipSync(file, { level: 9 }).length, 0)),
    styles: styles.length,
    styleKb: kb(styles.map(read).reduce((n, file) => n + file.length, 0)),
  };
}
