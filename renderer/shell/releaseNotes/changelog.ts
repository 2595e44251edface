// Release notes built into the page: the notes of each version, read from its release notes document.
// Loaded apart from the first screen (see launchNotice.ts for what the start decides).
import document from './releaseNotes.md?raw';
import { notesFromMarkdown } from '../../../common/markdownNotes';
import { APP_VERSION, isNewerVersion } from './version';

export { APP_VERSION, isNewerVersion, notesFromMarkdown };
const MANUAL_LINK_AFTER_MS = 30 * 60_000;

const FENCE = /^\s*```/;
const HEADING = /^#{1,2}\s/;
const VERSION_HEADING = /^##\s+\[?(\d+\.\d+\.\d+)\]?(?:\s*[—–-]\s*(\d{4}-\d{2}-\d{2}))?\s*$/;

interface ChangelogEntry {
  version: string;
  date: string;
  notes: string[];
}

const lines = (text: string): string[] => text.replace(/\r\n?/g, '\n').split('\n');

/** The versions of the release-notes document, newest first. */
export function parseChangelog(text: string): ChangelogEntry[] {
  const entries: ChangelogEntry[] = [];
  let inCode = false;
  let current: { version: string; date: string; body: string[] } | null = null;
  const close = (): void => {
    if (current) entries.push({ version: current.version, date: current.date, notes: notesFromMarkdown(current.body.join('\n')) });
    current = null;
  };
  for (const line of lines(text)) {
    if (FENCE.test(line)) inCode = !inCode;
    if (!inCode && HEADING.test(line)) {
      close();
      const heading = VERSION_HEADING.exec(line);
      if (heading) current = { version: heading[1]!, date: heading[2] ?? '', body: [] };
      continue;
    }
    current?.body.push(line);
  }
  close();
  return entries;
}

/** The changelog of this build. */
export const changelog: readonly ChangelogEntry[] = parseChangelog(document);

/** The first entry of exactly that version, or none. */
function entryFor(entries: readonly ChangelogEntry[], version: string): ChangelogEntry | null {
  return entries.find((e) => e.version === version) ?? null;
}

/** The built-in notes of a version, or none when the document has no entry for it. */
export function bundledNotes(version: string): string[] | null {
  return entryFor(changelog, version)?.notes ?? null;
}

/** Whether the manual download link is due: trouble began more than 30 minutes ago. */
export function manualLinkDue(troubleSince: number | null | undefined, now: number): boolean {
  return typeof troubleSince === 'number' && now - troubleSince > MANUAL_LINK_AFTER_MS;
}
