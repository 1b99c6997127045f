import { setLogArchiveReporter } from './log-archive-reporter';

/**
 * Makes every report request of the log service (each ERROR line, the log upload channel) run a
 * report. The report's code (archives, upload) is loaded by the first request, not at start.
 */
export function installLogArchiveReportService(): void {
  setLogArchiveReporter(() =>
    import('./log-archive-report-service').then((report) =>
      report.LogArchiveReportService.defaultInstance.reportAll(),
    ),
  );
}
