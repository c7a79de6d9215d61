// Progress reports of long copies and downloads, thinned for the windows: a page needs a few a
// second to draw a bar, not one per file or chunk.

export const PROGRESS_EVERY_MS = 250;

export type ProgressReport = (done: number, total: number) => void;

/**
 * Passes on at most one report per 250 ms; a report that reaches the total always goes through,
 * so the page sees the end even when it comes right after the previous report.
 */
export function thinned(report: ProgressReport, now: () => number = () => Date.now()): ProgressReport {
  let last = -Infinity;
  return (done, total) => {
    const t = now();
    if (done < total && t - last < PROGRESS_EVERY_MS) return;
    last = t;
    report(done, total);
  };
}
