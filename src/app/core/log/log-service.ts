import { singleFlight, textForm } from '../../../framework';
import { maskLogLine } from './credential-masking';
import { debugPrint } from './debug-print';
import {
  errorLineWritten,
  requestLogArchiveReport,
  type LogArchiveReportRequest,
  type LogArchiveReportResult,
} from './log-archive-reporter';
import { LogInterceptor } from './log-interceptor';
import { LogManager } from './log-manager';
import { UploadResult } from './upload-result';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR';

/** A line as it was given to the service, before masking. */
export interface GivenLogLine {
  level: string;
  message: string;
}

export interface LogServiceDeps {
  interceptor?: LogInterceptor;
  manager?: LogManager;
}

/**
 * The one entry point for diagnostic lines. Each line goes to the log file (through the
 * interceptor) and to the debug output; an ERROR line also starts an upload of the log archives.
 */
export class LogService {
  private static _instance: LogService | null = null;

  static get instance(): LogService {
    LogService._instance ??= new LogService();
    return LogService._instance;
  }

  /** Forgets the service, its interceptor and its store (stopping the flush timer); for tests. */
  static resetForTests(): void {
    LogService._instance = null;
    LogInterceptor.resetForTests();
    LogManager.resetForTests();
  }

  /**
   * Runs `work` with the process-wide service replaced by one that only keeps the lines it is
   * given, and gives them back with the work's result. For a worker: it has no log file of its
   * own, and the page writes its lines with `writeAll`.
   */
  static collecting<T>(work: () => T): { value: T; lines: GivenLogLine[] } {
    const lines: GivenLogLine[] = [];
    const previous = LogService._instance;
    // Synchronous work only: nothing else may log into the collector meanwhile.
    LogService._instance = new CollectingLogService(lines);
    try {
      return { value: work(), lines };
    } finally {
      LogService._instance = previous;
    }
  }

  /** Writes lines kept elsewhere (a worker's), in their order, as if they were given here. */
  writeAll(lines: readonly GivenLogLine[]): void {
    for (const { level, message } of lines) {
      if (level === 'DEBUG') this.debug(message);
      else if (level === 'INFO') this.info(message);
      else if (level === 'WARNING') this.warning(message);
      else if (level === 'ERROR') this.error(message);
      else this.log(level, message);
    }
  }

  private initialized = false;
  /** Concurrent callers share the attempt in flight; after a failure the next call tries again. */
  private readonly initializing = singleFlight<void>();

  constructor(private readonly deps: LogServiceDeps = {}) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Prepares the log file; a failure leaves a service that prints only. Never fails. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return this.initializing(() => this.runInitialize());
  }

  private async runInitialize(): Promise<void> {
    try {
      await this.manager.initialize();
      this.interceptor.initialize();
      this.initialized = true;
    } catch (error) {
      debugPrint(`LogService initialization failed: ${textForm(error)}`);
      return;
    }
    const text = 'LogService initialized successfully';
    debugPrint(text);
    try {
      this.interceptor.addLog('INFO', text);
    } catch {
      // The line is on the debug output already.
    }
  }

  /** Writes one line, its credentials masked; never fails. */
  log(level: string, given: string): void {
    const message = maskLogLine(given);
    if (this.initialized) {
      try {
        this.interceptor.addLog(level, message);
      } catch {
        debugPrint(`[${level}] ${message}`);
      }
    } else {
      debugPrint(`[${level}] ${message}`);
    }
    debugPrint(message);
  }

  debug(message: string): void {
    this.log('DEBUG', message);
  }

  info(message: string): void {
    this.log('INFO', message);
  }

  warning(message: string): void {
    this.log('WARNING', message);
  }

  /** Writes the line, then starts an upload of the log archives without waiting for it. */
  error(message: string): void {
    this.log('ERROR', message);
    // Numbered as it is written: the request below comes only after the flush.
    void this._triggerUploadAfterErrorLog({ errorLine: errorLineWritten() });
  }

  /** Runs one report; its outcome, with the keys when it uploaded or the reason when it did not. */
  async uploadAllLogs(request?: LogArchiveReportRequest): Promise<UploadResult> {
    const result = await this.reportLogArchives(request);
    return result.success
      ? UploadResult.success({ log_archives: [...result.logArchives] })
      : UploadResult.failure(result.errorMessage ?? 'Log archive report failed.');
  }

  reportLogArchives(request?: LogArchiveReportRequest): Promise<LogArchiveReportResult> {
    return requestLogArchiveReport(request);
  }

  async _triggerUploadAfterErrorLog(request: LogArchiveReportRequest = {}): Promise<void> {
    try {
      // The error line must be in the file before the file is uploaded.
      await this.manager.forceFlush();
      await this.uploadAllLogs(request);
    } catch (error) {
      debugPrint(`[LogUpload] error-triggered upload failed: ${textForm(error)}`);
    }
  }

  private get interceptor(): LogInterceptor {
    return this.deps.interceptor ?? LogInterceptor.instance;
  }

  private get manager(): LogManager {
    return this.deps.manager ?? LogManager.instance;
  }
}

/** Keeps every line it is given; writes nothing and starts no upload. */
class CollectingLogService extends LogService {
  constructor(private readonly lines: GivenLogLine[]) {
    super();
  }

  override log(level: string, message: string): void {
    this.lines.push({ level, message });
  }

  override error(message: string): void {
    this.log('ERROR', message);
  }
}
