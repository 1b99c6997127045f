import {
  errorLinesWritten,
  LogArchiveReportResult,
  setLogArchiveReporter,
  type LogArchiveReporter,
} from '../core/log/log-archive-reporter';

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

/** The answer to an ERROR line that a failed report wrote, or that was written while it ran. */
export const FAILED_RUN_LINE_MESSAGE = 'Log archive report not started: the line came with a failed report.';

/**
 * A request while a report runs is answered by `report` as before ("already running"), and one
 * more report follows the running one if it succeeded: the request's lines (an ERROR line written
 * during the run) may have come after the running report took its snapshot, and would otherwise
 * wait for the next error to be reported.
 *
 * A failed report has no follow-up, and the ERROR lines written up to its end (its own failure
 * writes some: the refused credentials request) start no report, even when their request comes
 * after it ended; otherwise a failing report would start the next one for ever while offline. The
 * next ERROR line written after it starts the next report.
 */
export function withFollowUp(
  report: () => Promise<LogArchiveReportResult>,
  linesWritten: () => number = errorLinesWritten,
): LogArchiveReporter {
  let running = false;
  let followUp = false;
  /** ERROR lines up to this number came with a failed report. */
  let quietThrough = 0;
  const start = (): Promise<LogArchiveReportResult> => {
    running = true;
    const run = report();
    void run
      .then(
        (result) => result.success,
        () => false,
      )
      .then((succeeded) => {
        running = false;
        if (!succeeded) {
          followUp = false;
          quietThrough = linesWritten();
        }
        if (followUp) {
          followUp = false;
          void start().catch(() => undefined);
        }
      });
    return run;
  };
  return (request) => {
    if (request?.errorLine !== undefined && request.errorLine <= quietThrough) {
      return Promise.resolve(LogArchiveReportResult.failed(FAILED_RUN_LINE_MESSAGE));
    }
    if (!running) return start();
    followUp = true;
    return report();
  };
}
