// Release notes built into the page: the notes of each version, version comparison, and the one decision
// per run whether to announce a version that has just been installed.
import { shallowRef } from 'vue';
import { version as PACKAGE_VERSION } from '../../../package.json';
import document from './releaseNotes.md?raw';

/** The page's version, the application's package version. */
export const APP_VERSION: string = PACKAGE_VERSION;
export const SEEN_KEY = 'whats-new-seen';
export const MANUAL_LINK_AFTER_MS = 30 * 60_000;

const FENCE = /^\s*```/;
const BULLET = /^\s{0,3}[-*•]\s+(.*)$/;
const HEADING = /^#{1,2}\s/;
const VERSION_HEADING = /^##\s+\[?(\d+\.\d+\.\d+)\]?(?:\s*[—–-]\s*(\d{4}-\d{2}-\d{2}))?\s*$/;

export interface ChangelogEntry {
  version: string;
  date: string;
  notes: string[];
}

/** The content of the what-is-new dialog. */
export interface WhatsNew {
  version: string;
  notes: string[];
  action?: 'install' | 'download';
}

/** The what-is-new dialog's content while it is shown. */
export const whatsNew = shallowRef<WhatsNew | null>(null);
/** The version that the "updated" toast announces. */
export const justUpdated = shallowRef<string | null>(null);

const lines = (text: string): string[] => text.replace(/\r\n?/g, '\n').split('\n');

/** The note texts of a markdown text: bullets, their continuation lines, and other lines as notes of their own. */
export function notesFromMarkdown(text: string): string[] {
  const notes: string[] = [];
  let inCode = false;
  let open = false;
  for (const raw of lines(text)) {
    if (FENCE.test(raw)) {
      inCode = !inCode;
      open = false;
      continue;
    }
    if (inCode) continue;
    const line = raw.replace(/\s+$/, '');
    if (line === '') {
      open = false;
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      notes.push(bullet[1]!.trim());
      open = true;
    } else if (/^\s/.test(line) && open) {
      notes[notes.length - 1] += ` ${line.trim()}`;
    } else {
      notes.push(line.trim());
      open = true;
    }
  }
  return notes.filter((n) => n !== '');
}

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
export function entryFor(entries: readonly ChangelogEntry[], version: string): ChangelogEntry | null {
  return entries.find((e) => e.version === version) ?? null;
}

/** The built-in notes of a version, or none when the document has no entry for it. */
export function bundledNotes(version: string): string[] | null {
  return entryFor(changelog, version)?.notes ?? null;
}

const part = (text: string | undefined): number => {
  const digits = /^\d+/.exec(text ?? '');
  return digits ? Number(digits[0]) : 0;
};

/** Whether `candidate` is a newer version than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = part(a[i]);
    const y = part(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** Whether the manual download link is due: trouble began more than 30 minutes ago. */
export function manualLinkDue(troubleSince: number | null | undefined, now: number): boolean {
  return typeof troubleSince === 'number' && now - troubleSince > MANUAL_LINK_AFTER_MS;
}

/** Opens the what-is-new dialog. */
export function openWhatsNew(info: WhatsNew): void {
  whatsNew.value = info;
}

let decided = false;

/** Decides, once per page load, whether to announce the version that has just been installed. */
export function decideLaunchNotice(
  hadSession: boolean,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
  version: string = APP_VERSION,
  notesOf: (version: string) => string[] | null = bundledNotes,
): void {
  if (decided) return;
  decided = true;
  let seen: string | null;
  try {
    if (!storage) return;
    seen = storage.getItem(SEEN_KEY);
    storage.setItem(SEEN_KEY, version);
  } catch {
    return;
  }
  if (seen === version) return;
  if (seen === null ? !hadSession : !isNewerVersion(version, seen)) return;
  if ((notesOf(version)?.length ?? 0) > 0) justUpdated.value = version;
}

/** Forgets this load's decision (for tests that run several page loads). */
export function resetLaunchDecision(): void {
  decided = false;
}
