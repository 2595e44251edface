// The browser's crash reports in the app's profile. Chromium writes one (a memory dump of the process that
// crashed, some hundred kilobytes) for every crash of any of its processes and never removes them: it
// sends none from here, and the system browser's own clean-up looks only at its own folder. The layer keeps
// the few newest of the last 30 days, so that a long life or a crash loop does not fill the disk with them.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

/** The most reports kept. */
export const CRASH_REPORTS_KEPT = 10;
/** A report older than this is removed. */
const CRASH_REPORT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The folders of the report database that hold reports, as `<id>.dmp` with its `<id>.meta` beside it. */
const REPORT_FOLDERS = ['new', 'pending', 'completed'] as const;
/** The folder with one `<id>` folder of attachments per report. */
const ATTACHMENTS = 'attachments';
const REPORT_FILE = /^([0-9a-f-]{8,64})\.(dmp|meta|lock)$/i;

type ReportsFs = Pick<typeof nodeFs, 'readdirSync' | 'statSync' | 'rmSync'>;

interface Report {
  id: string;
  /** The time of its newest file. */
  at: number;
  files: string[];
}

/** Removes the reports past the newest `CRASH_REPORTS_KEPT` and those older than 30 days; gives how many it removed. Never throws. */
export function pruneCrashReports(folder: string, now: number, fs: ReportsFs = nodeFs): number {
  const reports = new Map<string, Report>();
  for (const sub of REPORT_FOLDERS) {
    let names: string[];
    try {
      names = fs.readdirSync(join(folder, sub));
    } catch {
      continue;
    }
    for (const name of names) {
      const id = REPORT_FILE.exec(name)?.[1];
      if (!id) continue;
      const path = join(folder, sub, name);
      let at: number;
      try {
        at = fs.statSync(path).mtimeMs;
      } catch {
        continue;
      }
      const report = reports.get(id) ?? { id, at, files: [] };
      report.at = Math.max(report.at, at);
      report.files.push(path);
      reports.set(id, report);
    }
  }
  const newestFirst = [...reports.values()].sort((a, b) => b.at - a.at);
  let removed = 0;
  newestFirst.forEach((report, index) => {
    if (index < CRASH_REPORTS_KEPT && now - report.at < CRASH_REPORT_MAX_AGE_MS) return;
    for (const path of [...report.files, join(folder, ATTACHMENTS, report.id)]) {
      try {
        fs.rmSync(path, { recursive: true, force: true });
      } catch {
        // tried again at the next clean-up
      }
    }
    removed += 1;
  });
  return removed;
}
