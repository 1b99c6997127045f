import {
  setLogArchiveReporter,
  type LogArchiveReportResult,
  type LogArchiveReporter,
} from './log-archive-reporter';

/**
 * Makes every report request of the log service (each ERROR line, the log upload channel) run a
 * report. The report's code (archives, upload) is loaded by the first request, not at start.
 */
export function installLogArchiveReportService(): void {
  setLogArchiveReporter(
    withFollowUp(() =>
      import('./log-archive-report-service').then((report) =>
        report.LogArchiveReportService.defaultInstance.reportAll(),
      ),
    ),
  );
}

/**
 * A request while a report runs is answered by `report` as before ("already running"), and one
 * more report follows the running one: the request's lines (an ERROR line written during the run)
 * may have come after the running report took its snapshot, and would otherwise wait for the next
 * error to be reported.
 */
export function withFollowUp(report: () => Promise<LogArchiveReportResult>): LogArchiveReporter {
  let running = false;
  let followUp = false;
  const start = (): Promise<LogArchiveReportResult> => {
    running = true;
    const run = report();
    void run
      .catch(() => undefined)
      .then(() => {
        running = false;
        if (followUp) {
          followUp = false;
          void start().catch(() => undefined);
        }
      });
    return run;
  };
  return () => {
    if (!running) return start();
    followUp = true;
    return report();
  };
}
