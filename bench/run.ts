// `npm run bench`: runs every benchmark module below and prints one line per figure.
// To add a benchmark, write bench/<name>.ts with a default export of type BenchModule
// (see harness.ts) and add it to MODULES.
import type { BenchModule, Figure } from './harness';
import chats from './chats';
import markup from './markup';
import shell from './shell';
import reliability from './reliability';
import feed from './feed';
import media from './media';
import sends from './sends';
import sidebar from './sidebar';
import memory from './memory';
import telemetry from './telemetry';
import pickers from './pickers';
import bots from './bots';
import settings from './settings';
import searchFields from './searchFields';
import listRefresh from './listRefresh';
import forumTopics from './forumTopics';
import searchHits from './searchHits';

const MODULES: BenchModule[] = [markup, chats, shell, sidebar, memory, reliability, feed, media, sends, telemetry, pickers, bots, settings, searchFields, listRefresh, forumTopics, searchHits];

function line(module: string, figure: Figure): string {
  return `${module}.${figure.name}: ${figure.ratio.toFixed(2)}  (${figure.note})`;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  let failed = false;
  for (const module of MODULES) {
    if (only.length > 0 && !only.includes(module.name)) continue;
    try {
      for (const figure of await module.run()) console.log(line(module.name, figure));
    } catch (error) {
      failed = true;
      console.error(`${module.name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

await main();
