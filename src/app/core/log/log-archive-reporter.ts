/**
 * Where the log service sends its requests to upload and report the log archives. The report
 * itself is installed by the log upload module; until then every request is only counted.
 */

/** The outcome of one report run. */
export class LogArchiveReportResult {
  private constructor(
    readonly success: boolean,
    /** The object keys uploaded and reported, in order; empty on failure. */
    readonly logArchives: readonly string[],
    readonly errorMessage: string | null,
  ) {}

  static succeeded(keys: readonly string[] = []): LogArchiveReportResult {
    return new LogArchiveReportResult(true, Object.freeze([...keys]), null);
  }

  static failed(message: string): LogArchiveReportResult {
    return new LogArchiveReportResult(false, Object.freeze([]), message);
  }
}

/** Why a report is asked for: an ERROR line names its place among the ERROR lines written. */
export interface LogArchiveReportRequest {
  /** The number `errorLineWritten` gave the line; absent for a request of the log upload channel. */
  readonly errorLine?: number;
}

/** Runs one report; may fail when the report cannot be set up (the caller prints that). */
export type LogArchiveReporter = (request?: LogArchiveReportRequest) => Promise<LogArchiveReportResult>;

let errorLines = 0;

/** Counts an ERROR line as it is written and gives its number (from 1). */
export function errorLineWritten(): number {
  return ++errorLines;
}

/** How many ERROR lines were written so far. */
export function errorLinesWritten(): number {
  return errorLines;
}

let unhandledRequests = 0;

const countingReporter: LogArchiveReporter = async () => {
  unhandledRequests++;
  return LogArchiveReportResult.succeeded();
};

let reporter: LogArchiveReporter = countingReporter;

/** Installs the report; null puts back the default, which only counts requests. */
export function setLogArchiveReporter(next: LogArchiveReporter | null): void {
  reporter = next ?? countingReporter;
}

/** Asks the installed reporter for one run. */
export function requestLogArchiveReport(request?: LogArchiveReportRequest): Promise<LogArchiveReportResult> {
  return reporter(request);
}

/** How many requests reached the default reporter, that is, found no report installed. */
export function unhandledLogArchiveReportRequests(): number {
  return unhandledRequests;
}

/** Puts back the default reporter and its count; for tests. */
export function resetLogArchiveReporterForTests(): void {
  reporter = countingReporter;
  unhandledRequests = 0;
}
